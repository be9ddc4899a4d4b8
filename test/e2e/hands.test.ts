/**
 * The device as a person's hands, through the real process entry on Chromium: typing and keys,
 * clicks that touch what a person would touch, gestures, waits, where the app is, the pages'
 * console, and commands in order across navigations. The home site is a small to-do list.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDriver, eventLike } from '../../src/device/io/jsonClient.js';
import type { DeviceEvent } from '../../src/device/io/events.js';
import { homeUrl } from '../../src/homeUrl.js';
import { CLI_COMMAND, ROOT } from './support/demo.js';
import { FixtureServer, html, OTHER_HOST } from './support/server.js';

const page = (path: string): string => new URL(path, homeUrl).href;

/** A to-do list: a form that adds items, hash routes that filter them, a link that wraps. */
const TODO = `
  <form id="add" action="/added"><input id="new" name="item" autocomplete="off"></form>
  <ul class="todo-list"><li><input class="toggle" type="checkbox"> milk</li></ul>
  <p><a id="active" href="#/active">active</a> <a id="pushed" href="#" onclick="history.pushState({}, '', '/all'); return false">all</a></p>
  <p style="width:180px;font:20px/30px sans-serif">Read the
    <a id="wrapped" href="/wrapped">two-line link that wraps</a>
    <a id="neighbour" href="/neighbour">neighbour</a></p>
  <a id="open" href="/list">open the list</a>
  <a id="away" href="https://${OTHER_HOST}/away">away</a>
  <button id="fail" onclick="console.error('about to fail', 42); throw new Error('boom')">fail</button>
  <div id="cover" style="position:fixed;z-index:1;left:0;top:600px;width:412px;height:60px;background:#ccc">cover</div>
  <a id="hidden" href="/hidden" style="position:fixed;left:20px;top:610px">under the cover</a>
  <a id="gestures" href="/gestures">gestures</a>
  <a id="wide-link" href="/wide">wide</a>
  <div style="height:3000px"></div>`;

/** Reports, on the key "r", its scroll position, zoom and the touch events it has seen. */
const GESTURES = `<div id="tall" style="height:4000px;background:linear-gradient(#fff,#06c)">tall</div>
  <script>
    const seen = [];
    for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel', 'click']) {
      addEventListener(type, () => { if (seen[seen.length - 1] !== type) seen.push(type); }, { passive: true });
    }
    addEventListener('keydown', (event) => {
      if (event.key !== 'r') return;
      const scale = Math.round(visualViewport.scale * 100) / 100;
      console.log(JSON.stringify({ y: Math.round(scrollY), scale, seen: seen.splice(0) }));
    });
  </script>`;

let server: FixtureServer;
let scratch: string;
let certFile: string;
const running: DeviceDriver[] = [];

beforeAll(async () => {
  server = await FixtureServer.start({
    '/': html(TODO, '<title>To do</title>'),
    '/added': html('<h1 id="added">added</h1>'),
    '/list': html(
      '<ul class="todo-list"><li><input class="toggle" type="checkbox"> eggs</li></ul>' +
        '<p id="state"></p><script>document.querySelector(".toggle").onchange = (e) => ' +
        'document.getElementById("state").textContent = e.target.checked ? "done" : "open";</script>',
      '<title>The list</title>',
    ),
    '/wrapped': html('<p>wrapped</p>'),
    '/neighbour': html('<p>neighbour</p>'),
    '/away': html('<p>away</p>'),
    '/gestures': html(GESTURES),
    // No viewport setting: laid out as wide as a desktop page, shown zoomed out to fit.
    '/wide': {
      headers: { 'content-type': 'text/html' },
      body:
        '<!doctype html><body style="margin:0"><div style="width:1200px;height:400px">wide</div>' +
        "<script>addEventListener('keydown', () => console.log(String(visualViewport.scale)))</script></body>",
    },
  });
  scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-hands-'));
  certFile = join(scratch, 'cert.pem');
  writeFileSync(certFile, server.certPem);
});

afterEach(async () => {
  await Promise.all(
    running.splice(0).map(async (driver) => {
      driver.terminate();
      const late = setTimeout(() => driver.kill(), 10_000);
      await driver.exited;
      clearTimeout(late);
    }),
  );
});

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

function start(flags: string[] = []): DeviceDriver {
  const mapping = server.hostMap.map(({ host, port }) => `--map-host=${host}=127.0.0.1:${port}`);
  const driver = new DeviceDriver(
    [
      'run',
      '--json',
      '--fresh',
      ...mapping,
      '--trust-cert',
      certFile,
      '--downloads',
      join(scratch, 'dl'),
      ...flags,
    ],
    { command: CLI_COMMAND, cwd: ROOT },
  );
  running.push(driver);
  return driver;
}

async function home(): Promise<DeviceDriver> {
  const driver = start();
  await driver.waitFor(eventLike('page-finished', { url: page('/') }));
  return driver;
}

/** Types `line` and waits for what it says of the top screen (`where`). */
async function where(driver: DeviceDriver): Promise<Extract<DeviceEvent, { event: 'where' }>> {
  return driver.act('where', eventLike('where'));
}

const errors = (driver: DeviceDriver, from = 0): DeviceEvent[] =>
  driver.since(from, (event) => event.event === 'error');

