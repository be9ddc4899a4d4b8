/**
 * Finding Chromium: a setting (the `--chromium` flag), the environment's SITESHELL_CHROMIUM, or
 * the usual names on PATH, with Debian's launcher script replaced by the binary behind it.
 */
import {
  accessSync,
  closeSync,
  constants,
  openSync,
  readFileSync,
  readSync,
  realpathSync,
  statSync,
} from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';

/** No usable Chromium: the message says what was tried and how to fix it. */
export class ChromiumNotFoundError extends Error {
  constructor(tried: readonly string[]) {
    super(
      `Chromium was not found (tried ${tried.join('; ')}). ` +
        'Install it with "apt-get install -y chromium", or set SITESHELL_CHROMIUM to the path of a ' +
        'Chromium or Chrome executable.',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

/** A setting (the `--chromium` flag or SITESHELL_CHROMIUM) names something that is not an executable file. */
export class ChromiumSettingError extends Error {
  constructor(
    readonly setting: 'flag' | 'env',
    value: string,
  ) {
    super(
      `${setting === 'flag' ? `--chromium ${value}` : `SITESHELL_CHROMIUM=${value}`} is not an executable file`,
    );
    this.name = 'ChromiumSettingError';
  }
}

export interface ChromiumLocation {
  readonly path: string;
  readonly source: 'setting' | 'env' | 'PATH';
}

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** Whether `path` is a file this process may run. */
export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function startsWith(path: string, magic: string): boolean {
  try {
    const fd = openSync(path, 'r');
    try {
      const buffer = Buffer.alloc(magic.length);
      const read = readSync(fd, buffer, 0, magic.length, 0);
      return read === magic.length && buffer.toString('latin1') === magic;
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

/**
 * The binary behind a launcher script: Debian's `chromium` sets LIBDIR and APPNAME and execs
 * `$LIBDIR/$APPNAME` with flags of its own (extensions among them), which the app must not get.
 */
function binaryBehindScript(script: string, name: string): string | undefined {
  let text = '';
  try {
    text = readFileSync(script, 'utf8').slice(0, 64 * 1024);
  } catch {
    return undefined;
  }
  const variable = (key: string): string | undefined =>
    new RegExp(`^${key}=["']?([^"'\\s]+)["']?\\s*$`, 'm').exec(text)?.[1];
  const appName = variable('APPNAME');
  const libDir = variable('LIBDIR')?.replace(/\$(\{APPNAME\}|APPNAME)/g, appName ?? name);
  const real = (() => {
    try {
      return realpathSync(script);
    } catch {
      return script;
    }
  })();
  const candidates = [
    libDir && appName ? join(libDir, appName) : undefined,
    join(dirname(real), 'chrome'),
    `/usr/lib/${name}/${name}`,
    '/usr/lib/chromium/chromium',
    '/usr/lib/chromium-browser/chromium-browser',
  ];
  for (const candidate of candidates) {
    if (candidate && isAbsolute(candidate) && isExecutableFile(candidate)) {
      if (startsWith(candidate, '\x7fELF')) return candidate;
    }
  }
  return undefined;
}

/**
 * Where Chromium is: `setting`, else the environment variable SITESHELL_CHROMIUM, else
 * `chromium`, `chromium-browser` or `google-chrome` on PATH (a launcher script found there is
 * replaced by the binary behind it). A setting that is given is used or refused, never passed
 * over for the next place.
 * @throws ChromiumSettingError when `setting`, or else SITESHELL_CHROMIUM, is given and is not
 *   an executable file.
 * @throws ChromiumNotFoundError when neither is given and none on PATH is an executable file.
 */
export function findChromium(setting?: string): ChromiumLocation {
  if (setting !== undefined && setting !== '') {
    if (isExecutableFile(setting)) return { path: setting, source: 'setting' };
    throw new ChromiumSettingError('flag', setting);
  }
  const fromEnv = process.env['SITESHELL_CHROMIUM'];
  if (fromEnv !== undefined && fromEnv !== '') {
    if (isExecutableFile(fromEnv)) return { path: fromEnv, source: 'env' };
    throw new ChromiumSettingError('env', fromEnv);
  }
  const dirs = (process.env['PATH'] ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (!isExecutableFile(candidate)) continue;
      if (startsWith(candidate, '#!')) {
        return { path: binaryBehindScript(candidate, name) ?? candidate, source: 'PATH' };
      }
      return { path: candidate, source: 'PATH' };
    }
  }
  throw new ChromiumNotFoundError([`${PATH_NAMES.join(', ')} on PATH`]);
}
