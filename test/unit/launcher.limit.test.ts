/*
 * Tests how the launcher thins out hand-offs that no touch explains: about one a second passes and
 * the rest resolve to false. A launch asks the limit before anything else happens, and a touch
 * reported to the limit opens a window of five seconds in which launches pass freely. Time comes
 * from a clock that the tests set by hand, so they need no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { DesktopUrlLauncher } from '../../src/launcher/desktop.js';
import { HandOffLimit } from '../../src/launcher/handOffLimit.js';
import { DEFAULT_LAUNCH_OPTIONS } from '../../src/launcher/launcher.js';

/** A launcher with the limit on a clock the test moves, and console-like handlers. */
function rig() {
  // Shared by the limit and by at(), which sets it to 10,000 plus the given milliseconds; the
  // times in the tests are offsets from that start.
  let clock = 10_000;
  const logged: string[] = [];
  const handled: string[] = [];
  const events: string[] = [];
  const limit = new HandOffLimit({ log: (line) => logged.push(line), now: () => clock });
  const launcher = new DesktopUrlLauncher({
    host: { openBrowserView: async (url) => void handled.push(url) },
    handlers: {
      // Any scheme finds a handler here, and its run function records the address in place of a
      // process.
      resolve: async (scheme) => ({
        argv: ['handler', scheme],
        description: scheme,
        run: async (address) => void handled.push(address),
      }),
    },
    observer: {
      launching: (url) => events.push(`launching ${url}`),
      launched: (url) => events.push(`launched ${url}`),
      failed: (code) => events.push(`failed ${code}`),
    },
    limit,
  });
  return {
    limit,
    logged,
    handled,
    events,
    at: (ms: number) => (clock = 10_000 + ms),
    launch: (address: string) => launcher.launch(address, DEFAULT_LAUNCH_OPTIONS),
  };
}

describe('the limit on hand-offs no touch caused', () => {
  it.each([
    // [what, hand-offs as [ms, address], touches (ms), what goes]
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
  ] as const)('%s', async (_, times, touches, going) => {
    const { launch, limit, handled, at } = rig();
    // Merges launches and touches into one ascending timeline without duplicates, since the clock
    // must not run backwards.
    const moments = [...new Set([...times, ...touches])].sort((a, b) => a - b);
    for (const ms of moments) {
      at(ms);
      // At a shared moment the touch comes first, as it does when a tap causes the launch.
      if ((touches as readonly number[]).includes(ms)) limit.touched();
      if ((times as readonly number[]).includes(ms)) await launch(`bar:nav-${ms}`);
    }
    // In the case with a touch at 395, 0 passes and 5 is dropped; 400 and 405 fall within five
    // seconds of the touch. At 5400 that window is over, but more than a second has gone by since
    // 405, so it passes, and 5405 does not.
    expect(handled).toEqual(going.map((ms) => `bar:nav-${ms}`));
  });

  it('limits hand-offs to browser views too', async () => {
    const { launch, handled, at } = rig();
    at(0);
    await launch('https://elsewhere.example/1');
    at(5);
    // A dropped launch resolves to false and does not reject, so callers can tell it from a
    // failure.
    await expect(launch('https://elsewhere.example/2')).resolves.toBe(false);
    expect(handled).toEqual(['https://elsewhere.example/1']);
  });

  it('drops a hand-off with false, no event and one log line for the whole flood', async () => {
    const { launch, logged, events, at } = rig();
    const outcomes: boolean[] = [];
    // 20 s of a page asking every 5 ms, then quiet, then a second flood.
    for (let ms = 0; ms < 20_000; ms += 5) {
      at(ms);
      outcomes.push(await launch(`bar:nav-${ms}`));
    }
    // 4,000 launches are made, and those at 0, 1000, 2000 and so on up to 19,000 pass, which makes
    // 20.
    expect(outcomes.filter(Boolean)).toHaveLength(20);
    expect(events.filter((event) => event.startsWith('launched'))).toHaveLength(20);
    expect(events.filter((event) => event.startsWith('failed'))).toEqual([]);
    expect(logged).toEqual([
      'The URL launcher drops hand-offs that no touch caused beyond one a second ' +
        '(the first dropped: a bar: address); further drops are not reported until none has ' +
        'come for 10 s',
    ]);
    // The last drop was at 19,995, so more than 10 s have been quiet. The first launch now passes;
    // the second is dropped and opens a new flood with a log line of its own.
    at(40_000);
    await launch('bar:again-1');
    await launch('bar:again-2');
    expect(logged).toHaveLength(2);
  });

  it('counts hand-offs the launcher refuses, so that a flood of them is not reported each', async () => {
    const { launch, logged, events, at } = rig();
    at(0);
    // The refused launch uses up the allowance of this second. The next one is dropped before its
    // scheme is judged, so it gives false, not an error, and not even a launching event.
    await expect(launch('javascript:1')).rejects.toMatchObject({ code: 'ACTIVITY_NOT_FOUND' });
    await expect(launch('javascript:2')).resolves.toBe(false);
    expect(events).toEqual(['launching javascript:1', 'failed ACTIVITY_NOT_FOUND']);
    expect(logged).toHaveLength(1);
  });
});
