/**
 * The app's data folder: where its web view keeps cookies, web storage, IndexedDB, cache and
 * service workers between runs, as a phone keeps an app's data until its storage is cleared.
 *
 * One folder per app (by home host), `$XDG_DATA_HOME/siteshell/<host>/` (else
 * `~/.local/share/siteshell/<host>/`); the demo's beside it under `siteshell-demo/<host>/`.
 * Inside: `chromium/` (the browser profile), `home/` (the browser's home folder, so that nothing
 * it writes lands in the user's), a marker that says the folder is the app's, and a lock held by
 * the one process that uses it. Folders are private to the user (0700), the marker and the lock
 * too (0600).
 *
 * The lock is the kernel's (`flock`) on `siteshell.lock`: it is taken atomically, and goes with
 * its process whichever way that ends, so no stale lock can be misjudged and no file in the folder
 * can hold the folder against a start. The file says who holds it, for the message only.
 *
 * Kept whole: where the folder is, its marker, its lock and its reset are one set of rules on
 * the same files (a reset refuses what the marker and the lock refuse).
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  ftruncateSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { makeFolders, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../util/folders.js';
import {
  exitListener,
  ownIdentity,
  processCommand,
  stillRunning,
  type ProcessIdentity,
} from '../util/processes.js';

const MARKER = 'siteshell-data.json';
const LOCK = 'siteshell.lock';
const SUBFOLDERS = ['chromium', 'home'] as const;
/** A marker is a line of JSON; anything bigger is not one the app wrote. */
const MARKER_MAX_BYTES = 64 * 1024;

/** The data folder cannot be used: the message says why and what to do. */
export class DataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderError';
  }
}

/** Which app the folder belongs to: the app itself or the bundled demo. */
export type DataFolderKind = 'run' | 'demo';

