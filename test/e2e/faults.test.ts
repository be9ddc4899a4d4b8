/**
 * Faults on Chromium: renderer crashes of the tab (recovered by a reload, a few times a minute),
 * a browser that dies under the engine, and a browser that stops answering.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession } from 'puppeteer-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser } from '../../src/webview/chromium/browser.js';
import {
  ChromiumEngine,
  DEFAULT_CRASH_RELOADS,
  DEFAULT_POSITION,
} from '../../src/webview/chromium/engine.js';
import { WebViewController } from '../../src/webview/controller.js';
import { DEFAULT_WEB_VIEW_SETTINGS, type EngineEvents } from '../../src/webview/engine.js';
import { LocationPromptAnswer, NavigationVerdict } from '../../src/webview/types.js';
import { HandlerLog } from '../contract/webview.contract.js';
import { recordFigure } from '../support/figures.js';
import { attachToTab, E2E_DISPLAY, eventually, useRig, type OpenedView } from './support/rig.js';
import { bigLink, HOME_HOST, html, OTHER_HOST } from './support/server.js';

const address = (url: string) => ({ scheme: url.split(':')[0] ?? '', toString: () => url });
const STRESS = process.env.SITESHELL_STRESS === '1';
const OUTSIDE = `https://${OTHER_HOST}/elsewhere`;

const ASK_POSITION = `<script>
  document.documentElement.dataset.ran = 'yes';
  function ask() {
    navigator.geolocation.getCurrentPosition(
      (p) => { window.__geo = 'position ' + p.coords.latitude; },
      (e) => { window.__geo = 'error ' + e.code; });
  }
</script>`;

const rig = useRig({
  '/': html(bigLink('/page')),
  '/page': html(bigLink(OUTSIDE) + ASK_POSITION),
  [`${OTHER_HOST}/elsewhere`]: html('<h1>elsewhere</h1>'),
  '/form': html(
    `<form method="post" action="/submit"><input name="q" value="one order">
     <button style="position:fixed;inset:0;width:100%;height:100%">send</button></form>`,
  ),
  '/submit': (request) => html(`<pre id="echo">${request.method} ${request.body}</pre>`),
});

/** Crash → page finished of the reloaded address, for every recovery in this file. */
const recoveries: number[] = [];
afterAll(() => {
  if (recoveries.length === 0) return;
  const sorted = [...recoveries].sort((a, b) => a - b);
  const p95 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
  recordFigure('crashes', { survived: recoveries.length, recoveryP95Ms: p95 });
});

/** Fails with `what` when `promise` has neither resolved nor rejected within `ms`. */
async function settlesWithin(promise: Promise<unknown>, ms: number, what: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    promise.then(
      () => 'settled',
      () => 'settled',
    ),
    new Promise<string>((resolve) => (timer = setTimeout(() => resolve('pending'), ms))),
  ]);
  clearTimeout(timer);
  if (outcome === 'pending') throw new Error(`${what} was still pending after ${ms} ms`);
}

/** Process ids of every descendant of `root` whose command line makes it a renderer (Linux). */
function rendererPids(root: number): number[] {
  const found: number[] = [];
  const visit = (pid: number): void => {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      return;
    }
    for (const task of tasks) {
      let children: number[] = [];
      try {
        children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
          .trim()
          .split(/\s+/)
          .filter((text) => text !== '')
          .map(Number);
      } catch {
        continue;
      }
      for (const child of children) {
        let args = '';
        try {
          args = readFileSync(`/proc/${child}/cmdline`, 'latin1');
        } catch {
          continue;
        }
        if (args.includes('--type=renderer')) found.push(child);
        visit(child);
      }
    }
  };
  visit(root);
  return found;
}

type CrashWay = 'Page.crash' | 'chrome://crash' | 'SIGKILL';

/** A session of the tab's own, beside the engine's and the observer's. */
async function tabSession(chromium: ChromiumBrowser): Promise<CDPSession> {
  return (await attachToTab(chromium)).session;
}

let crasher: CDPSession | undefined;

/** Crashes the tab's renderer from outside the engine. */
async function crashTab(way: CrashWay): Promise<void> {
  const { chromium } = rig();
  crasher ??= await tabSession(chromium);
  switch (way) {
    case 'Page.crash':
      // The crashed renderer never answers this call.
      void crasher.send('Page.crash').catch(() => {});
      return;
    case 'chrome://crash':
      // Reachable only as a navigation of the browser's own: a page's link to it is refused.
      await crasher.send('Page.navigate', { url: 'chrome://crash' });
      return;
    case 'SIGKILL': {
      const pids = rendererPids(chromium.browser.process()!.pid!);
      expect(pids.length).toBeGreaterThan(0);
      for (const pid of pids) process.kill(pid, 'SIGKILL');
      return;
    }
  }
}

