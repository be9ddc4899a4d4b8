/**
 * The second half of starting `run` and `demo`: the device, its console, and the app on it.
 *
 * Loaded only once everything that can be checked has been, and once Chromium is on its way
 * (`run.ts` starts it first): the app's own modules load while the browser starts.
 */
import { format } from 'node:util';
import {
  attachConsole,
  buildFlowEnv,
  maskSecrets,
  readFlow,
  readFlowOrder,
  runFlow,
  type ConsoleTarget,
  type FlowDevice,
  type FlowStep,
} from './console/index.js';
import { cutShort, DesktopDevice, type DesktopDeviceSetup } from './desktopDevice.js';
import type { DeviceOptions, HostMapping } from '../cli/index.js';
import type { DataFolder } from './dataFolder.js';
import { LineEventSink, standardErrorChannel, type EventSink } from '../events/index.js';
import { homeUrl } from '../app/homeUrl.js';
import { main } from '../app/main.js';
import { desktopPreset, provideDesktopPermissions } from './preset.js';
import { registerPlatformBackends, usePlatformPreset } from '../platform/index.js';
import { bindDevice } from '../toolkit/app.js';
import { installUnhandledErrorHandler } from '../toolkit/log.js';
import { within } from '../util/promises.js';

export interface DeviceStart {
  readonly command: 'run' | 'demo';
  readonly options: DeviceOptions;
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  readonly onOutGone?: (listener: () => void) => void;
  readonly data: DataFolder | undefined;
  readonly downloadsDir: string;
  readonly hostMap: readonly HostMapping[];
  readonly flow: readonly FlowStep[] | undefined;
  /** The flow file a recording is written to, open for writing. */
  readonly record: { readonly path: string; readonly fd: number } | undefined;
  /** Values never written out: on standard output and error they are `***`. */
  readonly secrets?: readonly string[];
  /**
   * The `NAME=VALUE` values given in the environment (`takeFlowValues`), for a flow that comes
   * later (`--await-script`); one read at start has them in `flow` already.
   */
  readonly flowValues?: readonly string[];
  /** The app's Chromium, already launching. */
  readonly chromium: ReturnType<DesktopDeviceSetup['chromium']>;
  /** Launches the app's Chromium again, as the first (for `restart`); without it no restart. */
  readonly relaunch?: DesktopDeviceSetup['chromium'];
  readonly launchWindow: DesktopDeviceSetup['launchWindow'];
  readonly atExit: (() => Promise<void>) | undefined;
  /** Why the trust gate could not reach the server at a loopback port, if it could not. */
  readonly unreached?: (port: number) => string | undefined;
}

/** The most characters of one text field of an event; the rest is cut, an ellipsis marking it. */
export const MAX_EVENT_FIELD = 65_536;

/** The device's options, of which an app that awaits its flow fills in those its order gives. */
type LiveOptions = DeviceOptions & {
  script: string | undefined;
  evidenceDir: string | undefined;
  stepPicturesDir: string | undefined;
};