/** The default data folder of the app built for `homeUrl`. */
export function defaultDataFolder(
  homeUrl: string,
  kind: DataFolderKind,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const xdg = env['XDG_DATA_HOME'];
  // The XDG rule: a relative value is to be ignored.
  const base = xdg && xdg.startsWith('/') ? xdg : join(home, '.local', 'share');
  return join(base, kind === 'demo' ? 'siteshell-demo' : 'siteshell', new URL(homeUrl).host);
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function lstatOrUndefined(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

/**
 * Whether `folder` holds a marker the app wrote: a regular file (not a link) of JSON that names
 * the app and a home address. A file that only has the marker's name (a download named so) is not.
 */
function hasMarker(folder: string): boolean {
  const path = join(folder, MARKER);
  const stats = lstatOrUndefined(path);
  if (!stats?.isFile() || stats.size > MARKER_MAX_BYTES) return false;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return false;
    const { app, homeUrl } = parsed as Record<string, unknown>;
    return app === 'siteshell' && typeof homeUrl === 'string' && URL.canParse(homeUrl);
  } catch {
    return false;
  }
}

/** The first entry of `folder` that the app does not put in a data folder, if any. */
function strangerIn(folder: string): string | undefined {
  for (const name of readdirSync(folder)) {
    const stats = lstatOrUndefined(join(folder, name));
    if (!stats) continue;
    const ours =
      ((name === MARKER || name === LOCK) && stats.isFile()) ||
      ((SUBFOLDERS as readonly string[]).includes(name) && stats.isDirectory());
    if (!ours) return name;
  }
  return undefined;
}

function sameFile(a: Stats, b: Stats | undefined): boolean {
  return b !== undefined && a.dev === b.dev && a.ino === b.ino;
}

/** The lock's answer: this process holds it now, or another does. */
type LockAttempt = { readonly fd: number } | { readonly holder: ProcessIdentity | undefined };

/** What stands in the lock file for a secret in the command line. */
const HIDDEN = '***';

/**
 * What the lock file says: `PID START` on the first line, the command line as JSON on the next,
 * every one of `secrets` in it (a value given with `--env`) written as `***`.
 */
function lockRecord(identity: ProcessIdentity, secrets: readonly string[]): string {
  const command = identity.command.map((arg) =>
    secrets.reduce((text, secret) => (secret === '' ? text : text.split(secret).join(HIDDEN)), arg),
  );
  return `${identity.pid} ${identity.started}\n${JSON.stringify(command)}\n`;
}

/** Whether `arg` is what the lock file says, `***` standing for any secret. */
function sameArg(arg: string, recorded: string): boolean {
  if (!recorded.includes(HIDDEN)) return arg === recorded;
  const parts = recorded.split(HIDDEN).map((part) => part.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&'));
  return new RegExp(`^${parts.join('.+')}$`, 's').test(arg);
}

/** Who the lock file open as `fd` says holds it, when that process still runs. */
function namedHolder(fd: number): ProcessIdentity | undefined {
  try {
    const [first = '', second = ''] = readFileSync(fd, 'utf8').split('\n');
    const [pidText = '', started = ''] = first.split(' ');
    const command: unknown = JSON.parse(second);
    if (!Array.isArray(command) || !command.every((arg) => typeof arg === 'string')) {
      return undefined;
    }
    const holder: ProcessIdentity = { pid: Number(pidText), started, command };
    const now = processCommand(holder.pid);
    const same =
      now !== undefined &&
      now.length === command.length &&
      now.every((arg, index) => sameArg(arg, command[index] as string));
    return same && stillRunning({ ...holder, command: now }) ? holder : undefined;
  } catch {
    return undefined;
  }
}

/** util-linux's `flock` where Debian keeps it, else the one on PATH. */
const FLOCK = ['/usr/bin/flock', '/bin/flock'].find((path) => existsSync(path)) ?? 'flock';

/**
 * `flock(fd, LOCK_EX | LOCK_NB)` through util-linux's `flock`: the child locks the open file it
 * is given, which this process shares, and the lock stays with it when the child ends.
 */
function flockNow(fd: number, folder: string): boolean {
  const HELD = 75;
  const child = spawnSync(FLOCK, ['--nonblock', '--conflict-exit-code', String(HELD), '3'], {
    stdio: ['ignore', 'ignore', 'pipe', fd],
    timeout: 10_000,
    encoding: 'utf8',
  });
  if (child.status === 0) return true;
  if (child.status === HELD) return false;
  const reason = child.error
    ? describeFailure(child.error)
    : child.stderr.trim() || `status ${String(child.status ?? child.signal)}`;
  throw new DataFolderError(`the data folder ${folder} cannot be locked (flock: ${reason})`);
}

/** Takes the lock of `folder` for this process, unless another process holds it. */
function tryLock(folder: string, secrets: readonly string[]): LockAttempt {
  const lock = join(folder, LOCK);
  // A holder removes the file as it lets go: a lock taken on a file no longer in its place is
  // taken again on the new one.
  for (let attempt = 0; attempt < 10; attempt++) {
    let fd: number;
    try {
      fd = openSync(
        lock,
        constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW,
        PRIVATE_FILE_MODE,
      );
    } catch (error) {
      // No process ever makes the lock anything but a file: what stands there is not a lock.
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ELOOP' || code === 'EISDIR') {
        throw new DataFolderError(
          `the data folder ${folder} cannot be locked: its ${LOCK} is not a file ` +
            '(siteshell never makes it anything else); remove it',
        );
      }
      throw new DataFolderError(
        `the data folder ${folder} cannot be written (${describeFailure(error)})`,
      );
    }
    let taken = false;
    try {
      if (!flockNow(fd, folder)) return { holder: namedHolder(fd) };
      if (!sameFile(fstatSync(fd), lstatOrUndefined(lock))) continue;
      // A lock file an earlier version left may be open to others.
      fchmodSync(fd, PRIVATE_FILE_MODE);
      ftruncateSync(fd, 0);
      writeSync(fd, lockRecord(ownIdentity(), secrets), 0);
      taken = true;
      return { fd };
    } catch (error) {
      if (error instanceof DataFolderError) throw error;
      throw new DataFolderError(
        `the data folder ${folder} cannot be written (${describeFailure(error)})`,
      );
    } finally {
      if (!taken) closeSync(fd);
    }
  }
  throw new DataFolderError(`the data folder ${folder} could not be locked; try again`);
}

/** Lets go of a lock taken by {@link tryLock}: the file goes first, then the lock with it. */
function unlock(folder: string, fd: number): void {
  const lock = join(folder, LOCK);
  try {
    if (sameFile(fstatSync(fd), lstatOrUndefined(lock))) unlinkSync(lock);
  } catch {
    // Gone already.
  }
  closeSync(fd);
}

function inUseBy(holder: ProcessIdentity | undefined): string {
  return holder ? ` (process ${holder.pid})` : '';
}

/** Makes `dir` private to the user, when it is the user's (a link is never followed). */
function makePrivate(dir: string): void {
  const stats = lstatSync(dir);
  if (!stats.isDirectory()) throw new Error(`${dir} is not a folder (a link is not followed)`);
  if (stats.uid === process.getuid?.() && (stats.mode & 0o777) !== PRIVATE_FOLDER_MODE) {
    chmodSync(dir, PRIVATE_FOLDER_MODE);
  }
}

/**
 * Why `folder` cannot be the user's data folder, if it cannot: another user's folder, or one
 * that others may write to (they could put links in it for the app to follow), whoever the app
 * runs as, root too.
 */
function unsafeFolder(folder: string): string | undefined {
  const stats = statSync(folder);
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) {
    return `it belongs to another user (uid ${stats.uid}, not ${uid})`;
  }
  // Its group may write to it (a shared group, a umask of 002): the folder is the user's, and is
  // made private as it is taken.
  if ((stats.mode & 0o002) !== 0) {
    return `others may write to it (mode ${(stats.mode & 0o777).toString(8).padStart(4, '0')}); make it private (chmod 700) or choose another`;
  }
  return undefined;
}

