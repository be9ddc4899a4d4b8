/**
 * Storms over fakes: the whole app, its component and its handlers under rapid navigations,
 * overlapping back actions, and hand-offs and location prompts all at once. Every one completes
 * on its own, and the process's listeners and heap come back to where they were.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { homeUrl } from '../../../src/app/homeUrl.js';
import { LaunchError } from '../../../src/launcher/launcher.js';
import {
  RuntimePermissionState,
  type PermissionStates,
} from '../../../src/permissions/permissions.js';
import { recordFigure } from '../../support/figures.js';
import { resetLogSink, settle, startApp, type RunningApp } from '../../support/fakes.js';

/**
 * Only the exact value `1` scales the storms up, for example from 1,000 navigations to 10,000.
 */
const SCALE = process.env.SITESHELL_STRESS === '1' ? 10 : 1;
const SIZES = {
  navigations: 1_000 * SCALE,
  backs: 500 * SCALE,
  handOffs: 200 * SCALE,
  prompts: 100 * SCALE,
};

// The flag must be set before the new context is made: V8 puts `gc` on the global object of
// contexts created afterwards, and the one already running does not gain it.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Listeners on the process, and the heap after a full collection. */
function host(): { listeners: number; heapUsed: number } {
  collectGarbage();
  // Objects with finalizers or weak callbacks may need a second collection before their memory is
  // given back.
  collectGarbage();
  return {
    listeners: process.eventNames().reduce((sum, name) => sum + process.listenerCount(name), 0),
    heapUsed: process.memoryUsage().heapUsed,
  };
}

/** Checks that the process is back where `before` found it (the heap within a generous bound). */
function expectBackTo(before: { listeners: number; heapUsed: number }): void {
  const now = host();
  expect(now.listeners).toBe(before.listeners);
  // Growth may be negative, which passes. The limit is 32 MiB, wide enough for the noise of the
  // test runner itself.
  expect(now.heapUsed - before.heapUsed).toBeLessThan(32 * 1024 * 1024);
}

const warnings: Error[] = [];
/**
 * `void` drops the length that `push` returns. Every warning is collected here, and the filter in
 * `afterAll` picks the one kind that fails the run.
 */
const onWarning = (warning: Error): void => void warnings.push(warning);
beforeAll(() => {
  process.on('warning', onWarning);
});
afterAll(() => {
  process.off('warning', onWarning);
  expect(warnings.filter((w) => w.name === 'MaxListenersExceededWarning')).toEqual([]);
  recordFigure('storms', { engine: 'fakes', ...SIZES });
});
afterEach(resetLogSink);

/**
 * A promise settled from outside, so that a test can hold many operations open and choose when
 * each one ends.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because a promise runs its executor at once: both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Settles `items` one at a time, in an order that is neither theirs nor its reverse. */
async function oneByOne<T>(items: readonly T[], each: (item: T, index: number) => void) {
  // The sort key is the index times 7919, modulo 101. Indexes 0, 1, 2 and 3 get the keys 0, 41, 82
  // and 22, so those four alone would settle as 0, 3, 1, 2. Indexes 101 apart share a key and keep
  // their own order, since the sort is stable.
  const order = items.map((_, i) => i).sort((a, b) => ((a * 7919) % 101) - ((b * 7919) % 101));
  for (const index of order) {
    each(items[index]!, index);
    // Lets the effects of one item run before the next is settled.
    await settle(1);
  }
}

/** The app started and settled, with its home page shown. */
async function started(): Promise<RunningApp> {
  const app = await startApp();
  await app.settle();
  return app;
}

