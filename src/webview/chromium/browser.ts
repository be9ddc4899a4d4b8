/**
 * Launching Chromium: the stand-in for the phone's web engine (finding it: `locate.ts`).
 *
 * puppeteer-core serves only as the launcher and the pipe transport (no TCP debugging port); the
 * web view itself is driven through raw protocol sessions. Puppeteer never attaches to targets of
 * the default browser context (the app's web view and its pop-ups): the engine owns them.
 */
import { rmSync } from 'node:fs';
import { mkdir, rm, statfs } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import puppeteer, { type Browser, type CDPSession } from 'puppeteer-core';
import { makeRunFolder, PRIVATE_FOLDER_MODE } from '../../util/folders.js';
import { chromiumVersion, webViewIdentity, type Identity } from './identity.js';
import { knownChromiumVersion, rememberChromiumVersion } from './versionCache.js';
import { ChromiumNotFoundError, findChromium, isExecutableFile } from './locate.js';
import {
  endLeftoverOn,
  keepSessionCookies,
  singletonDir,
  turnOffHttpAuthentication,
  writeStandins,
} from './profile.js';

export {
  ChromiumNotFoundError,
  ChromiumSettingError,
  findChromium,
  type ChromiumLocation,
} from './locate.js';
import { exitListener } from '../../util/processes.js';
export { keepSessionCookies, turnOffHttpAuthentication } from './profile.js';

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
  /**
   * PEM certificates pinned by their public key: Chromium then ignores every certificate error of
   * a chain holding one, whatever the host and the names in it. Only for keys that never leave
   * this process, on servers that answer only the mapped hosts (the device pins its trust gate's
   * alone: `src/launch/trustGate.ts`). No other certificate error is ignored.
   */
  trustCertificates?: readonly string[];
  /** Public keys pinned as those of {@link trustCertificates} are (base64 SHA-256 of each SPKI). */
  pinnedKeys?: readonly string[];
  extraArgs?: readonly string[];
  /**
   * The user-agent text of the app's web view. Default: a phone's embedded web view on the
   * binary's own version. It is also the whole browser's default, so no request ever says
   * "Headless".
   */
  userAgent?: string;
  /**
   * A profile that is kept: Chromium's user-data folder and the home folder its process gets.
   * Session cookies are kept in it as well ({@link keepSessionCookies}). Default: a throwaway
   * profile in the system's temporary folder, removed when Chromium closes. The caller makes sure
   * no other process uses it.
   */
  profile?: { readonly userDataDir: string; readonly homeDir: string };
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

async function smallSharedMemory(): Promise<boolean> {
  try {
    const stats = await statfs('/dev/shm');
    return stats.bavail * stats.bsize < 1024 ** 3;
  } catch {
    return true;
  }
}

/** The pins of trusted certificates; the certificate code loads only when there are some. */
async function trustedPins(certificates: readonly string[] | undefined): Promise<string[]> {
  if (!certificates || certificates.length === 0) return [];
  const { spkiFingerprint } = await import('../../util/tls.js');
  return certificates.map(spkiFingerprint);
}

/** The longest path a Unix socket may have here (108 bytes with the final NUL). */
const MAX_SOCKET_PATH = 107;
/** What Chromium adds to its temporary folder for its socket: `/org.chromium.Chromium.XXXXXX/SingletonSocket`. */
const SINGLETON_SOCKET_PATH_LENGTH = 45;