/** A data folder in use by this process; {@link release} gives it up. */
export class DataFolder {
  #lockFd: number | undefined;
  readonly #onExit: () => void;

  private constructor(
    readonly dir: string,
    lockFd: number,
  ) {
    this.#lockFd = lockFd;
    this.#onExit = exitListener(() => this.release());
    process.once('exit', this.#onExit);
  }

  /** Chromium's profile. */
  get chromiumDir(): string {
    return join(this.dir, 'chromium');
  }

  /** The browser's home folder. */
  get homeDir(): string {
    return join(this.dir, 'home');
  }

  /**
   * Makes the folder if needed and takes it for this process. The lock of a process that is gone
   * (killed, crashed) went with it; a lock file in the folder holds nothing by itself.
   * @param secrets values of the command line written as `***` in the lock file (the secrets
   *   of `--env`)
   * @throws DataFolderError when the folder cannot be made or written, is another program's
   *   (not empty and not marked as the app's), or another siteshell process uses it.
   */
  static open(dir: string, homeUrl: string, secrets: readonly string[] = []): DataFolder {
    const folder = resolve(dir);
    const made = lstatOrUndefined(folder) === undefined;
    try {
      makeFolders(folder);
    } catch (error) {
      throw new DataFolderError(
        `the data folder ${folder} cannot be made (${describeFailure(error)})`,
      );
    }
    let entries: string[];
    try {
      entries = readdirSync(folder);
    } catch (error) {
      throw new DataFolderError(
        `the data folder ${folder} cannot be read (${describeFailure(error)})`,
      );
    }
    const unsafe = made ? undefined : unsafeFolder(folder);
    if (unsafe !== undefined) {
      throw new DataFolderError(`the data folder ${folder} is refused: ${unsafe}`);
    }
    // A lock file alone is what a reset cut short leaves.
    const marked = hasMarker(folder);
    if (!marked && entries.some((name) => name !== LOCK)) {
      throw new DataFolderError(
        `${folder} is not empty and is not a siteshell data folder (it has no ${MARKER} ` +
          'written by siteshell); choose a new or empty folder',
      );
    }
    const attempt = tryLock(folder, secrets);
    if (!('fd' in attempt)) {
      throw new DataFolderError(
        `the data folder ${folder} is in use by another siteshell${inUseBy(attempt.holder)}; ` +
          'leave that app first, or give this one another folder with --profile DIR or --fresh',
      );
    }
    try {
      if (made || marked) makePrivate(folder);
      if (marked) chmodSync(join(folder, MARKER), PRIVATE_FILE_MODE);
      else {
        writeFileSync(join(folder, MARKER), `${JSON.stringify({ app: 'siteshell', homeUrl })}\n`, {
          mode: PRIVATE_FILE_MODE,
        });
      }
      for (const name of SUBFOLDERS) {
        makeFolders(join(folder, name));
        makePrivate(join(folder, name));
      }
    } catch (error) {
      unlock(folder, attempt.fd);
      throw new DataFolderError(
        `the data folder ${folder} cannot be written (${describeFailure(error)})`,
      );
    }
    return new DataFolder(folder, attempt.fd);
  }

  /** Gives the folder up (also done when the process exits). */
  release(): void {
    if (this.#lockFd === undefined) return;
    process.removeListener('exit', this.#onExit);
    unlock(this.dir, this.#lockFd);
    this.#lockFd = undefined;
  }
}

/** What {@link resetDataFolder} removed. */
export interface ResetOutcome {
  readonly removed: boolean;
  /** The files removed (the reset's own lock not counted) and their size. */
  readonly files: number;
  readonly bytes: number;
  /**
   * When the folder named was a symbolic link: the folder it points to, whose content was
   * removed (that folder and the link stay, so the next start uses them again).
   */
  readonly target?: string;
}

/** Removes `path` and what it holds, counting the files removed; a link is removed, not followed. */
function removeTree(path: string, count: { files: number; bytes: number }): void {
  const stats = lstatSync(path);
  if (stats.isDirectory()) {
    for (const entry of readdirSync(path)) removeTree(join(path, entry), count);
    rmdirSync(path);
    return;
  }
  unlinkSync(path);
  count.files += 1;
  count.bytes += stats.size;
}

/**
 * Deletes the app's data folder (the phone's "clear storage"). A folder named through a symbolic
 * link is emptied where the link points. The folder is locked while it is emptied, so no app
 * starts on it meanwhile.
 * @throws DataFolderError when the folder is in use, is not a siteshell data folder (no marker
 *   of the app's, or something in it that the app does not put there), or could not all be
 *   removed (the message says how much was).
 */
export function resetDataFolder(dir: string): ResetOutcome {
  const named = resolve(dir);
  const namedStats = lstatOrUndefined(named);
  if (!namedStats) return { removed: false, files: 0, bytes: 0 };
  let folder = named;
  let target: string | undefined;
  if (namedStats.isSymbolicLink()) {
    try {
      folder = realpathSync(named);
    } catch (error) {
      throw new DataFolderError(
        `${named} is a symbolic link to nothing usable (${describeFailure(error)}); ` +
          'nothing was removed',
      );
    }
    target = folder;
  }
  const where = target === undefined ? folder : `${folder} (where ${named} points)`;
  if (!lstatOrUndefined(folder)?.isDirectory() || !hasMarker(folder)) {
    throw new DataFolderError(
      `${where} is not a siteshell data folder (it has no ${MARKER} written by siteshell); ` +
        'nothing was removed',
    );
  }
  const stranger = strangerIn(folder);
  if (stranger !== undefined) {
    throw new DataFolderError(
      `${where} holds ${JSON.stringify(stranger)}, which siteshell does not put in a data ` +
        'folder; nothing was removed',
    );
  }
  const attempt = tryLock(folder, []);
  if (!('fd' in attempt)) {
    throw new DataFolderError(
      `the data folder ${where} is in use by siteshell${inUseBy(attempt.holder)}; ` +
        'leave the app first',
    );
  }
  const count = { files: 0, bytes: 0 };
  let failure: unknown;
  try {
    // The marker last but the lock: a reset cut short leaves a folder it can reset again.
    for (const name of [...SUBFOLDERS, MARKER]) {
      if (lstatOrUndefined(join(folder, name))) removeTree(join(folder, name), count);
    }
  } catch (error) {
    failure = error;
  }
  unlock(folder, attempt.fd);
  if (failure === undefined && target === undefined) {
    try {
      rmdirSync(folder);
    } catch (error) {
      // An app that started on the folder once the lock was let go has made it anew: all that
      // was in it is gone all the same.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'ENOENT') failure = error;
    }
  }
  if (failure !== undefined) {
    throw new DataFolderError(
      `reset removed ${count.files} files of ${where}, but not all of it ` +
        `(${describeFailure(failure)})`,
    );
  }
  return { removed: true, ...count, ...(target === undefined ? {} : { target }) };
}
