#!/usr/bin/env -S node --max-semi-space-size=1 --single-threaded-gc
/**
 * The `siteshell` process: `run` (the default) starts the app on the desktop device, `demo` runs
 * it against the bundled offline demo site, `test` runs flow files each in an app of its own,
 * `doctor` checks the machine, `explain URL` tells what the app does with an address, `links`
 * tells it for every address of the site.
 *
 * The device's flags are read here; the app itself reads nothing at run time.
 */
import { ftruncateSync, openSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FlowStep } from './device/console/index.js';
import {
  DataFolder,
  DataFolderError,
  defaultDataFolder,
  parseCommandLine,
  resetDataFolder,
  UsageError,
  usageText,
  type DeviceOptions,
  type HostMapping,
} from './device/setup/index.js';
import type { TrustGate } from './device/setup/trustGate.js';
import { chooseDownloadsFolder, prepareDownloadsFolder } from './downloads/downloads.js';
import { clearLeftovers, makeRunFolder } from './util/folders.js';
import {
  READER_GONE_STATUS,
  standardErrorChannel,
  standardOutputChannel,
} from './device/io/index.js';
import { describeError } from './toolkit/log.js';
import { homeUrl } from './homeUrl.js';
import type { ChromiumBrowser } from './webview/chromium/browser.js';
import { exitListener } from './util/processes.js';

/** Where the process writes. */
interface Streams {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Calls `listener` once when nobody reads `out` any more. */
  onOutGone?: (listener: () => void) => void;
  /** Whether `out` is still read, asked now. */
  stillRead?: () => boolean;
}

// A write that fails is never retried nor reported through the stream that failed.
const PROCESS_STREAMS: Streams = {
  out: (text) => standardOutputChannel().write(text),
  err: (text) => standardErrorChannel().write(text),
  onOutGone: (listener) => standardOutputChannel().onGone(listener),
  stillRead: () => standardOutputChannel().stillRead(),
};

/**
 * Runs the command line. Returns the exit status for commands that end by themselves; `run` and
 * `demo` resolve undefined once the app is started, and the device ends the process.
 */
export async function runCli(
  args: readonly string[],
  io: Streams = PROCESS_STREAMS,
): Promise<number | undefined> {
  let invocation;
  try {
    invocation = parseCommandLine(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`siteshell: ${error.message}\nRun "siteshell help" for the commands and flags.\n`);
    return 2;
  }
  switch (invocation.command) {
    // Each command loads what only it needs: `run` loads nothing before Chromium starts that it
    // does not use there.
    case 'help': {
      const { CONSOLE_HELP } = await import('./device/console/index.js');
      io.out(usageText(CONSOLE_HELP));
      return 0;
    }
    case 'explain': {
      const { explainNavigation } = await import('./explain.js');
      io.out(`${explainNavigation(invocation.url).join('\n')}\n`);
      return 0;
    }
    case 'doctor': {
      const { diagnose, formatFindings, usable } = await import('./device/setup/doctor.js');
      const findings = await diagnose(invocation.chromium);
      io.out(`${formatFindings(findings).join('\n')}\n`);
      return usable(findings) ? 0 : 1;
    }
    case 'links': {
      let trusted: string[];
      try {
        trusted = invocation.options.trustCertFiles.map(readCertificate);
      } catch (error) {
        io.err(`siteshell: ${(error as Error).message}\n`);
        return 2;
      }
      const { runLinks } = await import('./links/index.js');
      return runLinks(invocation.options, trusted, io);
    }
    case 'reset':
      return reset(invocation.profileDir, invocation.demo, io);
    case 'run':
    case 'demo':
      return runDevice(invocation.command, invocation.options, io);
    case 'test': {
      // A certificate file every flow's app would refuse ends the run here, as a bad flag does.
      const trustFlag = '--trust-cert=';
      try {
        for (const arg of invocation.options.deviceArgs) {
          if (arg.startsWith(trustFlag)) readCertificate(arg.slice(trustFlag.length));
        }
      } catch (error) {
        io.err(`siteshell: ${(error as Error).message}\n`);
        return 2;
      }
      const { runTests, terminalProgress } = await import('./device/flowtest/index.js');
      const progress =
        io === PROCESS_STREAMS && process.stderr.isTTY
          ? terminalProgress(process.stderr)
          : undefined;
      return runTests(invocation.options, { ...io, ...(progress ? { progress } : {}) });
    }
  }
}

