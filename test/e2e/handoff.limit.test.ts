/**
 * What hand-offs may start, through the real process entry on Chromium with counting console
 * handlers: a page's timer flood of a custom scheme starts about one program a second, and so
 * does a flood from a touch's own handler beyond its allowance, each refused start a launcher
 * failure naming its address; no web address is dropped, however fast a page hands them off,
 * and a flood of them leaves a bounded number of browser views; what a person touches goes,
 * also while the page floods.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDriver, eventLike } from '../../src/events/client.js';
import type { DeviceEvent } from '../../src/events/events.js';
import { homeUrl } from '../../src/app/homeUrl.js';
import { within } from '../../src/util/promises.js';
import { TOUCH_ALLOWANCE } from '../../src/launcher/handOffLimit.js';
import { eventually } from './support/rig.js';
import { CLI_COMMAND, ROOT } from './support/demo.js';
import { FixtureServer, html, OTHER_HOST } from './support/server.js';
import { endDrivers, fixtureFlags } from './support/drivers.js';

const FLOOD_SIZE = 100;

/** `count` hand-offs of `bar:PREFIX-N`, one every `everyMs`, then a console line with the time taken. */
const flood = (prefix: string, count: number, everyMs: number): string => `<script>
  const t0 = performance.now();
  let n = 0;
  const timer = setInterval(() => {
    location.href = 'bar:${prefix}-' + n;
    if (++n < ${count}) return;
    clearInterval(timer);
    console.log('flood done after ' + Math.round(performance.now() - t0) + ' ms');
  }, ${everyMs});
</script>`;

const FLOODING = `<a id="after" href="tel:after">after</a>${flood('nav', FLOOD_SIZE, 5)}`;

/** A button whose own click handler floods bar: (200 hand-offs, one every 5 ms). */
const ONCLICK_FLOOD = `<button id="flood" style="width:300px;height:80px" onclick="
  let n = 0;
  const timer = setInterval(() => {
    location.href = 'bar:click-' + n;
    if (++n < 200) return;
    clearInterval(timer);
    console.log('flood done');
  }, 5);
">flood</button>`;

/** A button whose click opens 30 outside windows at once. */
const CLICK_WINDOWS = `<button id="open" style="width:300px;height:80px" onclick="
  for (let n = 0; n < 30; n += 1) window.open('https://${OTHER_HOST}/out?c=' + n);
">open</button>`;

/** A tall page whose first scroll floods bar: (20 hand-offs, one every 5 ms). */
const SCROLL_FLOOD = `<div style="height:4000px">scroll me</div><script>
  addEventListener('scroll', () => {
    const t0 = performance.now();
    let n = 0;
    const timer = setInterval(() => {
      location.href = 'bar:scrolled-' + n;
      if (++n < 20) return;
      clearInterval(timer);
      console.log('flood done after ' + Math.round(performance.now() - t0) + ' ms');
    }, 5);
  }, { once: true });
</script>`;

/** Web addresses of another host that the page hands off, all from timers (no touch). */
const OUT = `https://${OTHER_HOST}/out`;

/** After a touch on #arm, 5.5 s later (the touch long gone), two redirects 300 ms apart. */
const REDIRECTING = `<button id="arm" style="width:300px;height:80px" onclick="
  setTimeout(() => { location.href = '${OUT}?pay=1'; }, 5500);
  setTimeout(() => { location.href = '${OUT}?pay=2'; }, 5800);
">arm</button>`;

/** 100 window.open of outside addresses from a timer, one every 2 ms. */
const WINDOW_FLOOD = `<script>
  let n = 0;
  const timer = setInterval(() => {
    window.open('${OUT}?w=' + n);
    if (++n < ${FLOOD_SIZE}) return;
    clearInterval(timer);
    console.log('flood done');
  }, 2);
</script>`;

/** What a person touches, on a page that floods all the while (twenty a second, 30 s at most). */
const TOUCHABLE = `
  <input id="field" onkeydown="if (event.key === 'Enter') location.href = 'bar:touched-key'">
  <p><a id="link" href="bar:touched-link">a link</a> <a id="again" href="bar:touched-again">another</a></p>
  <p><button id="script" onclick="location.href = 'bar:touched-script'">a button</button></p>
  <div id="pad" onclick="location.href = 'bar:touched-tap'"
    style="position:fixed;left:0;top:200px;width:412px;height:200px;background:#def">pad</div>
  <script>document.getElementById('field').focus();</script>
  ${flood('bg', 600, 50)}`;

let server: FixtureServer;
let scratch: string;
let certFile: string;
let homePage = '';
const running: DeviceDriver[] = [];

beforeAll(async () => {
  server = await FixtureServer.start({
    '/': () => html(homePage),
    '/out': html('<p>outside</p>'),
  });
  scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-handoff-'));
  certFile = join(scratch, 'cert.pem');
  writeFileSync(certFile, server.certPem);
});

