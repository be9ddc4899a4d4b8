/**
 * The one start-up path of every command that starts Chromium: `run` and `demo`, `links`, and
 * each app `test` starts. Chromium found, what killed runs left cleared, the demo's server and
 * its certificate or the mapped hosts, the trust gate, then Chromium launched through it.
 *
 * Each step that fails ends the start with a {@link StartUpError}, whose status is the
 * process's: 2 for a setting that names nothing usable, 1 for a machine that cannot start it.
 * Chromium's driver, the demo's server and the gate are loaded only by a start that uses them.
 */
import { readFileSync } from 'node:fs';
import type { HostMapping } from '../cli/index.js';
import { describeError } from '../toolkit/log.js';
import { clearLeftovers } from '../util/folders.js';
import type { ChromiumBrowser, ChromiumLaunchOptions } from '../webview/chromium/browser.js';

/** A start that cannot go on; `message` has no `siteshell:` prefix. */
export class StartUpError extends Error {
  constructor(
    message: string,
    /** The process's exit status for it. */
    readonly status: 1 | 2,
  ) {
    super(message);
    this.name = 'StartUpError';
  }
}

/**
 * The PEM text of each `--trust-cert` file, each checked to fit a host of `hostMap` (one that
 * fits none would trust nothing, silently). Every command that starts Chromium reads its
 * certificates here, before Chromium is looked for.
 * @throws StartUpError (status 2) for a file that cannot be read, holds no certificate, or fits
 *   no mapped host
 */
export async function readCertificates(
  files: readonly string[],
  hostMap: readonly HostMapping[],
): Promise<string[]> {
  const pems = files.map((file) => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new StartUpError(`--trust-cert ${file} cannot be read: ${(error as Error).message}`, 2);
    }
    if (!text.includes('-----BEGIN CERTIFICATE-----')) {
      throw new StartUpError(`--trust-cert ${file} holds no PEM certificate`, 2);
    }
    return text;
  });
  if (pems.length === 0) return pems;
  // Loaded only by a start that trusts a certificate.
  const { unfitTrust } = await import('./trustFit.js');
  const hosts = hostMap.map((mapping) => mapping.host);
  for (const [index, pem] of pems.entries()) {
    const why = unfitTrust({ file: files[index]!, pem }, hosts);
    if (why !== undefined) throw new StartUpError(why, 2);
  }
  return pems;
}

/** What a start is given. */
export interface StartUpSettings {
  /** `--chromium`; undefined: `$SITESHELL_CHROMIUM`, then PATH. */
  readonly chromium: string | undefined;
  /** The bundled demo site is served at the home host, and the demo's hosts mapped to it. */
  readonly demo: boolean;
  /** The build's home address: the demo's shop is served at its host. */
  readonly homeUrl: string;
  /** The `--map-host` mappings (a demo start maps its own hosts instead). */
  readonly hostMap: readonly HostMapping[];
  /** The PEM text of each trusted certificate ({@link readCertificates}). */
  readonly trusted: readonly string[];
  readonly userAgent: string | undefined;
  /**
   * The caller's own checks, once Chromium is found and before anything is started: one that
   * throws a {@link StartUpError} ends the start there.
   */
  readonly check?: () => void;
}

/** What a start opened, and how to launch Chromium on it. */
export interface StartUp {
  readonly executablePath: string;
  /** The hosts mapped to loopback, as the app is told of them: the demo's or `--map-host`'s. */
  readonly hostMap: readonly HostMapping[];
  /**
   * Settles once the trust gate's certificates are made (they are made while Chromium starts);
   * rejects with the reason they cannot be.
   */
  readonly ready: Promise<void>;
  /** A Chromium for an app: the mapped hosts reached through the gate, the gate's key pinned. */
  launch(
    options: Pick<ChromiumLaunchOptions, 'headless' | 'windowSize' | 'profile'>,
  ): Promise<ChromiumBrowser>;
  /** A Chromium of its own, for the device's window: an app window at `appUrl`. */
  launchWindow(
    appUrl: string,
    windowSize: { width: number; height: number },
  ): Promise<ChromiumBrowser>;
  /**
   * Why the trust gate could not reach the server at 127.0.0.1:`port` the last time it tried
   * (the gate's own `unreached`); undefined once it has, or when no gate runs.
   */
  unreached(port: number): string | undefined;
  /** Stops the demo's server and the gate. */
  close(): Promise<void>;
}