/** The page-finished times of `view`, by address. */
function finishTimes(view: OpenedView): Map<string, number[]> {
  const times = new Map<string, number[]>();
  void view.controller.installNavigationHandlers({
    ...view.log.handlers,
    onPageFinished: (url) => {
      view.log.handlers.onPageFinished(url);
      times.set(url, [...(times.get(url) ?? []), Date.now()]);
    },
  });
  return times;
}

/** Crashes the tab and waits for the reload of `url` to finish; returns the recovery time. */
async function crashAndRecover(
  way: CrashWay,
  times: Map<string, number[]>,
  url: string,
): Promise<number> {
  const before = times.get(url)?.length ?? 0;
  const crashedAt = Date.now();
  await crashTab(way);
  const finished = await eventually(
    () => times.get(url)?.[before],
    `the reload of ${url} after a crash (${way}) to finish`,
  );
  const took = finished - crashedAt;
  recoveries.push(took);
  return took;
}

describe('renderer crashes of the tab', () => {
  it.each([
    { way: 'Page.crash', scripts: true },
    { way: 'chrome://crash', scripts: true },
    { way: 'SIGKILL', scripts: true },
    { way: 'Page.crash', scripts: false },
  ] as const)(
    'after $way (scripts on: $scripts) one line, the last page reloaded without asking; gate, script switch and hooks stay',
    async ({ way, scripts }) => {
      const { url, observer } = rig();
      const view = await rig().open({ scripts });
      const { controller, engine, log, lines } = view;
      const times = finishTimes(view);
      const origins: string[] = [];
      await controller.installLocationPromptHandler(async (prompt) => {
        origins.push(prompt.origin);
        return new LocationPromptAnswer(true, false);
      });
      await controller.loadAddress(address(url('/')));
      await eventually(() => log.finished.includes(url('/')), 'the home page');
      await engine.tap(200, 400);
      await eventually(() => log.finished.includes(url('/page')), 'the page');
      const history = (await observer.history()).entries.map((entry) => entry.url);
      const asked = [...log.requests];

      await crashAndRecover(way, times, url('/page'));
      expect(lines).toEqual([`The web view's renderer crashed; reloading ${url('/page')}`]);
      expect(log.requests).toEqual(asked);
      expect((await observer.history()).entries.map((entry) => entry.url)).toEqual(history);
      expect(await observer.url()).toBe(url('/page'));
      expect(await observer.evaluate('document.documentElement.dataset.ran ?? "no"')).toBe(
        scripts ? 'yes' : 'no',
      );

      // The gate: an outside link still reaches the handler, and its cancel holds.
      log.policy = () => NavigationVerdict.cancel;
      await engine.tap(200, 400);
      await eventually(() => log.asked(OUTSIDE, 'navigation'), 'the handler to be asked');
      expect(await controller.canStepBack()).toBe(true);
      expect(await observer.url()).toBe(url('/page'));

      if (scripts) {
        // The hooks: a location prompt still reaches the component, and its answer the page.
        await observer.evaluate('ask()');
        await eventually(() => observer.evaluate<string | undefined>('window.__geo'), 'an answer');
        expect(await observer.evaluate('window.__geo')).toBe(
          `position ${DEFAULT_POSITION.latitude}`,
        );
        expect(origins).toEqual([`https://${HOME_HOST}`]);
      }
      expect(lines).toHaveLength(1);
    },
  );

  it('a page shown after a form POST is loaded again with a GET, never posted again', async () => {
    const { url, server } = rig();
    const view = await rig().open();
    const times = finishTimes(view);
    await view.controller.loadAddress(address(url('/form')));
    await eventually(() => view.log.finished.includes(url('/form')), 'the form');
    await view.engine.click('button');
    await eventually(() => view.log.finished.includes(url('/submit')), 'the result page');
    await crashAndRecover('Page.crash', times, url('/submit'));
    expect(server.seen(HOME_HOST, '/submit').map((r) => r.method)).toEqual(['POST', 'GET']);
    expect(view.lines).toEqual([`The web view's renderer crashed; reloading ${url('/submit')}`]);
    expect(view.log.requests).toEqual([{ url: url('/submit'), kind: 'navigation' }]);
  });

  it('reloads at most a few times a minute, then leaves the crash page with one line; a load brings it back', async () => {
    const reloads = STRESS ? 25 : DEFAULT_CRASH_RELOADS.reloads;
    const limit = STRESS ? { reloads, withinMs: 60_000 } : undefined;
    const { url, observer } = rig();
    const view = await rig().open({
      scripts: false,
      ...(limit ? { engine: { crashReloads: limit } } : {}),
    });
    const { controller, engine, log, lines } = view;
    const times = finishTimes(view);
    await controller.loadAddress(address(url('/page')));
    await eventually(() => log.finished.includes(url('/page')), 'the page');

    for (let crash = 1; crash <= reloads; crash += 1) {
      // One under way as the renderer crashes settles at once, one way or the other; one made
      // after the crash waits for the next renderer.
      const underWay = engine.screenshot();
      // Its outcome is asked below, once the crash has been recovered from.
      underWay.catch(() => {});
      const recovered = crashAndRecover('Page.crash', times, url('/page'));
      await eventually(() => lines.length === crash, 'the line about the crash');
      const after = engine.screenshot();
      await recovered;
      await settlesWithin(underWay, 3_000, 'a screenshot under way at the crash');
      expect((await after).subarray(1, 4).toString('latin1')).toBe('PNG');
    }
    expect(lines).toHaveLength(reloads);

    await crashTab('Page.crash');
    await eventually(() => lines.length > reloads, 'the line about the crash page');
    expect(lines.at(-1)).toBe(
      `The web view's renderer crashed again (${reloads} reloads within 60 s); the crash page stays`,
    );
    // With no renderer coming, such calls fail at once instead of waiting out their bound.
    await expect(engine.screenshot()).rejects.toThrow(/crash page stays/);
    await expect(controller.canStepBack()).resolves.toBe(false);
    // The switch set meanwhile has no renderer to go to: the next document takes it along.
    await controller.enableScripts();

    // The app's own load gives the tab a renderer again, with the script switch as set.
    await controller.loadAddress(address(url('/')));
    await eventually(() => log.finished.includes(url('/')), 'the home page after the crash page');
    expect(await observer.url()).toBe(url('/'));
    await controller.loadAddress(address(url('/page')));
    await eventually(
      () => log.finished.filter((u) => u === url('/page')).length === reloads + 2,
      'the page again',
    );
    expect(await observer.evaluate('document.documentElement.dataset.ran')).toBe('yes');
    expect(lines).toHaveLength(reloads + 1);
    expect(log.requests).toEqual([]);
  });
});

