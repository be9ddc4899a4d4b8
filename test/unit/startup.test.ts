/*
 * Starts the app on fake devices and engines and checks what the device and the engine were told.
 * A normal start is compared with one where the launcher or the web view fails to bind, and the
 * failures are read back as lines on the device. The last cases look at the frame the app builds
 * and at a state field that can be set once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { homeUrl } from '../../src/app/homeUrl.js';
import { MyApp, MyAppState } from '../../src/app/main.js';
import { AppFrame, defaultLightTheme } from '../../src/toolkit/widgets.js';
import { FakeDevice, PHONE_DISPLAY, resetLogSink, startApp } from '../support/fakes.js';

afterEach(resetLogSink);

/**
 * The message goes in without its "Error: " prefix, which the template adds: 'no engine' is
 * expected as "Error: no engine.".
 */
const failureLine = (name: string, message: string): string =>
  `Failed to bind the ${name} back-end: Error: ${message}. ` +
  `The app may not work as expected until you remove ${name} from the app's list of packages.`;

describe('start-up', () => {
  it('binds both back-ends, then shows the browser screen and loads the home site', async () => {
    const { device, backend, app, engine, settle } = await startApp();
    expect(device.lines).toEqual([]);
    expect(backend.engines).toHaveLength(1);
    expect(app.screenNames).toEqual(['app']);
    expect(device.screens).toEqual(['app']);
    await settle();
    // The whole list is compared, so an extra call or another order fails. The pane starts at y 24
    // and is 843 high, so it ends at 867.
    expect(engine.calls).toEqual([
      'open',
      'setScriptsEnabled(true)',
      `load(${homeUrl})`,
      'place(0,24,412x843)',
    ]);
  });

  it('a launcher binding that fails writes its line; the web view is bound and the app starts', async () => {
    const { device, backend, engine, settle } = await startApp({
      failLauncherBinding: new Error('no activity manager'),
    });
    await settle();
    expect(device.lines).toEqual([failureLine('fake_launcher', 'no activity manager')]);
    expect(backend.engines).toHaveLength(1);
    expect(engine.currentUrl).toBe(homeUrl);
  });

  it('a web view binding that fails writes its line, and main still runs', async () => {
    // Made here and passed in, because a rejected startApp returns nothing to take the device
    // from.
    const device = new FakeDevice();
    // With no web view the screen has no controller to lay out: the first frame stops on it.
    await expect(startApp({ device, failWebViewBinding: new Error('no engine') })).rejects.toThrow(
      /webViewController has not been initialized/,
    );
    // The second line shows that main went on after the failed binding, up to the point where it
    // needed a web view.
    expect(device.lines).toEqual([
      failureLine('fake_web_view', 'no engine'),
      'Unhandled error: Error: No web view back-end is bound',
    ]);
  });

  it('the app frame: empty title, light theme in dark mode too, en-US, the browser screen as home', async () => {
    const { device, app } = await startApp({ display: { ...PHONE_DISPLAY, darkMode: true } });
    const frame = app.appFrame!;
    expect(frame).toBeInstanceOf(AppFrame);
    expect(frame.home).toBeInstanceOf(MyApp);
    expect(device.taskLabel).toBe('');
    expect(frame.supportedLocales).toEqual(['en-US']);
    expect(frame.themeMode).toBe('system');
    expect(app.theme).toBe(defaultLightTheme);
  });
});

describe('the write-once controller field', () => {
  it('refuses a read before it is set and a second set, naming the field', () => {
    const state = new MyAppState();
    expect(() => state.webViewController).toThrow(/webViewController has not been initialized/);
    state.webViewController = {} as MyAppState['webViewController'];
    // The assignment sits inside a function so that expect can catch what the setter throws.
    expect(() => (state.webViewController = {} as MyAppState['webViewController'])).toThrow(
      /webViewController has already been initialized/,
    );
  });
});
