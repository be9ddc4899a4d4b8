/**
 * Finding and launching Chromium: the stand-in for the phone's web engine.
 *
 * puppeteer-core serves only as the launcher and the pipe transport (no TCP debugging port); the
 * web view itself is driven through raw protocol sessions. Puppeteer never attaches to targets of
 * the default browser context (the app's web view and its pop-ups): the engine owns them.
 */
import {
  accessSync,
  closeSync,
  constants,
  openSync,
  readFileSync,
  readSync,
  realpathSync,
  rmSync,
  statSync,
} from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { spkiFingerprint } from '../../device/tls.js';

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

export interface ChromiumLocation {
  readonly path: string;
  readonly source: 'setting' | 'env' | 'PATH';
}

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

function isExecutableFile(path: string): boolean {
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
 * replaced by the binary behind it).
 * @throws ChromiumNotFoundError when none of them is an executable file.
 */
export function findChromium(setting?: string): ChromiumLocation {
  const tried: string[] = [];
  if (setting !== undefined && setting !== '') {
    if (isExecutableFile(setting)) return { path: setting, source: 'setting' };
    tried.push(`the setting ${JSON.stringify(setting)} (not an executable file)`);
  }
  const fromEnv = process.env['SITESHELL_CHROMIUM'];
  if (fromEnv !== undefined && fromEnv !== '') {
    if (isExecutableFile(fromEnv)) return { path: fromEnv, source: 'env' };
    tried.push(`SITESHELL_CHROMIUM=${JSON.stringify(fromEnv)} (not an executable file)`);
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
  tried.push(`${PATH_NAMES.join(', ')} on PATH`);
  throw new ChromiumNotFoundError(tried);
}

export interface ChromiumLaunchOptions {
  /** Default: {@link findChromium}. */
  executablePath?: string;
  /** Without a window; a window also needs $DISPLAY, else the browser runs headless anyway. */
  headless: boolean;
  windowSize?: { width: number; height: number };
  /**
   * With a window: the first window is an app window at this address (no tab strip, address bar
   * or menu) in place of a blank tab.
   */
  appUrl?: string;
  /** Each made-up host is mapped to 127.0.0.1:port inside Chromium; loopback targets only. */
  hostMap?: readonly { host: string; port: number }[];
  /** PEM certificates trusted by their public key; no other certificate error is ignored. */
  trustCertificates?: readonly string[];
  extraArgs?: readonly string[];
}

const HOST_PATTERN =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function hostResolverRules(hostMap: readonly { host: string; port: number }[]): string {
  return hostMap
    .map(({ host, port }) => {
      if (!HOST_PATTERN.test(host)) throw new Error(`not a host name: ${JSON.stringify(host)}`);
      if (!Number.isInteger(port) || port < 1 || port > 65_535) {
        throw new Error(`not a port: ${String(port)}`);
      }
      return `MAP ${host} 127.0.0.1:${port}`;
    })
    .join(', ');
}

/*
 * Chromium hands mailto: to `xdg-email` by itself, and asks `xdg-settings` first whether it is
 * the default handler of a scheme. These stand-ins, first on Chromium's PATH, answer "yes" (so
 * Chromium drops the address without a dialog) and never open anything: addresses reach the
 * system only through the app's URL launcher.
 */
const SYSTEM_HANDLER_STANDINS: Readonly<Record<string, string>> = {
  'xdg-settings': '#!/bin/sh\n[ "$1" = check ] && echo yes\nexit 0\n',
  'xdg-open': '#!/bin/sh\nexit 0\n',
  'xdg-email': '#!/bin/sh\nexit 0\n',
};

async function writeStandins(dir: string): Promise<void> {
  await mkdir(dir);
  for (const [name, text] of Object.entries(SYSTEM_HANDLER_STANDINS)) {
    const file = join(dir, name);
    await writeFile(file, text);
    await chmod(file, 0o755);
  }
}

async function smallSharedMemory(): Promise<boolean> {
  try {
    const stats = await statfs('/dev/shm');
    return stats.bavail * stats.bsize < 1024 ** 3;
  } catch {
    return true;
  }
}

/** A running Chromium, its temporary profile removed when it closes. */
export class ChromiumBrowser {
  readonly #root: string;
  #closing: Promise<void> | undefined;
  readonly #removeOnExit: () => void;

  private constructor(
    readonly browser: Browser,
    readonly version: string,
    readonly executablePath: string,
    root: string,
  ) {
    this.#root = root;
    this.#removeOnExit = () => rmSync(root, { recursive: true, force: true });
    process.once('exit', this.#removeOnExit);
    browser.once('disconnected', () => {
      void this.#removeProfile();
    });
  }

  /** Launches Chromium with a fresh temporary profile over a pipe. */
  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumBrowser> {
    const executablePath = options.executablePath ?? findChromium().path;
    if (!isExecutableFile(executablePath)) {
      throw new ChromiumNotFoundError([
        `${JSON.stringify(executablePath)} (not an executable file)`,
      ]);
    }
    const headless = options.headless || !process.env['DISPLAY'];
    const root = await mkdtemp(join(tmpdir(), 'siteshell-chromium-'));
    try {
      const profile = join(root, 'profile');
      const standins = join(root, 'bin');
      await mkdir(profile);
      await writeStandins(standins);
      const args = [
        // A window gets no infobar about the flags below (--no-sandbox among them).
        ...(headless ? ['--headless'] : ['--test-type']),
        '--disable-gpu',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-default-apps',
        '--disable-extensions',
        '--disable-breakpad',
        // HttpsUpgrades would turn an http: link into https: before the gate sees it.
        '--disable-features=Translate,MediaRouter,OptimizationHints,HttpsUpgrades',
        '--password-store=basic',
        `--user-data-dir=${profile}`,
        // Script-opened windows are allowed; the engine funnels them into the one web view.
        '--disable-popup-blocking',
        // Permission answers come from the app: no prompt is ever shown by the browser.
        '--deny-permission-prompts',
        '--use-fake-device-for-media-stream',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ...((await smallSharedMemory()) ? ['--disable-dev-shm-usage'] : []),
        ...(options.windowSize
          ? [`--window-size=${options.windowSize.width},${options.windowSize.height}`]
          : []),
        ...(options.hostMap && options.hostMap.length > 0
          ? [`--host-resolver-rules=${hostResolverRules(options.hostMap)}`]
          : []),
        ...(options.trustCertificates && options.trustCertificates.length > 0
          ? [
              `--ignore-certificate-errors-spki-list=${options.trustCertificates
                .map(spkiFingerprint)
                .join(',')}`,
            ]
          : []),
        ...(options.extraArgs ?? []),
        !headless && options.appUrl !== undefined ? `--app=${options.appUrl}` : 'about:blank',
      ];
      const browser = await puppeteer.launch({
        executablePath,
        pipe: true,
        ignoreDefaultArgs: true,
        args,
        env: {
          ...process.env,
          PATH: [standins, process.env['PATH'] ?? ''].filter((part) => part !== '').join(delimiter),
        },
        defaultViewport: null,
        waitForInitialPage: false,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: 30_000,
        protocolTimeout: 30_000,
        targetFilter: (target) =>
          target.type() === 'browser' || target.browserContext().id !== undefined,
      });
      const version = await browser.version();
      return new ChromiumBrowser(browser, version, executablePath, root);
    } catch (error) {
      await rm(root, { recursive: true, force: true });
      throw error;
    }
  }

  /** Calls `listener` once when the connection to Chromium ends (closed or crashed). */
  onDisconnected(listener: () => void): void {
    if (!this.browser.connected) {
      queueMicrotask(listener);
      return;
    }
    this.browser.once('disconnected', listener);
  }

  /** Closes Chromium and removes its profile; later calls wait for the same close. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      try {
        if (this.browser.connected) await this.browser.close();
      } catch {
        // Already gone: nothing to close.
      } finally {
        await this.#removeProfile();
      }
    })();
    return this.#closing;
  }

  async #removeProfile(): Promise<void> {
    await rm(this.#root, { recursive: true, force: true, maxRetries: 3 });
    process.removeListener('exit', this.#removeOnExit);
  }
}
