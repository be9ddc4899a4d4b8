/**
 * What an outside site can do in a browser view, through the real process entry on Chromium: a
 * download (saved as the phone's browser saves it, never handed back to the launcher), a dialog
 * (answered, never a frozen view), and a certificate that the device was told to trust (only for
 * the hosts it maps, and only where it names the host).
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDriver, eventLike } from '../../src/events/client.js';
import { makeThrowawayCertificate } from '../../src/util/tls.js';
import type { DeviceEvent } from '../../src/events/events.js';
import { homeUrl } from '../../src/app/homeUrl.js';
import { CLI_COMMAND, ROOT } from './support/demo.js';
import { FixtureServer, html, OTHER_HOST } from './support/server.js';
import { endDrivers } from './support/drivers.js';

const page = (path: string): string => new URL(path, homeUrl).href;
const outside = (path: string): string => `https://${OTHER_HOST}${path}`;

/** Addresses served with a trusted certificate: it counts only for mapped hosts it names. */
const TRUST_CASES = [
  { name: 'named', what: 'a mapped host it names', url: () => outside('/bank'), trusted: true },
  {
    name: 'unnamed',
    what: 'a mapped host it does not name',
    url: () => `https://${UNNAMED_HOST}/bank`,
    trusted: false,
  },
  {
    name: 'unmapped',
    what: 'a host it names that is not mapped',
    url: () => `https://localhost:${localPort}/bank`,
    trusted: false,
  },
  {
    name: 'address',
    what: "the server's own address, neither mapped nor named",
    url: () => `https://127.0.0.1:${server.port}/bank`,
    trusted: false,
  },
] as const;

const DIALOGS = {
  alert: "'alert: ' + String(alert('stop'))",
  confirm: "'confirm: ' + String(confirm('sure?'))",
  prompt: "'prompt: ' + String(prompt('name?', 'x'))",
} as const;

/** A host mapped to the fixture server, whose certificate does not name it. */
const UNNAMED_HOST = 'bank.test';

let server: FixtureServer;
/**
 * A server on loopback whose trusted certificate names `localhost`, a host never mapped (and a
 * mapped host, which another server serves: a certificate that fits no mapped host is refused at
 * start).
 */
let local: Server;
let localPort: number;
let localRequests = 0;
let scratch: string;
let certFile: string;
let localCertFile: string;
const running: DeviceDriver[] = [];

