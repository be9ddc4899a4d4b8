/**
 * `siteshell links` through the real process entry, on Chromium, against a fixture site whose
 * answers are known: each address gets the app's verdict, the walk keeps to its bounds, and
 * nothing leaves: no POST, no request to another host, no hand-off.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeUrl } from '../../src/app/homeUrl.js';
import { ChromiumBrowser } from '../../src/webview/chromium/browser.js';
import { attachToTab } from './support/rig.js';
import { CLI_COMMAND, ROOT, servedAs } from './support/demo.js';
import { fixtureFlags } from './support/drivers.js';
import { FixtureServer, HOME_HOST, html, OTHER_HOST } from './support/server.js';
import { OTHER_SITE } from '../support/home.js';

const at = (path: string): string => new URL(path, homeUrl).href;
const SHARE = `https://${OTHER_HOST}/share?u=${homeUrl}/item`;
const PREFIX_TRICK = `${homeUrl}.evil.example/login`;
const OUTSIDE = `${OTHER_SITE}/about`;

function page(links: string, head = ''): ReturnType<typeof html> {
  return html(links, head);
}

const ROUTES = {
  [`${HOME_HOST}/`]: page(
    `<a href="/a">a</a> <a href="/loop1">loop</a> <a href="${OUTSIDE}">outside</a>
     <a href="${SHARE}">share</a> <a href="${PREFIX_TRICK}">trick</a>
     <a href="tel:+15550100">call</a> <a href="mailto:shop@example.com">mail</a>
     <a href="shopapp://order/7">app</a> <a href="file:///etc/passwd">file</a>
     <a href="/go-away">go</a> <a href="/refresh">refresh</a> <a href="/form">form</a>
     <a href="/popup">popup</a> <a href="/frame">frame</a> <a href="javascript:void(0)">js</a>
     <a href="/missing">broken</a> <a href="/price-list.csv">download</a>
     <map name="m"><area href="/area" shape="rect" coords="0,0,1,1"></map>`,
  ),
  [`${HOME_HOST}/a`]: page('<a href="/b">b</a> <a href="/">home</a>'),
  [`${HOME_HOST}/b`]: page('<a href="/c">c</a>'),
  [`${HOME_HOST}/c`]: page(`<a href="https://${OTHER_HOST}/deep">deep</a> <a href="/d">d</a>`),
  [`${HOME_HOST}/d`]: page('<a href="/too-deep-only">e</a>'),
  [`${HOME_HOST}/too-deep-only`]: page('<a href="https://cdn.example.net/never">never</a>'),
  [`${HOME_HOST}/loop1`]: page('<a href="/loop2">2</a>'),
  [`${HOME_HOST}/loop2`]: page('<a href="/loop1">1</a>'),
  [`${HOME_HOST}/area`]: page('area'),
  [`${HOME_HOST}/price-list.csv`]: {
    headers: { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename=p.csv' },
    body: 'a,b\n',
  },
  [`${HOME_HOST}/go-away`]: {
    status: 302,
    headers: { location: `https://${OTHER_HOST}/landing` },
  },
  [`${HOME_HOST}/refresh`]: page(
    'refreshing',
    `<meta http-equiv="refresh" content="0; url=https://${OTHER_HOST}/refreshed">`,
  ),
  [`${HOME_HOST}/form`]: page(
    `<form method="post" action="https://${OTHER_HOST}/collect"><input name="q"><button>send</button></form>
     <script>document.forms[0].submit()</script>`,
  ),
  [`${HOME_HOST}/popup`]: page(
    `<script>window.open('https://${OTHER_HOST}/popped'); location.href = 'https://${OTHER_HOST}/scripted';</script>`,
  ),
  [`${HOME_HOST}/frame`]: page(`<iframe src="https://${OTHER_HOST}/framed"></iframe>`),
};

let server: FixtureServer;
let scratch: string;
let certFile: string;

beforeAll(async () => {
  server = await FixtureServer.start(ROUTES);
  server.route(`${OTHER_HOST}/framed`, page('<a href="/inner">inner</a>'));
  scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-links-'));
  certFile = join(scratch, 'cert.pem');
  writeFileSync(certFile, server.certPem);
});

afterAll(async () => {
  await server?.close();
  rmSync(scratch, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  out: string;
  err: string;
}

/** Runs `siteshell links` on the fixture site to its end (bounded). */
function links(flags: string[], env: NodeJS.ProcessEnv = process.env): Promise<Run> {
  const [program, ...args] = CLI_COMMAND;
  const child = spawn(program, [...args, 'links', ...fixtureFlags(server, certFile), ...flags], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const late = setTimeout(() => child.kill('SIGKILL'), 120_000);
  return new Promise((resolve) => {
    child.once('close', (code) => {
      clearTimeout(late);
      resolve({ code, out, err });
    });
  });
}

interface Line {
  type: string;
  address?: string;
  kind?: string;
  verdict?: string;
  warning?: string;
  visited?: boolean;
  notVisited?: unknown;
  leavesAt?: string;
  foundOn?: { page: string; how: string; method?: string }[];
  [key: string]: unknown;
}

function parse(out: string): { byAddress: Map<string, Line>; summary: Line } {
  const lines = out
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Line);
  const summary = lines.find((line) => line.type === 'summary')!;
  const byAddress = new Map(
    lines.filter((line) => line.type === 'address').map((line) => [line.address!, line]),
  );
  return { byAddress, summary };
}

