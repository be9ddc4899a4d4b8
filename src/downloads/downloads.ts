/**
 * Where the device saves downloads: as on a phone, into the user's download folder; into a
 * folder of one's choosing with `--downloads DIR`; or, for a throwaway run, into a temporary
 * folder that is removed at exit when nothing was saved in it. And how a finished download is
 * put there: under a name of its own that nothing else has, never through a link, and with one
 * report of what became of it.
 */
import { execFileSync } from 'node:child_process';
import { constants, rmdirSync } from 'node:fs';
import { copyFile, link, statfs, unlink } from 'node:fs/promises';
import { makeFolders, makeRunFolder } from '../util/folders.js';
import { homedir } from 'node:os';
import { basename, extname, isAbsolute, join, resolve } from 'node:path';
import { describeError } from '../toolkit/log.js';
import { exitListener } from '../util/processes.js';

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
  if (folder.removeWhenEmpty)
    process.once(
      'exit',
      exitListener(() => removeIfEmpty(folder.dir)),
    );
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

// ---- saving a download ----

/** The longest file name Linux file systems take, in bytes of UTF-8. */
export const NAME_MAX_BYTES = 255;
/** An extension longer than this is not kept whole when a name is cut. */
const EXTENSION_MAX_BYTES = 32;

// Made on first use: ICU's segmentation data costs some 30 ms of start-up otherwise.
let segmenter: Intl.Segmenter | undefined;

function bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The longest start of `text` that fits `max` bytes, ending between two characters. */
function cutToBytes(text: string, max: number): string {
  if (bytes(text) <= max) return text;
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let kept = '';
  let used = 0;
  for (const { segment } of segmenter.segment(text)) {
    const size = bytes(segment);
    if (used + size > max) break;
    kept += segment;
    used += size;
  }
  if (kept !== '') return kept;
  // One character longer than the whole room (a letter with hundreds of marks on it): cut
  // between code points rather than leave no name at all.
  for (const point of text) {
    const size = bytes(point);
    if (used + size > max) break;
    kept += point;
    used += size;
  }
  return kept;
}

/**
 * A file name from a server's suggestion that cannot leave the folder or hide, with every
 * character whole (a lone surrogate becomes `_`).
 */
export function safeFileName(suggested: string): string {
  const name = basename(suggested.replace(/\\/g, '/'))
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/]/g, '_')
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '_')
    .replace(/^\.+/, '')
    .trim();
  return name === '' ? 'download' : name;
}

/**
 * `name` as saved for the `n`th time (`name (n).ext` from the first clash on), cut to
 * {@link NAME_MAX_BYTES}: the stem loses its end, the extension and the number stay, and no
 * character is split.
 */
export function numberedFileName(name: string, n: number): string {
  let extension = extname(name);
  if (bytes(extension) > EXTENSION_MAX_BYTES) extension = '';
  const stem = name.slice(0, name.length - extension.length);
  const tail = `${n === 0 ? '' : ` (${n})`}${extension}`;
  return `${cutToBytes(stem, NAME_MAX_BYTES - bytes(tail))}${tail}`;
}

