/**
 * The suite's own temporary folder: every process of the run (the test workers, the `siteshell`
 * processes they start, Chromium, openssl) gets TMPDIR pointed at a new folder, which must be
 * empty again when the run ends. What is left in it is reported, the run fails, and the folder
 * is removed: a run leaves nothing in the system's temporary folder.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// tsx's cache of compiled sources (tsx runs the `siteshell` processes the tests start) is the
// tool's, not the suite's; it goes with the folder.
const TOOL_CACHES = /^tsx-/;

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-suite-'));
  process.env['TMPDIR'] = dir;
  return () => {
    const left = readdirSync(dir).filter((name) => !TOOL_CACHES.test(name));
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    if (left.length > 0) {
      process.exitCode = 1;
      process.stderr.write(
        `\nThe suite left ${left.length} entries in its temporary folder (removed now): ${left.sort().join(', ')}\n`,
      );
    }
  };
}
