/**
 * The second half of starting `run` and `demo`: the device, its console, and the app on it.
 *
 * Loaded only once everything that can be checked has been, and once Chromium is on its way
 * (`siteshell` starts it first): the app's own modules load while the browser starts.
 */
import { format } from 'node:util';
import { attachConsole, runFlow, type FlowStep } from './console/index.js';
import { DesktopDevice, type DesktopDeviceSetup } from './desktopDevice.js';
import type { DataFolder, DeviceOptions, HostMapping } from './setup/index.js';
import { LineEventSink, standardErrorChannel } from './io/index.js';
import { homeUrl } from '../homeUrl.js';
import { main } from '../main.js';
import { desktopPreset, provideDesktopPermissions } from './preset.js';
import { registerPlatformBackends, usePlatformPreset } from '../platform/index.js';
import { bindDevice } from '../toolkit/app.js';
import { installUnhandledErrorHandler } from '../toolkit/log.js';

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
  /** The app's Chromium, already launching. */
  readonly chromium: ReturnType<DesktopDeviceSetup['chromium']>;
  readonly launchWindow: DesktopDeviceSetup['launchWindow'];
  readonly atExit: (() => Promise<void>) | undefined;
}

export function startDevice(start: DeviceStart): void {
  const { command, options, data, downloadsDir, hostMap, flow } = start;
  if (options.json) keepStdoutForEvents();
  const hasDisplay = Boolean(process.env['DISPLAY']);
  const windowed = options.window !== 'headless' && hasDisplay;
  const sink = new LineEventSink(options.json, (line) => start.out(`${line}\n`));
  const device = new DesktopDevice({
    options,
    windowed,
    downloadsDir,
    sink,
    chromium: () => start.chromium,
    ...(start.launchWindow ? { launchWindow: start.launchWindow } : {}),
    end: (code) => process.exit(code),
    fatal: (line) => start.err(`${line}\n`),
    ...(start.atExit ? { atExit: start.atExit } : {}),
    ...(start.record ? { record: { ...start.record, home: homeUrl } } : {}),
  });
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
  // The device owns the browser from here on (it ends the run if the launch fails).
  void device.chromium().catch(() => {});

  start.onOutGone?.(() => device.outputGone());
  // A flow is the console: standard input is not read (in CI it is often closed or absent).
  if (flow && options.script !== undefined) {
    void runFlow(device, options.script, flow);
  } else {
    attachConsole(process.stdin, device);
  }
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    process.once(signal, () => void device.leave(code));
  }

  bindDevice(device);
  installUnhandledErrorHandler();
  provideDesktopPermissions(device);
  usePlatformPreset(desktopPreset(device));
  registerPlatformBackends();
  main();
}

/** In `--json` mode every line on standard output is an event: stray console output goes to standard error. */
function keepStdoutForEvents(): void {
  const toStderr = (...args: unknown[]): void => {
    standardErrorChannel().write(`${format(...args)}\n`);
  };
  console.log = toStderr;
  console.info = toStderr;
  console.debug = toStderr;
}