const DEFAULT_SETTINGS = DEFAULT_WEB_VIEW_SETTINGS;
/** Events nobody listens to (engines only opened to see them fail). */
const NO_EVENTS: EngineEvents = {
  navigationRequested: (navigation) => navigation.respond('cancel'),
  pageStarted: () => {},
  pageFinished: () => {},
  progress: () => {},
  httpError: () => {},
  resourceError: () => {},
  locationPrompt: (prompt) => prompt.respond(false),
  deviceRequest: (request) => request.respond('deny'),
  authRequired: (challenge) => challenge.respond('cancel'),
  fullscreenChanged: () => {},
  addressChanged: () => {},
  consoleMessage: () => {},
  pageDialog: (dialog) => dialog.respond({ accept: false }),
};

/** The engine's operations, each made directly on the engine (so that they are all under way). */
const OPERATIONS: readonly { name: string; call: (engine: ChromiumEngine) => Promise<unknown> }[] =
  [
    { name: 'load', call: (engine) => engine.load(`https://${HOME_HOST}/page`) },
    { name: 'canGoBack', call: (engine) => engine.canGoBack() },
    { name: 'goBack', call: (engine) => engine.goBack() },
    { name: 'stopScripts', call: (engine) => engine.stopScripts() },
    { name: 'setScriptsEnabled', call: (engine) => engine.setScriptsEnabled(false) },
    { name: 'exitFullscreen', call: (engine) => engine.exitFullscreen() },
    { name: 'place', call: (engine) => engine.place({ x: 0, y: 0, width: 300, height: 500 }) },
    { name: 'tap', call: (engine) => engine.tap(10, 10) },
    { name: 'click', call: (engine) => engine.click('a') },
    { name: 'gesture', call: (engine) => engine.gesture({ kind: 'scroll', dx: 0, dy: 100 }) },
    { name: 'keys', call: (engine) => engine.keys({ kind: 'text', text: 'a' }) },
    { name: 'page', call: (engine) => engine.page() },
    { name: 'screenshot', call: (engine) => engine.screenshot() },
    // Last: its failure comes from the protocol's bound, a moment after the engine's.
    { name: 'waitFor', call: (engine) => engine.waitFor('#nothing-like-it', 60_000) },
  ];

