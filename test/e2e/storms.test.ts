/**
 * Storms on Chromium, over the whole app (fake device, launcher and permission service): rapid
 * navigations through the gate, overlapping back actions, hand-offs and location prompts all at
 * once. Nothing may hang, every hand-off and prompt completes, and the host's listeners and
 * heap come back to where they were.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { CDPSession } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { homeUrl } from '../../src/app/homeUrl.js';
import { LaunchError, UrlLauncherPlatform } from '../../src/launcher/launcher.js';
import {
  PermissionPlatform,
  RuntimePermissionState,
  type PermissionStates,
} from '../../src/permissions/permissions.js';
import { registerPlatformBackends, usePlatformPreset } from '../../src/platform/index.js';
import { main } from '../../src/app/main.js';
import { bindDevice, currentApp, type AppRuntime } from '../../src/toolkit/app.js';
import type { ChromiumBrowser } from '../../src/webview/chromium/browser.js';
import { ChromiumEngine } from '../../src/webview/chromium/engine.js';
import type { EngineEvents, WebViewSettings } from '../../src/webview/engine.js';
import { WebViewPlatform } from '../../src/webview/platform.js';
import type { NavigationKind } from '../../src/webview/types.js';
import { recordFigure } from '../support/figures.js';
import { FakeDevice, FakeLauncher, FakePermissionService, resetLogSink } from '../support/fakes.js';
import { E2E_DISPLAY, eventually, useRig } from './support/rig.js';
import { html, OTHER_HOST } from './support/server.js';

/**
 * The large sizes and the longer bound apply only when the variable is exactly '1'. Unset, empty
 * or 'true' gives the small storm.
 */
const STRESS = process.env.SITESHELL_STRESS === '1';
const SIZES = STRESS
  ? { navigations: 1_000, backs: 500, handOffs: 200, prompts: 100 }
  : { navigations: 100, backs: 50, handOffs: 50, prompts: 20 };
/** Bound of each wait for a storm to play out. */
const STORM_MS = STRESS ? 120_000 : 30_000;

/**
 * A page of a chain of `of`: it goes on to the next at once, by a script navigation or by a
 * script's click on a link, taking turns.
 */
function chainPage(n: number, of: number): string {
  // With of = 100 the pages run from n = 0 to n = 100, so a whole chain is 101 pages. Even n goes
  // on by setting location.href, odd n by clicking the link, and n = 100 has no script and ends
  // it. A page asked for with n equal to of is therefore one that stays put.
  const next = `/chain?n=${n + 1}&of=${of}`;
  if (n >= of) return '<p id="done">done</p>';
  return n % 2 === 0
    ? `<script>location.href = ${JSON.stringify(next)}</script>`
    : `<a id="next" href="${next}">next</a><script>document.getElementById('next').click()</script>`;
}

const rig = useRig({
  '/': html('<h1>home</h1>'),
  '/chain': async (request) => {
    const query = new URL(request.path, 'https://x').searchParams;
    // Pages stepped back to answer after a while of their own: steps overlap with arrivals.
    const at = Number(query.get('at') ?? 0);
    // The wait is derived from `at`, so it is the same on each run: at = 1 waits 7 ms, at = 5
    // waits 35 ms, at = 6 waits 2 ms (42 % 40). Without `at` the answer goes out at once.
    if (at > 0) await new Promise((resolve) => setTimeout(resolve, (at * 7) % 40));
    return html(chainPage(Number(query.get('n')), Number(query.get('of'))));
  },
  '/windows': html(`<script>
    function openAll(urls) { for (const url of urls) window.open(url); return urls.length; }
  </script>`),
  '/frames': (request) => {
    const count = Number(new URL(request.path, 'https://x').searchParams.get('n'));
    const frames = Array.from(
      { length: count },
      (_, i) => `<iframe src="/geo-frame?i=${i}" width="10" height="10"></iframe>`,
    ).join('');
    // The listener is set up in a script ahead of the iframes, so no frame can post its outcome
    // before someone hears it. Outcomes are keyed by frame index, which makes the number of keys
    // the number of frames that have answered.
    return html(
      `<script>window.__outcomes = {};
       addEventListener('message', (e) => { window.__outcomes[e.data.i] = e.data.outcome; });
       </script>${frames}`,
    );
  },
  '/geo-frame': (request) => {
    const i = Number(new URL(request.path, 'https://x').searchParams.get('i'));
    // The error code is part of the text because it tells a refusal (1, permission denied) from a
    // position that is unavailable (2) or timed out (3). The prompt test counts only 'denied 1'.
    return html(`<script>
      const tell = (outcome) => parent.postMessage({ i: ${i}, outcome }, '*');
      navigator.geolocation.getCurrentPosition(() => tell('granted'), (e) => tell('denied ' + e.code));
    </script>`);
  },
});