describe('siteshell links on a fixture site', () => {
  let run: Run;
  let report: ReturnType<typeof parse>;
  const htmlFile = (): string => join(scratch, 'report.html');

  beforeAll(async () => {
    run = await links(['--json', '--depth', '4', '--html', htmlFile()]);
    report = parse(run.out);
  }, 150_000);

  it.each([
    [OUTSIDE, 'browser', 'cancel'],
    [`https://${OTHER_HOST}/deep`, 'browser', 'cancel'],
    [SHARE, 'inside', 'load'],
    [PREFIX_TRICK, 'inside', 'load'],
    ['tel:+15550100', 'handler', 'cancel'],
    ['mailto:shop@example.com', 'handler', 'cancel'],
    ['shopapp://order/7', 'handler', 'cancel'],
    ['file:///etc/passwd', 'refused', 'cancel'],
    [`https://${OTHER_HOST}/landing`, 'browser', 'cancel'],
    [`https://${OTHER_HOST}/refreshed`, 'browser', 'cancel'],
    [`https://${OTHER_HOST}/collect`, 'browser', 'cancel'],
    [`https://${OTHER_HOST}/popped`, 'browser', 'cancel'],
    [`https://${OTHER_HOST}/scripted`, 'browser', 'cancel'],
    [`https://${OTHER_HOST}/framed`, 'browser', 'cancel'],
    [at('/a'), 'inside', 'load'],
    [at('/area'), 'inside', 'load'],
    [at('/loop1'), 'inside', 'load'],
  ])('%s: %s (%s)', (address, kind, verdict) => {
    expect(run.code, run.err).toBe(0);
    expect(report.byAddress.get(address)).toMatchObject({ kind, verdict });
  });

  it('tells how each leaving address was found, and on which page', () => {
    const how = (address: string): unknown => report.byAddress.get(address)?.foundOn;
    expect(how(`https://${OTHER_HOST}/landing`)).toEqual([
      { page: at('/go-away'), how: 'redirect' },
    ]);
    expect(report.byAddress.get(at('/go-away'))).toMatchObject({
      kind: 'inside',
      visited: true,
      leavesAt: `https://${OTHER_HOST}/landing`,
    });
    expect(how(`https://${OTHER_HOST}/collect`)).toEqual(
      expect.arrayContaining([{ page: at('/form'), how: 'form', method: 'post' }]),
    );
    expect(how(`https://${OTHER_HOST}/popped`)).toEqual([{ page: at('/popup'), how: 'popup' }]);
    expect(how(`https://${OTHER_HOST}/refreshed`)).toEqual([
      { page: at('/refresh'), how: 'refresh' },
    ]);
    expect(how(`https://${OTHER_HOST}/framed`)).toEqual([{ page: at('/frame'), how: 'frame' }]);
    // Three pages deep: /a, /b, /c.
    expect(how(`https://${OTHER_HOST}/deep`)).toEqual([{ page: at('/c'), how: 'link' }]);
  });

  it('tells a broken link by its status, and a download as one, saved nowhere', () => {
    expect(report.byAddress.get(at('/missing'))).toMatchObject({
      kind: 'inside',
      visited: true,
      status: 404,
    });
    expect(report.byAddress.get(at('/price-list.csv'))).toMatchObject({
      kind: 'inside',
      visited: true,
      download: true,
    });
  });

  it('warns of addresses that load inside only because their text holds the home address', () => {
    expect(report.byAddress.get(SHARE)?.warning).toContain(`"${OTHER_HOST}" is not the home host`);
    expect(report.byAddress.get(PREFIX_TRICK)?.warning).toContain('is not the home host');
    expect(report.byAddress.get(at('/a'))?.warning).toBeUndefined();
  });

  it('keeps to --depth, visits each page of a loop once, and counts what it found', () => {
    expect(report.byAddress.get(at('/d'))).toMatchObject({ visited: true });
    expect(report.byAddress.get(at('/too-deep-only'))).toMatchObject({
      visited: false,
      notVisited: 'depth',
    });
    expect(report.byAddress.has('https://cdn.example.net/never')).toBe(false);
    expect(report.byAddress.has(`https://${OTHER_HOST}/inner`)).toBe(false);
    expect(server.seen(HOME_HOST, '/loop1')).toHaveLength(1);
    expect(server.seen(HOME_HOST, '/loop2')).toHaveLength(1);
    const addresses = [...report.byAddress.values()];
    const count = (kind: string): number => addresses.filter((a) => a.kind === kind).length;
    expect(report.summary).toMatchObject({
      addresses: addresses.length,
      inside: count('inside'),
      browser: count('browser'),
      handler: 3,
      refused: 1,
      unparseable: 0,
      warnings: 2,
      notVisited: { depth: 1, maxPages: 0 },
    });
    // One GET for each page visited: the home page's links to "/" visit it no second time.
    const pages = server.requests
      .filter((r) => r.host === HOME_HOST && r.path !== '/favicon.ico')
      .map((r) => r.path);
    expect(report.summary.pagesVisited).toBe(pages.length);
    expect(new Set(pages).size).toBe(pages.length);
    expect(report.byAddress.get(at('/'))).toMatchObject({ visited: true, visitedAs: homeUrl });
  });

  it('sends no POST, reaches no other host, and hands nothing off', () => {
    expect(server.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    // Only the frame of a visited page, which loads with it as in the app: no address found
    // on a page is ever requested unless the walk visits it.
    expect(
      server.requests.filter((r) => r.host !== HOME_HOST).map((r) => `${r.host}${r.path}`),
    ).toEqual([`${OTHER_HOST}/framed`]);
    // A hand-off would have reached the other host (a browser view) or said so.
    expect(run.err).not.toMatch(/handler |browser view opened|launch/i);
    expect(run.err).toMatch(/links: \d+ visited, \d+ queued: /);
  });

  it('writes the HTML report: one page, the site’s text escaped, nothing loaded from outside', () => {
    const page = readFileSync(htmlFile(), 'utf8');
    expect(page).toContain(escapeForHtml(SHARE));
    expect(page).not.toMatch(/<(?:link|img)\b|\bsrc=/i);
    expect(page).toContain('load inside (warning)');
  });

  it('lets a person filter the HTML report by text and by kind, and sort it', async () => {
    const chromium = await ChromiumBrowser.launch({ headless: true });
    try {
      const { session } = await attachToTab(chromium);
      await session.send('Page.enable');
      const loaded = new Promise((resolve) => session.once('Page.loadEventFired', resolve));
      await session.send('Page.navigate', { url: `file://${htmlFile()}` });
      await loaded;
      const evaluate = async (expression: string): Promise<unknown> =>
        (await session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
      const shown = (): Promise<unknown> =>
        evaluate(
          `[...document.querySelectorAll('#rows tr')].filter((r) => !r.hidden).map((r) => r.cells[0].textContent)`,
        );
      const all = (await shown()) as string[];
      expect(all).toHaveLength(report.byAddress.size);
      await evaluate(
        `(() => { const f = document.getElementById('filter'); f.value = 'shopapp'; f.dispatchEvent(new Event('input')); })()`,
      );
      expect(await shown()).toEqual(['shopapp://order/7']);
      await evaluate(
        `(() => { const f = document.getElementById('filter'); f.value = ''; f.dispatchEvent(new Event('input'));
          for (const box of document.querySelectorAll('input[type=checkbox]')) {
            box.checked = box.value === 'warning'; box.dispatchEvent(new Event('change'));
          } })()`,
      );
      expect(((await shown()) as string[]).sort()).toEqual([PREFIX_TRICK, SHARE].sort());
      await evaluate(
        `(() => { for (const box of document.querySelectorAll('input[type=checkbox]')) {
            box.checked = true; box.dispatchEvent(new Event('change')); }
          document.querySelector('th').click(); })()`,
      );
      expect(await shown()).toEqual([...all].sort((a, b) => a.localeCompare(b)));
    } finally {
      await chromium.close();
    }
  });
});

function escapeForHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

describe('siteshell links for people and for CI', () => {
  it('groups the leaving addresses by where they go, with why and where found', async () => {
    const run = await links(['--depth', '1', '--jobs', '2']);
    expect(run.code, run.err).toBe(0);
    expect(run.out).toMatch(/^home address: /);
    expect(run.out).toContain('leave the app, to a browser view over the app (');
    expect(run.out).toContain('leave the app, to the app that handles the scheme (3):');
    expect(run.out).toContain(`warning: the host "${OTHER_HOST}" is not the home host`);
    expect(run.out).toContain(`leaves at: "https://${OTHER_HOST}/landing"`);
    expect(run.out).toContain(`found on: ${homeUrl} (link) (1 page)`);
  }, 150_000);

  it('--fail-on ends with status 1 naming each kind given that was found', async () => {
    const run = await links([
      '--json',
      '--max-pages',
      '1',
      '--jobs',
      '1',
      '--fail-on',
      'warning',
      '--fail-on',
      'refused',
      '--fail-on',
      'browser',
    ]);
    expect(run.code, run.err).toBe(1);
    expect(run.err).toContain(
      'siteshell: found addresses of a kind given to --fail-on: warning, refused, browser',
    );
    // --max-pages 1: the home page alone; its pages of the site are counted as left out.
    const { summary } = parse(run.out);
    expect(summary).toMatchObject({
      pagesVisited: 1,
      failOn: ['warning', 'refused', 'browser'],
    });
    expect((summary.notVisited as { maxPages: number }).maxPages).toBeGreaterThan(5);
  }, 150_000);

  it('says so, with status 1, when the home page cannot be loaded', async () => {
    const flags = server.hostMap
      .filter(({ host }) => host !== HOME_HOST)
      .map(({ host, port }) => `--map-host=${host}=127.0.0.1:${port}`);
    const [program, ...args] = CLI_COMMAND;
    const run = await new Promise<Run>((resolve) => {
      const child = spawn(
        program,
        [...args, 'links', ...flags, `--map-host=${HOME_HOST}=127.0.0.1:${server.closedPort}`],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.once('close', (code) => resolve({ code, out, err }));
    });
    expect(run.code).toBe(1);
    expect(run.err).toContain(`siteshell: the home page ${homeUrl} cannot be loaded: `);
    expect(run.out).toBe('');
  }, 150_000);

  it('refuses a bad command line with status 2', async () => {
    const run = await links(['--jobs', '0']);
    expect(run.code).toBe(2);
    expect(run.err).toContain('siteshell: --jobs needs a whole number from 1 to 16');
    expect(existsSync(join(scratch, 'none.html'))).toBe(false);
  }, 60_000);
});

describe('siteshell links --demo', () => {
  it("reports the demo site's addresses with the app's verdicts", async () => {
    const [program, ...args] = CLI_COMMAND;
    const run = await new Promise<Run>((resolve) => {
      const child = spawn(program, [...args, 'links', '--demo', '--json'], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.once('close', (code) => resolve({ code, out, err }));
    });
    expect(run.code, run.err).toBe(0);
    const { byAddress, summary } = parse(run.out);
    const share = `https://${servedAs('share.example.org')}/s?u=${homeUrl}/history/two.html`;
    expect(byAddress.get(share)).toMatchObject({ kind: 'inside', verdict: 'load' });
    expect(byAddress.get(share)?.warning).toContain('is not the home host');
    expect(byAddress.get(`https://${servedAs('example.com')}/`)).toMatchObject({ kind: 'browser' });
    expect(byAddress.get(`http://${new URL(homeUrl).host}/history/one.html`)).toMatchObject({
      kind: 'browser',
    });
    expect(byAddress.get('tel:+15550100')).toMatchObject({ kind: 'handler' });
    expect(byAddress.get(`https://${servedAs('widgets.example.net')}/location.html`)).toMatchObject(
      {
        kind: 'browser',
        foundOn: expect.arrayContaining([expect.objectContaining({ how: 'frame' })]),
      },
    );
    expect(byAddress.get(`${homeUrl}/form/echo`)).toMatchObject({
      kind: 'inside',
      visited: false,
      foundOn: expect.arrayContaining([
        { page: `${homeUrl}/form.html`, how: 'form', method: 'post' },
      ]),
    });
    expect(summary).toMatchObject({ warnings: 1, refused: 0, unparseable: 0 });
  }, 150_000);
});
