/**
 * Start-up work: how many engine round trips the app waits for before its first layout pass
 * (it must wait for none), and the time from `main` to that pass, with the real Chromium
 * back-end behind it.
 */
import { performance } from 'node:perf_hooks';
import { main } from '../src/app/main.js';
import { bindDevice, currentApp } from '../src/toolkit/app.js';
import type { Device } from '../src/toolkit/device.js';
import { WebViewPlatform, type WebViewBackend } from '../src/webview/platform.js';
import type { WebEngine } from '../src/webview/engine.js';
import { UrlLauncherPlatform } from '../src/launcher/launcher.js';
import { ChromiumBrowser } from '../src/webview/chromium/browser.js';
import { ChromiumWebViewBackend } from '../src/webview/chromium/backend.js';
import { DEFAULT_DISPLAY } from '../src/cli/values.js';

export interface StartupWork {
  roundTripsBeforeFirstLayout: number;
  /**
   * Counts method calls of every kind, those that return no promise included, so it is never below
   * the round trips: three calls with one promise fulfilled by the layout give 3 and 1.
   */
  engineCallsIssuedBeforeFirstLayout: number;
  mainToFirstLayoutMs: number;
}

/** `downloadsDir`: where a download would go (none is made). */
export async function measureStartupWork(downloadsDir: string): Promise<StartupWork> {
  // Doubles as the flag that ends the counting: both counters grow only while it is undefined.
  let firstLayoutAt: number | undefined;
  let issued = 0;
  let completedBeforeLayout = 0;
  const display = DEFAULT_DISPLAY;
  const device: Device = {
    display,
    setTaskLabel: () => {},
    setBackHandler: () => {},
    screenChanged: () => {
      // `??=` keeps the first call's time; later screen changes leave it alone.
      firstLayoutAt ??= performance.now();
    },
    exitApp: () => {},
    log: () => {},
  };
  let browser: Promise<ChromiumBrowser> | undefined;
  const real = new ChromiumWebViewBackend({
    // The promise is kept, not the browser, so requests made during the launch share one Chromium.
    browser: () => (browser ??= ChromiumBrowser.launch({ headless: true })),
    display,
    downloadsDir,
  });
  const counting: WebViewBackend = {
    name: 'counting chromium',
    createEngine(): WebEngine {
      const engine = real.createEngine();
      return new Proxy(engine, {
        get(target, key, receiver) {
          const value: unknown = Reflect.get(target, key, receiver);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            if (firstLayoutAt === undefined) issued += 1;
            // Applied to the engine itself, not the proxy, so calls it makes on its own `this` are
            // not counted.
            const result = (value as (...a: unknown[]) => unknown).apply(target, args);
            if (result instanceof Promise) {
              // A side branch that only observes: the caller still gets the original promise,
              // rejection included. A failed call counts as issued, never as completed.
              result.then(
                () => {
                  if (firstLayoutAt === undefined) completedBeforeLayout += 1;
                },
                () => {},
              );
            }
            return result;
          };
        },
      });
    },
  };
  bindDevice(device);
  UrlLauncherPlatform.instance = { launch: async () => true };
  WebViewPlatform.instance = counting;
  const t0 = performance.now();
  main();
  // `setImmediate` lets I/O and timers run between checks; awaiting a resolved promise would
  // starve them, and no engine reply could arrive to be counted.
  while (firstLayoutAt === undefined) await new Promise((r) => setImmediate(r));
  const figures = {
    roundTripsBeforeFirstLayout: completedBeforeLayout,
    engineCallsIssuedBeforeFirstLayout: issued,
    mainToFirstLayoutMs: Number((firstLayoutAt - t0).toFixed(3)),
  };
  void currentApp();
  // Unset if no engine asked for a browser; a launch still under way is awaited, then closed.
  if (browser) await (await browser).close();
  return figures;
}