// ---- the host: listeners and heap ----

const warnings: Error[] = [];
/**
 * Node reports an emitter with too many listeners for one event as a process warning, not as an
 * exception. Warnings are gathered for the whole run and checked in afterAll. This listener is
 * added before any baseline is taken, so it is in both sides of each comparison.
 */
const onWarning = (warning: Error): void => void warnings.push(warning);
let meter: HostMeter;
beforeAll(async () => {
  process.on('warning', onWarning);
  meter = await HostMeter.watch(rig().chromium);
});
afterAll(async () => {
  process.off('warning', onWarning);
  await meter?.stop();
  expect(warnings.filter((w) => w.name === 'MaxListenersExceededWarning')).toEqual([]);
});

/**
 * The counts on the connection and its sessions are asked for by event name, so the names must be
 * known beforehand. They are built as 'Domain.event' from the protocol's own JSON, plus the
 * wildcard and the two session events. A listener under a name that is not in this list would go
 * uncounted.
 */
const protocolEvents = (() => {
  const require = createRequire(import.meta.url);
  const names: string[] = [];
  for (const file of ['browser_protocol.json', 'js_protocol.json']) {
    const json = JSON.parse(
      readFileSync(require.resolve(`devtools-protocol/json/${file}`), 'utf8'),
    ) as { domains: { domain: string; events?: { name: string }[] }[] };
    for (const domain of json.domains) {
      for (const event of domain.events ?? []) names.push(`${domain.domain}.${event.name}`);
    }
  }
  return [...names, '*', 'sessionattached', 'sessiondetached'];
})();

// The flag must be set before the new context is made: V8 gives `gc` to contexts created after it,
// while the context this module runs in already exists and does not get it.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** The connection to Chromium and every session attached on it since `watch`. */
class HostMeter {
  readonly #sessions = new Set<CDPSession>();
  readonly #probe: CDPSession;
  /**
   * An arrow function in a field keeps `this` and is one fixed reference, so `off` in stop()
   * removes the same listener that the constructor added.
   */
  readonly #onSession = (session: CDPSession): void => void this.#sessions.add(session);

