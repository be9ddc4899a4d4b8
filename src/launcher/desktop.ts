/**
 * The desktop URL launcher: web addresses open in a browser view over the app; any other address
 * goes to the program the desktop names for its scheme, started without a shell.
 */
import { spawn } from 'node:child_process';
import { LAUNCH_REFUSED, type HandOffGate, type HandOffVerdict } from './handOffLimit.js';
import {
  LaunchError,
  activityNotFound,
  type LaunchOptions,
  type UrlLauncher,
  type WebViewConfiguration,
} from './launcher.js';

/** Shows browser views over the app; implemented by the desktop device. */
export interface BrowserViewHost {
  /**
   * Opens a browser view over the app: a separate page in a browser context of its own, JS on,
   * DOM storage on, no extra headers, no title shown. Resolves once it is shown.
   */
  openBrowserView(url: string, config: WebViewConfiguration): Promise<void>;
  /**
   * Shows `url` in the browser view on top, once those being opened are open and the addresses
   * shown in it before have been taken; opens one when none is open. Resolves once the view's
   * page has taken the address. Without it, a new view is opened.
   */
  showInTopBrowserView?(url: string, config: WebViewConfiguration): Promise<void>;
}

/** Finds the handler of a URL scheme. */
export interface SchemeHandlerResolver {
  /** The handler of `scheme` (lower case), or undefined when nobody handles it. */
  resolve(scheme: string): Promise<HandlerCommand | undefined>;
}

/** Where the address goes in a {@link HandlerCommand}'s `argv`. */
export const ADDRESS_FIELD = '%u';

/**
 * A scheme handler: a command template, and optionally a way to run it inside this process.
 *
 * In `argv` (`argv[0]` is the program), {@link ADDRESS_FIELD} ("%u") stands for the address and
 * "%%" for a literal "%"; any other text is taken as it is. Only the first "%u" is filled in.
 * When no argument holds "%u", the address is appended as the last argument.
 */
export interface HandlerCommand {
  readonly argv: readonly string[];
  /** For messages, e.g. the desktop file's name. */
  readonly description: string;
  /**
   * When present, the handler runs in this process instead of spawning `argv`. It receives the
   * address after the same checks; `argv` is still built and checked.
   */
  readonly run?: (address: string) => Promise<void>;
}

/** Starts programs. */
export interface ProcessSpawner {
  /** Starts `argv[0]` with the other arguments; resolves once started, fails when it cannot be. */
  spawn(argv: readonly string[]): Promise<void>;
}

/** Told of each launch's outcome; the device turns these into `launch` / `launch-failed` events. */
export interface LaunchObserver {
  /** A launch began; `launch` settles when it has opened the address or failed. */
  launching?(url: string, launch: Promise<unknown>): void;
  launched(url: string, view: 'browser' | 'handler'): void;
  failed(code: string, message: string): void;
}

/** The code of a launch whose handler or browser view could not be started. */
export const LAUNCH_FAILED = 'LAUNCH_FAILED';

/**
 * Schemes never handed to another program: they open local files, run code, or reach browser
 * internals. Compared in lower case.
 */
export const REFUSED_SCHEMES: ReadonlySet<string> = new Set([
  'file',
  'javascript',
  'data',
  'vbscript',
  'about',
  'blob',
  'filesystem',
  'view-source',
  'chrome',
  'chrome-extension',
  'chrome-untrusted',
  'devtools',
  'jar',
  'ms-msdt',
  'search-ms',
  'shell',
  'res',
  'resource',
  'moz-extension',
  'ws',
  'wss',
  // Also never handed to the system by Chromium itself, and network file shares.
  'afp',
  'disk',
  'disks',
  'hcp',
  'ie.http',
  'mk',
  'ms-help',
  'ms-its',
  'nntp',
  'vnd.ms.radio',
  'smb',
  'nfs',
]);

const GO: HandOffVerdict = Object.freeze({ kind: 'go' });

const SCHEME_PREFIX = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const CONTROL_CHARACTER = /\p{Cc}/u;

