/*
 * Drives the app's browser screen on a fake device and a fake web engine, and checks the order of
 * set-up, the redraws that page events cause and the back action. `startApp` returns the parts of
 * one running app together with a `settle` function; engine calls made at start or by a back
 * action show their effect once that has been awaited. The engine is then read through its call
 * log, history and current address, the device through its exits and log lines. Spies go on
 * prototypes before `startApp`, because the objects they watch are made inside it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { homeUrl } from '../../src/app/homeUrl.js';
import { MyAppState } from '../../src/app/main.js';
import { WebViewController } from '../../src/webview/controller.js';
import { resetLogSink, settle, startApp } from '../support/fakes.js';

afterEach(() => {
  resetLogSink();
  // The spies sit on prototypes that the tests share. Left in place, their call counts, and the
  // failure put into `createEngine` in the last group, would carry over into the next test.
  vi.restoreAllMocks();
});

describe('setup', () => {
  it('runs once, before the first layout pass, and stores the controller before it', async () => {
    const setup = vi.spyOn(MyAppState.prototype, 'setup');
    const build = vi.spyOn(MyAppState.prototype, 'build');
    const { app, settle: settleApp } = await startApp();
    expect(setup).toHaveBeenCalledTimes(1);
    // `invocationCallOrder` comes from one counter shared by all mocks, so the numbers of two
    // different spies can be compared: the smaller one ran first.
    expect(setup.mock.invocationCallOrder[0]!).toBeLessThan(build.mock.invocationCallOrder[0]!);
    // `instances[0]` is the `this` of the first `build` call. Its controller is looked at before
    // anything is settled, so it can't have come from later asynchronous work.
    expect((build.mock.instances[0] as unknown as MyAppState).webViewController).toBeInstanceOf(
      WebViewController,
    );
    // Nothing waited on the engine before the first layout pass.
    expect(app.layoutPasses).toBe(1);
    // Lets the calls still under way finish inside this test.
    await settleApp();
  });

  it('issues its calls in order, so the first load already reaches the installed handlers', async () => {
    const { app, engine, settle: settleApp } = await startApp();
    expect(app.layoutPasses).toBe(1);
    await settleApp();
    // Only the first three calls are pinned, in this order; what the engine is asked later is left
    // open.
    expect(engine.calls.slice(0, 3)).toEqual([
      'open',
      'setScriptsEnabled(true)',
      `load(${homeUrl})`,
    ]);
    // The home page's start and finish came to redrawOnPageEvent: a redraw followed.
    expect(app.layoutPasses).toBe(2);
  });

  it('page events redraw the same pane: no second controller, no reload, no second setup', async () => {
    const setup = vi.spyOn(MyAppState.prototype, 'setup');
    const { app, backend, engine, settle: settleApp } = await startApp();
    await settleApp();
    // Taken after settling, so that the redraw caused by the home page's own load isn't mistaken
    // for one caused by `/about`.
    const passes = app.layoutPasses;
    const views = app.topViews().map((v) => v.view);
    engine.navigate(`${homeUrl}/about`);
    await settleApp();
    expect(app.layoutPasses).toBeGreaterThan(passes);
    expect(app.topViews().map((v) => v.view)).toEqual(views);
    expect(setup).toHaveBeenCalledTimes(1);
    expect(backend.engines).toHaveLength(1);
    // `engine.navigate` plays a navigation that begins in the page: the history grows to two
    // addresses while the log still holds the single `load(` from the start.
    expect(engine.calls.filter((c) => c.startsWith('load('))).toEqual([`load(${homeUrl})`]);
    expect(engine.history).toEqual([homeUrl, `${homeUrl}/about`]);
  });

  it('a redraw request is coalesced into one layout pass', async () => {
    const { app, engine, settle: settleApp } = await startApp();
    await settleApp();
    const passes = app.layoutPasses;
    // Nothing is awaited between the three events, so all their redraw requests are pending when
    // `flush` runs, and the count rises by 1, not by 3.
    engine.events.pageStarted('a');
    engine.events.pageFinished('a');
    engine.events.pageStarted('b');
    app.flush();
    expect(app.layoutPasses).toBe(passes + 1);
  });
});

describe('layout', () => {
  it('the pane fills the safe area of a 412x915 display with insets 24 top and 48 bottom', async () => {
    const { app } = await startApp();
    // The height is 915 - 24 - 48 = 843 and the top edge is at 24. There are no side insets, so
    // the width stays 412.
    expect(app.topViews().map((v) => v.rect)).toEqual([{ x: 0, y: 24, width: 412, height: 843 }]);
  });
});

describe('goBackOrExit', () => {
  it('steps back while there is history, and leaves the app at the first page', async () => {
    const { device, engine, settle: settleApp } = await startApp();
    await settleApp();
    // The history is now home, a, b. Three back actions therefore go to a, go home, and then, with
    // nothing left to step back to, leave the app.
    engine.navigate(`${homeUrl}/a`);
    engine.navigate(`${homeUrl}/b`);
    const back = async (): Promise<void> => {
      device.back();
      await settleApp();
    };
    await back();
    expect(engine.currentUrl).toBe(`${homeUrl}/a`);
    await back();
    expect(engine.currentUrl).toBe(homeUrl);
    expect(device.exits).toBe(0);
    await back();
    expect(device.exits).toBe(1);
    // Two, not three: the last back action ends in an exit and must not reach the engine as a step
    // back.
    expect(engine.calls.filter((c) => c === 'goBack')).toHaveLength(2);
  });

  it('a failing history query does nothing and logs one unhandled error', async () => {
    const { device, engine, settle: settleApp } = await startApp();
    await settleApp();
    engine.navigate(`${homeUrl}/a`);
    // The failure is keyed by the engine method's name. The test never takes it out again, so the
    // second back action below works only because the fake fails a single call for it.
    engine.failures.set('canGoBack', new Error('engine gone'));
    device.back();
    await settleApp();
    expect(device.lines).toEqual(['Unhandled error: Error: engine gone']);
    // A failed query must not be read as "no history", which would close the app.
    expect(device.exits).toBe(0);
    expect(engine.currentUrl).toBe(`${homeUrl}/a`);
    // The app goes on: the next back action works.
    device.back();
    await settleApp();
    expect(engine.currentUrl).toBe(homeUrl);
  });

  it('two overlapping back actions each ask the history on their own', async () => {
    const { device, engine, settle: settleApp } = await startApp();
    await settleApp();
    engine.navigate(`${homeUrl}/a`);
    engine.navigate(`${homeUrl}/b`);
    // No await in between: the second action starts before the first has had its answer. Each then
    // steps back once, from b to a and from a to home.
    device.back();
    device.back();
    await settleApp();
    expect(engine.calls.filter((c) => c === 'canGoBack')).toHaveLength(2);
    expect(engine.calls.filter((c) => c === 'goBack')).toHaveLength(2);
    expect(engine.currentUrl).toBe(homeUrl);
  });
});

describe('failures nobody waits for', () => {
  it('a failing configuration call is logged once and the app keeps running', async () => {
    const { FakeWebViewBackend } = await import('../support/fakeEngine.js');
    // Kept before the spy takes its place; calling `createEngine` through the prototype inside the
    // mock would call the mock itself without end.
    const original = FakeWebViewBackend.prototype.createEngine;
    // A `function`, not an arrow, because the real method needs the backend as its `this`.
    vi.spyOn(FakeWebViewBackend.prototype, 'createEngine').mockImplementation(function (
      this: InstanceType<typeof FakeWebViewBackend>,
    ) {
      const engine = original.call(this);
      // Set while the engine is being made: `setScriptsEnabled` is issued during the start, before
      // `startApp` gives the test an engine to prepare.
      engine.failures.set('setScriptsEnabled', new Error('renderer busy'));
      return engine;
    });
    const { device, engine, settle: settleApp } = await startApp();
    await settleApp();
    // One more wait, so that a second log line arriving late would still break the exact
    // comparison below.
    await settle();
    expect(device.lines).toEqual(['Unhandled error: Error: renderer busy']);
    // The calls after it were issued already and took effect.
    expect(engine.currentUrl).toBe(homeUrl);
  });
});
