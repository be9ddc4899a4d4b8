/** Ending the siteshell processes a test file started through the JSON client. */
import type { DeviceDriver } from '../../../src/device/io/jsonClient.js';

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