  private constructor(probe: CDPSession) {
    this.#probe = probe;
    probe.connection()?.on('sessionattached', this.#onSession);
  }

  static async watch(chromium: ChromiumBrowser): Promise<HostMeter> {
    return new HostMeter(await chromium.browserSession());
  }

  async stop(): Promise<void> {
    this.#probe.connection()?.off('sessionattached', this.#onSession);
    // A detach can fail when the browser is already gone; that is ignored so that teardown goes on
    // to the check of the warnings.
    await this.#probe.detach().catch(() => {});
  }

  /** Listeners on the connection and its live sessions, and on the process. */
  listeners(): { connection: number; sessions: number; process: number } {
    const count = (emitter: { listenerCount(event: string): number }): number =>
      protocolEvents.reduce((sum, name) => sum + emitter.listenerCount(name), 0);
    const connection = this.#probe.connection();
    let sessions = 0;
    // Detached sessions stay in the set but are skipped, so a window that came and went adds
    // nothing to the sum. Listeners left on a session that is still attached do show.
    for (const session of this.#sessions) if (!session.detached) sessions += count(session);
    return {
      connection: connection ? count(connection) : 0,
      sessions,
      process: process.eventNames().reduce((sum, name) => sum + process.listenerCount(name), 0),
    };
  }

  heapUsed(): number {
    // Two collections, since what the first one releases or finalizes may leave more that only a
    // second one can free. Without them the difference between two readings would be mostly
    // garbage not yet collected.
    collectGarbage();
    collectGarbage();
    return process.memoryUsage().heapUsed;
  }
}

// ---- the app over Chromium ----

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  // The promise runs its executor synchronously, so both functions are assigned before they are
  // returned. The `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The Chromium engine, with what the component hears and how its history calls end. */
class WatchedEngine extends ChromiumEngine {
  readonly requests: { url: string; kind: NavigationKind; verdict: string | undefined }[] = [];
  readonly finished: string[] = [];
  readonly history = { asked: 0, answered: 0, yes: 0, steps: 0, stepped: 0, failed: 0 };

  override open(settings: WebViewSettings, events: EngineEvents): Promise<void> {
    return super.open(settings, {
      ...events,
      // The event is handed on first and recorded afterwards, so `verdict` holds the answer given
      // during the call itself. A navigation not answered by then is recorded as undefined, and
      // the comparisons with 'load' and 'cancel' would fail.
      navigationRequested: (navigation) => {
        events.navigationRequested(navigation);
        this.requests.push({
          url: navigation.url,
          kind: navigation.kind,
          verdict: navigation.answer,
        });
      },
      pageFinished: (url) => {
        this.finished.push(url);
        events.pageFinished(url);
      },
    });
  }

  override canGoBack(): Promise<boolean> {
    const history = this.history;
    history.asked += 1;
    const call = super.canGoBack();
    // The counting hangs on a side branch with a handler for both endings, so it never causes an
    // unhandled rejection of its own. The caller gets the original promise and still sees a
    // failure. `answered` counts failures too: it means ended, not succeeded.
    call.then(
      (yes) => {
        history.answered += 1;
        if (yes) history.yes += 1;
      },
      () => {
        history.answered += 1;
        history.failed += 1;
      },
    );
    return call;
  }

  override goBack(): Promise<void> {
    const history = this.history;
    history.steps += 1;
    const call = super.goBack();
    // As with canGoBack, `stepped` counts each call that has ended, well or badly, so a wait on it
    // cannot hang on a failed step; `failed` tells the two apart.
    call.then(
      () => (history.stepped += 1),
      () => {
        history.stepped += 1;
        history.failed += 1;
      },
    );
    return call;
  }
}

interface RunningApp {
  readonly app: AppRuntime;
  readonly device: FakeDevice;
  readonly engine: WatchedEngine;
  readonly launcher: FakeLauncher;
  /**
   * One entry for each launch asked for, in the order of the calls. Each stays pending until the
   * test settles it, which lets a test hold many open at once; `answers` does the same for
   * permission requests.
   */
  readonly launches: Deferred<boolean>[];
  readonly permissions: FakePermissionService;
  readonly answers: Deferred<PermissionStates>[];
}

let running: RunningApp | undefined;
afterEach(async () => {
  // `running` is undefined when startApp failed before it had an engine, hence the optional call.
  await running?.engine.close();
  running = undefined;
  resetLogSink();
});

/** Starts the app as the process entry does, its web view on the rig's Chromium. */
async function startApp(): Promise<RunningApp> {
  const { chromium, downloadsDir } = rig();
  const device = new FakeDevice(E2E_DISPLAY);
  bindDevice(device);
  const launcher = new FakeLauncher();
  const launches: Deferred<boolean>[] = [];
  launcher.outcome = () => {
    const launch = deferred<boolean>();
    launches.push(launch);
    return launch.promise;
  };
  const permissions = new FakePermissionService();
  const answers: Deferred<PermissionStates>[] = [];
  permissions.result = () => {
    const answer = deferred<PermissionStates>();
    answers.push(answer);
    return answer.promise;
  };
  const engines: WatchedEngine[] = [];
  // The platforms hold their instance globally, so what an earlier test bound is dropped before
  // new fakes go in. The reset of PermissionPlatform has to come before `provide`, or it would
  // undo it.
  WebViewPlatform.reset();
  UrlLauncherPlatform.reset();
  PermissionPlatform.reset();
  PermissionPlatform.provide(() => permissions);
  usePlatformPreset({
    launcher: {
      name: 'fake_launcher',
      bind: () => {
        UrlLauncherPlatform.instance = launcher;
      },
    },
    webView: {
      name: 'webview_chromium',
      bind: () => {
        WebViewPlatform.instance = {
          name: 'webview_chromium',
          createEngine: () => {
            const engine = new WatchedEngine({
              // The engine is given the rig's browser instead of starting one, so the tests share
              // one Chromium and the meter's connection is the one the app uses.
              browser: async () => chromium,
              display: E2E_DISPLAY,
              downloadsDir,
              log: (line) => device.log(line),
            });
            engines.push(engine);
            return engine;
          },
        };
      },
    },
  });
  registerPlatformBackends();
  main();
  const app = currentApp()!;
  app.flush();
  // `engines` is filled only when the app calls createEngine, so this can be read only after main
  // and the flush.
  const engine = engines[0]!;
  // Assigned before the wait for the home page, so that afterEach closes the engine even when that
  // wait times out.
  running = { app, device, engine, launcher, launches, permissions, answers };
  const home = `${homeUrl}/`;
  await eventually(() => engine.finished.includes(home), 'the home page', STORM_MS);
  return running;
}

/** Loads `path` the way a page would get there: through the gate, by a script navigation. */
async function pageGoesTo(path: string, app: RunningApp): Promise<void> {
  const url = `${homeUrl}${path}`;
  await rig().observer.evaluate(`location.href = ${JSON.stringify(url)}`);
  // `finished` keeps each URL since the app started, so a path visited before would satisfy this
  // at once. Callers must use a new URL for each visit, as the back test does with `at`.
  await eventually(() => app.engine.finished.includes(url), `page finished for ${url}`, STORM_MS);
}

/** Settles `items` one by one, in an order that is neither the order they came in nor its reverse. */
async function oneByOne<T>(items: readonly T[], settle: (item: T, index: number) => void) {
  // The key is index * 7919 % 101, which puts six items in the order 0, 5, 3, 1, 4, 2. Keys repeat
  // from index 101 on, where the stable sort keeps the lower index first. `settle` gets the
  // original index, not the place in this order.
  const order = items.map((_, i) => i).sort((a, b) => ((a * 7919) % 101) - ((b * 7919) % 101));
  for (const index of order) {
    settle(items[index]!, index);
    // A turn of the event loop between two items lets the reactions to one run before the next is
    // settled.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Each test adds its figure as its last step, so a test that fails leaves none, and nothing is
 * recorded when none got that far.
 */
const figures: Record<string, number> = {};
afterAll(() => {
  if (Object.keys(figures).length > 0) recordFigure('storms', { engine: 'chromium', ...figures });
});

describe('storms on Chromium, over the app', { timeout: 3 * STORM_MS }, () => {
  it(`${SIZES.navigations} rapid navigations through the gate: each asked once, in order`, async () => {
    const app = await startApp();
    // The baselines are taken once the home page has finished, so what starting the app costs is
    // not counted as growth.
    const listeners = meter.listeners();
    const heap = meter.heapUsed();
    const of = SIZES.navigations;

    await rig().observer.evaluate(`location.href = '/chain?n=0&of=${of}'`);
    const last = `${homeUrl}/chain?n=${of}&of=${of}`;
    await eventually(() => app.engine.finished.includes(last), 'the end of the chain', STORM_MS);

    const chain = Array.from({ length: of + 1 }, (_, n) => ({
      url: `${homeUrl}/chain?n=${n}&of=${of}`,
      kind: 'navigation',
      verdict: 'load',
    }));
    // An exact comparison: a navigation asked twice, skipped or out of order fails it. The list
    // begins at n = 0, so the app's own load of the home page is not among the requests.
    expect(app.engine.requests).toEqual(chain);
    expect(app.launcher.launches).toEqual([]);
    expect(await rig().observer.url()).toBe(last);
    expect(app.device.lines).toEqual([]);
    expect(meter.listeners()).toEqual(listeners);
    // 32 MiB leaves room for ordinary variation of the heap, so this catches only large growth.
    // The listener counts, in contrast, must match exactly.
    expect(meter.heapUsed() - heap).toBeLessThan(32 * 1024 * 1024);
    figures.navigations = of;
  });

  it(`${SIZES.backs} overlapping back actions: each completes, none reaches the handler`, async () => {
    const app = await startApp();
    const depth = 20;
    // With n equal to of each page is a plain 'done' page that stays put, and `at` makes the 20
    // URLs differ. That leaves 20 entries above the home page, each with its own delay.
    for (let n = 1; n <= depth; n += 1)
      await pageGoesTo(`/chain?n=${depth}&of=${depth}&at=${n}`, app);
    const listeners = meter.listeners();
    const heap = meter.heapUsed();
    const asked = app.engine.requests.length;

    const history = app.engine.history;
    // The presses go out in one synchronous loop, so none waits for the one before it to be
    // answered.
    for (let i = 0; i < SIZES.backs; i += 1) app.device.back();
    await eventually(
      () => history.answered === SIZES.backs && history.stepped === history.yes,
      `every one of ${SIZES.backs} back actions to end`,
      STORM_MS,
    );
    expect(history.failed).toBe(0);
    // Stepping through the history must not go through the gate, so the number of requests stays
    // where it was.
    expect(app.engine.requests.length).toBe(asked);
    expect(app.device.lines).toEqual([]);

    // Still one history to walk: back, one at a time, to the home page, then out of the app.
    for (let step = 0; app.device.exits === 0; step += 1) {
      // With all 20 pages left, presses 0 to 19 step back and press 20 leaves the app. Going
      // beyond 21 means the history is not getting shorter, and the check ends what would be an
      // endless loop.
      expect(step, 'the steps back to the home page').toBeLessThanOrEqual(depth + 1);
      const answered = history.answered;
      const finished = app.engine.finished.length;
      app.device.back();
      await eventually(() => history.answered > answered, 'the history to be read');
      // The press that leaves the app loads no page, so waiting for one to finish would only time
      // out.
      if (app.device.exits > 0) break;
      await eventually(() => app.engine.finished.length > finished, 'the page stepped back to');
    }
    expect(await rig().observer.url()).toBe(`${homeUrl}/`);
    expect(app.engine.requests.length).toBe(asked);
    expect(app.device.lines).toEqual([]);
    expect(meter.listeners()).toEqual(listeners);
    expect(meter.heapUsed() - heap).toBeLessThan(32 * 1024 * 1024);
    figures.backs = SIZES.backs;
  });

  it(`${SIZES.handOffs} hand-offs at once: each cancelled, each launched once, each ending on its own`, async () => {
    const app = await startApp();
    await pageGoesTo('/windows', app);
    const listeners = meter.listeners();
    const heap = meter.heapUsed();
    const asked = app.engine.requests.length;
    const targets = Array.from({ length: SIZES.handOffs }, (_, i) =>
      i % 2 === 0 ? `https://${OTHER_HOST}/out?i=${i}` : `tel:+1555000${i}`,
    );

    await rig().observer.evaluate(`openAll(${JSON.stringify(targets)})`, true);
    await eventually(
      () => app.launcher.launches.length >= targets.length,
      `${targets.length} launches`,
      STORM_MS,
    );
    // Both sides are sorted because the windows open at once and their launches may come in any
    // order. The wait above accepts more launches than targets, and this comparison then shows the
    // surplus.
    expect(app.launcher.launches.map((launch) => launch.address).sort()).toEqual(
      [...targets].sort(),
    );
    // The slice leaves out the navigation to /windows, which went through the gate before `asked`
    // was read.
    expect(app.engine.requests.slice(asked).map((r) => [r.kind, r.verdict])).toEqual(
      targets.map(() => ['popup', 'cancel']),
    );
    // Each launch ends on its own: opened, not opened, or failed (the app logs that one).
    await oneByOne(app.launches, (launch, i) => {
      if (i % 3 === 0) launch.resolve(true);
      else if (i % 3 === 1) launch.resolve(false);
      else launch.reject(new LaunchError('ACTIVITY_NOT_FOUND', `nothing opens launch ${i}`));
    });
    // With 50 launches the failing ones are 2, 5 and so on to 47, 16 in all. The exact match below
    // also proves that a launch resolved with false logs nothing.
    const failed = app.launches.flatMap((_, i) =>
      i % 3 === 2
        ? [`Unhandled error: LaunchError [ACTIVITY_NOT_FOUND]: nothing opens launch ${i}`]
        : [],
    );
    await eventually(
      () => app.device.lines.length >= failed.length,
      'the failed launches to be logged',
    );
    expect([...app.device.lines].sort()).toEqual(failed.sort());
    await eventually(
      async () => (await rig().observer.pages()).length === 1,
      'every window to close',
      STORM_MS,
    );
    expect(await rig().observer.url()).toBe(`${homeUrl}/windows`);
    // Counted again after the launches have ended and the windows have closed, so that a late
    // second launch would be noticed.
    expect(app.launcher.launches).toHaveLength(targets.length);
    expect(meter.listeners()).toEqual(listeners);
    expect(meter.heapUsed() - heap).toBeLessThan(32 * 1024 * 1024);
    figures.handOffs = targets.length;
  });

  it(`${SIZES.prompts} location prompts at once: each answered on its own, each frame told its answer`, async () => {
    const app = await startApp();
    const listeners = meter.listeners();
    const heap = meter.heapUsed();
    const count = SIZES.prompts;

    await pageGoesTo(`/frames?n=${count}`, app);
    // No answer is given until all the requests are pending together, so a request that waited for
    // an earlier one to be answered would make this time out.
    await eventually(() => app.answers.length >= count, `${count} permission requests`, STORM_MS);
    expect(app.answers).toHaveLength(count);
    await oneByOne(app.answers, (answer, i) =>
      answer.resolve(
        new Map([
          [
            'locationWhenInUse',
            i % 2 === 0 ? RuntimePermissionState.granted : RuntimePermissionState.denied,
          ],
        ]),
      ),
    );
    const outcomes = await eventually(
      async () => {
        const seen = await rig().observer.evaluate<Record<string, string>>('window.__outcomes');
        // Yields false until each frame has reported, then the outcomes themselves, which
        // `eventually` hands back.
        return Object.keys(seen).length === count && seen;
      },
      `every frame's answer`,
      STORM_MS,
    );
    const granted = Object.values(outcomes).filter((outcome) => outcome === 'granted').length;
    // Answers alternate by the order of the requests, which need not be the order of the frames,
    // so only totals are compared: of 20, 10 granted and 10 refused.
    expect(granted).toBe(Math.ceil(count / 2));
    expect(Object.values(outcomes).filter((o) => o === 'denied 1')).toHaveLength(count - granted);
    expect(app.device.lines).toEqual([]);
    expect(meter.listeners()).toEqual(listeners);
    expect(meter.heapUsed() - heap).toBeLessThan(32 * 1024 * 1024);
    figures.prompts = count;
  });
});