beforeAll(async () => {
  const local_ = await makeThrowawayCertificate(['localhost', OTHER_HOST]);
  local = createServer({ key: local_.keyPem, cert: local_.certPem }, (_request, response) => {
    localRequests += 1;
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>bank</title><h1 id="bank">bank</h1>');
  });
  await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
  localPort = (local.address() as AddressInfo).port;
  const links = [
    `<a id="to-download" href="${outside('/get')}">get</a>`,
    ...TRUST_CASES.map(({ name }) => `<a id="to-${name}" href="/go-${name}">${name}</a>`),
    ...Object.keys(DIALOGS).map(
      (kind) => `<a id="to-${kind}" href="${outside(`/${kind}`)}">${kind}</a>`,
    ),
    `<a id="to-beforeunload" href="${outside('/stay')}">stay</a>`,
    `<a id="to-flood" href="${outside('/flood')}">flood</a>`,
  ];
  server = await FixtureServer.start({
    '/': html(links.map((link) => `<p>${link}</p>`).join('')),
    [`${OTHER_HOST}/get`]: html(
      '<a id="dl" href="/report.txt">the report</a>',
      '<title>get</title>',
    ),
    // Downloads of its own, long after the touch that opened it.
    [`${OTHER_HOST}/flood`]: html(
      `<script>setTimeout(() => { for (let i = 0; i < 3; i++) { const a = document.createElement('a'); a.href = '/report.txt?' + i; a.download = ''; document.body.append(a); a.click(); } console.log('flooded'); }, 6000);</script>`,
      '<title>flood</title>',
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
    '/bank': html('<h1 id="bank">bank</h1>', '<title>bank</title>'),
    // Each address only known once the servers listen: the home page links here, and here on.
    ...Object.fromEntries(
      TRUST_CASES.map(({ name, url }) => [
        `/go-${name}`,
        () => ({ status: 302, headers: { location: url() } }),
      ]),
    ),
  });
  scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-views-'));
  certFile = join(scratch, 'cert.pem');
  writeFileSync(certFile, server.certPem);
  localCertFile = join(scratch, 'local.pem');
  writeFileSync(localCertFile, local_.certPem);
});

afterEach(() => endDrivers(running));

afterAll(async () => {
  local?.close();
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

function start(downloads: string, flags: readonly string[] = []): DeviceDriver {
  const mapping = [...server.hostMap, { host: UNNAMED_HOST, port: server.port }].map(
    ({ host, port }) => `--map-host=${host}=127.0.0.1:${port}`,
  );
  const trust = ['--trust-cert', certFile, '--trust-cert', localCertFile];
  const driver = new DeviceDriver(
    ['run', '--json', '--fresh', ...mapping, ...trust, '--downloads', downloads, ...flags],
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
async function viewOf(
  name: string,
  downloads = join(scratch, 'dl'),
  flags: readonly string[] = [],
): Promise<DeviceDriver> {
  const driver = start(downloads, flags);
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
  it('that no touch started is dropped, and one log line says so', async () => {
    const downloads = join(scratch, 'dl-flood');
    const driver = await viewOf('flood', downloads);
    const dropped = await bounded(
      driver.waitFor((event) => event.event === 'log' && event.line.includes('no touch started')),
      'log line',
    );
    expect(dropped).toMatchObject({ event: 'log' });
    const events = await quit(driver);
    expect(events.filter((event) => event.event === 'download')).toEqual([]);
    expect(existsSync(join(downloads, 'report.txt'))).toBe(false);
  });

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
  ])(
    'with --dialogs dismiss, $kind is answered at once ($title), and the view goes on',
    async ({ kind, title }) => {
      const driver = await viewOf(kind, join(scratch, 'dl'), ['--dialogs', 'dismiss']);
      const from = driver.mark();
      driver.send('click #go');
      // The page it leads to, or at once the same page (the title is set as the touch is handled).
      driver.send(kind === 'beforeunload' ? 'wait url /left' : 'wait #go');
      const at = await bounded(driver.act('where', eventLike('where')), 'where');
      expect(at).toMatchObject({ top: 'browser', title });
      expect(driver.since(from, (event) => event.event === 'error')).toEqual([]);
      expect(driver.since(from, (event) => event.event === 'dialog')).toEqual([
        expect.objectContaining({ screen: 'browser', kind, answered: 'dismissed' }),
      ]);
      await quit(driver);
    },
  );
});

/** The top screen once its page has a title (a page of the site, or Chromium's error page). */
async function titled(driver: DeviceDriver): Promise<Extract<DeviceEvent, { event: 'where' }>> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const at = await bounded(driver.act('where', eventLike('where')), 'where');
    if (at.title !== '' || Date.now() > deadline) return at;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a certificate trusted with --trust-cert', () => {
  it.each(TRUST_CASES)('served for $what: trusted $trusted', async ({ name, url, trusted }) => {
    const seenBefore = server.requests.length;
    localRequests = 0;
    const driver = await viewOf(name);
    if (trusted) driver.send('wait #bank');
    const at = await titled(driver);
    expect(at).toMatchObject({ top: 'browser', url: url() });
    if (trusted) {
      expect(at.title).toBe('bank');
    } else {
      // Chromium's page for a certificate it refuses; no request reached the server.
      expect(at.title).not.toBe('bank');
      const reached = server.requests.slice(seenBefore).filter((r) => r.path === '/bank');
      expect(reached).toEqual([]);
      expect(localRequests).toBe(0);
    }
    await quit(driver);
  });
});
