/*
 * Drives the desktop launcher with its hand-off limit on a clock the tests set, and checks which
 * addresses reach a handler program and which browser view shows a web address. A test sets the
 * time, may report a touch, and then awaits a launch, in that order, so that the limit sees the
 * touch and the moment the launch belongs to. The fake handlers, host and observer only append to
 * arrays, which are compared at the end. Programs over the limit are expected to fail with a code,
 * while web addresses over it are expected to land in the view already on top.
 */
import { describe, expect, it } from 'vitest';
import { DesktopUrlLauncher } from '../../src/launcher/desktop.js';
import { HandOffLimit, TOUCH_ALLOWANCE } from '../../src/launcher/handOffLimit.js';
import { DEFAULT_LAUNCH_OPTIONS, LaunchError } from '../../src/launcher/launcher.js';

/** A launcher with the limit on a clock the test moves, console-like handlers and a view stack. */
function rig(options: { withTop?: boolean } = {}) {
  let clock = 10_000;
  const handled: string[] = [];
  const views: string[][] = [];
  const events: string[] = [];
  const limit = new HandOffLimit({ now: () => clock });
  const launcher = new DesktopUrlLauncher({
    host: {
      // Each inner array stands for one view, so opening pushes a new array. `void` drops the
      // count `push` returns.
      openBrowserView: async (url) => void views.push([url]),
      ...(options.withTop === false
        ? {}
        : {
            // With `withTop: false` the method is absent altogether, which is how the launcher
            // meets a host that cannot do this. With no view open yet, the first address makes
            // one.
            showInTopBrowserView: async (url: string) => {
              const top = views.at(-1);
              if (top) top.push(url);
              else views.push([url]);
            },
          }),
    },
    handlers: {
      resolve: async (scheme) => ({
        argv: ['handler', scheme],
        description: scheme,
        run: async (address) => void handled.push(address),
      }),
    },
    observer: {
      launching: (url) => events.push(`launching ${url}`),
      launched: (url, view) => events.push(`launched ${view} ${url}`),
      failed: (code, message) => events.push(`failed ${code} ${message}`),
    },
    limit,
  });
  /** The launch's outcome: true, false, or the failure's code. */
  const launch = (address: string): Promise<boolean | string> =>
    launcher
      .launch(address, DEFAULT_LAUNCH_OPTIONS)
      .catch((error: unknown) => (error instanceof LaunchError ? error.code : String(error)));
  // `at` sets the time from a fixed start and does not add to it: `at(5)` then `at(400)` gives
  // 10,005 and then 10,400.
  return { limit, handled, views, events, at: (ms: number) => (clock = 10_000 + ms), launch };
}

