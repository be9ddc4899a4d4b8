/*
 * Checks how touches, pictures and page questions reach whichever screen is on top, and how the
 * desktop device answers console lines, reports events and ends. The router tests build a router
 * over a started app and a changeable browser view stack, then compare what the app's engine or
 * the fake view recorded. The device tests go through makeDevice, which gathers events, end
 * statuses and fatal lines in arrays instead of ending the process. Tests in which Chromium closes
 * or dies launch it first through device.chromium(), and those that measure a wait switch to fake
 * timers after that launch.
 */
import { spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserViewScreen } from '../../src/device/screens/browserViews.js';
import {
  DesktopDevice,
  DOWNLOAD_WAIT_MS,
  LEAVE_BOUND_MS,
  MAX_CONSOLE_PER_PAGE,
  MAX_CONSOLE_TEXT,
  READER_GONE_STATUS,
} from '../../src/device/desktopDevice.js';
import { MemoryEventSink, type DeviceEvent } from '../../src/events/events.js';
import { parseDeviceFlags } from '../../src/cli/options.js';
import {
  ScreenError,
  ScreenRouter,
  type BrowserViewStack,
} from '../../src/device/screens/screens.js';
import { CommandRunner, type CommandHost } from '../../src/device/console/commandRunner.js';
import { parseConsoleLine } from '../../src/device/console/commands.js';
import { Permission } from '../../src/permissions/permissions.js';
import type { Gesture, ViewPage } from '../../src/toolkit/input.js';
import type { ChromiumBrowser } from '../../src/webview/chromium/browser.js';
import { PHONE_DISPLAY, resetLogSink, settle, startApp } from '../support/fakes.js';

/**
 * Records touches exactly as they arrive, so a test can tell whether the router has already turned
 * display coordinates into the view's own. The picture and page address it returns are fixed
 * values that show which screen answered.
 */