describe('storms over fakes', () => {
  it(`${SIZES.navigations} rapid navigations: each decided on its own, every page shown once`, async () => {
    const app = await started();
    const { engine, device, launcher } = app;
    const before = host();
    const pages: string[] = [];
    const events = engine.events;
    // Bound because it is called below as a plain function. The wrapper must pass each event on,
    // or the app would no longer hear of finished pages.
    const finished = events.pageFinished.bind(events);
    events.pageFinished = (url) => {
      pages.push(url);
      finished(url);
    };

    const urls = Array.from({ length: SIZES.navigations }, (_, i) => `${homeUrl}/p/${i}`);
    // Every verdict is returned synchronously, so all the navigations are issued before any page
    // gets time to finish.
    const verdicts = urls.map((url) => engine.navigate(url));
    await app.settle();

    expect(verdicts).toEqual(urls.map(() => 'load'));
    expect(pages).toEqual(urls);
    // Entry 0 is the home page from startup. `pages` lacks it because the wrapper was put in place
    // later.
    expect(engine.history.slice(1)).toEqual(urls);
    expect(launcher.launches).toEqual([]);
    expect(device.lines).toEqual([]);
    expectBackTo(before);
  });

  it(`${SIZES.backs} overlapping back actions: each reads the history and steps once`, async () => {
    const app = await started();
    const { engine, device } = app;
    // Twice as many pages as back actions, so that no action reaches the start of the history,
    // where going back could exit the app. With 500 actions the index goes from 1,000 to 500.
    const depth = SIZES.backs * 2;
    for (let i = 0; i < depth; i += 1) engine.navigate(`${homeUrl}/p/${i}`);
    await app.settle();
    const before = host();

    // No await between the calls: every action starts before an earlier one has had its answer.
    for (let i = 0; i < SIZES.backs; i += 1) device.back();
    const steps = (): number => engine.calls.filter((c) => c === 'goBack').length;
    // The limit of 100 rounds makes a lost step fail the counts below instead of looping forever.
    for (let round = 0; round < 100 && steps() < SIZES.backs; round += 1) await app.settle();

    expect(engine.calls.filter((c) => c === 'canGoBack')).toHaveLength(SIZES.backs);
    expect(engine.calls.filter((c) => c === 'goBack')).toHaveLength(SIZES.backs);
    expect(engine.index).toBe(depth - SIZES.backs);
    expect(device.exits).toBe(0);
    expect(device.lines).toEqual([]);
    expectBackTo(before);
  });

  it(`${SIZES.handOffs} hand-offs at once: each cancelled and launched once, each ending on its own`, async () => {
    const app = await started();
    const { engine, device, launcher } = app;
    const launches: Deferred<boolean>[] = [];
    // Each launch stays pending until the test settles it, so all of them are open together.
    launcher.outcome = () => {
      const launch = deferred<boolean>();
      launches.push(launch);
      return launch.promise;
    };
    const before = host();
    // Even indexes are web addresses and odd ones telephone numbers. With the four kinds taken in
    // turn, the web addresses come as navigations and popups, the numbers as redirects and
    // downloads.
    const targets = Array.from({ length: SIZES.handOffs }, (_, i) =>
      i % 2 === 0 ? `https://elsewhere.example.org/${i}` : `tel:+1555${String(i).padStart(6, '0')}`,
    );
    const kinds = ['navigation', 'redirect', 'popup', 'download'] as const;

    const verdicts = targets.map((url, i) => engine.navigate(url, kinds[i % kinds.length]));
    expect(verdicts).toEqual(targets.map(() => 'cancel'));
    expect(launcher.launches.map((launch) => launch.address)).toEqual(targets);

    // The three endings rotate by index: opened, not opened, failed. Only the failures are
    // expected in the log, so a `false` result passes silently.
    await oneByOne(launches, (launch, i) => {
      if (i % 3 === 0) launch.resolve(true);
      else if (i % 3 === 1) launch.resolve(false);
      else launch.reject(new LaunchError('ACTIVITY_NOT_FOUND', `nothing opens launch ${i}`));
    });
    await app.settle();
    const failed = launches.flatMap((_, i) =>
      i % 3 === 2
        ? [`Unhandled error: LaunchError [ACTIVITY_NOT_FOUND]: nothing opens launch ${i}`]
        : [],
    );
    // Both sides are sorted because the lines arrive in the shuffled order of `oneByOne`.
    expect([...device.lines].sort()).toEqual(failed.sort());
    expect(engine.currentUrl).toBe(homeUrl);
    expect(engine.saved).toEqual([]);
    // Drops the test's own promises before the heap is measured.
    launches.length = 0;
    expectBackTo(before);
  });

  it(`${SIZES.prompts} location prompts at once: each gets the answer given to it`, async () => {
    const app = await started();
    const { engine, device, permissions } = app;
    const answers: Deferred<PermissionStates>[] = [];
    permissions.result = () => {
      const answer = deferred<PermissionStates>();
      answers.push(answer);
      return answer.promise;
    };
    const before = host();

    const prompts = Array.from({ length: SIZES.prompts }, () => engine.promptLocation(homeUrl));
    // The requests reach `permissions` only after a turn of the event loop, so `answers` is not
    // read before then.
    await settle(1);
    expect(answers).toHaveLength(SIZES.prompts);
    const allowed = (i: number): boolean => i % 2 === 0;
    await oneByOne(answers, (answer, i) =>
      answer.resolve(
        new Map([
          [
            'locationWhenInUse',
            allowed(i) ? RuntimePermissionState.granted : RuntimePermissionState.denied,
          ],
        ]),
      ),
    );
    // The answers were given in shuffled order, yet prompt `i` must receive answer `i`: true for
    // even indexes, false for odd ones. A mix-up between prompts would break this alternation.
    expect(await Promise.all(prompts.map((prompt) => prompt.answer))).toEqual(
      prompts.map((_, i) => allowed(i)),
    );
    expect(prompts.every((prompt) => prompt.prompt.answered)).toBe(true);
    expect(device.lines).toEqual([]);
    answers.length = 0;
    expectBackTo(before);
  });
});
