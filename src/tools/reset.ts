/**
 * `siteshell reset`: the app's data folder deleted, as a phone's "clear storage" does, and what
 * was removed said.
 */
import { resolve } from 'node:path';
import { DataFolderError, defaultDataFolder, resetDataFolder } from '../device/index.js';

/**
 * Resets `profileDir`, else the data folder of the home's `run` (or `demo`).
 * @returns the exit status: 0, or 1 when the folder is refused or not all of it could be removed
 */
export function runReset(
  profileDir: string | undefined,
  demo: boolean,
  homeUrl: string,
  io: { readonly out: (text: string) => void; readonly err: (text: string) => void },
): number {
  const dir = resolve(profileDir ?? defaultDataFolder(homeUrl, demo ? 'demo' : 'run'));
  try {
    const outcome = resetDataFolder(dir);
    const what =
      `the web view's cookies, web storage, IndexedDB, cache and service workers ` +
      `(${outcome.files} files, ${formatBytes(outcome.bytes)})`;
    io.out(
      !outcome.removed
        ? `nothing to remove: ${dir} does not exist\n`
        : outcome.target === undefined
          ? `removed ${dir}: ${what}\n`
          : `removed the content of ${outcome.target}, where the link ${dir} points ` +
            `(the folder and the link stay): ${what}\n`,
    );
    return 0;
  } catch (error) {
    if (!(error instanceof DataFolderError)) throw error;
    io.err(`siteshell: ${error.message}\n`);
    return 1;
  }
}

function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
}