/** Starts programs with `child_process.spawn`: no shell, no standard streams, detached. */
export class ChildProcessSpawner implements ProcessSpawner {
  spawn(argv: readonly string[]): Promise<void> {
    const [program, ...args] = argv;
    if (program === undefined || program === '') {
      return Promise.reject(new Error('No program to start'));
    }
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, {
        shell: false,
        stdio: 'ignore',
        detached: true,
        windowsHide: true,
      });
      // `on`, not `once`: an 'error' after start with no listener would throw in this process.
      child.on('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}

export interface DesktopUrlLauncherOptions {
  readonly host: BrowserViewHost;
  readonly handlers: SchemeHandlerResolver;
  /** Default: a {@link ChildProcessSpawner}. */
  readonly spawner?: ProcessSpawner;
  /** Default: none. */
  readonly observer?: LaunchObserver;
  /**
   * Asked first about every launch, as it is asked for: it may have a web address shown in the
   * browser view on top instead of a new one, or refuse to start a program, which fails the
   * launch with {@link LAUNCH_REFUSED} (reported to the observer as every failure is). Default:
   * every launch goes as asked.
   */
  readonly limit?: HandOffGate;
}

/**
 * The desktop URL launcher. Text beginning with "http:" or "https:" (case-sensitive) opens in a
 * browser view; other text goes to its scheme's handler, unless it has no scheme, a one-letter
 * scheme (a drive letter), a scheme in {@link REFUSED_SCHEMES}, or a control character.
 *
 * Launches fail with a {@link LaunchError}: `ACTIVITY_NOT_FOUND` when nothing may open the
 * address, {@link LAUNCH_FAILED} when the handler or browser view could not be started,
 * `LAUNCH_REFUSED` when the limit refused to start a program. Every message names the address.
 * The observer hears of each failure before the launch rejects. Launches share no state, but
 * for the optional limit, which decides before anything else (see
 * {@link DesktopUrlLauncherOptions.limit}).
 */
export class DesktopUrlLauncher implements UrlLauncher {
  readonly #host: BrowserViewHost;
  readonly #handlers: SchemeHandlerResolver;
  readonly #spawner: ProcessSpawner;
  readonly #observer: LaunchObserver | undefined;
  readonly #limit: HandOffGate | undefined;

  constructor(options: DesktopUrlLauncherOptions) {
    this.#host = options.host;
    this.#handlers = options.handlers;
    this.#spawner = options.spawner ?? new ChildProcessSpawner();
    this.#observer = options.observer;
    this.#limit = options.limit;
  }

  launch(address: string, options: LaunchOptions): Promise<boolean> {
    const verdict = this.#limit?.admit(address) ?? GO;
    const launch = this.#launch(address, options, verdict);
    this.#observer?.launching?.(address, launch);
    return launch;
  }

  async #launch(
    address: string,
    options: LaunchOptions,
    verdict: HandOffVerdict,
  ): Promise<boolean> {
    let view: 'browser' | 'handler';
    try {
      view = await this.#open(address, options, verdict);
    } catch (error) {
      const failure =
        error instanceof LaunchError ? error : new LaunchError(LAUNCH_FAILED, messageOf(error));
      this.#observer?.failed(failure.code, failure.message);
      throw failure;
    }
    this.#observer?.launched(address, view);
    return true;
  }

  async #open(
    address: string,
    options: LaunchOptions,
    verdict: HandOffVerdict,
  ): Promise<'browser' | 'handler'> {
    if (verdict.kind === 'refuse') {
      throw new LaunchError(
        LAUNCH_REFUSED,
        `Refused to start a program for { ${address} }: ${verdict.reason}`,
      );
    }
    if (address.startsWith('http:') || address.startsWith('https:')) {
      const host = this.#host;
      try {
        if (verdict.kind === 'top' && host.showInTopBrowserView) {
          await host.showInTopBrowserView(address, options.webViewConfiguration);
        } else {
          await host.openBrowserView(address, options.webViewConfiguration);
        }
      } catch (error) {
        throw asLaunchFailure(error, `Could not show { ${address} } in a browser view`);
      }
      return 'browser';
    }
    const scheme = handOverScheme(address);
    if (scheme === undefined) throw activityNotFound(address);
    const command = await this.#handlers.resolve(scheme);
    if (command === undefined) throw activityNotFound(address);
    const argv = buildHandlerArgv(command, address);
    try {
      if (command.run) await command.run(address);
      else await this.#spawner.spawn(argv);
    } catch (error) {
      throw asLaunchFailure(error, `Could not start ${command.description} for { ${address} }`);
    }
    return 'handler';
  }
}

/** The lower-case scheme of an address that may be handed to another program, if any. */
export function handOverScheme(address: string): string | undefined {
  if (CONTROL_CHARACTER.test(address)) return undefined;
  const scheme = SCHEME_PREFIX.exec(address)?.[1]?.toLowerCase();
  if (scheme === undefined || scheme.length < 2 || REFUSED_SCHEMES.has(scheme)) return undefined;
  return scheme;
}

/**
 * The argv that hands `address` to `command` (see {@link HandlerCommand} for the template).
 *
 * @throws LaunchError `ACTIVITY_NOT_FOUND` when the command is empty, when the program itself
 *   would come from the address, or when an argument would begin with the address and the
 *   address begins with "-" (it would be read as an option).
 */
export function buildHandlerArgv(command: HandlerCommand, address: string): readonly string[] {
  let filled = false;
  const argv = command.argv.map((template, index) => {
    let text = '';
    for (let i = 0; i < template.length; i++) {
      const pair = template.slice(i, i + 2);
      if (pair === '%%') {
        text += '%';
        i++;
      } else if (pair === ADDRESS_FIELD && !filled) {
        if (index === 0 || (text === '' && address.startsWith('-'))) {
          throw activityNotFound(address);
        }
        filled = true;
        text += address;
        i++;
      } else {
        text += template[i];
      }
    }
    return text;
  });
  if (argv.length === 0 || argv[0] === '') throw activityNotFound(address);
  if (!filled) {
    if (address.startsWith('-')) throw activityNotFound(address);
    argv.push(address);
  }
  return argv;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asLaunchFailure(error: unknown, context: string): LaunchError {
  if (error instanceof LaunchError) return error;
  return new LaunchError(LAUNCH_FAILED, `${context}: ${messageOf(error)}`);
}
