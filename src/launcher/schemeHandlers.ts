/**
 * Scheme handlers: the desktop's own, found the freedesktop way, and the console handlers of the
 * demo and test device.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { logLine } from '../toolkit/log.js';
import type { HandlerCommand, SchemeHandlerResolver } from './desktop.js';
import { readExec } from './exec.js';

const VALID_SCHEME = /^[a-z][a-z0-9+.-]*$/;

export interface XdgSchemeHandlerResolverOptions {
  /**
   * The desktop file id of the default handler of a MIME type, or undefined when none.
   * Default: runs `xdg-mime query default <type>`; any failure counts as none.
   */
  readonly queryDefault?: (mimeType: string) => Promise<string | undefined>;
  /** Where `XDG_DATA_HOME` and `XDG_DATA_DIRS` are read. Default: `process.env`. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Default: `os.homedir()`. */
  readonly homeDir?: string;
  /**
   * Told once per desktop file whose `Exec=` would have a shell or an interpreter read the
   * address as code (that handler is not used). Default: the console log ({@link logLine}).
   */
  readonly notice?: (line: string) => void;
}

/**
 * Finds scheme handlers the freedesktop way: the default application of
 * `x-scheme-handler/<scheme>` and the `Exec=` line of its desktop file. Resolves undefined when
 * the scheme is not valid, the tool or the file is missing, or the file has no usable `Exec=`:
 * also when that line would let a shell or an interpreter read the address as code (a field
 * code inside quotes, `sh -c %u`; see {@link readExec}), which the notice is told of.
 */
export class XdgSchemeHandlerResolver implements SchemeHandlerResolver {
  readonly #queryDefault: (mimeType: string) => Promise<string | undefined>;
  readonly #env: Readonly<Record<string, string | undefined>>;
  readonly #homeDir: string | undefined;
  readonly #notice: (line: string) => void;
  readonly #told = new Set<string>();

  constructor(options: XdgSchemeHandlerResolverOptions = {}) {
    this.#queryDefault = options.queryDefault ?? xdgMimeQueryDefault;
    this.#env = options.env ?? process.env;
    this.#homeDir = options.homeDir;
    this.#notice = options.notice ?? logLine;
  }

  async resolve(scheme: string): Promise<HandlerCommand | undefined> {
    const lower = scheme.toLowerCase();
    if (!VALID_SCHEME.test(lower)) return undefined;
    let id: string | undefined;
    try {
      id = (await this.#queryDefault(`x-scheme-handler/${lower}`))?.split('\n')[0]?.trim();
    } catch {
      return undefined;
    }
    if (!id || !id.endsWith('.desktop') || /[/\\\0]|\.\./.test(id)) return undefined;
    for (const dir of this.#applicationDirs()) {
      let content: string;
      try {
        content = await readFile(join(dir, id), 'utf8');
      } catch {
        continue;
      }
      // The first file found is the handler, even when it turns out unusable.
      const entry = desktopEntryKeys(content);
      const exec = entry.get('Exec');
      if (exec === undefined) return undefined;
      const template = readExec(exec);
      if (!template.ok) {
        this.#refused(join(dir, id), lower, exec, template.reason);
        return undefined;
      }
      const argv = template.argv;
      if (argv.length === 0 || argv[0] === '') return undefined;
      return { argv, description: entry.get('Name') ?? id };
    }
    return undefined;
  }

  /** Says once per file why its handler is not used. */
  #refused(path: string, scheme: string, exec: string, reason: string): void {
    if (this.#told.has(path)) return;
    this.#told.add(path);
    const shown = exec.length > 200 ? `${exec.slice(0, 200)}…` : exec;
    const line =
      `the handler ${path} is not used for ${scheme}: addresses: ${reason} (Exec=${shown}); ` +
      'they fail with ACTIVITY_NOT_FOUND';
    this.#notice(
      line.replace(/\p{Cc}/gu, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`),
    );
  }

  #applicationDirs(): string[] {
    const home = this.#env['XDG_DATA_HOME'];
    const dataHome =
      home && isAbsolute(home) ? home : join(this.#homeDir ?? homedir(), '.local', 'share');
    const dataDirs = (this.#env['XDG_DATA_DIRS'] || '/usr/local/share:/usr/share')
      .split(':')
      .filter((dir) => isAbsolute(dir));
    return [dataHome, ...dataDirs].map((dir) => join(dir, 'applications'));
  }
}

function xdgMimeQueryDefault(mimeType: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(
      'xdg-mime',
      ['query', 'default', mimeType],
      { timeout: 5000, windowsHide: true },
      (error, stdout) => resolve(error ? undefined : stdout.trim() || undefined),
    );
  });
}

/** The keys of a desktop file's `[Desktop Entry]` group, values unescaped; first one wins. */
function desktopEntryKeys(content: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of content.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    const equals = line.indexOf('=');
    if (!inEntry || equals < 0) continue;
    const key = line.slice(0, equals).trim();
    if (!keys.has(key)) keys.set(key, unescapeString(line.slice(equals + 1).trim()));
  }
  return keys;
}

const STRING_ESCAPES: Readonly<Record<string, string>> = {
  s: ' ',
  n: '\n',
  t: '\t',
  r: '\r',
  '\\': '\\',
};

/** Key-file string escapes; unknown ones stay as written so the Exec quoting still sees them. */
function unescapeString(value: string): string {
  return value.replace(/\\(.)/g, (whole, char: string) => STRING_ESCAPES[char] ?? whole);
}

/**
 * The demo and test device's scheme handlers (`--handler SCHEME`): instead of starting a program,
 * each logs one line `handler <scheme>: received <address>`.
 */
export class ConsoleSchemeHandlers implements SchemeHandlerResolver {
  readonly #schemes: ReadonlySet<string>;
  readonly #log: (line: string) => void;

  /**
   * @param schemes handled schemes, compared case-insensitively.
   * @param log where the lines go. Default: the console log ({@link logLine}).
   * @throws Error when a scheme is not a valid scheme name.
   */
  constructor(schemes: Iterable<string>, log: (line: string) => void = logLine) {
    const lower = [...schemes].map((scheme) => scheme.toLowerCase());
    for (const scheme of lower) {
      if (!VALID_SCHEME.test(scheme)) {
        throw new Error(
          `Invalid handler scheme "${scheme}": expected a letter, then letters, digits, "+", "-" or "."`,
        );
      }
    }
    this.#schemes = new Set(lower);
    this.#log = log;
  }

  async resolve(scheme: string): Promise<HandlerCommand | undefined> {
    const lower = scheme.toLowerCase();
    if (!this.#schemes.has(lower)) return undefined;
    const log = this.#log;
    return {
      argv: ['console-handler', lower],
      description: `the console handler for ${lower}`,
      run: async (address) => log(`handler ${lower}: received ${address}`),
    };
  }
}