function reset(profileDir: string | undefined, demo: boolean, io: Streams): number {
  const dir = resolve(profileDir ?? defaultDataFolder(homeUrl, demo ? 'demo' : 'run'));
  try {
    const outcome = resetDataFolder(dir);
    const what =
      `the web view's cookies, web storage, IndexedDB, cache and service workers ` +
      `(${outcome.files} files, ${formatBytes(outcome.bytes)})`;
    io.out(
      !outcome.removed
        ? `nothing to remove: ${dir} does not exist\n`
        : outcome.target === undefined
          ? `removed ${dir}: ${what}\n`
          : `removed the content of ${outcome.target}, where the link ${dir} points ` +
            `(the folder and the link stay): ${what}\n`,
    );
    return 0;
  } catch (error) {
    if (!(error instanceof DataFolderError)) throw error;
    io.err(`siteshell: ${error.message}\n`);
    return 1;
  }
}

function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
}

/** Checks everything that can be checked, then starts the device and the app. */
async function runDevice(
  command: 'run' | 'demo',
  options: DeviceOptions,
  io: Streams,
): Promise<number | undefined> {
  let trust: string[];
  try {
    trust = options.trustCertFiles.map(readCertificate);
  } catch (error) {
    io.err(`siteshell: ${(error as Error).message}\n`);
    return 2;
  }
  let flow: FlowStep[] | undefined;
  let secrets: readonly string[] = [];
  if (options.script !== undefined) {
    const { buildFlowEnv, FlowEnvError, FlowError, maskSecrets, readFlow } =
      await import('./device/console/index.js');
    let env;
    try {
      env = buildFlowEnv({ pairs: options.envPairs, files: options.envFiles });
    } catch (error) {
      if (!(error instanceof FlowEnvError)) throw error;
      io.err(`siteshell: ${error.message}\n`);
      return 2;
    }
    try {
      flow = readFlow(options.script, env);
    } catch (error) {
      if (!(error instanceof FlowError)) throw error;
      // The line it quotes may hold a secret the flow gave.
      io.err(`siteshell: ${maskSecrets(error.message, env.secretValues())}\n`);
      return 2;
    } finally {
      secrets = env.secretValues();
    }
  }
  if (options.record !== undefined && !process.env['DISPLAY']) {
    io.err(
      'siteshell: --record needs a window, and there is no display ($DISPLAY is not set; ' +
        'a virtual one: xvfb-run siteshell …)\n',
    );
    return 2;
  }
  // The flow file is opened before anything starts: one that cannot be written ends the run here.
  let record: { readonly path: string; readonly fd: number } | undefined;
  if (options.record !== undefined) {
    try {
      record = { path: resolve(options.record), fd: openSync(options.record, 'a') };
    } catch (error) {
      io.err(
        `siteshell: --record ${options.record} cannot be written: ${(error as Error).message}\n`,
      );
      return 2;
    }
  }
  // The reader may have gone while the process started: then nothing more is loaded or made
  // (asked again below, once the demo's server and the certificates are there).
  if (io.stillRead?.() === false) {
    io.err('siteshell: standard output was closed; the app leaves\n');
    return READER_GONE_STATUS;
  }
  const { ChromiumBrowser, ChromiumSettingError, findChromium } =
    await import('./webview/chromium/browser.js');
  let executablePath: string;
  try {
    executablePath = findChromium(options.chromium).path;
  } catch (error) {
    io.err(`siteshell: ${(error as Error).message}\n`);
    return error instanceof ChromiumSettingError ? 2 : 1;
  }
  // What runs that were killed left in the temporary folder goes; never a live run's.
  clearLeftovers();
  // A second app on the same data folder ends here, before anything starts.
  let data: DataFolder | undefined;
  if (!options.fresh) {
    try {
      data = DataFolder.open(
        options.profileDir ?? defaultDataFolder(homeUrl, command),
        homeUrl,
        secrets,
      );
    } catch (error) {
      if (!(error instanceof DataFolderError)) throw error;
      io.err(`siteshell: ${error.message}\n`);
      return 1;
    }
  }
  let downloadsDir: string;
  try {
    downloadsDir = prepareDownloadsFolder(
      chooseDownloadsFolder({ downloadsDir: options.downloadsDir, throwaway: options.fresh }),
    );
  } catch (error) {
    io.err(`siteshell: the downloads folder cannot be made: ${(error as Error).message}\n`);
    return 2;
  }

  let hostMap: readonly HostMapping[] = options.hostMap;
  let atExit: (() => Promise<void>) | undefined;
  if (command === 'demo') {
    // The bundled shop is served at this build's home host, whatever it is.
    const homeHost = new URL(homeUrl).host;
    const [{ demoHosts }, { startDemoServer }, { makeThrowawayCertificate }] = await Promise.all([
      import('./demo/hosts.js'),
      import('./demo/server.js'),
      import('./util/tls.js'),
    ]);
    const hosts = demoHosts(homeHost);
    try {
      const certificate = await makeThrowawayCertificate(hosts);
      const server = await startDemoServer(certificate, { homeHost });
      hostMap = hosts.map((host) => ({ host, port: server.port }));
      trust = [certificate.certPem];
      atExit = () => server.close();
    } catch (error) {
      io.err(`siteshell: the demo server cannot start: ${describeError(error)}\n`);
      return 1;
    }
  }

  // A trusted certificate counts only for the mapped hosts it names: Chromium reaches them
  // through the gate, and pins the gate's own key alone.
  let gate: TrustGate | undefined;
  const trustGate =
    trust.length > 0 && hostMap.length > 0
      ? await import('./device/setup/trustGate.js')
      : undefined;
  const gateKey = trustGate?.makeGateKey();
  if (trustGate && gateKey) {
    const { TrustGate } = trustGate;
    try {
      gate = await TrustGate.open(hostMap, trust, gateKey);
    } catch (error) {
      io.err(`siteshell: the trusted certificates cannot be set up: ${describeError(error)}\n`);
      await atExit?.().catch(() => {});
      return 1;
    }
    const opened = gate;
    const before = atExit;
    atExit = async () => {
      await Promise.all([opened.close(), before?.()]);
    };
  }

  // Nobody reads any more (the reader or the parent went while the process started): nothing
  // is started for nobody, as the device would leave at once.
  if (io.stillRead?.() === false) {
    io.err('siteshell: standard output was closed; the app leaves\n');
    await atExit?.().catch(() => {});
    return READER_GONE_STATUS;
  }
  // What an earlier recording in the file held goes only now, when the run starts.
  if (record) ftruncateSync(record.fd, 0);
  // A throwaway app that can restart keeps its data over the restart: in a folder of its own,
  // removed when the process ends.
  let throwaway: { userDataDir: string; homeDir: string } | undefined;
  if (!data && (flow === undefined || flow.some((step) => step.command.kind === 'restart'))) {
    const root = makeRunFolder('ssc');
    throwaway = { userDataDir: join(root, 'profile'), homeDir: join(root, 'home') };
    const remove = exitListener(() =>
      rmSync(root, { recursive: true, force: true, maxRetries: 3 }),
    );
    process.once('exit', remove);
  }
  const launchApp = (): Promise<ChromiumBrowser> =>
    ChromiumBrowser.launch({
      executablePath,
      headless: true,
      windowSize: { width: options.display.width, height: options.display.height },
      hostMap: gate?.hostMap ?? hostMap,
      pinnedKeys: gateKey ? [gateKey.pin] : [],
      ...(data ? { profile: { userDataDir: data.chromiumDir, homeDir: data.homeDir } } : {}),
      ...(throwaway ? { profile: throwaway } : {}),
      ...(options.userAgent !== undefined ? { userAgent: options.userAgent } : {}),
    });
  // Chromium starts now, and the app's own modules load while it does.
  const launching = launchApp();
  // The gate's certificates are made while Chromium starts; a failure of either is the start's.
  const chromium = gate
    ? Promise.all([
        launching,
        gate.ready.catch((error: unknown) => {
          throw new Error(`the trusted certificates cannot be set up: ${describeError(error)}`);
        }),
      ]).then(
        ([browser]) => browser,
        async (error: unknown) => {
          await launching.then(
            (browser) => browser.close(),
            () => {},
          );
          throw error;
        },
      )
    : launching;
  // Its failure is the device's to report, once it has the launch.
  chromium.catch(() => {});
  const { startDevice } = await import('./device/startDevice.js');
  startDevice({
    command,
    options,
    out: io.out,
    err: io.err,
    ...(io.onOutGone ? { onOutGone: io.onOutGone } : {}),
    data,
    downloadsDir,
    hostMap,
    flow,
    record,
    secrets,
    chromium,
    relaunch: launchApp,
    launchWindow: (appUrl, windowSize) =>
      ChromiumBrowser.launch({ executablePath, headless: false, appUrl, windowSize }),
    atExit,
  });
  return undefined;
}

function readCertificate(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`--trust-cert ${file} cannot be read: ${(error as Error).message}`);
  }
  if (!text.includes('-----BEGIN CERTIFICATE-----')) {
    throw new Error(`--trust-cert ${file} holds no PEM certificate`);
  }
  return text;
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  runCli(process.argv.slice(2)).then(
    (code) => {
      if (code !== undefined) process.exitCode = code;
    },
    (error: unknown) => {
      standardErrorChannel().write(`siteshell: ${describeError(error)}\n`);
      process.exitCode = 1;
    },
  );
}
