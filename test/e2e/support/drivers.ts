/** Starting and ending the siteshell processes a test file runs through the JSON client. */
import type { DeviceDriver } from '../../../src/events/client.js';
import type { FixtureServer } from './server.js';

/** The flags that have the app reach `server`'s hosts and trust its certificate (in `certFile`). */
export function fixtureFlags(server: FixtureServer, certFile: string): string[] {
  return [
    ...server.hostMap.map(({ host, port }) => `--map-host=${host}=127.0.0.1:${port}`),
    '--trust-cert',
    certFile,
  ];
}

/**
 * Ends every process in `running` (and empties it): SIGTERM first, SIGKILL for one still running
 * 10 s later, so that no test leaves a process behind for the next.
 */
export async function endDrivers(running: DeviceDriver[]): Promise<void> {
  await Promise.all(
    running.splice(0).map(async (driver) => {
      driver.terminate();
      const late = setTimeout(() => driver.kill(), 10_000);
      await driver.exited;
      clearTimeout(late);
    }),
  );
}
