/**
 * Starting `siteshell demo --json` headless from a test, through the real process entry.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFailed } from 'vitest';
import { DeviceDriver, eventLike } from '../../../src/device/driver.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const DEMO_HOME = 'https://shop.example.com/';

const running: DeviceDriver[] = [];
const folders: string[] = [];

/**
 * Ends every demo a test started, and removes their downloads folders (for `afterEach`). A demo
 * still running gets SIGTERM, so that it closes Chromium and removes its profile, and SIGKILL
 * if it has not ended within a bound.
 */
export async function stopDemos(): Promise<void> {
  await Promise.all(
    running.splice(0).map(async (driver) => {
      driver.terminate();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, 10_000);
      });
      await Promise.race([driver.exited, late]);
      clearTimeout(timer);
      driver.kill();
    }),
  );
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export interface DemoOptions {
  /** The process's environment (default: the suite's). */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * Leave the downloads folder to the device's default (the user's download folder): only with
   * an `env` whose HOME is a folder of the test's own.
   */
  readonly defaultDownloads?: boolean;
}

/**
 * Starts the demo headless and waits for its home page; its events are printed if the test fails.
 * Downloads go to a folder of the test's own (never the user's), unless `flags` name one.
 */
export async function startDemo(
  flags: string[] = [],
  options: DemoOptions = {},
): Promise<DeviceDriver> {
  const ownHome =
    options.env?.['HOME'] !== undefined && options.env['HOME'] !== process.env['HOME'];
  if (options.defaultDownloads && !ownHome) {
    throw new Error("startDemo: default downloads need a HOME of the test's own");
  }
  if (!options.defaultDownloads && !flags.includes('--downloads')) {
    const dir = mkdtempSync(join(tmpdir(), 'siteshell-e2e-demo-downloads-'));
    folders.push(dir);
    flags = ['--downloads', dir, ...flags];
  }
  const driver = new DeviceDriver(['demo', '--json', '--headless', ...flags], {
    command: [process.execPath, '--import', 'tsx', 'src/cli.ts'],
    cwd: ROOT,
    env: options.env,
  });
  running.push(driver);
  onTestFailed(() => {
    console.error(
      `siteshell events:\n${driver.events.map((event) => JSON.stringify(event)).join('\n')}\n${driver.stderr}`,
    );
  });
  await driver.waitFor(eventLike('page-finished', { url: DEMO_HOME }));
  return driver;
}