afterEach(() => endDrivers(running));

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** The app on `page` as its home page, with console handlers for bar: and tel:. */
async function start(page: string): Promise<DeviceDriver> {
  homePage = page;
  const driver = new DeviceDriver(
    [
      'run',
      '--json',
      '--fresh',
      ...fixtureFlags(server, certFile),
      '--handler',
      'bar',
      '--handler',
      'tel',
    ],
    { command: CLI_COMMAND, cwd: ROOT },
  );
  running.push(driver);
  await driver.waitFor(eventLike('page-finished', { url: new URL('/', homeUrl).href }));
  return driver;
}

const logLines = (driver: DeviceDriver, pattern: RegExp): string[] =>
  driver
    .since(0, (event) => event.event === 'log' && pattern.test(event.line))
    .map((event) => (event as Extract<DeviceEvent, { event: 'log' }>).line);

const REFUSED =
  /^Unhandled error: LaunchError \[LAUNCH_REFUSED\]: Refused to start a program for \{ (\S+) \}: /;

type Failed = Extract<DeviceEvent, { event: 'launch-failed' }>;
type Launched = Extract<DeviceEvent, { event: 'launch' }>;

/** The addresses of `launch` events (`view` browser or handler) that match `pattern`. */
const launched = (driver: DeviceDriver, view: string, pattern: RegExp): string[] =>
  driver
    .since(0, (event) => event.event === 'launch' && event.view === view && pattern.test(event.url))
    .map((event) => (event as Launched).url);

/**
 * What became of a flood of bar: addresses: the programs started, the starts refused (each a
 * `launch-failed` with its address), and the log's lines for the refusals (their addresses).
 */
function outcomes(driver: DeviceDriver, prefix: string) {
  const went = logLines(driver, new RegExp(`^handler bar: received bar:${prefix}-\\d+$`)).map(
    (line) => line.replace('handler bar: received ', ''),
  );
  const failed = driver.since(0, (event) => event.event === 'launch-failed') as Failed[];
  const refused = failed.map((event) => {
    expect(event.code).toBe('LAUNCH_REFUSED');
    return /^Refused to start a program for \{ (\S+) \}: /.exec(event.message)?.[1];
  });
  const logged = logLines(driver, REFUSED).map((line) => REFUSED.exec(line)?.[1]);
  return { went, refused, logged };
}

/** Closes the browser views one by one until none is left; how many there were. */
async function closeEveryView(driver: DeviceDriver): Promise<number> {
  for (let views = 0; views <= 100; views++) {
    const from = driver.mark();
    driver.send('close');
    // The console keeps its order: where answers once close is done, or has failed.
    await driver.act('where', eventLike('where', {}));
    if (driver.since(from, (event) => event.event === 'error').length > 0) return views;
  }
  throw new Error('more than 100 browser views');
}

describe('hand-offs of other schemes no touch caused', () => {
  it(`start about one program a second of a ${FLOOD_SIZE}-step timer flood; each refused start is a logged launcher failure naming its address`, async () => {
    const driver = await start(FLOODING);
    const done = await driver.waitFor(
      (event) => event.event === 'console' && event.text.startsWith('flood done'),
    );
    const tookMs = Number(/after (\d+) ms/.exec((done as { text: string }).text)?.[1]);
    // A touch after the flood: its hand-off is made once the flood's have all been decided.
    await driver.act('click #after', eventLike('log', { line: 'handler tel: received tel:after' }));
    const { went, refused, logged } = outcomes(driver, 'nav');
    expect(went.length).toBeGreaterThanOrEqual(1);
    expect(went.length).toBeLessThanOrEqual(Math.floor(tookMs / 1000) + 2);
    expect(went[0]).toBe('bar:nav-0');
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((address) => address?.startsWith('bar:nav-'))).toBe(true);
    expect([...logged].sort()).toEqual([...refused].sort());
    // Each hand-off ended one way: started, or refused.
    expect(new Set([...went, ...refused]).size).toBe(went.length + refused.length);
    expect(driver.since(0, (event) => event.event === 'error')).toEqual([]);
  });
});

describe("a flood from a touch's own handler", () => {
  it('starts no more programs than a touch allows and one a second, every refused start logged with its address', async () => {
    const driver = await start(ONCLICK_FLOOD);
    const began = performance.now();
    driver.send('click #flood');
    await driver.waitFor(
      (event) => event.event === 'console' && event.text.startsWith('flood done'),
    );
    // A last line, so that every hand-off the flood made has been decided and reported.
    await driver.act('where', eventLike('where', {}));
    const { went, refused, logged } = outcomes(driver, 'click');
    const tookS = (performance.now() - began) / 1000;
    // The touch's allowance, counted afresh once the page has handled it, and one a second.
    expect(went.length).toBeGreaterThanOrEqual(1);
    expect(went.length).toBeLessThanOrEqual(2 * TOUCH_ALLOWANCE + Math.ceil(tookS) + 1);
    expect(refused.length).toBeGreaterThan(0);
    expect([...logged].sort()).toEqual([...refused].sort());
    expect(new Set([...went, ...refused]).size).toBe(went.length + refused.length);
  });
});