describe('the limit on programs that hand-offs start', () => {
  // A start without a touch is refused within 1 s of the last such start; exactly 1000 ms later it
  // goes. In the last row the touch covers 0, 1 and 2, the one at 3 goes as the untouched start, 4
  // to 6 are refused, and 1005 goes because 1002 ms have passed since 3.
  it.each([
    // [what, hand-offs (ms), touches (ms), what starts]
    ['a timer flood: one a second', [0, 5, 10, 995, 1000, 1005, 2001], [], [0, 1000, 2001]],
    ['a page that asks once a second', [0, 1000, 2000, 3000], [], [0, 1000, 2000, 3000]],
    [
      'links a person touched, each in turn',
      [0, 100, 200, 300],
      [0, 100, 200, 300],
      [0, 100, 200, 300],
    ],
    ['a touch amid a flood', [0, 5, 400, 405, 5400, 5405], [395], [0, 400, 405, 5400]],
    ['five seconds after the touch, the flood is limited again', [0, 5001, 5002], [0], [0, 5001]],
    [
      "a flood from one touch's handler: its allowance, then one a second",
      [0, 1, 2, 3, 4, 5, 6, 1005, 1006],
      [0],
      [0, 1, 2, 3, 1005],
    ],
  ] as const)('%s', async (_, times, touches, going) => {
    const { launch, limit, handled, at } = rig();
    // Merged without duplicates and sorted, so the clock only moves forward and a moment in both
    // lists is visited once.
    const moments = [...new Set([...times, ...touches])].sort((a, b) => a - b);
    for (const ms of moments) {
      at(ms);
      // The touch is reported before the launch of the same millisecond, so that launch falls
      // under it.
      if ((touches as readonly number[]).includes(ms)) limit.touched();
      if ((times as readonly number[]).includes(ms)) await launch(`bar:nav-${ms}`);
    }
    expect(handled).toEqual(going.map((ms) => `bar:nav-${ms}`));
  });

  it('refuses a start as a failure of its own that names the address, never a silent false', async () => {
    const { launch, events, at } = rig();
    at(0);
    expect(await launch('bar:first')).toBe(true);
    at(5);
    // `launch` turns a `LaunchError` into its code, so a refusal cannot be mistaken for a plain
    // `false`.
    expect(await launch('bar:second')).toBe('LAUNCH_REFUSED');
    expect(events).toEqual([
      'launching bar:first',
      'launched handler bar:first',
      'launching bar:second',
      'failed LAUNCH_REFUSED Refused to start a program for { bar:second }: no touch asked ' +
        'for it, and a program was started without a touch less than 1 s ago',
    ]);
  });

  it("says when a touch's allowance is spent", async () => {
    const { launch, limit, events, at } = rig();
    at(0);
    limit.touched();
    // Makes TOUCH_ALLOWANCE + 2 launches at one instant: the touch covers the first
    // TOUCH_ALLOWANCE, the next goes as the untouched start, and only the last is refused.
    for (let i = 0; i <= TOUCH_ALLOWANCE + 1; i++) await launch(`bar:${i}`);
    expect(events.filter((event) => event.startsWith('failed'))).toEqual([
      `failed LAUNCH_REFUSED Refused to start a program for { bar:${TOUCH_ALLOWANCE + 1} }: ` +
        `the touch it came with has started ${TOUCH_ALLOWANCE} already, and a program was ` +
        'started without a touch less than 1 s ago',
    ]);
  });

  it('counts afresh at each touch', async () => {
    const { launch, limit, handled, at } = rig();
    for (const touch of [0, 100]) {
      at(touch);
      limit.touched();
      // Without a fresh count at the second touch, only one launch of the second round would
      // start, as the untouched one.
      for (let i = 0; i < TOUCH_ALLOWANCE; i++) await launch(`bar:${touch}-${i}`);
    }
    expect(handled).toHaveLength(2 * TOUCH_ALLOWANCE);
  });
});

describe('the limit on browser views that hand-offs open', () => {
  it('drops no web address: a flood no touch caused is shown in the view on top', async () => {
    const { launch, views, events, at } = rig();
    const addresses = Array.from({ length: 100 }, (_, i) => `https://elsewhere.example/${i}`);
    for (const [i, address] of addresses.entries()) {
      // All 100 addresses fall within 297 ms, far inside the 1 s that would stop programs.
      at(i * 3);
      expect(await launch(address)).toBe(true);
    }
    expect(views).toEqual([addresses]);
    expect(events.filter((event) => event.startsWith('launched browser'))).toHaveLength(100);
    expect(events.filter((event) => event.startsWith('failed'))).toEqual([]);
  });

  it('opens a view of its own for what a touch caused, up to its allowance', async () => {
    const { launch, limit, views, at } = rig();
    at(0);
    limit.touched();
    const addresses = Array.from({ length: 6 }, (_, i) => `https://elsewhere.example/${i}`);
    for (const address of addresses) await launch(address);
    // The last view a touch opens also collects the overflow: each address before it has a view to
    // itself, and the rest share that one.
    expect(views).toEqual([
      ...addresses.slice(0, TOUCH_ALLOWANCE - 1).map((address) => [address]),
      addresses.slice(TOUCH_ALLOWANCE - 1),
    ]);
    // Untouched, long after: shown in the view on top, as every address since.
    at(60_000);
    await launch('https://elsewhere.example/later');
    // The count stays the same: a long pause alone does not earn an untouched address a view of
    // its own.
    expect(views).toHaveLength(TOUCH_ALLOWANCE);
    expect(views.at(-1)?.at(-1)).toBe('https://elsewhere.example/later');
  });

  it('two script-started addresses 300 ms apart both reach a browser view', async () => {
    const { launch, views, at } = rig();
    at(6500);
    await launch('https://pay.example/start');
    at(6800);
    await launch('https://pay.example/next');
    expect(views).toEqual([['https://pay.example/start', 'https://pay.example/next']]);
  });

  it('opens a new view when the host cannot show one on top', async () => {
    const { launch, views, at } = rig({ withTop: false });
    at(0);
    await launch('https://elsewhere.example/1');
    // Only 5 ms later and with no touch, so the limit would choose the view on top; without one, a
    // new view is opened rather than the address lost.
    at(5);
    expect(await launch('https://elsewhere.example/2')).toBe(true);
    expect(views).toEqual([['https://elsewhere.example/1'], ['https://elsewhere.example/2']]);
  });
});
