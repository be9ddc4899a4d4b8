/**
 * Chromium's version, learnt once per binary: running `chromium --version` costs tens of
 * milliseconds at every start, so what it said is kept in the user's cache folder, keyed by the
 * binary's path, size and modification time. A cache file that cannot be read, is not this
 * program's, or is not the user's own is ignored (and replaced at the next write); an entry
 * never answers for a binary whose path, size or time differ.
 */
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { PRIVATE_FOLDER_MODE } from '../../util/folders.js';
import { readChromiumVersion } from './identity.js';

/** The cache file's name in {@link versionCacheDir}. */
export const VERSION_CACHE_FILE = 'chromium-versions.json';
/** What the file says it is: anything else is not this program's. */
const KIND = 'siteshell chromium versions';
/** Binaries remembered at most (the newest kept). */
const MAX_ENTRIES = 8;
const VERSION = /^\d+\.\d+\.\d+\.\d+$/;

interface Entry {
  readonly path: string;
  readonly size: number;
  /** Modification time in nanoseconds, as text (exact, unlike a number of milliseconds). */
  readonly mtimeNs: string;
  readonly version: string;
}

/** `$XDG_CACHE_HOME/siteshell` (when absolute, as the base-directory rules want), else `~/.cache/siteshell`. */
export function versionCacheDir(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const xdg = env['XDG_CACHE_HOME'];
  return join(xdg !== undefined && isAbsolute(xdg) ? xdg : join(home, '.cache'), 'siteshell');
}

/** What identifies a binary: its absolute path, size and modification time. */
async function keyOf(executablePath: string): Promise<Omit<Entry, 'version'>> {
  const path = resolve(executablePath);
  const info = await stat(path, { bigint: true });
  return { path, size: Number(info.size), mtimeNs: info.mtimeNs.toString() };
}

function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry['path'] === 'string' &&
    typeof entry['size'] === 'number' &&
    typeof entry['mtimeNs'] === 'string' &&
    typeof entry['version'] === 'string' &&
    VERSION.test(entry['version'])
  );
}

/** The file's entries; none when it is missing, broken, foreign or not the user's own. */
async function readEntries(file: string): Promise<Entry[]> {
  try {
    const info = await lstat(file);
    if (!info.isFile()) return [];
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) return [];
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return [];
    const { kind, entries } = parsed as Record<string, unknown>;
    if (kind !== KIND || !Array.isArray(entries)) return [];
    return entries.filter(isEntry);
  } catch {
    return [];
  }
}

/**
 * Writes the file whole under another name and moves it into place, so that a reader sees the
 * old file or the new one, never half of one.
 */
async function writeEntries(dir: string, entries: readonly Entry[]): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const file = join(dir, VERSION_CACHE_FILE);
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, `${JSON.stringify({ kind: KIND, entries })}\n`, {
      mode: 0o600,
      flag: 'wx',
    });
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

const sameBinary = (a: Omit<Entry, 'version'>, b: Omit<Entry, 'version'>): boolean =>
  a.path === b.path && a.size === b.size && a.mtimeNs === b.mtimeNs;

/**
 * Remembers `version` for the binary at `executablePath` as it is now. A failure to write is
 * not the caller's: the next start asks the binary again.
 */
export async function rememberChromiumVersion(
  executablePath: string,
  version: string,
  dir: string = versionCacheDir(),
): Promise<void> {
  try {
    await keep(dir, await keyOf(executablePath), version);
  } catch {
    // Not kept: nothing is lost but the time of one `--version`.
  }
}

async function keep(dir: string, key: Omit<Entry, 'version'>, version: string): Promise<void> {
  if (!VERSION.test(version)) return;
  const others = (await readEntries(join(dir, VERSION_CACHE_FILE))).filter(
    (entry) => entry.path !== key.path,
  );
  await writeEntries(dir, [...others.slice(-(MAX_ENTRIES - 1)), { ...key, version }]);
}

/**
 * The version of the binary at `executablePath` (`156.0.8078.149`): from the cache when it has
 * this very binary, else from `ask` (the binary's `--version`), then kept.
 * @throws Error when the binary cannot be asked, or does not say.
 */
export async function knownChromiumVersion(
  executablePath: string,
  dir: string = versionCacheDir(),
  ask: (executablePath: string) => Promise<string> = readChromiumVersion,
): Promise<string> {
  const key = await keyOf(executablePath).catch(() => undefined);
  if (key) {
    const entries = await readEntries(join(dir, VERSION_CACHE_FILE));
    const known = entries.find((entry) => sameBinary(entry, key));
    if (known) return known.version;
  }
  const version = await ask(executablePath);
  // Kept only when the binary that answered is still the one looked at before.
  const after = await keyOf(executablePath).catch(() => undefined);
  if (key && after && sameBinary(key, after)) await keep(dir, key, version).catch(() => {});
  return version;
}