/** The file operations saving needs; Node's by default. */
export interface SavingFs {
  makeFolders(dir: string): void;
  /** A new name for the file: EEXIST when anything (a file, a link, a dangling link) has it. */
  link(from: string, to: string): Promise<void>;
  /**
   * A copy into a new file only: EEXIST when anything has the name, links not followed. A copy
   * that fails removes what it wrote, and nothing it did not make.
   */
  copyNew(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** The bytes free for this user on the file system of `dir`. */
  freeBytes(dir: string): Promise<number>;
}

export const NODE_SAVING_FS: SavingFs = {
  makeFolders,
  link,
  // libuv opens the target with O_CREAT | O_EXCL, which never follows a link, and removes the
  // target it made when the copy fails.
  copyNew: (from, to) => copyFile(from, to, constants.COPYFILE_EXCL),
  unlink,
  freeBytes: async (dir) => {
    const { bavail, bsize } = await statfs(dir);
    return bavail * bsize;
  },
};

/** How many numbered names are tried before giving up. */
const MOST_NAMES = 10_000;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Link errors that mean "this file system cannot give the file a second name": copy instead. */
const LINK_UNSUPPORTED = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

/**
 * Puts the finished file `staged` into `dir` under `suggested` (made safe and cut to length),
 * or under the first `name (n).ext` that nothing has; the staged file is removed. The target is
 * always a new file: an existing file, folder or link (even a dangling one) of that name is
 * left as it is, and two saves at the same time never get the same name.
 * @returns the path it was saved to.
 * @throws the file system's error (ENOSPC, EACCES, …); nothing is left under the new name.
 */
export async function saveDownload(
  staged: string,
  dir: string,
  suggested: string,
  fs: SavingFs = NODE_SAVING_FS,
): Promise<string> {
  const name = safeFileName(suggested);
  fs.makeFolders(dir);
  let copy = false;
  for (let n = 0; n < MOST_NAMES; n += 1) {
    const target = join(dir, numberedFileName(name, n));
    try {
      if (!copy) {
        try {
          await fs.link(staged, target);
        } catch (error) {
          if (!LINK_UNSUPPORTED.has(errorCode(error) ?? '')) throw error;
          copy = true;
        }
      }
      // A copy that fails removes its own part of a file; removing the name here as well would
      // take a file this save never made (the copy can fail before it makes the target).
      if (copy) await fs.copyNew(staged, target);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      throw error;
    }
    await fs.unlink(staged).catch(() => {});
    return target;
  }
  throw new Error(`${MOST_NAMES} names like ${name} are taken in ${dir}`);
}

// ---- what became of each download ----

/** One download under way: it ends with one of these (the first call counts, later ones not). */
export interface DownloadRecord {
  /** Its address, as reported (the address Chromium names it by, once known). */
  url: string;
  saved(path: string): void;
  failed(reason: string): void;
  /** The app's navigation rule did not let it through: nothing is reported. */
  refused(): void;
}

/** Where the engine tells of downloads as they begin. */
export interface DownloadTracker {
  begin(url: string): DownloadRecord;
  /**
   * `check` makes known every download that is about to begin (its events are in by the time
   * it settles): {@link DownloadLedger.settle} runs it first.
   */
  addProbe(check: () => Promise<void>): void;
}

/** How long settling waits for the probes, at most. */
const PROBE_BOUND_MS = 2_000;

/** What the ledger reports. */
export interface DownloadReports {
  saved(url: string, path: string): void;
  failed(url: string, reason: string): void;
}

/**
 * The downloads under way, each reported once as saved or failed; leaving waits for them
 * ({@link settle}).
 */
export class DownloadLedger implements DownloadTracker {
  /** How each download under way is given up on, with the reason. */
  readonly #underway = new Set<(reason: string) => void>();
  readonly #probes: (() => Promise<void>)[] = [];
  #changed: (() => void) | undefined;

  constructor(private readonly reports: DownloadReports) {}

  /** How many downloads have begun and not ended. */
  get underway(): number {
    return this.#underway.size;
  }

  begin(url: string): DownloadRecord {
    let ended = false;
    const end = (report: () => void): void => {
      if (ended) return;
      ended = true;
      this.#underway.delete(giveUp);
      report();
      this.#changed?.();
    };
    const record: DownloadRecord = {
      url,
      saved: (path) => end(() => this.reports.saved(record.url, path)),
      failed: (reason) => giveUp(reason),
      refused: () => end(() => {}),
    };
    const giveUp = (reason: string): void => end(() => this.reports.failed(record.url, reason));
    this.#underway.add(giveUp);
    return record;
  }

  addProbe(check: () => Promise<void>): void {
    this.#probes.push(check);
  }

  /**
   * Until every download under way (or about to begin, as the probes tell) has ended, for
   * `boundMs` at most; those still under way then are reported failed with `reason` (and
   * whatever becomes of them later is not reported).
   */
  async settle(boundMs: number, reason: string): Promise<void> {
    if (boundMs > 0 && this.#probes.length > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled(this.#probes.map((check) => check())),
        new Promise<void>((done) => {
          timer = setTimeout(done, Math.min(boundMs, PROBE_BOUND_MS));
        }),
      ]);
      clearTimeout(timer);
    }
    if (this.#underway.size > 0 && boundMs > 0) {
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((done) => {
        timer = setTimeout(done, boundMs);
        this.#changed = () => {
          if (this.#underway.size === 0) done();
        };
      });
      clearTimeout(timer);
      this.#changed = undefined;
    }
    for (const giveUp of [...this.#underway]) giveUp(reason);
  }
}

/** A tracker that reports straight to `reports` (nothing waits for it). */
export function reportingTracker(reports: Partial<DownloadReports>): DownloadTracker {
  return new DownloadLedger({
    saved: (url, path) => reports.saved?.(url, path),
    failed: (url, reason) => reports.failed?.(url, reason),
  });
}

/** The reason given for a save that failed. */
export function saveFailure(error: unknown): string {
  return `it could not be saved: ${error instanceof Error ? error.message : describeError(error)}`;
}
