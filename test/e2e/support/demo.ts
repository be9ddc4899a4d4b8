/**
 * Starting `siteshell demo --json` headless from a test, through the real process entry.
 */
import { fileURLToPath } from 'node:url';
import { onTestFailed } from 'vitest';
import { DeviceDriver, eventLike } from '../../../src/device/driver.js';
import { homeUrl } from '../../../src/homeUrl.js';

/** The project's folder, where the app's process entry runs from. */
export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
/** The demo's first page: the shop, served at the build's home address. */
export const DEMO_HOME = `${homeUrl}/`;

/** The program and arguments that start the app's process entry from {@link ROOT}. */
export const CLI_COMMAND: readonly [string, ...string[]] = [
  process.execPath,
  '--import',
  'tsx',
  'src/cli.ts',
];

const running: DeviceDriver[] = [];

/** Ends every demo a test started (for `afterEach`). */
export function stopDemos(): void {
  for (const driver of running.splice(0)) driver.kill();
}

/**
 * Starts the demo headless (on a throwaway profile unless `flags` name one) and waits for its
 * home page; its events are printed if the test fails.
 */
export async function startDemo(flags: string[] = []): Promise<DeviceDriver> {
  const profile = flags.includes('--profile') ? [] : ['--fresh'];
  const driver = new DeviceDriver(['demo', '--json', '--headless', ...profile, ...flags], {
    command: CLI_COMMAND,
    cwd: ROOT,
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
