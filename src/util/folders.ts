/**
 * Making folders: private to the user (mode 0700), without Node's recursive `mkdir`; and the
 * run's own folders in the system's temporary folder, named after the process that owns them, so
 * that the next start clears those of a run that was killed.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { processStart } from './processes.js';

/** Only the user may list, enter or write the folders the app makes. */
export const PRIVATE_FOLDER_MODE = 0o700;
/** Files that hold what pages stored or where the app goes. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Makes `path` and any missing parents, each private to the user. Node's
 * `mkdirSync(…, { recursive: true })` never returns for a path under a file system that answers
 * ENOENT to every new folder (such as `/proc`); here each level is made once, and the first
 * failure is thrown.
 * @throws the file system's error (ENOENT, ENOTDIR, EACCES, EEXIST for a file in the way, …).
 */
export function makeFolders(path: string): void {
  const target = resolve(path);
  const missing: string[] = [];
  for (let dir = target; ; dir = dirname(dir)) {
    try {
      if (statSync(dir).isDirectory()) break;
      // Something that is not a folder stands in the way: making it gives the error.
      missing.push(dir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      missing.push(dir);
      if (dirname(dir) === dir) break;
    }
  }
  for (const dir of missing.reverse()) {
    try {
      mkdirSync(dir, { mode: PRIVATE_FOLDER_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && statSync(dir).isDirectory()) {
        continue; // made meanwhile by someone else
      }
      throw error;
    }
  }
}

/**
 * The kinds of folder a run makes in the system's temporary folder, and what becomes of one
 * whose run was killed: `remove` (Chromium's launch folder, the files being downloaded, the
 * demo's certificate) or `remove-if-empty` (a throwaway run's downloads folder, kept when
 * something was saved in it, as at a normal exit).
 */
const RUN_FOLDER_KINDS = {
  ssc: 'remove',
  'siteshell-staging': 'remove',
  'siteshell-cert': 'remove',
  'siteshell-downloads': 'remove-if-empty',
} as const;

export type RunFolderKind = keyof typeof RUN_FOLDER_KINDS;

/** `KIND-PID-START-XXXXXX`: pid and start time in base 36 (short: Chromium's socket goes in one). */
const RUN_FOLDER_NAME = /^([a-z-]+)-([0-9a-z]+)-([0-9a-z]+)-[A-Za-z0-9]{6}$/;

/**
 * Makes a new private folder for this run in `base` (default: the system's temporary folder),
 * named after this process (its pid and start time).
 */
export function makeRunFolder(kind: RunFolderKind, base: string = tmpdir()): string {
  const started = Number(processStart(process.pid) ?? 0);
  return mkdtempSync(join(base, `${kind}-${process.pid.toString(36)}-${started.toString(36)}-`));
}

/**
 * Clears the folders that runs which are gone (killed, crashed) left in `base` (default: the
 * system's temporary folder): only real folders of this user, named by {@link makeRunFolder}
 * after a process that no longer runs (none with that pid, or one that started at another time).
 * Another run's folders, those of other users and anything else are left alone.
 * @returns the folders removed.
 */
export function clearLeftovers(base: string = tmpdir()): string[] {
  // Without /proc no owner can be told to be gone: nothing is cleared.
  if (processStart(process.pid) === undefined) return [];
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = RUN_FOLDER_NAME.exec(name);
    if (!match) continue;
    const [, kind = '', pidText = '', startText = ''] = match;
    if (!Object.hasOwn(RUN_FOLDER_KINDS, kind)) continue;
    const fate = RUN_FOLDER_KINDS[kind as RunFolderKind];
    const pid = parseInt(pidText, 36);
    if (processStart(pid) === String(parseInt(startText, 36))) continue;
    const path = join(base, name);
    try {
      const stats = lstatSync(path);
      if (!stats.isDirectory() || stats.uid !== process.getuid?.()) continue;
      if (fate === 'remove') rmSync(path, { recursive: true, force: true, maxRetries: 3 });
      else rmdirSync(path);
      removed.push(path);
    } catch {
      // Not empty (a throwaway run's downloads are kept), gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}