/** Resolves once `chromium`'s process has ended, or after `timeoutMs` (it may be ending). */
export async function processEnded(chromium: ChromiumBrowser, timeoutMs: number): Promise<void> {
  const child = chromium.browser.process();
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((done) => {
    const timer = setTimeout(done, timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
  });
}

/** A running Chromium; a throwaway profile is removed when it closes. */
export class ChromiumBrowser {
  /**
   * The target of the app's web view, once its engine has taken one. Chromium opens its first
   * tab a while after it starts: an engine that found none yet made its own, and the first tab
   * then comes beside it, so "the first page" alone may name either.
   */
  appTab: string | undefined;
  #sessionQueue: Promise<void> = Promise.resolve();
  readonly #root: string;
  readonly #profileDir: string;
  #closing: Promise<void> | undefined;
  readonly #removeOnExit: () => void;

  private constructor(
    readonly browser: Browser,
    /** The protocol's product text, e.g. `HeadlessChrome/156.0.8078.149`. */
    readonly version: string,
    readonly executablePath: string,
    root: string,
    /** What the app's web view tells pages it is. */
    readonly webViewIdentity: Identity,
    profileDir: string,
  ) {
    this.#root = root;
    this.#profileDir = profileDir;
    this.#removeOnExit = exitListener(() => {
      const singleton = singletonDir(profileDir);
      if (singleton) rmSync(singleton, { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    });
    process.once('exit', this.#removeOnExit);
    browser.once('disconnected', () => {
      void this.#removeProfile();
    });
  }

  /** Launches Chromium over a pipe, on the given profile or a fresh temporary one. */
  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumBrowser> {
    const executablePath = options.executablePath ?? findChromium().path;
    if (!isExecutableFile(executablePath)) {
      throw new ChromiumNotFoundError([
        `${JSON.stringify(executablePath)} (not an executable file)`,
      ]);
    }
    const headless = options.headless || !process.env['DISPLAY'];
    // Read while the profile is made: the default user agent names the version (learnt once per
    // binary). A binary that does not say gets no default text; pages still get the identity
    // from the protocol's version.
    const knownVersion = knownChromiumVersion(executablePath).catch(() => undefined);
    const defaultUserAgent = knownVersion.then((version) =>
      version === undefined ? undefined : webViewIdentity(version).userAgent,
    );
    // A short name: Chromium's socket may go in here (below). Named after this process, so that
    // the next start clears it when this one is killed.
    const root = makeRunFolder('ssc');
    const profile = options.profile?.userDataDir ?? join(root, 'profile');
    // Until the browser object takes over, a launch cut short (Chromium killed while it starts,
    // or this process ending) removes what it made, Chromium's singleton folder included.
    const removeLaunch = exitListener(() => {
      const singleton = singletonDir(profile);
      if (singleton) rmSync(singleton, { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    });
    process.once('exit', removeLaunch);
    try {
      const home = options.profile?.homeDir ?? join(root, 'home');
      const standins = join(root, 'bin');
      if (options.profile) await endLeftoverOn(profile);
      else {
        await Promise.all([
          mkdir(profile, { mode: PRIVATE_FOLDER_MODE }),
          mkdir(home, { mode: PRIVATE_FOLDER_MODE }),
        ]);
      }
      await Promise.all([
        writeStandins(standins),
        turnOffHttpAuthentication(profile),
        ...(options.profile ? [keepSessionCookies(profile)] : []),
      ]);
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
        // A kept profile after a killed run: no offer to restore the last pages.
        '--hide-crash-restore-bubble',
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
        ...[
          [...(await trustedPins(options.trustCertificates)), ...(options.pinnedKeys ?? [])],
        ].flatMap((pins) =>
          pins.length > 0 ? [`--ignore-certificate-errors-spki-list=${pins.join(',')}`] : [],
        ),
        ...[options.userAgent ?? (await defaultUserAgent)].flatMap((text) =>
          text === undefined ? [] : [`--user-agent=${text}`],
        ),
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
          // Whatever the browser writes of its own beside the profile (certificate store, font
          // cache) stays with the profile, not in the user's home.
          HOME: home,
          XDG_CONFIG_HOME: join(home, '.config'),
          XDG_CACHE_HOME: join(home, '.cache'),
          XDG_DATA_HOME: join(home, '.local', 'share'),
          // Its temporary files, the singleton socket's folder among them, go with this launch's
          // folder, whichever way Chromium ends; unless the socket's path would then pass the
          // system's limit.
          ...(root.length + SINGLETON_SOCKET_PATH_LENGTH <= MAX_SOCKET_PATH
            ? { TMPDIR: root }
            : {}),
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
      const fullVersion = chromiumVersion(version);
      // The running binary has the last word: the next start uses what it says.
      if ((await knownVersion) !== fullVersion) {
        void rememberChromiumVersion(executablePath, fullVersion);
      }
      const identity = webViewIdentity(fullVersion, options.userAgent);
      return new ChromiumBrowser(browser, version, executablePath, root, identity, profile);
    } catch (error) {
      removeLaunch();
      throw error;
    } finally {
      process.removeListener('exit', removeLaunch);
    }
  }

  /**
   * A new protocol session on the browser target. One at a time: Puppeteer tells its own
   * attaches from the browser's by the target while one is under way, and a second one to the
   * same target overlapping it is taken for the browser's. Puppeteer then watches that session's
   * attaches and silently detaches every page of the app's context attached through it.
   */
  browserSession(): Promise<CDPSession> {
    const made = this.#sessionQueue.then(() => this.browser.target().createCDPSession());
    this.#sessionQueue = made.then(
      () => undefined,
      () => undefined,
    );
    return made;
  }

  /** The version alone, e.g. `156.0.8078.149`. */
  get fullVersion(): string {
    return chromiumVersion(this.version);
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
    const singleton = singletonDir(this.#profileDir);
    if (singleton) await rm(singleton, { recursive: true, force: true, maxRetries: 3 });
    await rm(this.#root, { recursive: true, force: true, maxRetries: 3 });
    process.removeListener('exit', this.#removeOnExit);
  }
}
