/**
 * Hand-offs that no touch caused, through the real process entry on Chromium with counting
 * console handlers: a page's timer flood gets about one a second through, with one log line
 * for the rest, and what a person touches always goes, also while the page floods.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDriver, eventLike } from '../../src/events/client.js';
import type { DeviceEvent } from '../../src/events/events.js';
import { homeUrl } from '../../src/app/homeUrl.js';
import { within } from '../../src/util/promises.js';
import { CLI_COMMAND, ROOT } from './support/demo.js';
import { FixtureServer, html } from './support/server.js';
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
  server = await FixtureServer.start({ '/': () => html(homePage) });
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

const DROPPED = /^The URL launcher drops hand-offs that no touch caused/;

describe('hand-offs no touch caused', () => {
  it(`lets about one a second of a ${FLOOD_SIZE}-step timer flood go, with one log line for the rest`, async () => {
    const driver = await start(FLOODING);
    const done = await driver.waitFor(
      (event) => event.event === 'console' && event.text.startsWith('flood done'),
    );
    const tookMs = Number(/after (\d+) ms/.exec((done as { text: string }).text)?.[1]);
    // A touch after the flood: its hand-off is made once the flood's have all been decided.
    await driver.act('click #after', eventLike('log', { line: 'handler tel: received tel:after' }));
    const went = logLines(driver, /^handler bar: received bar:nav-\d+$/);
    expect(went.length).toBeGreaterThanOrEqual(1);
    expect(went.length).toBeLessThanOrEqual(Math.floor(tookMs / 1000) + 2);
    expect(went[0]).toBe('handler bar: received bar:nav-0');
    expect(logLines(driver, DROPPED)).toHaveLength(1);
    expect(driver.since(0, (event) => event.event === 'launch-failed')).toEqual([]);
    expect(driver.since(0, (event) => event.event === 'error')).toEqual([]);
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
