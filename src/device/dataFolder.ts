/**
 * The app's data folder: where its web view keeps cookies, web storage, IndexedDB, cache and
 * service workers between runs, as a phone keeps an app's data until its storage is cleared.
 *
 * One folder per app (by home host), `$XDG_DATA_HOME/siteshell/<host>/` (else
 * `~/.local/share/siteshell/<host>/`); the demo's beside it under `siteshell-demo/`. Inside:
 * `chromium/` (the browser profile), `home/` (the browser's home folder, so that nothing it
 * writes lands in the user's), a marker that says the folder is the app's, and a lock held by
 * the one process that uses it.
 */
import {
  closeSync,
  existsSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { makeFolders } from './folders.js';

const MARKER = 'siteshell-data.json';
const LOCK = 'siteshell.lock';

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

/** The process holding a lock, if it is still running. */
interface Holder {
  readonly pid: number;
  /** The process's start time (clock ticks since boot), so a reused pid is not taken for it. */
  readonly started: string;
}

function startTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold spaces: the fields after it are counted.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(lock: string): Holder | undefined {
  let text: string;
  try {
    text = readFileSync(lock, 'utf8');
  } catch {
    return undefined;
  }
  const [pidText = '', started = ''] = text.trim().split(' ');
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  return { pid, started };
}

/** Whether the lock's holder is still the process that wrote it. */
function holding(holder: Holder | undefined): holder is Holder {
  if (!holder || !alive(holder.pid)) return false;
  const now = startTime(holder.pid);
  return now === undefined || holder.started === '' || now === holder.started;
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A data folder in use by this process; {@link release} gives it up. */
export class DataFolder {
  #released = false;
  readonly #onExit: () => void;

  private constructor(readonly dir: string) {
    this.#onExit = () => this.release();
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
   * Makes the folder if needed and takes it for this process. A lock left by a process that is
   * gone (killed, crashed) is cleared.
   * @throws DataFolderError when the folder cannot be made or written, is another program's
   *   (not empty and not marked as the app's), or another siteshell process uses it.
   */
  static open(dir: string, homeUrl: string): DataFolder {
    const folder = resolve(dir);
    try {
      makeFolders(folder);
    } catch (error) {
      throw new DataFolderError(
        `the data folder ${folder} cannot be made (${describeFailure(error)})`,
      );
    }
    const marker = join(folder, MARKER);
    let entries: string[];
    try {
      entries = readdirSync(folder);
    } catch (error) {
      throw new DataFolderError(
        `the data folder ${folder} cannot be read (${describeFailure(error)})`,
      );
    }
    if (entries.length > 0 && !existsSync(marker)) {
      throw new DataFolderError(
        `${folder} is not empty and is not a siteshell data folder (it has no ${MARKER}); ` +
          'choose a new or empty folder',
      );
    }
    takeLock(join(folder, LOCK), folder);
    try {
      if (!existsSync(marker)) {
        writeFileSync(marker, `${JSON.stringify({ app: 'siteshell', homeUrl })}\n`);
      }
      makeFolders(join(folder, 'chromium'));
      makeFolders(join(folder, 'home'));
    } catch (error) {
      unlinkQuietly(join(folder, LOCK));
      throw new DataFolderError(
        `the data folder ${folder} cannot be written (${describeFailure(error)})`,
      );
    }
    return new DataFolder(folder);
  }

  /** Gives the folder up (also done when the process exits). */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    process.removeListener('exit', this.#onExit);
    const lock = join(this.dir, LOCK);
    if (readHolder(lock)?.pid === process.pid) unlinkQuietly(lock);
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Gone already.
  }
}

function takeLock(lock: string, folder: string): void {
  const mine = `${process.pid} ${startTime(process.pid) ?? ''}\n`;
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(lock, 'wx');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST') {
        throw new DataFolderError(
          `the data folder ${folder} cannot be written (${describeFailure(error)})`,
        );
      }
      const holder = readHolder(lock);
      if (holding(holder)) {
        throw new DataFolderError(
          `the data folder ${folder} is in use by another siteshell (process ${holder.pid}); ` +
            'leave that app first, or give this one another folder with --profile DIR or --fresh',
        );
      }
      // Left by a process that is gone: its web view's data is the app's, the lock is not.
      unlinkQuietly(lock);
      continue;
    }
    try {
      writeSync(fd, mine);
    } finally {
      closeSync(fd);
    }
    return;
  }
  throw new DataFolderError(`the data folder ${folder} could not be locked; try again`);
}

/** What {@link resetDataFolder} removed. */
export interface ResetOutcome {
  readonly removed: boolean;
  readonly files: number;
  readonly bytes: number;
}

function measure(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  const walk = (path: string): void => {
    let stats;
    try {
      stats = lstatSync(path);
    } catch {
      return;
    }
    if (stats.isDirectory()) {
      for (const entry of readdirSync(path)) walk(join(path, entry));
      return;
    }
    files += 1;
    bytes += stats.size;
  };
  walk(dir);
  return { files, bytes };
}

/**
 * Deletes the app's data folder (the phone's "clear storage").
 * @throws DataFolderError when the folder is in use, or is not a siteshell data folder.
 */
export function resetDataFolder(dir: string): ResetOutcome {
  const folder = resolve(dir);
  if (!existsSync(folder)) return { removed: false, files: 0, bytes: 0 };
  if (!existsSync(join(folder, MARKER))) {
    throw new DataFolderError(
      `${folder} is not a siteshell data folder (it has no ${MARKER}); nothing was removed`,
    );
  }
  const holder = readHolder(join(folder, LOCK));
  if (holding(holder)) {
    throw new DataFolderError(
      `the data folder ${folder} is in use by siteshell (process ${holder.pid}); leave the app first`,
    );
  }
  const { files, bytes } = measure(folder);
  rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  return { removed: true, files, bytes };
}
