/**
 * Where the device saves downloads: as on a phone, into the user's download folder; into a
 * folder of one's choosing with `--downloads DIR`; or, for a throwaway run, into a temporary
 * folder that is removed at exit when nothing was saved in it.
 */
import { execFileSync } from 'node:child_process';
import { rmdirSync } from 'node:fs';
import { makeFolders, makeRunFolder } from './folders.js';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** What the device was asked for. */
export interface DownloadsRequest {
  /** `--downloads DIR` (relative to the working folder); undefined when not given. */
  readonly downloadsDir: string | undefined;
  /** A throwaway run: nothing of it is to outlast it unless something was saved. */
  readonly throwaway: boolean;
}

/** The folder downloads go to. */
export interface DownloadsFolder {
  /** An absolute path. */
  readonly dir: string;
  /** Whether the folder is made before the app starts (a folder that cannot be made is refused). */
  readonly makeAtStart: boolean;
  /** Whether the folder is removed at exit when nothing was saved in it. */
  readonly removeWhenEmpty: boolean;
}

/** The machine's places that the choice depends on; the real machine by default. */
export interface DownloadsPlaces {
  readonly cwd: string;
  readonly home: string;
  /** What `xdg-user-dir DOWNLOAD` answers; undefined when it cannot be run. */
  userDownloadDir(): string | undefined;
  /** Makes a new empty folder in the system's temporary folder and returns its path. */
  makeTemporaryDir(): string;
}

export const MACHINE_PLACES: DownloadsPlaces = {
  get cwd() {
    return process.cwd();
  },
  get home() {
    return homedir();
  },
  userDownloadDir: () => {
    try {
      return execFileSync('xdg-user-dir', ['DOWNLOAD'], {
        encoding: 'utf8',
        timeout: 5_000,
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
    } catch {
      return undefined;
    }
  },
  makeTemporaryDir: () => makeRunFolder('siteshell-downloads'),
};

/**
 * The downloads folder for `request`: `--downloads DIR` when given (made at start, kept), else a
 * temporary folder for a throwaway run (removed at exit when empty), else the user's download
 * folder (`xdg-user-dir DOWNLOAD`, else `~/Downloads`), made only when something is saved.
 */
export function chooseDownloadsFolder(
  request: DownloadsRequest,
  places: DownloadsPlaces = MACHINE_PLACES,
): DownloadsFolder {
  if (request.downloadsDir !== undefined) {
    return {
      dir: resolve(places.cwd, request.downloadsDir),
      makeAtStart: true,
      removeWhenEmpty: false,
    };
  }
  if (request.throwaway) {
    return { dir: places.makeTemporaryDir(), makeAtStart: false, removeWhenEmpty: true };
  }
  const answer = places.userDownloadDir();
  // xdg-user-dir answers the home folder itself when no download folder is set.
  const usable =
    answer !== undefined &&
    isAbsolute(answer) &&
    resolve(answer) !== resolve(places.home) &&
    resolve(answer) !== '/';
  return {
    dir: usable ? resolve(answer) : join(places.home, 'Downloads'),
    makeAtStart: false,
    removeWhenEmpty: false,
  };
}

/**
 * Makes the folder when it is to be made at start and, when it is to be removed at exit when
 * empty, arranges that.
 * @throws Error when the folder cannot be made.
 */
export function prepareDownloadsFolder(folder: DownloadsFolder): string {
  if (folder.makeAtStart) makeFolders(folder.dir);
  if (folder.removeWhenEmpty) process.once('exit', () => removeIfEmpty(folder.dir));
  return folder.dir;
}

/** Removes `dir` when it is an empty folder; anything else is left as it is. */
export function removeIfEmpty(dir: string): boolean {
  try {
    rmdirSync(dir);
    return true;
  } catch {
    return false;
  }
}