describe('typing and keys', () => {
  it('types into the focused field as key input, and Enter submits the form with the text', async () => {
    const driver = await home();
    driver.send('click #new');
    driver.send('type oat milk, 2 × café');
    driver.send('key Backspace');
    driver.send('type é');
    driver.send('key Enter');
    const at = await where(driver);
    const added = page(
      `/added?item=${encodeURIComponent('oat milk, 2 × café').replace(/%20/g, '+')}`,
    );
    expect(at).toEqual({ event: 'where', top: 'app', url: added, title: '' });
    expect(errors(driver)).toEqual([]);
  });

  it('refuses a key it does not know, and goes on', async () => {
    const driver = await home();
    const from = driver.mark();
    const error = await driver.act('key Hyper', eventLike('error'));
    expect(error.message).toContain('key needs one key name');
    expect((await where(driver)).url).toBe(page('/'));
    expect(errors(driver, from)).toHaveLength(1);
  });
});

describe('clicks', () => {
  it('follows the wrapped link itself, not its neighbour', async () => {
    const driver = await home();
    driver.send('click #wrapped');
    expect((await where(driver)).url).toBe(page('/wrapped'));
    expect(driver.since(0, eventLike('page-started', { url: page('/neighbour') }))).toEqual([]);
  });

  it('names what covers the element, and touches nothing', async () => {
    const driver = await home();
    const error = await driver.act('click #hidden', eventLike('error'));
    expect(error.message).toContain('#hidden cannot be touched: div#cover is on top of it');
    expect((await where(driver)).url).toBe(page('/'));
  });

  it('runs a click right after a navigating click on the new page', async () => {
    const driver = await home();
    driver.send('click #open');
    driver.send('click .todo-list li .toggle');
    driver.send('wait #state');
    expect((await where(driver)).url).toBe(page('/list'));
    await driver.act('shot ' + join(scratch, 'list.png'), eventLike('shot'));
    expect(errors(driver)).toEqual([]);
  });

  it('runs a click right after back on the page back leads to', async () => {
    const driver = await home();
    driver.send('click #open');
    driver.send('back');
    driver.send('click #wrapped');
    expect((await where(driver)).url).toBe(page('/wrapped'));
    expect(errors(driver)).toEqual([]);
  });

  it('runs the command after a hand-off on the browser view it opened', async () => {
    const driver = await home();
    driver.send('click #away');
    expect(await where(driver)).toMatchObject({
      top: 'browser',
      url: `https://${OTHER_HOST}/away`,
    });
  });

  it('waits for the element, and says so when it never comes', async () => {
    const driver = await home();
    const error = await driver.act('wait #never 0.5', eventLike('error'));
    expect(error.message).toContain('no element matches "#never" after 0.5 s');
    await driver.act('wait url /nowhere 0.5', eventLike('error'));
  });
});

describe('gestures', () => {
  interface Report {
    readonly y: number;
    readonly scale: number;
    readonly seen: string[];
  }

  /** The gesture page says, on the key "r", where it is scrolled, its zoom and what it saw. */
  async function report(driver: DeviceDriver): Promise<Report> {
    const from = driver.mark();
    driver.send('type r');
    return JSON.parse((await driver.waitFor(eventLike('console'), from)).text) as Report;
  }

  async function gestures(): Promise<DeviceDriver> {
    const driver = await home();
    driver.send('click #gestures');
    await driver.act('wait #tall', eventLike('page-finished', { url: page('/gestures') }));
    return driver;
  }

  it('scrolls by a scroll gesture and by a swipe, as a finger drags', async () => {
    const driver = await gestures();
    driver.send('scroll 0 400');
    const scrolled = await report(driver);
    expect(Math.abs(scrolled.y - 400)).toBeLessThanOrEqual(2);
    driver.send('swipe 200 700 200 300');
    const swiped = await report(driver);
    // The finger went 400 pixels up: the page follows it (less the touch slop, more a fling).
    expect(swiped.y - scrolled.y).toBeGreaterThan(250);
    expect(swiped.seen).toEqual(['touchstart', 'touchmove', 'touchend']);
    expect(errors(driver)).toEqual([]);
  });

  it('zooms by a pinch, and a long press is no tap', async () => {
    const driver = await gestures();
    expect((await report(driver)).scale).toBe(1);
    driver.send('pinch 206 400 2');
    expect((await report(driver)).scale).toBeCloseTo(2, 1);
    driver.send('pinch 206 400 0.5');
    expect((await report(driver)).scale).toBeCloseTo(1, 1);
    driver.send('press 100 300');
    expect((await report(driver)).seen).toEqual(['touchstart', 'touchcancel']);
    expect(errors(driver)).toEqual([]);
  });

  it('shows a wide page zoomed out to fit', async () => {
    const driver = await home();
    driver.send('wait #wide-link');
    driver.send('click #wide-link');
    const at = await where(driver);
    expect(at.url).toBe(page('/wide'));
    driver.send('type r');
    const seen = await driver.waitFor(eventLike('console'));
    expect(Number(seen.text)).toBeLessThan(0.5);
  });
});

describe('where the app is, and what its pages say', () => {
  it('reports address changes within the document as url events', async () => {
    const driver = await home();
    await driver.act('click #active', eventLike('url', { url: page('/#/active') }));
    await driver.act('click #pushed', eventLike('url', { url: page('/all') }));
    expect(await where(driver)).toEqual({
      event: 'where',
      top: 'app',
      url: page('/all'),
      title: 'To do',
    });
    driver.send('wait url /all');
    await driver.act('wait url /nowhere 0.2', eventLike('error'));
  });

  it("reports the page's console messages and its uncaught errors", async () => {
    const driver = await home();
    driver.send('click #fail');
    const logged = await driver.waitFor(
      eventLike('console', { level: 'error', text: 'about to fail 42' }),
    );
    expect(logged.url).toBe(page('/'));
    expect(logged.line).toBeGreaterThan(0);
    const thrown = await driver.waitFor(
      eventLike('console', { level: 'error', text: 'Uncaught Error: boom' }),
    );
    expect(thrown).toMatchObject({ url: page('/'), line: logged.line });
  });
});
