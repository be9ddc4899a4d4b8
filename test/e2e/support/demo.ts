/**
 * Starting `siteshell demo --json` headless from a test, through the real process entry.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFailed } from 'vitest';
import { DeviceDriver, eventLike } from '../../../src/events/client.js';
import { demoHostPlan } from '../../../src/demo/hosts.js';
import { homeUrl } from '../../../src/app/homeUrl.js';

/** The project's folder, where the app's process entry runs from. */
export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
/** The demo's first page: the shop, served at the build's home address. */
export const DEMO_HOME = `${homeUrl}/`;

const PLAN = demoHostPlan(new URL(homeUrl).host);

/** The host the demo serves a host of its bundled pages at, for this build (mostly the same). */
export function servedAs(bundledHost: string): string {
  return PLAN.served.get(bundledHost) ?? bundledHost;
}

/** The program and arguments that start the app's process entry from {@link ROOT}. */
export const CLI_COMMAND: readonly [string, ...string[]] = [
  process.execPath,
  '--import',
  'tsx',
  'src/cli.ts',
];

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
 * It runs on a throwaway profile unless `flags` name one, and downloads go to a folder of the
 * test's own (never the user's), unless `flags` name one.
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
  // The device's default downloads are a kept run's: such a run keeps its data under the test's HOME.
  const profile = flags.includes('--profile') || options.defaultDownloads ? [] : ['--fresh'];
  const driver = new DeviceDriver(['demo', '--json', '--headless', ...profile, ...flags], {
    command: CLI_COMMAND,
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
