/**
 * What an outside site can do in a browser view, through the real process entry on Chromium: a
 * download (saved as the phone's browser saves it, never handed back to the launcher), a dialog
 * (answered, never a frozen view), and a certificate that the device was told to trust (only for
 * the hosts it maps, and only where it names the host).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDriver, eventLike } from '../../src/device/driver.js';
import type { DeviceEvent } from '../../src/device/events.js';
import { homeUrl } from '../../src/homeUrl.js';
import { CLI_COMMAND, ROOT } from './support/demo.js';
import { FixtureServer, html, OTHER_HOST } from './support/server.js';

const page = (path: string): string => new URL(path, homeUrl).href;
const outside = (path: string): string => `https://${OTHER_HOST}${path}`;

const DIALOGS = {
  alert: "'alert: ' + String(alert('stop'))",
  confirm: "'confirm: ' + String(confirm('sure?'))",
  prompt: "'prompt: ' + String(prompt('name?', 'x'))",
} as const;

let server: FixtureServer;
let scratch: string;
let certFile: string;
const running: DeviceDriver[] = [];

beforeAll(async () => {
  const links = [
    `<a id="to-download" href="${outside('/get')}">get</a>`,
    ...Object.keys(DIALOGS).map(
      (kind) => `<a id="to-${kind}" href="${outside(`/${kind}`)}">${kind}</a>`,
    ),
    `<a id="to-beforeunload" href="${outside('/stay')}">stay</a>`,
  ];
  server = await FixtureServer.start({
    '/': html(links.map((link) => `<p>${link}</p>`).join('')),
    [`${OTHER_HOST}/get`]: html(
      '<a id="dl" href="/report.txt">the report</a>',
      '<title>get</title>',
    ),
    [`${OTHER_HOST}/report.txt`]: {
      headers: {
        'content-type': 'text/plain',
        'content-disposition': 'attachment; filename="report.txt"',
      },
      body: 'the report',
    },
    ...Object.fromEntries(
      Object.entries(DIALOGS).map(([kind, answer]) => [
        `${OTHER_HOST}/${kind}`,
        html(
          `<button id="go" style="width:300px;height:100px" onclick="document.title = ${answer}">go</button>`,
          `<title>${kind}</title>`,
        ),
      ]),
    ),
    // A page that asks before it is left (a touch on it makes the question one Chromium asks).
    [`${OTHER_HOST}/stay`]: html(
      `<script>addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });</script>
       <button id="go" style="width:300px;height:100px" onclick="location.href = '/left'">leave</button>`,
      '<title>stay</title>',
    ),
    [`${OTHER_HOST}/left`]: html('<p>left</p>', '<title>left</title>'),
  });
  scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-views-'));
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

function start(downloads: string): DeviceDriver {
  const mapping = server.hostMap.map(({ host, port }) => `--map-host=${host}=127.0.0.1:${port}`);
  const driver = new DeviceDriver(
    ['run', '--json', '--fresh', ...mapping, '--trust-cert', certFile, '--downloads', downloads],
    { command: CLI_COMMAND, cwd: ROOT },
  );
  running.push(driver);
  return driver;
}

/** `promise`, or a failure naming `what` after `ms`. */
async function bounded<T>(promise: Promise<T>, what: string, ms = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The app on its home page with a browser view opened by the link `#to-NAME`. */
async function viewOf(name: string, downloads = join(scratch, 'dl')): Promise<DeviceDriver> {
  const driver = start(downloads);
  await bounded(driver.waitFor(eventLike('page-finished', { url: page('/') })), 'home page');
  await bounded(
    driver.act(`click #to-${name}`, eventLike('launch', { view: 'browser' })),
    'browser view',
  );
  return driver;
}

async function quit(driver: DeviceDriver): Promise<DeviceEvent[]> {
  driver.send('quit');
  await bounded(driver.exited, 'exit');
  return driver.events;
}

describe('a download in a browser view', () => {
  it('is saved into the downloads folder and reported, once, without opening another view', async () => {
    const downloads = join(scratch, 'dl-view');
    const driver = await viewOf('download', downloads);
    driver.send('click #dl');
    const saved = await bounded(driver.waitFor(eventLike('download')), 'download event');
    expect(saved).toMatchObject({
      url: outside('/report.txt'),
      path: join(downloads, 'report.txt'),
    });
    expect(readFileSync(join(downloads, 'report.txt'), 'utf8')).toBe('the report');

    const at = await bounded(driver.act('where', eventLike('where')), 'where');
    expect(at).toMatchObject({ top: 'browser', url: outside('/get') });
    const events = await quit(driver);
    expect(events.filter((event) => event.event === 'launch')).toHaveLength(1);
    expect(events.filter((event) => event.event === 'download')).toHaveLength(1);
    expect(events.filter((event) => event.event === 'error')).toEqual([]);
    expect(readdirSync(downloads)).toEqual(['report.txt']);
  });
});

describe('a dialog in a browser view', () => {
  it.each([
    { kind: 'alert', title: 'alert: undefined' },
    { kind: 'confirm', title: 'confirm: false' },
    { kind: 'prompt', title: 'prompt: null' },
    { kind: 'beforeunload', title: 'left' },
  ])('$kind is answered as in the app ($title), and the view goes on', async ({ kind, title }) => {
    const driver = await viewOf(kind);
    const from = driver.mark();
    driver.send('click #go');
    // The page it leads to, or at once the same page (the title is set as the touch is handled).
    driver.send(kind === 'beforeunload' ? 'wait url /left' : 'wait #go');
    const at = await bounded(driver.act('where', eventLike('where')), 'where');
    expect(at).toMatchObject({ top: 'browser', title });
    expect(driver.since(from, (event) => event.event === 'error')).toEqual([]);
    await quit(driver);
  });
});