class FakeBrowserView implements BrowserViewScreen {
  readonly taps: [number, number][] = [];
  readonly clicks: string[] = [];
  /**
   * At 1 there is nothing to go back to: stepBack returns false and leaves the count alone. Set to
   * 3, it would succeed twice (3 to 2, 2 to 1) and then refuse.
   */
  history = 1;
  closed = false;
  async tap(x: number, y: number): Promise<void> {
    this.taps.push([x, y]);
  }
  async click(selector: string): Promise<void> {
    this.clicks.push(selector);
  }
  readonly gestures: Gesture[] = [];
  async gesture(gesture: Gesture): Promise<void> {
    this.gestures.push(gesture);
  }
  async keys(): Promise<void> {}
  async waitFor(): Promise<void> {}
  async page(): Promise<ViewPage> {
    return { url: 'https://example.com/', title: 'Example' };
  }
  async settle(): Promise<void> {}
  async screenshot(): Promise<Buffer> {
    return Buffer.from('browser view PNG');
  }
  async evaluate(): Promise<unknown> {
    return undefined;
  }
  async stepBack(): Promise<boolean> {
    if (this.history <= 1) return false;
    this.history -= 1;
    return true;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

// Registered outside the describe blocks, so it runs after the tests of all of them, failed ones
// included.
afterEach(() => resetLogSink());

describe('the top screen', () => {
  it('routes touch input to the app pane, inside the safe area, in the pane’s own pixels', async () => {
    const running = await startApp();
    await running.settle();
    // The type keeps top assignable, so a test can open a view later by setting it; undefined
    // means no browser view is open and the app gets the input.
    const stack: { top: BrowserViewScreen | undefined } = { top: undefined };
    const router = new ScreenRouter({
      app: () => running.app,
      appWebView: () => running.engine,
      browserViews: stack,
      display: PHONE_DISPLAY,
    });
    await router.tap(100, 500);
    await router.click('#next', 1000);
    await running.settle();
    // The pane begins below the 24 pixel top inset, so y 500 on the display is 500 - 24 = 476 in
    // the pane; there is no inset at the left, so x stays 100.
    expect(running.engine.taps).toEqual([{ x: 100, y: 476 }]);
    expect(running.engine.calls).toContain('click(#next)');
    // The app's engine answers 'PNG' and the fake view 'browser view PNG', so the text tells which
    // of them was pictured.
    expect((await router.screenshot()).toString()).toBe('PNG');
  });

  it('waits for a named target, then touches it as asked: a tap, a double tap, a long press; type into touches first', async () => {
    const running = await startApp();
    await running.settle();
    const router = new ScreenRouter({
      app: () => running.app,
      appWebView: () => running.engine,
      browserViews: { top: undefined },
      display: PHONE_DISPLAY,
    });
    // Holds just the members these three commands need, hence the cast. A line added below that
    // reaches for another member of the host would find it undefined.
    const host = {
      screens: router,
      isLeaving: () => false,
      personInput: () => {},
      handOffs: () => [],
    } as unknown as CommandHost;
    const runner = new CommandRunner(host);
    for (const line of [
      'doubletap testid row-1',
      'press label "Delete" #2 600',
      'type "Buy milk" into label "New todo"',
    ]) {
      const read = parseConsoleLine(line);
      // Narrows the result to a parsed command, and names the line when one does not parse, so a
      // change of syntax is not mistaken for a fault in the runner.
      if (read.kind !== 'command') throw new Error(`${line}: ${JSON.stringify(read)}`);
      await runner.run(read.command);
    }
    await running.settle();
    // Keeps the touches and waits and leaves out the engine's other calls, such as those of the
    // app's start, so the comparison below is about order alone.
    const touches = running.engine.calls.filter((call) => /^(click|waitFor|keys)\(/.test(call));
    // None of the lines gives a wait, so 10000 is the default. In the press line, #2 stays part of
    // the target while 600 becomes the hold time. Typing into a target makes three calls: the
    // wait, the click that focuses it, then the keys.
    expect(touches).toEqual([
      'waitFor(testid row-1,10000)',
      'click(testid row-1 doubletap)',
      'waitFor(label "Delete" #2,10000)',
      'click(label "Delete" #2 hold 600)',
      'waitFor(label "New todo",10000)',
      'click(label "New todo")',
      'keys({"kind":"text","text":"Buy milk"})',
    ]);
  });

  // The app's pane covers y from 24 up to 867, so 10 falls in the top inset and 900 in the bottom
  // one. Columns run from 0 to 411, which makes x 412 the first one off the display, with a
  // message of its own.
  it.each([
    [100, 10, 'no view of the app'],
    [100, 900, 'no view of the app'],
    [412, 100, 'off the 412x915 display'],
  ])('refuses a tap at (%d, %d) where nothing of the app is', async (x, y, message) => {
    const running = await startApp();
    await running.settle();
    const router = new ScreenRouter({
      app: () => running.app,
      appWebView: () => running.engine,
      browserViews: { top: undefined },
      display: PHONE_DISPLAY,
    });
    // The tap is made twice because one rejection is checked for its class and the other for its
    // message; a refused tap changes nothing, so both fail alike.
    await expect(router.tap(x, y)).rejects.toThrow(ScreenError);
    await expect(router.tap(x, y)).rejects.toThrow(message);
  });

  it('shows the newest browser view in the safe area over the app, else the app where it is laid out', async () => {
    const stack: { top: BrowserViewScreen | undefined } = { top: undefined };
    // A holder that is filled in later, so the router can be built and questioned before the app
    // exists.
    const started: { running?: Awaited<ReturnType<typeof startApp>> } = {};
    const router = new ScreenRouter({
      // Read anew at each call: it gives undefined until the app has started, then the running
      // app, with no need to tell the router.
      app: () => started.running?.app,
      appWebView: () => started.running?.engine,
      browserViews: stack,
      display: PHONE_DISPLAY,
    });
    expect(router.shown).toBeUndefined();
    started.running = await startApp();
    await started.running.settle();
    // PHONE_DISPLAY: 412x915, insets 24 at the top and 48 at the bottom.
    const safeArea = { x: 0, y: 24, width: 412, height: 843 };
    // The height is what the insets leave: 915 - 24 - 48 = 843.
    expect(router.shown).toEqual({ kind: 'app', rect: safeArea });
    const view = new FakeBrowserView();
    stack.top = view;
    // Setting the stack's top is enough to change the answer, as shown is worked out when it is
    // read. The view takes the same rectangle the app had.
    expect(router.shown).toEqual({ kind: 'browserView', view, rect: safeArea });
  });

  it('sends everything to the top browser view while one is open, and nothing to the app', async () => {
    const running = await startApp();
    await running.settle();
    const view = new FakeBrowserView();
    const stack: BrowserViewStack = { top: view };
    const router = new ScreenRouter({
      app: () => running.app,
      appWebView: () => running.engine,
      browserViews: stack,
      display: PHONE_DISPLAY,
    });
    // Names the app's own top screen, to show that an open browser view still outranks it.
    router.appTop = 'app';
    expect(router.top).toBe('browser');
    await router.tap(100, 500);
    await router.click('a', 1000);
    await router.gesture({ kind: 'press', at: { x: 100, y: 500 }, ms: 500 });
    expect(await router.page()).toEqual({ url: 'https://example.com/', title: 'Example' });
    expect((await router.screenshot()).toString()).toBe('browser view PNG');
    // 900 lies below the safe area's end at 867. The tap is refused rather than handed to the app
    // underneath, and the view does not record it either.
    await expect(router.tap(100, 900)).rejects.toThrow('in the display');
    await running.settle();
    expect(view.taps).toEqual([[100, 476]]);
    expect(view.clicks).toEqual(['a']);
    // The point inside a gesture is moved by the inset just as a tap is, 500 to 476, while its
    // duration passes through untouched.
    expect(view.gestures).toEqual([{ kind: 'press', at: { x: 100, y: 476 }, ms: 500 }]);
    // Checked after settling, so a tap that reached the app late would show up here too.
    expect(running.engine.taps).toEqual([]);
  });
});

// ---- the device over a stand-in Chromium ----

function fakeChromium(
  options: { pid?: number; closing?: Promise<void>; follows?: EventEmitter } = {},
): {
  /**
   * Cast to the full browser type, though it carries just the members set below.
   */
  chromium: ChromiumBrowser;
  closes: () => number;
  /**
   * Plays a sudden end: it records the signal and tells the disconnect listener. Without a
   * registered listener nothing happens, so the device must have launched Chromium first.
   */
  die: (signal: string) => void;
} {
  // Follows Node's child process: exitCode and signalCode are both null while it runs, and one of
  // them is set once it has ended.
  const process = Object.assign(new EventEmitter(), {
    pid: options.pid,
    exitCode: null as number | null,
    signalCode: null as string | null,
  });
  // Ends as the process it stands for ends.
  options.follows?.once('exit', (code: number | null, signal: string | null) => {
    // Both fields are set before the event goes out, so a listener that looks at the process
    // instead of the arguments already sees it ended.
    process.exitCode = code;
    process.signalCode = signal;
    process.emit('exit', code, signal);
  });
  let closes = 0;
  let onGone: (() => void) | undefined;
  const chromium = {
    version: 'Chromium/156',
    executablePath: '/usr/lib/chromium/chromium',
    browser: { process: () => process },
    // Keeps one listener; a second registration would replace the first.
    onDisconnected: (listener: () => void) => (onGone = listener),
    close: async () => {
      // Counted before the wait, so a close that never finishes still counts as asked for.
      closes += 1;
      await options.closing;
    },
  } as unknown as ChromiumBrowser;
  return {
    chromium,
    closes: () => closes,
    die: (signal) => {
      // Set before the listener runs, because the device's fatal line names the signal that killed
      // the process.
      process.signalCode = signal;
      onGone?.();
    },
  };
}

/**
 * Builds a device with no window whose effects can all be read back. The default fake is made
 * afresh at each call, so no two tests share a Chromium.
 */
function makeDevice(flags: string[] = [], fake = fakeChromium()) {
  const sink = new MemoryEventSink();
  const ends: number[] = [];
  const fatal: string[] = [];
  let launches = 0;
  const device = new DesktopDevice({
    options: parseDeviceFlags(flags, 'run'),
    windowed: false,
    downloadsDir: '/tmp/downloads',
    sink,
    // Counts the calls of the factory, which is how a test can show that Chromium was never
    // started.
    chromium: async () => {
      launches += 1;
      return fake.chromium;
    },
    // Collects the status where the real program would end, so a second end would show as a second
    // entry.
    end: (code) => ends.push(code),
    fatal: (line) => fatal.push(line),
  });
  // Filters at the time of the call, so call it again after further work; an array taken earlier
  // does not grow.
  const named = (name: DeviceEvent['event']) => sink.events.filter((event) => event.event === name);
  // launches is handed out as a function because a plain number would stay at 0, its value at this
  // moment.
  return { device, sink, fake, ends, fatal, named, launches: () => launches };
}

describe('the desktop device', () => {
  it("drops a browser view's download that no touch started, saying so once", () => {
    const { device, named } = makeDevice(['--json']);
    expect(device.browserViewDownload('https://other.example/a.bin')).toBe(false);
    expect(device.browserViewDownload('https://other.example/b.bin')).toBe(false);
    // named() picks by event name but does not narrow the type, so the name is tested again here
    // before line can be read.
    const logs = named('log').filter(
      (event) => event.event === 'log' && event.line.includes('no touch started'),
    );
    expect(logs).toHaveLength(1);
  });

  it('bounds what a page that floods its console costs: each text cut, a number per page, one notice', () => {
    const { device, named } = makeDevice(['--json']);
    // Starts the count that the limit applies to.
    device.pageStarted('https://a.example/');
    device.pageConsole({ level: 'log', text: 'x'.repeat(MAX_CONSOLE_TEXT * 3), url: '', line: 0 });
    const first = named('console')[0] as { text: string };
    // The ellipsis counts towards the limit, so a cut text is MAX_CONSOLE_TEXT - 1 characters of
    // the page's own and the mark.
    expect(first.text).toHaveLength(MAX_CONSOLE_TEXT);
    expect(first.text.endsWith('…')).toBe(true);
    // With the long text above, the page writes 2 * MAX_CONSOLE_PER_PAGE + 1 times. The long text
    // takes one place of the allowance, and MAX_CONSOLE_PER_PAGE + 1 messages are dropped behind a
    // single notice.
    for (let i = 0; i < MAX_CONSOLE_PER_PAGE * 2; i++) {
      device.pageConsole({ level: 'log', text: `line ${i}`, url: '', line: 0 });
    }
    expect(named('console')).toHaveLength(MAX_CONSOLE_PER_PAGE);
    const notices = named('notice').filter(
      (event) => event.event === 'notice' && event.line.startsWith('console:'),
    );
    expect(notices).toHaveLength(1);
    // A new page is a new count.
    device.pageStarted('https://a.example/next');
    device.pageConsole({ level: 'log', text: 'again', url: '', line: 0 });
    expect(named('console')).toHaveLength(MAX_CONSOLE_PER_PAGE + 1);
  });

  it.each([
    [[], false],
    [['--page-log'], true],
    [['--json'], true],
  ])('reports the pages’ console with %j: %s', (flags, reported) => {
    // No page is started first: a message before any page start is reported as well, given one of
    // the two flags.
    const { device, named } = makeDevice(flags);
    device.pageConsole({ level: 'warn', text: 'careful', url: 'https://a.example/x.js', line: 3 });
    expect(named('console')).toEqual(
      reported
        ? [
            {
              event: 'console',
              level: 'warn',
              text: 'careful',
              url: 'https://a.example/x.js',
              line: 3,
            },
          ]
        : [],
    );
  });

  it('offers back to the app while no browser view is open', async () => {
    const { device } = makeDevice();
    let backs = 0;
    device.setBackHandler(async () => {
      backs += 1;
    });
    await device.handleLine('back');
    expect(backs).toBe(1);
  });

  it('reports the top screen once per change', () => {
    const { device, named } = makeDevice();
    // Compared with the last reported screen alone: the second 'app' is dropped, but the fourth
    // call is told again because 'fullscreen' came between.
    for (const top of ['app', 'app', 'fullscreen', 'app']) device.screenChanged(top);
    expect(named('screen')).toEqual([
      { event: 'screen', top: 'app' },
      { event: 'screen', top: 'fullscreen' },
      { event: 'screen', top: 'app' },
    ]);
  });

  // The rows fail at different points: two ask for something that is not open, one has the wrong
  // number of arguments and one names an unknown state.
  it.each([
    ['close', 'no browser view is open'],
    ['answer 1', 'no permission question is open'],
    ['tap 1 2 3', 'tap needs two numbers'],
    ['location sometimes', 'Unknown permission state'],
  ])('reports %j as an error and goes on', async (line, message) => {
    const { device, named, ends } = makeDevice();
    await device.handleLine(line);
    expect(named('error')).toHaveLength(1);
    expect(JSON.stringify(named('error')[0])).toContain(message);
    // A bad line costs one error event and must not end the device.
    expect(ends).toEqual([]);
  });

  it('sets the location permission and the service failure from the console', async () => {
    const { device, named } = makeDevice(['--location', 'denied']);
    // A function, so each use makes a new request that meets the permission state of that moment.
    const ask = () => device.permissions.request([Permission.locationWhenInUse]);
    expect((await ask()).get(Permission.locationWhenInUse)).toBe('denied');
    await device.handleLine('location granted');
    expect((await ask()).get(Permission.locationWhenInUse)).toBe('granted');
    await device.handleLine('permissions fail');
    // The rejected request leaves no permission-request event, which is why four requests give
    // three events below.
    await expect(ask()).rejects.toThrow('unavailable');
    await device.handleLine('permissions ok');
    // The failure is kept apart from the state: once it is lifted, the earlier 'granted' applies
    // again without being set anew.
    expect((await ask()).get(Permission.locationWhenInUse)).toBe('granted');
    expect(named('permission-request')).toEqual([
      { event: 'permission-request', permission: 'locationWhenInUse', state: 'denied' },
      { event: 'permission-request', permission: 'locationWhenInUse', state: 'granted' },
      { event: 'permission-request', permission: 'locationWhenInUse', state: 'granted' },
    ]);
  });

  it('asks on the console in ask mode and takes the answer', async () => {
    const { device, named } = makeDevice(['--location', 'ask']);
    // Not awaited here, since it stays open until the answer arrives further down; awaiting it now
    // would hang the test.
    const request = device.permissions.request([Permission.locationWhenInUse]);
    await settle();
    expect(named('permission-ask')).toEqual([
      {
        event: 'permission-ask',
        permission: 'locationWhenInUse',
        choices: ['while using the app', 'only this time', "don't allow"],
      },
    ]);
    // A bare number picks from the choices counted from 1, so 2 is 'only this time', which the app
    // sees as plain 'granted'.
    await device.handleLine('2');
    expect((await request).get(Permission.locationWhenInUse)).toBe('granted');
  });

  it('leaves once: questions fail, Chromium closes, exit is the last event', async () => {
    const { device, fake, ends, sink } = makeDevice(['--location', 'ask']);
    await device.chromium();
    // The expectation is attached before the device leaves, so the rejection already has a handler
    // when it comes; its result is awaited after the leaving.
    const question = expect(
      device.permissions.request([Permission.locationWhenInUse]),
    ).rejects.toThrow('not answered');
    await settle();
    // Two ways of leaving start together and exitApp follows as a third; one close, one status and
    // one exit event must come of them.
    await Promise.all([device.handleLine('quit'), device.leave(0)]);
    device.exitApp();
    await settle();
    await question;
    expect(fake.closes()).toBe(1);
    expect(ends).toEqual([0]);
    expect(sink.events.at(-1)).toEqual({ event: 'exit', code: 0 });
    // An event after the exit is swallowed, so a reader can take exit as the end of the stream.
    device.log('after the end');
    expect(sink.events.at(-1)).toEqual({ event: 'exit', code: 0 });
  });

  it('ends with one clear line and a failure status when Chromium dies', async () => {
    const { device, fake, ends, fatal, named } = makeDevice();
    await device.chromium();
    fake.die('SIGKILL');
    await settle();
    expect(fatal).toEqual([
      'siteshell: Chromium ended unexpectedly (killed by SIGKILL); the app cannot go on',
    ]);
    expect(ends).toEqual([1]);
    expect(named('exit')).toEqual([{ event: 'exit', code: 1 }]);
  });

  it('leaves when the console ends and there is no window', async () => {
    const { device, ends } = makeDevice();
    device.consoleEnded();
    await settle();
    expect(ends).toEqual([0]);
  });

  it('leaves as on quit when the reader of its output is gone, saying so on standard error', async () => {
    const { device, fake, ends, fatal } = makeDevice();
    await device.chromium();
    device.outputGone();
    // The second report must add neither another fatal line nor another end.
    device.outputGone();
    await settle();
    expect(fatal).toEqual(['siteshell: standard output was closed; the app leaves']);
    expect(fake.closes()).toBe(1);
    expect(ends).toEqual([READER_GONE_STATUS]);
  });

  it('starts no Chromium once it is leaving', async () => {
    const { device, launches, ends } = makeDevice();
    // Nothing was launched, so there is nothing to close and the end comes all the same.
    await device.leave(0);
    await expect(device.chromium()).rejects.toThrow('leaving');
    expect(launches()).toBe(0);
    expect(ends).toEqual([0]);
  });
});

describe('leaving, when Chromium does not close', () => {
  afterEach(() => {
    // Fake timers left in place would stall later tests that wait on real ones.
    vi.useRealTimers();
  });

  it('kills its process group once the bound has passed, and ends all the same', async () => {
    // A stand-in for Chromium's process group: a process of its own group that closes nothing.
    const stuck = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    // Listens from the start, because an exit that came before the listener would be missed.
    const killed = once(stuck, 'exit');
    try {
      // The close never resolves, so the bound alone can move the leaving on. The fake process
      // reports its exit when the sleeping one really ends.
      const { device, ends, sink } = makeDevice(
        [],
        fakeChromium({ pid: stuck.pid!, closing: new Promise(() => {}), follows: stuck }),
      );
      await device.chromium();
      // Must come before leave, or the bound would be set on the real clock and advancing the fake
      // one would do nothing.
      vi.useFakeTimers();
      const leaving = device.leave(0);
      // One millisecond short of the bound nothing has ended yet; the next step reaches it
      // exactly.
      await vi.advanceTimersByTimeAsync(LEAVE_BOUND_MS - 1);
      expect(ends).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // It ends once the killed process has (nothing of it writes into what goes at exit).
      await leaving;
      expect(ends).toEqual([0]);
      expect(sink.events.at(-1)).toEqual({ event: 'exit', code: 0 });
      // Node gives the exit code and the signal: a process ended by a signal has null for its
      // code.
      expect(await killed).toEqual([null, 'SIGKILL']);
    } finally {
      // Cleans up when an assertion failed before the kill; a process that has already ended is
      // not affected.
      stuck.kill('SIGKILL');
    }
  });
});

describe('leaving while a download is under way', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const URL_A = 'https://shop.example.com/files/a.pdf';

  it('with status 0, the exit waits for it to be saved', async () => {
    const { device, ends, sink } = makeDevice();
    await device.chromium();
    const download = device.downloads.begin(URL_A);
    const leaving = device.leave(0);
    await settle();
    // Chromium can close at once here, so what holds the end back is the unfinished download.
    expect(ends).toEqual([]);
    download.saved('/tmp/downloads/a.pdf');
    await leaving;
    // The order matters: the saved file is told before the exit, after which no event is taken.
    expect(sink.events.slice(-2)).toEqual([
      { event: 'download', url: URL_A, path: '/tmp/downloads/a.pdf' },
      { event: 'exit', code: 0 },
    ]);
  });

  // Each row gives its title, how long the leaving waits for the download, the way of leaving, and
  // the reason reported for the failure.
  it.each<[string, number, (device: DesktopDevice) => Promise<void>, string]>([
    [
      'with status 0, up to its bound',
      DOWNLOAD_WAIT_MS,
      (device) => device.leave(0),
      `it was still not saved ${DOWNLOAD_WAIT_MS / 1000} s after the app began to leave`,
    ],
    [
      'on a signal, at once',
      0,
      (device) => device.leave(130),
      'the app left (status 130) before it was saved',
    ],
    [
      'when the reader of its output is gone, at once',
      0,
      async (device) => {
        device.outputGone();
        // The leaving has already begun through outputGone; this call gives the test a promise to
        // await.
        await device.leave(READER_GONE_STATUS);
      },
      `the app left (status ${READER_GONE_STATUS}) before it was saved`,
    ],
  ])('%s, then it is reported failed before the exit', async (_, waitMs, leave, reason) => {
    const { device, ends, named, sink } = makeDevice();
    await device.chromium();
    vi.useFakeTimers();
    const download = device.downloads.begin(URL_A);
    const leaving = leave(device);
    // Rows that do not wait skip this step, as 0 - 1 would be no sensible time to advance by.
    if (waitMs > 0) {
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(named('download-failed')).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    await leaving;
    // Comes too late: the download has been reported failed, so it must not be told as saved as
    // well.
    download.saved('/tmp/downloads/a.pdf');
    expect(named('download-failed')).toEqual([{ event: 'download-failed', url: URL_A, reason }]);
    expect(named('download')).toEqual([]);
    // Compares the event with the status handed to end, so one line serves all three rows.
    expect(sink.events.at(-1)).toEqual({ event: 'exit', code: ends[0] });
  });
});
