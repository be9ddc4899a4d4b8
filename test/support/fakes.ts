/**
 * Fakes of the platform: a device, a URL launcher, a runtime-permission service, and a way to
 * start the whole app over them.
 */
import type { Device, Display } from '../../src/toolkit/device.js';
import { bindDevice, currentApp, type AppRuntime } from '../../src/toolkit/app.js';
import { setLogSink } from '../../src/toolkit/log.js';
import {
  UrlLauncherPlatform,
  type LaunchOptions,
  type UrlLauncher,
} from '../../src/launcher/launcher.js';
import {
  PermissionPlatform,
  type Permission,
  type PermissionStates,
  type RuntimePermissionService,
} from '../../src/permissions/permissions.js';
import { WebViewPlatform } from '../../src/webview/platform.js';
import { registerPlatformBackends, usePlatformPreset } from '../../src/platform/index.js';
import { main } from '../../src/app/main.js';
import { FakeWebViewBackend, type FakeEngine } from './fakeEngine.js';

export const PHONE_DISPLAY: Display = Object.freeze({
  width: 412,
  height: 915,
  devicePixelRatio: 2.625,
  insets: Object.freeze({ top: 24, right: 0, bottom: 48, left: 0 }),
  darkMode: false,
});

export class FakeDevice implements Device {
  readonly lines: string[] = [];
  readonly screens: string[] = [];
  taskLabel: string | undefined;
  exits = 0;
  #back: (() => void) | undefined;

  constructor(public display: Display = PHONE_DISPLAY) {}

  setTaskLabel(label: string): void {
    this.taskLabel = label;
  }
  setBackHandler(handler: () => void): void {
    this.#back = handler;
  }
  screenChanged(top: string): void {
    this.screens.push(top);
  }
  exitApp(): void {
    this.exits += 1;
  }
  log(line: string): void {
    this.lines.push(line);
  }
  /** A system back action. */
  back(): void {
    this.#back?.();
  }
}

export class FakeLauncher implements UrlLauncher {
  readonly launches: { address: string; options: LaunchOptions }[] = [];
  /** What the next launches do: resolve with a flag, or fail. */
  outcome: () => Promise<boolean> = async () => true;

  launch(address: string, options: LaunchOptions): Promise<boolean> {
    this.launches.push({ address, options });
    return this.outcome();
  }
}

export class FakePermissionService implements RuntimePermissionService {
  readonly requests: Permission[][] = [];
  /** What the next requests report, or a failure. */
  result: () => Promise<PermissionStates> = async () => new Map();

  request(permissions: readonly Permission[]): Promise<PermissionStates> {
    this.requests.push([...permissions]);
    return this.result();
  }
}

export interface RunningApp {
  device: FakeDevice;
  backend: FakeWebViewBackend;
  launcher: FakeLauncher;
  permissions: FakePermissionService;
  app: AppRuntime;
  engine: FakeEngine;
  /** Lets queued work (engine operations, page events, frames) run, then flushes a frame. */
  settle(): Promise<void>;
}

/** Lets every queued promise job and immediate run, a few rounds deep. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export interface StartOptions {
  display?: Display;
  device?: FakeDevice;
  failLauncherBinding?: Error;
  failWebViewBinding?: Error;
}

/** Starts the app as the process entry does, over fakes. The first frame has run. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const device = options.device ?? new FakeDevice(options.display);
  bindDevice(device);
  const backend = new FakeWebViewBackend();
  const launcher = new FakeLauncher();
  const permissions = new FakePermissionService();
  WebViewPlatform.reset();
  UrlLauncherPlatform.reset();
  PermissionPlatform.reset();
  PermissionPlatform.provide(() => permissions);
  usePlatformPreset({
    launcher: {
      name: 'fake_launcher',
      bind: () => {
        if (options.failLauncherBinding) throw options.failLauncherBinding;
        UrlLauncherPlatform.instance = launcher;
      },
    },
    webView: {
      name: 'fake_web_view',
      bind: () => {
        if (options.failWebViewBinding) throw options.failWebViewBinding;
        WebViewPlatform.instance = backend;
      },
    },
  });
  registerPlatformBackends();
  main();
  const app = currentApp()!;
  app.flush();
  const running: RunningApp = {
    device,
    backend,
    launcher,
    permissions,
    app,
    get engine() {
      return backend.engine;
    },
    settle: async () => {
      await settle();
      app.flush();
    },
  };
  return running;
}

/** Restores the default console sink (for tests that replaced it). */
export function resetLogSink(): void {
  setLogSink((line) => process.stderr.write(`${line}\n`));
}