describe('a scroll', () => {
  it("is no touch: a flood from the page's scroll handler starts one program a second", async () => {
    const driver = await start(SCROLL_FLOOD);
    driver.send('scroll 0 300');
    const done = await driver.waitFor(
      (event) => event.event === 'console' && event.text.startsWith('flood done'),
    );
    const tookMs = Number(/after (\d+) ms/.exec((done as { text: string }).text)?.[1]);
    await driver.act('where', eventLike('where', {}));
    const { went, refused } = outcomes(driver, 'scrolled');
    expect(went.length).toBeGreaterThanOrEqual(1);
    // What a touch would allow it is more than this.
    expect(went.length).toBeLessThanOrEqual(Math.floor(tookMs / 1000) + 1);
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set([...went, ...refused]).size).toBe(went.length + refused.length);
  });
});

describe('web addresses a page hands off', () => {
  it('two redirects 300 ms apart, long after the touch, both reach a browser view', async () => {
    const driver = await start(REDIRECTING);
    driver.send('click #arm');
    await driver.waitFor(eventLike('launch', { url: `${OUT}?pay=2` }));
    expect(launched(driver, 'browser', /\?pay=/)).toEqual([`${OUT}?pay=1`, `${OUT}?pay=2`]);
    await eventually(
      async () => server.seen(OTHER_HOST, '/out').some((r) => r.path.endsWith('pay=2')),
      'the second address to be loaded',
    );
    expect(server.seen(OTHER_HOST, '/out').map((r) => r.path)).toEqual([
      '/out?pay=1',
      '/out?pay=2',
    ]);
    expect(driver.since(0, (event) => event.event === 'launch-failed')).toEqual([]);
  });

  it(`a flood of ${FLOOD_SIZE} window.open leaves a bounded number of views, every address shown`, async () => {
    const driver = await start(WINDOW_FLOOD);
    const addresses = Array.from({ length: FLOOD_SIZE }, (_, i) => `${OUT}?w=${i}`);
    await within(
      driver.waitFor(() => launched(driver, 'browser', /\?w=/).length >= FLOOD_SIZE),
      60_000,
      () => `${launched(driver, 'browser', /\?w=/).length} of ${FLOOD_SIZE} shown in 60 s`,
    );
    expect([...launched(driver, 'browser', /\?w=/)].sort()).toEqual([...addresses].sort());
    // Each was loaded by a view's page, not only announced.
    const loaded = new Set(server.seen(OTHER_HOST, '/out').map((r) => r.path));
    expect(
      addresses.filter(
        (address) => !loaded.has(new URL(address).pathname + new URL(address).search),
      ),
    ).toEqual([]);
    expect(driver.since(0, (event) => event.event === 'launch-failed')).toEqual([]);
    // No touch caused any: they share the one view on top.
    expect(await closeEveryView(driver)).toBe(1);
  });

  it('one tap that opens 30 windows opens a bounded number of views, every address shown', async () => {
    const driver = await start(CLICK_WINDOWS);
    driver.send('click #open');
    // Answered once the click is done, and with it every hand-off the click caused.
    await driver.act('where', eventLike('where', {}));
    const shown = launched(driver, 'browser', /\?c=/);
    expect([...shown].sort()).toEqual(Array.from({ length: 30 }, (_, i) => `${OUT}?c=${i}`).sort());
    expect(driver.since(0, (event) => event.event === 'error')).toEqual([]);
    const views = await closeEveryView(driver);
    // The touch's allowance, counted afresh once the page has handled it.
    expect(views).toBeGreaterThanOrEqual(1);
    expect(views).toBeLessThanOrEqual(2 * TOUCH_ALLOWANCE);
  });
});

describe('hand-offs a touch caused, on a page that floods meanwhile', () => {
  let driver: DeviceDriver;
  const shared: DeviceDriver[] = [];

  beforeAll(async () => {
    driver = await start(TOUCHABLE);
    // Kept across the table's cases: the page floods from its load on.
    shared.push(...running.splice(0));
    await driver.waitFor(eventLike('log', { line: 'handler bar: received bar:bg-0' }));
  });
  afterAll(async () => {
    for (const each of shared) {
      each.terminate();
      await each.exited;
    }
  });

  it.each([
    ['a key', 'key Enter', 'bar:touched-key'],
    ['a click on a link', 'click #link', 'bar:touched-link'],
    ['a click on a button that sets location', 'click #script', 'bar:touched-script'],
    ['a tap', 'tap 200 320', 'bar:touched-tap'],
    ['a click on another link right after', 'click #again', 'bar:touched-again'],
  ])('the hand-off of %s goes', async (_, command, address) => {
    const went = eventLike('log', { line: `handler bar: received ${address}` });
    const from = driver.mark();
    const answer = await within(
      driver.act(command, (event) => went(event) || event.event === 'error'),
      15_000,
      () => `no hand-off of ${address} within 15 s: ${JSON.stringify(driver.since(from))}`,
    );
    expect(answer, JSON.stringify(driver.since(from).slice(-20))).toEqual({
      event: 'log',
      line: `handler bar: received ${address}`,
    });
  });
});