/**
 * Whether Chromium reaches the mapped hosts through the trust gate: for a trusted certificate,
 * or for a server that speaks plain HTTP.
 */
export function needsTrustGate(
  hostMap: readonly HostMapping[],
  trusted: readonly unknown[],
): boolean {
  return hostMap.some((mapping) => mapping.plainHttp === true || trusted.length > 0);
}

/**
 * The Chromium a start launches, found as every start finds it (the setting, SITESHELL_CHROMIUM,
 * then PATH). Also for a command whose apps start in processes of their own, so that a machine
 * without a usable Chromium is told so once, with the reason, before any app starts.
 * @throws StartUpError with status 2 for a setting that names no executable, 1 for none found
 */
export async function locateChromium(setting: string | undefined): Promise<string> {
  const { ChromiumSettingError, findChromium } = await import('../webview/chromium/browser.js');
  try {
    return findChromium(setting).path;
  } catch (error) {
    throw new StartUpError((error as Error).message, error instanceof ChromiumSettingError ? 2 : 1);
  }
}

/**
 * Starts what Chromium is launched on.
 * @throws StartUpError when a step cannot be done; nothing it started is left running
 */
export async function startUp(settings: StartUpSettings): Promise<StartUp> {
  const executablePath = await locateChromium(settings.chromium);
  const { ChromiumBrowser } = await import('../webview/chromium/browser.js');
  // What runs that were killed left in the temporary folder goes; never a live run's.
  clearLeftovers();
  settings.check?.();

  const undo: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    for (const step of undo.splice(0).reverse()) await step().catch(() => {});
  };
  let hostMap: readonly HostMapping[] = settings.hostMap;
  let trusted = settings.trusted;
  if (settings.demo) {
    // The bundled shop is served at this build's home host, whatever it is.
    const homeHost = new URL(settings.homeUrl).host;
    const [{ demoHosts }, { startDemoServer }, { makeThrowawayCertificate }] = await Promise.all([
      import('../demo/hosts.js'),
      import('../demo/server.js'),
      import('../util/tls.js'),
    ]);
    const hosts = demoHosts(homeHost);
    try {
      const certificate = await makeThrowawayCertificate(hosts);
      const server = await startDemoServer(certificate, { homeHost });
      undo.push(() => server.close());
      hostMap = hosts.map((host) => ({ host, port: server.port }));
      trusted = [certificate.certPem];
    } catch (error) {
      await close();
      throw new StartUpError(`the demo server cannot start: ${describeError(error)}`, 1);
    }
  }

  // A trusted certificate counts only for the mapped hosts it names: Chromium reaches them
  // through the gate, and pins the gate's own key alone. The gate also answers TLS for a host
  // whose server speaks plain HTTP.
  let gateHostMap: readonly HostMapping[] = hostMap;
  let pinnedKeys: readonly string[] = [];
  let ready: Promise<void> = Promise.resolve();
  let unreached: (port: number) => string | undefined = () => undefined;
  if (needsTrustGate(hostMap, trusted)) {
    const { makeGateKey, TrustGate } = await import('./trustGate.js');
    const gateKey = makeGateKey();
    try {
      const gate = await TrustGate.open(hostMap, trusted, gateKey);
      undo.push(() => gate.close());
      gateHostMap = gate.hostMap;
      unreached = (port) => gate.unreached(port);
      ready = gate.ready.catch((error: unknown) => {
        throw new Error(`the trusted certificates cannot be set up: ${describeError(error)}`);
      });
      ready.catch(() => {});
    } catch (error) {
      await close();
      throw new StartUpError(
        `the trusted certificates cannot be set up: ${describeError(error)}`,
        1,
      );
    }
    pinnedKeys = [gateKey.pin];
  }

  return {
    executablePath,
    hostMap,
    ready,
    launch: (options) =>
      ChromiumBrowser.launch({
        executablePath,
        ...options,
        hostMap: gateHostMap,
        pinnedKeys,
        ...(settings.userAgent !== undefined ? { userAgent: settings.userAgent } : {}),
      }),
    launchWindow: (appUrl, windowSize) =>
      ChromiumBrowser.launch({ executablePath, headless: false, appUrl, windowSize }),
    unreached,
    close,
  };
}