/** The error `promise` fails with; fails itself when it resolves or is still pending after `ms`. */
async function rejectsWithin(promise: Promise<unknown>, ms: number, what: string): Promise<Error> {
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    promise.then(
      () => 'resolved' as const,
      (error: unknown) => error,
    ),
    new Promise<'pending'>((resolve) => (timer = setTimeout(() => resolve('pending'), ms))),
  ]);
  clearTimeout(timer);
  if (outcome === 'pending') throw new Error(`${what} was still pending after ${ms} ms`);
  if (outcome === 'resolved') throw new Error(`${what} succeeded`);
  expect(outcome, what).toBeInstanceOf(Error);
  return outcome as Error;
}

describe('engine faults', () => {
  /** A Chromium of the test's own, and a component on it with the page loaded. */
  async function ownBrowser(callTimeoutMs: number) {
    const { server, url, downloadsDir } = rig();
    const chromium = await ChromiumBrowser.launch({
      headless: true,
      hostMap: server.hostMap,
      trustCertificates: [server.certPem],
    });
    const lines: string[] = [];
    const engine = new ChromiumEngine({
      browser: async () => chromium,
      display: E2E_DISPLAY,
      downloadsDir,
      log: (line) => lines.push(line),
      callTimeoutMs,
    });
    const controller = new WebViewController(engine, undefined);
    const log = new HandlerLog();
    await controller.enableScripts();
    await controller.installNavigationHandlers(log.handlers);
    await controller.loadAddress(address(url('/')));
    await eventually(() => log.finished.includes(url('/')), 'the home page');
    const pid = chromium.browser.process()?.pid;
    if (pid === undefined) throw new Error('Chromium has no process');
    const another = () =>
      new ChromiumEngine({
        browser: async () => chromium,
        display: E2E_DISPLAY,
        downloadsDir,
        log: (line) => lines.push(line),
        callTimeoutMs,
      });
    return { chromium, engine, controller, log, lines, pid, another };
  }

  it('when Chromium dies, every call under way and every later one fails at once', async () => {
    // A bound far above the waits below: no failure here can be a call's own timeout.
    const { chromium, engine, controller, pid, another } = await ownBrowser(60_000);
    const second = another();
    let underWay: { name: string; call: Promise<unknown> }[] = [];
    process.kill(pid, 'SIGSTOP');
    try {
      underWay = [
        ...OPERATIONS.map(({ name, call }) => ({ name, call: call(engine) })),
        { name: 'the component', call: controller.canStepBack() },
        { name: 'opening another engine', call: second.open(DEFAULT_SETTINGS, NO_EVENTS) },
      ];
      // Each is looked at in turn; one that fails before its turn is not an unhandled failure.
      for (const { call } of underWay) call.catch(() => {});
    } finally {
      process.kill(pid, 'SIGKILL');
    }
    for (const { name, call } of underWay) await rejectsWithin(call, 5_000, `${name} under way`);
    for (const { name, call } of OPERATIONS) {
      await rejectsWithin(call(engine), 2_000, `${name} after the death`);
    }
    await rejectsWithin(engine.screenshot(), 2_000, 'the component after the death');
    await rejectsWithin(
      another().open(DEFAULT_SETTINGS, NO_EVENTS),
      2_000,
      'opening an engine after the death',
    );
    await settlesWithin(engine.close(), 2_000, 'closing the engine');
    await settlesWithin(second.close(), 2_000, 'closing the other engine');
    await chromium.close();
  });

  it("when Chromium stops answering, every call fails within the engine's bound; then it goes on", async () => {
    const callTimeoutMs = 1_500;
    const { url } = rig();
    const { chromium, engine, controller, log, pid, another } = await ownBrowser(callTimeoutMs);
    const second = another();
    process.kill(pid, 'SIGSTOP');
    try {
      const calls = [
        ...OPERATIONS.map(({ name, call }) => ({ name, call: call(engine) })),
        { name: 'opening another engine', call: second.open(DEFAULT_SETTINGS, NO_EVENTS) },
      ];
      // Each is looked at in turn; one that fails before its turn is not an unhandled failure.
      for (const { call } of calls) call.catch(() => {});
      for (const { name, call } of calls) {
        const error = await rejectsWithin(call, 2 * callTimeoutMs + 2_000, name);
        expect(error.message, name).toMatch(/did not answer|timed out/);
      }
      await settlesWithin(second.close(), 2 * callTimeoutMs + 2_000, 'closing the other engine');
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    // Answering again, Chromium serves the engine as before.
    await controller.loadAddress(address(url('/page')));
    await eventually(() => log.finished.includes(url('/page')), 'the page after the stop');
    expect(await controller.canStepBack()).toBe(true);
    await engine.close();
    await chromium.close();
  });
});
