/**
 * `siteshell run` and `siteshell demo`: everything that can be checked is, before anything
 * starts (the flow file, the recording's file, the data folder's lock, the downloads folder),
 * then Chromium starts on the one start-up path and the device and the app load while it does.
 */
import { ftruncateSync, openSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { takeFlowValues, UsageError, type DeviceOptions } from '../cli/index.js';
import { chooseDownloadsFolder, prepareDownloadsFolder } from '../downloads/downloads.js';
import { READER_GONE_STATUS, type CommandIo } from '../events/index.js';
import { readCertificates, startUp, StartUpError, type StartUp } from '../launch/startUp.js';
import { makeRunFolder } from '../util/folders.js';
import { exitListener } from '../util/processes.js';
import type { ChromiumBrowser } from '../webview/chromium/index.js';
import type { FlowStep } from './console/index.js';
import { DataFolder, DataFolderError, defaultDataFolder } from './dataFolder.js';

/**
 * Checks everything that can be checked, then starts the device and the app.
 * @returns the exit status when the app does not start; undefined once it is started, and the
 *   device ends the process.
 */
export async function runDevice(
  command: 'run' | 'demo',
  options: DeviceOptions,
  homeUrl: string,
  io: CommandIo,
): Promise<number | undefined> {
  // A start refused is told on standard error alone: no event is written before the device is.
  const refuse = (message: string, status: number): number => {
    io.err(`siteshell: ${message}\n`);
    return status;
  };
  // The values `siteshell test` gives a flow are taken out of the environment before anything
  // is started that would inherit them.
  let givenPairs: string[];
  try {
    givenPairs = takeFlowValues(process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    return refuse(error.message, 2);
  }
  let trusted: string[];
  try {
    trusted = await readCertificates(options.trustCertFiles, options.hostMap);
  } catch (error) {
    if (!(error instanceof StartUpError)) throw error;
    return refuse(error.message, error.status);
  }
  let flow: FlowStep[] | undefined;
  let secrets: readonly string[] = [];
  if (options.script !== undefined) {
    const { buildFlowEnv, FlowEnvError, FlowError, maskSecrets, readFlow } =
      await import('./console/index.js');
    let env;
    try {
      env = buildFlowEnv({ pairs: [...givenPairs, ...options.envPairs], files: options.envFiles });
    } catch (error) {
      if (!(error instanceof FlowEnvError)) throw error;
      return refuse(error.message, 2);
    }
    try {
      flow = readFlow(options.script, env);
    } catch (error) {
      if (!(error instanceof FlowError)) throw error;
      // The line it quotes may hold a secret the flow gave.
      return refuse(maskSecrets(error.message, env.secretValues()), 2);
    } finally {
      secrets = env.secretValues();
    }
  }
  if (options.record !== undefined && !process.env['DISPLAY']) {
    return refuse(
      '--record needs a window, and there is no display ($DISPLAY is not set; ' +
        'a virtual one: xvfb-run siteshell …)',
      2,
    );
  }
  // The flow file is opened before anything starts: one that cannot be written ends the run here.
  let record: { readonly path: string; readonly fd: number } | undefined;
  if (options.record !== undefined) {
    try {
      record = { path: resolve(options.record), fd: openSync(options.record, 'a') };
    } catch (error) {
      return refuse(`--record ${options.record} cannot be written: ${(error as Error).message}`, 2);
    }
  }
  // The reader may have gone while the process started: then nothing more is loaded or made
  // (asked again below, once the demo's server and the certificates are there).
  if (io.stillRead?.() === false) {
    io.err('siteshell: standard output was closed; the app leaves\n');
    return READER_GONE_STATUS;
  }

  let data: DataFolder | undefined;
  let downloadsDir = '';
  let start: StartUp;
  try {
    start = await startUp({
      chromium: options.chromium,
      demo: command === 'demo',
      homeUrl,
      hostMap: options.hostMap,
      trusted,
      userAgent: options.userAgent,
      check: () => {
        // A second app on the same data folder ends here, before anything starts.
        if (!options.fresh) {
          try {
            data = DataFolder.open(
              options.profileDir ?? defaultDataFolder(homeUrl, command),
              homeUrl,
              secrets,
            );
          } catch (error) {
            if (!(error instanceof DataFolderError)) throw error;
            throw new StartUpError(error.message, 1);
          }
        }
        try {
          downloadsDir = prepareDownloadsFolder(
            chooseDownloadsFolder({ downloadsDir: options.downloadsDir, throwaway: options.fresh }),
          );
        } catch (error) {
          throw new StartUpError(
            `the downloads folder cannot be made: ${(error as Error).message}`,
            2,
          );
        }
      },
    });
  } catch (error) {
    if (!(error instanceof StartUpError)) throw error;
    return refuse(error.message, error.status);
  }

  // Nobody reads any more (the reader or the parent went while the process started): nothing
  // is started for nobody, as the device would leave at once.
  if (io.stillRead?.() === false) {
    io.err('siteshell: standard output was closed; the app leaves\n');
    await start.close();
    return READER_GONE_STATUS;
  }
  // What an earlier recording in the file held goes only now, when the run starts.
  if (record) ftruncateSync(record.fd, 0);
  // A throwaway app that can restart keeps its data over the restart: in a folder of its own,
  // removed when the process ends.
  let throwaway: { userDataDir: string; homeDir: string } | undefined;
  /** The app's latest Chromium (a restart launches another). */
  let lastLaunched: ChromiumBrowser | undefined;
  let atExit: () => Promise<void> = start.close;
  if (!data && (flow === undefined || flow.some((step) => step.command.kind === 'restart'))) {
    const root = makeRunFolder('ssc');
    throwaway = { userDataDir: join(root, 'profile'), homeDir: join(root, 'home') };
    const remove = exitListener(() =>
      rmSync(root, { recursive: true, force: true, maxRetries: 3 }),
    );
    process.once('exit', remove);
    // Removed as the app leaves, once Chromium's process has ended: a Chromium still writing
    // its last files there as the process exits would leave the folder to the next start's sweep.
    atExit = async () => {
      await start.close();
      if (lastLaunched) {
        // Loaded already by then: the device drives that Chromium.
        const { processEnded } = await import('../webview/chromium/index.js');
        await processEnded(lastLaunched, THROWAWAY_END_WAIT_MS);
      }
      await rm(root, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
    };
  }
  const kept = data as DataFolder | undefined;
  const launchApp = (): Promise<ChromiumBrowser> => {
    const launch = start.launch({
      headless: true,
      windowSize: { width: options.display.width, height: options.display.height },
      ...(kept ? { profile: { userDataDir: kept.chromiumDir, homeDir: kept.homeDir } } : {}),
      ...(throwaway ? { profile: throwaway } : {}),
    });
    launch.then(
      (browser) => {
        lastLaunched = browser;
      },
      () => {},
    );
    return launch;
  };
  // Chromium starts now, and the app's own modules load while it does.
  const launching = launchApp();
  // The gate's certificates are made while Chromium starts; a failure of either is the start's.
  const chromium = Promise.all([launching, start.ready]).then(
    ([browser]) => browser,
    async (error: unknown) => {
      await launching.then(
        (browser) => browser.close(),
        () => {},
      );
      throw error;
    },
  );
  // Its failure is the device's to report, once it has the launch.
  chromium.catch(() => {});
  const { startDevice } = await import('./startDevice.js');
  startDevice({
    command,
    options,
    out: io.out,
    err: io.err,
    ...(io.onOutGone ? { onOutGone: io.onOutGone } : {}),
    data: kept,
    downloadsDir,
    hostMap: start.hostMap,
    flow,
    record,
    secrets,
    flowValues: givenPairs,
    chromium,
    relaunch: launchApp,
    launchWindow: start.launchWindow,
    atExit,
    unreached: start.unreached,
  });
  return undefined;
}

/** How long a leaving app waits for its Chromium's process to end before removing its folder. */
const THROWAWAY_END_WAIT_MS = 5000;