export function startDevice(start: DeviceStart): void {
  const { command, data, downloadsDir, hostMap, flow } = start;
  // An app that awaits its flow learns its script, evidence and pictures folders with it.
  const options: LiveOptions = { ...start.options };
  let secrets = start.secrets ?? [];
  const mask = (text: string): string => maskSecrets(text, secrets);
  const out = (text: string): void => start.out(mask(text));
  const err = (text: string): void => start.err(mask(text));
  if (options.json) keepStdoutForEvents(mask);
  const hasDisplay = Boolean(process.env['DISPLAY']);
  const windowed = options.window !== 'headless' && hasDisplay;
  const lines = new LineEventSink(options.json, (line) => out(`${line}\n`));
  // Each field is cut to a bound (a page's text in an event, a dialog's message of megabytes),
  // then masked before the event is written: a secret escaped there (a JSON text in an error)
  // is then escaped once more, which the masking of the line alone would miss.
  const field = (text: string): string => mask(cutShort(text, MAX_EVENT_FIELD));
  const sink: EventSink = { emit: (event) => lines.emit(maskFields(event, field)) };

  let device: DesktopDevice;
  let restarting: Promise<void> | undefined;
  let unfinished: (() => string | undefined) | undefined;
  /** A device for the app, and the app on it. */
  const boot = (chromium: ReturnType<DesktopDeviceSetup['chromium']>): DesktopDevice => {
    const next = new DesktopDevice({
      options,
      windowed,
      downloadsDir,
      sink,
      chromium: () => chromium,
      ...(start.launchWindow ? { launchWindow: start.launchWindow } : {}),
      end: (code) => process.exit(code),
      fatal: (line) => err(`${line}\n`),
      ...(start.atExit ? { atExit: start.atExit } : {}),
      ...(start.relaunch ? { restart } : {}),
      ...(secrets.length > 0 || options.awaitScript ? { mask } : {}),
      ...(start.record ? { record: { ...start.record, home: homeUrl } } : {}),
      reach: {
        hostMap,
        trusted: command === 'demo' || options.trustCertFiles.length > 0,
        ...(start.unreached ? { unreached: start.unreached } : {}),
      },
    });
    device = next;
    if (unfinished) next.checkLeaving(unfinished);
    return next;
  };
  const startApp = (on: DesktopDevice): void => {
    // The device owns the browser from here on (it ends the run if the launch fails).
    void on.chromium().catch(() => {});
    bindDevice(on);
    provideDesktopPermissions(on);
    usePlatformPreset(desktopPreset(on));
    registerPlatformBackends();
    main();
  };
  /**
   * The app leaves as on `quit` and starts again in this process, on the same data folder (and
   * the same throwaway one with `--fresh`), with the same servers and certificates.
   */
  const restart = (seconds: number): Promise<void> => {
    const relaunch = start.relaunch;
    if (!relaunch) return Promise.reject(new Error('this app cannot restart'));
    restarting ??= (async () => {
      await device.closeForRestart();
      const next = boot(relaunch());
      sink.emit({ event: 'restart' });
      startApp(next);
      await within(
        next.shown(),
        seconds * 1000,
        () => `the app showed no screen within ${seconds} s of starting again`,
      );
      await next.screens.settle();
    })().finally(() => {
      restarting = undefined;
    });
    return restarting;
  };
  device = boot(start.chromium);

  if (options.window === 'window' && !hasDisplay) {
    device.notice('no display ($DISPLAY is not set): running headless');
  }
  if (command === 'demo') {
    device.notice(
      `the demo site is served on 127.0.0.1:${hostMap[0]?.port ?? 0} for ${hostMap.map((m) => m.host).join(', ')}`,
    );
  }
  device.notice(
    data
      ? `the web view's data is kept in ${data.dir} (siteshell reset${command === 'demo' ? ' --demo' : ''} clears it)`
      : 'a throwaway profile: the web view keeps nothing after this run',
  );
  device.notice(`downloads go to ${downloadsDir}`);
  if (start.record) device.notice(`recording what is done in the window to ${start.record.path}`);
  if (!options.json) device.notice('type help for the console commands');

  /** The device of the moment, for the flow, the console and the signals: a restart replaces it. */
  const current: FlowDevice & ConsoleTarget = {
    get leaving() {
      return device.leaving;
    },
    shown: () => device.shown(),
    run: (step, source, place) => device.run(step, source, place),
    checkLeaving: (check) => {
      unfinished = check;
      device.checkLeaving(check);
    },
    flowFailed: (line) => device.flowFailed(line),
    leave: async (code) => {
      await restarting?.catch(() => {});
      return device.leave(code);
    },
    handleLine: (line, parsed) => device.handleLine(line, parsed),
    lineRefused: (message) => device.lineRefused(message),
    consoleEnded: () => device.consoleEnded(),
  };
  start.onOutGone?.(() => device.outputGone());
  // A flow is the console: standard input is not read (in CI it is often closed or absent).
  if (flow && options.script !== undefined) {
    void runFlow(current, options.script, flow);
  } else if (options.awaitScript) {
    void current.shown().then(
      () => {
        if (!current.leaving) sink.emit({ event: 'waiting' });
      },
      () => {},
    );
    void awaitFlow(options, start.flowValues ?? [], current, (values) => {
      secrets = values;
    }).catch((error: unknown) => {
      // Told as a start refused is, and as an event: the runner reads failures from events.
      const message = (error as Error).message;
      if (options.json) sink.emit({ event: 'error', message });
      err(`siteshell: ${message}\n`);
      void current.leave(2);
    });
  } else {
    attachConsole(process.stdin, current);
  }
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    process.once(signal, () => void current.leave(code));
  }

  installUnhandledErrorHandler();
  startApp(device);
}

/**
 * Waits on standard input for the flow's order, reads the flow as `--script` would have, and
 * runs it; the input's end first: the app leaves with status 0 (it was not needed).
 * @throws FlowOrderError, FlowError or FlowEnvError: their message is the text to tell.
 */
async function awaitFlow(
  options: LiveOptions,
  given: readonly string[],
  device: FlowDevice,
  useSecrets: (secrets: readonly string[]) => void,
): Promise<void> {
  const order = await readFlowOrder(process.stdin);
  if (!order) {
    // Not needed: it leaves once it is up, so that its Chromium is closed, not cut off while it
    // starts (writing into the throwaway folder that goes at exit).
    await device.shown();
    await device.leave(0);
    return;
  }
  const env = buildFlowEnv({ pairs: [...given, ...options.envPairs], files: options.envFiles });
  let steps: FlowStep[];
  try {
    steps = readFlow(order.script, env);
  } finally {
    // The line a refusal quotes may hold a secret the flow gave.
    useSecrets(env.secretValues());
  }
  options.script = order.script;
  options.evidenceDir = order.evidence;
  options.stepPicturesDir = order.stepPictures;
  await runFlow(device, order.script, steps);
}

/** `value` with `mask` applied to every text in it. */
function maskFields<T>(value: T, mask: (text: string) => string): T {
  const masked = (item: unknown): unknown => {
    if (typeof item === 'string') return mask(item);
    if (Array.isArray(item)) return item.map(masked);
    if (typeof item === 'object' && item !== null) {
      return Object.fromEntries(Object.entries(item).map(([key, field]) => [key, masked(field)]));
    }
    return item;
  };
  return masked(value) as T;
}

/** In `--json` mode every line on standard output is an event: stray console output goes to standard error. */
function keepStdoutForEvents(mask: (text: string) => string): void {
  const toStderr = (...args: unknown[]): void => {
    standardErrorChannel().write(mask(`${format(...args)}\n`));
  };
  console.log = toStderr;
  console.info = toStderr;
  console.debug = toStderr;
}
