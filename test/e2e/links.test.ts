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
import { SUBMISSION } from '../../src/tools/links/crawl.js';
import { ChromiumBrowser } from '../../src/webview/chromium/browser.js';
import { attachToTab } from './support/rig.js';
import { CLI_COMMAND, ROOT, servedAs } from './support/demo.js';
import { endDrivers, fixtureFlags } from './support/drivers.js';
import type { DeviceEvent } from '../../src/events/events.js';
import { DeviceDriver } from '../../src/events/client.js';
import {
  bigLink,
  FixtureServer,
  HOME_HOST,
  html,
  OTHER_HOST,
  THIRD_HOST,
} from './support/server.js';
import { OTHER_SITE } from '../support/home.js';

/**
 * Resolves a site path against the home address, giving the full address the report keys its lines
 * by. at('/') ends in a slash while homeUrl has none, so the two are different keys for the same
 * page.
 */
const at = (path: string): string => new URL(path, homeUrl).href;
/**
 * The host is another one, but the query carries the home address as text. The rule looks for that
 * text anywhere in the address, so this loads inside, with a warning.
 */
const SHARE = `https://${OTHER_HOST}/share?u=${homeUrl}/item`;
/**
 * Appending to the home address with no slash between makes a longer, different host name whose
 * text still begins with the home address. It is expected to load inside with a warning, like the
 * share link.
 */
const PREFIX_TRICK = `${homeUrl}.evil.example/login`;
/**
 * Holds the home address nowhere in its text, so this is the plain case of an address that leaves
 * for the browser view.
 */
const OUTSIDE = `${OTHER_SITE}/about`;
/** A GET form's submission: its fields in place of the action's query. */
const GET_OUT = `https://${OTHER_HOST}/login?q=1`;
/**
 * The /get-in form's action is /search?page=2. Submitting replaces page=2 with the form's own
 * field, and the space in "blue mugs" is encoded as a plus sign.
 */
const GET_IN = at('/search?q=blue+mugs');
/** The hop a redirect goes through (loaded: its text holds the home address), and its end. */
const SHARE_HOP = `https://${THIRD_HOST}/s?u=${homeUrl}/`;
/**
 * Holds no home address, so the redirect chain from /hop is loaded as far as its second hop and
 * cancelled here.
 */
const HOP_END = `https://${OTHER_HOST}/end`;
/** A redirect to a page the rule loads inside but that is not on the home site. */
const LANDS = `https://${THIRD_HOST}/landed?u=${homeUrl}/`;
/** The audit follows what each page's timers start up to a second after it loaded (--watch 1). */
const WATCH_S = 1;
/**
 * The /timer-soon page goes here after WATCH_S * 500 = 500 ms, inside the one-second watch. The
 * /timer-late page waits WATCH_S * 5000 = 5000 ms, well past it, so its address must stay out of
 * the report.
 */
const TIMER_SOON = `https://${OTHER_HOST}/soon`;
const TIMER_LATE = `https://${OTHER_HOST}/late`;
const SHADOWED = `https://${OTHER_HOST}/shadowed`;
/**
 * A closed shadow root is not reachable from page script through the host element's shadowRoot,
 * which is null. This link therefore tests more than the open root does.
 */
const CLOSED_SHADOWED = `https://${OTHER_HOST}/closed-shadowed`;
const FRAMED = `https://${OTHER_HOST}/framed`;

function page(links: string, head = ''): ReturnType<typeof html> {
  return html(links, head);
}

/**
 * Keys are host plus path. The chain / to /a, /b, /c, /d and /too-deep-only puts the last page
 * five links from home, one past the depth of 4 the main run is given. A path left out, such as
 * /missing, gets a 404, which the broken-link test relies on. Adding a link or page here changes
 * the counts checked in the summary tests.
 */
const ROUTES = {
  [`${HOME_HOST}/`]: page(
    `<a href="/a">a</a> <a href="/loop1">loop</a> <a href="${OUTSIDE}">outside</a>
     <a href="${SHARE}">share</a> <a href="${PREFIX_TRICK}">trick</a>
     <a href="tel:+15550100">call</a> <a href="mailto:shop@example.com">mail</a>
     <a href="shopapp://order/7">app</a> <a href="file:///etc/passwd">file</a>
     <a href="/go-away">go</a> <a href="/refresh">refresh</a> <a href="/form">form</a>
     <a href="/popup">popup</a> <a href="/frame">frame</a> <a href="javascript:void(0)">js</a>
     <a href="/missing">broken</a> <a href="/price-list.csv">download</a>
     <a id="to-get-out" href="/get-out">get out</a> <a id="to-get-in" href="/get-in">get in</a>
     <a id="to-hop" href="/hop">hop</a> <a id="to-lands" href="/lands">lands</a> <a id="to-frame" href="/frame">frame</a>
     <a id="to-timer-soon" href="/timer-soon">soon</a> <a id="to-timer-late" href="/timer-late">late</a>
     <a id="to-shadow" href="/shadow">shadow</a> <a href="/writes">writes</a>
     <a href="/redirect-loop">loop</a> <a href="/goes-back">goes back</a>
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
  [`${HOME_HOST}/frame`]: page(`<iframe src="${FRAMED}"></iframe>`),
  [`${HOME_HOST}/get-out`]: page(
    `<form method="get" action="https://${OTHER_HOST}/login?return=${homeUrl}/">
       <input name="q" value="1"><button id="send">send</button></form>`,
  ),
  [`${HOME_HOST}/get-in`]: page(
    `<form method="get" action="/search?page=2"><input name="q" value="blue mugs">
       <button id="send-in">search</button></form>`,
  ),
  [`${HOME_HOST}/search`]: page('results'),
  [`${HOME_HOST}/hop`]: { status: 302, headers: { location: SHARE_HOP } },
  [`${THIRD_HOST}/s`]: { status: 302, headers: { location: HOP_END } },
  [`${HOME_HOST}/lands`]: { status: 302, headers: { location: LANDS } },
  [`${THIRD_HOST}/landed`]: page(`<a href="https://${THIRD_HOST}/never-read">never read</a>`),
  [`${HOME_HOST}/timer-soon`]: page(
    `soon <script>setTimeout(() => { location.href = '${TIMER_SOON}'; }, ${WATCH_S * 500});</script>`,
  ),
  [`${HOME_HOST}/timer-late`]: page(
    `late <script>setTimeout(() => { location.href = '${TIMER_LATE}'; }, ${WATCH_S * 5000});</script>`,
  ),
  [`${HOME_HOST}/shadow`]: page(
    `<div id="host"></div><div id="closed"></div><script>
       document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML =
         ${JSON.stringify(bigLink(SHADOWED))};
       document.getElementById('closed').attachShadow({ mode: 'closed' }).innerHTML =
         '<a href="${CLOSED_SHADOWED}">closed</a>';</script>`,
  ),
  // Requests that change something: none may reach the server, from the page or its frames.
  [`${HOME_HOST}/writes`]: page(
    `<form id="g" method="get" action="/submitted"><input name="a" value="b"></form>
     <iframe src="/frame-form"></iframe><iframe src="https://${OTHER_HOST}/frame-form"></iframe>
     <script>
       fetch('/api', { method: 'POST', body: 'x' }).catch(() => {});
       navigator.sendBeacon('/beacon', 'x');
       const xhr = new XMLHttpRequest(); xhr.open('DELETE', '/item'); xhr.send();
       document.getElementById('g').submit();
     </script>
     <form id="round" method="post" action="/bypass"><input name="a" value="b"></form>
     <script>
       // A form sent with another document's own submit, round this one's.
       const realm = document.body.appendChild(document.createElement('iframe'));
       realm.contentWindow.HTMLFormElement.prototype.submit.call(document.getElementById('round'));
     </script>`,
  ),
  [`${HOME_HOST}/frame-form`]: page(
    `<form method="post" action="/frame-post"><input name="a" value="b"></form>
     <script>document.forms[0].submit()</script>`,
  ),
  [`${HOME_HOST}/redirect-loop`]: { status: 302, headers: { location: '/redirect-loop' } },
  // A page that steps back by itself, to whichever page the audit's tab showed before.
  [`${HOME_HOST}/goes-back`]: page(
    `<a href="/goes-back-own">own</a> <script>setTimeout(() => history.back(), 100);</script>`,
  ),
};

/**
 * Set once in the file's beforeAll and shared by the suites below. The server keeps a log of the
 * requests of all runs, so tests that count requests depend on what ran before them.
 */
let server: FixtureServer;
let scratch: string;
let certFile: string;

beforeAll(async () => {
  server = await FixtureServer.start(ROUTES);
  // These two pages live on the other host and are loaded only as frames. The link to /inner is
  // bait: it must not turn up in the report, since a frame's page off the home site is not read
  // for links.
  server.route(`${OTHER_HOST}/framed`, page('<a href="/inner">inner</a>'));
  server.route(
    `${OTHER_HOST}/frame-form`,
    page(`<form method="post" action="/frame-post"><input name="a" value="b"></form>
      <script>document.forms[0].submit(); window.open('https://${OTHER_HOST}/from-frame');</script>`),
  );
  scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-links-'));
  // The command runs in its own process and takes the certificate as a file path, so the server's
  // PEM text has to be on disk before the first run starts.
  certFile = join(scratch, 'cert.pem');
  writeFileSync(certFile, server.certPem);
});

afterAll(async () => {
  // The optional call covers a server that failed to start, where beforeAll stopped before the
  // variable was set.
  await server?.close();
  rmSync(scratch, { recursive: true, force: true });
});

interface Run {
  /**
   * Null when the process was ended by a signal, as the kill timer in links() does, so a check
   * against 0, 1 or 2 also fails for a run that hung.
   */
  code: number | null;
  out: string;
  err: string;
}

/** Runs `siteshell links` on the fixture site to its end (bounded). */
function links(flags: string[], env: NodeJS.ProcessEnv = process.env): Promise<Run> {
  const [program, ...args] = CLI_COMMAND;
  // The caller's flags come after the fixture's, which point the command at the local server and
  // its certificate. Standard input is ignored, so the child can't wait for typing.
  const child = spawn(program, [...args, 'links', ...fixtureFlags(server, certFile), ...flags], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Kills a hung run after 120 seconds, under the 150-second limit the site walks are given. The
  // promise then resolves with a null code and the output so far, so the test fails on its own
  // check and not on a bare timeout.
  const late = setTimeout(() => child.kill('SIGKILL'), 120_000);
  return new Promise((resolve) => {
    // The close event comes after both output streams have ended, while exit may come with data
    // still unread. Waiting for close means the last line, including the summary, is in the text
    // before it is parsed.
    child.once('close', (code) => {
      clearTimeout(late);
      resolve({ code, out, err });
    });
  });
}

/**
 * One JSON line of the --json output. Address lines and the summary line share this shape, so
 * nearly everything is optional, and the index signature lets the tests read fields not named
 * here.
 */
interface Line {
  type: string;
  address?: string;
  kind?: string;
  verdict?: string;
  warning?: string;
  visited?: boolean;
  /**
   * Has two forms: on an address line a reason such as 'depth', on the summary line an object of
   * counts per reason. Hence unknown, with a cast where the counts are read.
   */
  notVisited?: unknown;
  leavesAt?: string;
  foundOn?: { page: string; how: string; method?: string }[];
  [key: string]: unknown;
}

function parse(out: string): { byAddress: Map<string, Line>; summary: Line } {
  // Expects one JSON object on each line and throws on anything else, so a stray message on
  // standard output fails the test that parses it.
  const lines = out
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Line);
  const summary = lines.find((line) => line.type === 'summary')!;
  // Keyed by address, so two lines for one address would collapse into the later one. The count
  // check against the summary would then show a difference, because the map would be smaller than
  // the number reported.
  const byAddress = new Map(
    lines.filter((line) => line.type === 'address').map((line) => [line.address!, line]),
  );
  return { byAddress, summary };
}

describe('siteshell links on a fixture site', () => {
  let run: Run;
  let report: ReturnType<typeof parse>;
  // A function and not a constant because the describe body runs while tests are collected, before
  // beforeAll has set the scratch directory.
  const htmlFile = (): string => join(scratch, 'report.html');

  beforeAll(async () => {
    // One walk serves all the tests of this suite, which only read its report, its HTML file and
    // the server's log. Depth 4 reaches /d but not /too-deep-only, and the watch time is the one
    // the timer pages are built around.
    run = await links(['--json', '--depth', '4', '--watch', `${WATCH_S}`, '--html', htmlFile()]);
    report = parse(run.out);
  }, 150_000);

  // Each row gives an address, where it goes and what the rule answers. 'inside' and 'frame' pair
  // with load; 'browser', 'handler' and 'refused' pair with cancel. The rows cover plain links,
  // redirects, meta refresh, scripts, popups, forms, frames, timers and shadow roots.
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
    [FRAMED, 'frame', 'load'],
    [GET_OUT, 'browser', 'cancel'],
    [GET_IN, 'inside', 'load'],
    [HOP_END, 'browser', 'cancel'],
    [TIMER_SOON, 'browser', 'cancel'],
    [SHADOWED, 'browser', 'cancel'],
    [CLOSED_SHADOWED, 'browser', 'cancel'],
    [`https://${OTHER_HOST}/from-frame`, 'browser', 'cancel'],
    [at('/a'), 'inside', 'load'],
    [at('/area'), 'inside', 'load'],
    [at('/loop1'), 'inside', 'load'],
  ])('%s: %s (%s)', (address, kind, verdict) => {
    // The second argument is the failure message, so a run that ended badly shows its standard
    // error next to the wrong status.
    expect(run.code, run.err).toBe(0);
    expect(report.byAddress.get(address)).toMatchObject({ kind, verdict });
  });

  it('tells how each leaving address was found, and on which page', () => {
    const how = (address: string): unknown => report.byAddress.get(address)?.foundOn;
    // toEqual asks for this source and no other: the address behind a redirect is credited to the
    // page that redirected, not to the home page that linked to it.
    expect(how(`https://${OTHER_HOST}/landing`)).toEqual([
      { page: at('/go-away'), how: 'redirect' },
    ]);
    expect(report.byAddress.get(at('/go-away'))).toMatchObject({
      kind: 'inside',
      visited: true,
      leavesAt: `https://${OTHER_HOST}/landing`,
    });
    // arrayContaining allows further sources, so only the POST form on /form is required here. The
    // exact checks around it allow none.
    expect(how(`https://${OTHER_HOST}/collect`)).toEqual(
      expect.arrayContaining([{ page: at('/form'), how: 'form', method: 'post' }]),
    );
    expect(how(`https://${OTHER_HOST}/popped`)).toEqual([{ page: at('/popup'), how: 'popup' }]);
    expect(how(`https://${OTHER_HOST}/refreshed`)).toEqual([
      { page: at('/refresh'), how: 'refresh' },
    ]);
    expect(how(FRAMED)).toEqual([{ page: at('/frame'), how: 'frame' }]);
    // The verdict for a framed address is load, although the same address opened as a whole page
    // would leave. The top field keeps that second answer, 'browser', apart from the first.
    expect(report.byAddress.get(FRAMED)).toMatchObject({
      kind: 'frame',
      top: 'browser',
      why: 'loads in its frame; the rule is not asked',
    });
    expect(report.byAddress.get(FRAMED)?.launcher).toBeUndefined();
    // The form's action has return= with the home address in its query, which alone would make it
    // load inside. A GET submission replaces that query with q=1, the home text is gone, and the
    // address leaves. Judging by the action attribute would give the wrong verdict.
    expect(how(GET_OUT)).toEqual([{ page: at('/get-out'), how: 'form', method: 'get' }]);
    expect(how(SHADOWED)).toEqual([{ page: at('/shadow'), how: 'link' }]);
    expect(how(TIMER_SOON)).toEqual([{ page: at('/timer-soon'), how: 'navigation' }]);
    // A hop loaded on the way, then the address the app hands off.
    expect(report.byAddress.get(at('/hop'))).toMatchObject({
      kind: 'inside',
      visited: true,
      redirects: [
        { address: SHARE_HOP, verdict: 'load' },
        { address: HOP_END, verdict: 'cancel' },
      ],
      leavesAt: HOP_END,
    });
    // Loaded inside, off the home site: its page is not read.
    expect(report.byAddress.get(at('/lands'))).toMatchObject({
      visited: true,
      redirects: [{ address: LANDS, verdict: 'load' }],
      landsAt: LANDS,
    });
    // The landing page links to this address, so its absence shows the page was loaded but not
    // searched for links.
    expect(report.byAddress.has(`https://${THIRD_HOST}/never-read`)).toBe(false);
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
    // The warning names the real host in quotes. The plain link to /a, checked last, holds the
    // home address as its actual host and so carries no warning.
    expect(report.byAddress.get(SHARE)?.warning).toContain(`"${OTHER_HOST}" is not the home host`);
    expect(report.byAddress.get(PREFIX_TRICK)?.warning).toContain('is not the home host');
    expect(report.byAddress.get(at('/a'))?.warning).toBeUndefined();
  });

  it('keeps to --depth, visits each page of a loop once, and counts what it found', () => {
    expect(report.byAddress.get(at('/d'))).toMatchObject({ visited: true });
    // Found on /d, the last page within the depth, so it is listed with a verdict and a reason for
    // not being visited.
    expect(report.byAddress.get(at('/too-deep-only'))).toMatchObject({
      visited: false,
      notVisited: 'depth',
    });
    // Stands only on the page that was not visited, so knowing it would mean the walk had gone one
    // page too deep.
    expect(report.byAddress.has('https://cdn.example.net/never')).toBe(false);
    expect(report.byAddress.has(`https://${OTHER_HOST}/inner`)).toBe(false);
    // The two loop pages link to each other, and the home page links to /loop1. One request each
    // shows that an address already met is not queued again.
    expect(server.seen(HOME_HOST, '/loop1')).toHaveLength(1);
    expect(server.seen(HOME_HOST, '/loop2')).toHaveLength(1);
    // The inside and browser totals are recounted from the address lines, so they hold when links
    // are added. The fixed numbers are set by the fixture: three handler addresses (tel, mailto,
    // shopapp) and one refused (file).
    const addresses = [...report.byAddress.values()];
    const count = (kind: string): number => addresses.filter((a) => a.kind === kind).length;
    expect(report.summary).toMatchObject({
      addresses: addresses.length,
      inside: count('inside'),
      browser: count('browser'),
      handler: 3,
      refused: 1,
      unparseable: 0,
      // The two links, and the hops of /hop and /lands whose text holds the home address.
      warnings: 4,
      notVisited: { depth: 1, maxPages: 0 },
    });
    // One GET for each page visited: the home page's links to "/" visit it no second time.
    // Two pages are requested more than once: the frame of /writes (loaded with it, then
    // visited as a page of its own) and the redirect loop (each of its hops).
    const twice = ['/frame-form', '/redirect-loop'];
    // The browser asks for /favicon.ico by itself, so it is no visit. The two paths requested more
    // than once are taken out here and added back as one visit each in the next check.
    const pages = server.requests
      .filter((r) => r.host === HOME_HOST && r.path !== '/favicon.ico')
      .map((r) => r.path)
      .filter((path) => !twice.includes(path));
    expect(report.summary.pagesVisited).toBe(pages.length + twice.length);
    // A set as large as the list means no path repeats, which the equal totals alone would not
    // show: one page fetched twice and another missed would still add up.
    expect(new Set(pages).size).toBe(pages.length);
    // The walk starts from homeUrl, while links to "/" resolve to the form with a slash. visitedAs
    // ties the second to the first, so the page counts as visited without another request.
    expect(report.byAddress.get(at('/'))).toMatchObject({ visited: true, visitedAs: homeUrl });
  });

  it('sends no POST, reaches no other host, and hands nothing off', () => {
    expect(server.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    // Only the frames of visited pages, which load with them as in the app, and the hop of a
    // redirect the rule loads: no address found on a page is requested unless the walk visits it.
    expect(
      [
        ...new Set(
          server.requests
            .filter((r) => r.host !== HOME_HOST && r.path !== '/favicon.ico')
            .map((r) => `${r.host}${r.path.split('?')[0]}`),
        ),
      ].sort(),
    ).toEqual([
      `${THIRD_HOST}/landed`,
      `${THIRD_HOST}/s`,
      `${OTHER_HOST}/frame-form`,
      `${OTHER_HOST}/framed`,
    ]);
    // A hand-off would have reached the other host (a browser view) or said so.
    expect(run.err).not.toMatch(/handler |browser view opened|launch/i);
    // The progress line on standard error shows that the stream was captured and in use, so the
    // missing hand-off messages above mean something.
    expect(run.err).toMatch(/links: \d+ visited, \d+ queued: /);
  });

  it('lets no request but a GET reach the server, sends no form in any frame, and visits none a script sent', () => {
    expect(report.byAddress.get(at('/writes'))).toMatchObject({ visited: true });
    expect(server.requests.filter((r) => r.method !== 'GET' && r.method !== 'HEAD')).toEqual([]);
    // /frame-post is a relative action, so the form in the home site's frame would send to the
    // home host and the one in the other host's frame to the other host. That is why both hosts
    // are checked for each path. The path is also the failure message.
    for (const path of ['/api', '/beacon', '/item', '/frame-post', '/submitted', '/bypass']) {
      expect(server.seen(HOME_HOST, path), path).toEqual([]);
      expect(server.seen(OTHER_HOST, path), path).toEqual([]);
    }
    // The form the page's script sent is reported as a form, never visited; so are those the
    // frames sent.
    expect(report.byAddress.get(at('/submitted?a=b'))).toMatchObject({
      visited: false,
      foundOn: [{ page: at('/writes'), how: 'form', method: 'get' }],
    });
    // A POST form's fields travel in the body, so this address has no query, unlike /submitted?a=b
    // above, where the GET form's field becomes part of the address.
    expect(report.byAddress.get(at('/bypass'))).toMatchObject({
      visited: false,
      foundOn: [{ page: at('/writes'), how: 'form', method: 'post' }],
    });
    expect(report.byAddress.get(at('/frame-post'))?.foundOn).toEqual(
      expect.arrayContaining([{ page: at('/writes'), how: 'form', method: 'post' }]),
    );
  });

  it('reads a page that steps back by itself as its own, never the page it goes back to', () => {
    // Gathers the addresses credited to the page. Its own link may be there or not, since the step
    // back after 100 ms can come before the page is read. Anything else would be a link of the
    // page the tab went back to.
    const fromIt = [...report.byAddress.values()]
      .filter((line) => line.foundOn?.some((source) => source.page === at('/goes-back')))
      .map((line) => line.address);
    expect(fromIt.filter((address) => address !== at('/goes-back-own'))).toEqual([]);
  });

  it("reads nothing of Chromium's own error page", () => {
    // The page redirects to itself until Chromium gives up and shows an error page of its own. The
    // visit is kept with an error. Sources of kind 'redirect' are left out of the check because
    // the hops themselves are rightly credited to this address.
    const loop = report.byAddress.get(at('/redirect-loop'));
    expect(loop).toMatchObject({ visited: true });
    expect(loop?.error).toBeDefined();
    const fromLoop = [...report.byAddress.values()].filter((line) =>
      line.foundOn?.some(
        (source) => source.page === at('/redirect-loop') && source.how !== 'redirect',
      ),
    );
    expect(fromLoop).toEqual([]);
  });

  describe('agrees with the running app on the same pages', () => {
    let app: DeviceDriver;
    const isWhere = (event: DeviceEvent): boolean => event.event === 'where';
    const urlOf = (event: DeviceEvent): string | undefined => (event as { url?: string }).url;

    beforeAll(async () => {
      // A second process, the app itself, runs on the same fixture server, so its behaviour can be
      // set against the finished audit report. It is driven line by line and answers in JSON
      // events.
      app = new DeviceDriver(
        ['run', ...fixtureFlags(server, certFile), '--json', '--headless', '--fresh'],
        { command: CLI_COMMAND, cwd: ROOT },
      );
      // Commands typed before the home page has finished could miss elements that are not there
      // yet. The event's address carries the trailing slash that homeUrl lacks.
      await app.waitFor(
        (event) => event.event === 'page-finished' && urlOf(event) === `${homeUrl}/`,
      );
    }, 60_000);

    afterAll(async () => {
      if (app) await endDrivers([app]);
    });

    /** Each line typed in turn, each done before the next (`where` answers once it is). */
    async function type(lines: readonly string[]): Promise<void> {
      for (const line of lines) {
        app.send(line);
        // The next line is sent only after the answer to where has come back, so a click never
        // runs ahead of the one before it.
        await app.act('where', isWhere);
      }
    }

    /** Back to the home page: the browser view closed, the app's history walked back. */
    async function home(): Promise<void> {
      // Takes one step, then asks again where the app is. After the form case, for example, the
      // browser view is over /get-out: the first pass closes it, the second goes back, the third
      // finds the home page and returns. The limit of eight turns an app that can't get home into
      // an error instead of an endless loop.
      for (let step = 0; step < 8; step += 1) {
        const where = (await app.act('where', isWhere)) as { top: string; url: string };
        if (where.top === 'browser') await type(['close']);
        else if (where.url === `${homeUrl}/`) return;
        else await type(['back']);
      }
      throw new Error('the app did not come back to its home page');
    }

    /**
     * What the app did with `address` once `lines` were typed on its home page: loaded it
     * (`load`), handed it to the URL launcher (`cancel`), or neither within `seconds`.
     */
    async function appVerdict(
      lines: readonly string[],
      address: string,
      seconds: number,
    ): Promise<'load' | 'cancel' | 'neither'> {
      // Going home first comes before the mark, so page events from closing and walking back can't
      // be taken for the result of this case.
      await home();
      // Marked before typing, because the launch or page start may come while type() is still
      // waiting for its answers. Waiting from the mark still finds it.
      const from = app.mark();
      await type(lines);
      // Whichever comes first wins: an event for exactly this address, or the timer. The wait has
      // no bound of its own here, so without the timer a case where nothing happens would hang
      // until the test's limit.
      const seen = await Promise.race([
        app
          .waitFor(
            (event) =>
              (event.event === 'launch' || event.event === 'page-started') &&
              urlOf(event) === address,
            from,
          )
          // Given up once the bound is past: the process ending later ends it too.
          .catch(() => undefined),
        new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), seconds * 1000)),
      ]);
      if (!seen) return 'neither';
      return seen.event === 'launch' ? 'cancel' : 'load';
    }

    // Each row gives the lines to type on the home page, the address to watch for and the expected
    // answer. A selector looked up from the document does not reach into a shadow root, so that
    // link is tapped by position.
    it.each([
      [
        'a GET form whose action holds the home address',
        ['click #to-get-out', 'click #send'],
        GET_OUT,
        'cancel',
      ],
      ['a GET form of the site', ['click #to-get-in', 'click #send-in'], GET_IN, 'load'],
      [
        'a redirect through a hop the rule loads to another host',
        ['click #to-hop'],
        HOP_END,
        'cancel',
      ],
      [
        'a redirect that lands on a page loaded inside off the site',
        ['click #to-lands'],
        LANDS,
        'load',
      ],
      ['a timer within the watched time', ['click #to-timer-soon'], TIMER_SOON, 'cancel'],
      ['a link in a shadow root', ['click #to-shadow', 'tap 200 300'], SHADOWED, 'cancel'],
    ] as const)(
      '%s: the verdict the app gives',
      async (_name, lines, address, expected) => {
        const verdict = await appVerdict(lines, address, 10);
        // The first check pins what the app does and the second holds the audit to it. If both
        // changed together, the fixed expectation would still fail.
        expect(verdict).toBe(expected);
        expect(report.byAddress.get(address)?.verdict).toBe(verdict);
      },
      60_000,
    );

    it('a frame: loads in its frame, the rule not asked, as in the app', async () => {
      // The audit has already loaded this frame, so the log is not empty. Only a rise over this
      // count shows that the app loaded it too.
      const before = server.seen(OTHER_HOST, '/framed').length;
      // 'neither' can be known only when the time is up, so this case always lasts the full two
      // seconds and the bound is kept short. The request count below shows that the click did lead
      // somewhere.
      expect(await appVerdict(['click #to-frame'], FRAMED, 2)).toBe('neither');
      expect(server.seen(OTHER_HOST, '/framed').length).toBeGreaterThan(before);
      expect(report.byAddress.get(FRAMED)).toMatchObject({ kind: 'frame', verdict: 'load' });
    }, 60_000);

    it('a timer past the watched time: the app hands it off, the audit does not see it', async () => {
      // The page waits five seconds before it moves on, so the bound of 20 leaves room for the app
      // to get there. The difference from the audit is the expected effect of --watch 1.
      expect(await appVerdict(['click #to-timer-late'], TIMER_LATE, 20)).toBe('cancel');
      expect(report.byAddress.has(TIMER_LATE)).toBe(false);
    }, 60_000);
  });

  it('writes the HTML report: one page, the site’s text escaped, nothing loaded from outside', () => {
    const page = readFileSync(htmlFile(), 'utf8');
    expect(page).toContain(escapeForHtml(SHARE));
    // A stylesheet link, an image or any src attribute would make the report fetch something when
    // opened, so none may appear in its markup.
    expect(page).not.toMatch(/<(?:link|img)\b|\bsrc=/i);
    expect(page).toContain('load inside (warning)');
  });

  it('lets a person filter the HTML report by text and by kind, and sort it', async () => {
    const chromium = await ChromiumBrowser.launch({ headless: true });
    try {
      const { session } = await attachToTab(chromium);
      await session.send('Page.enable');
      // The listener is in place before the navigation is sent. Added afterwards, it could miss
      // the load of a small local file and wait for ever.
      const loaded = new Promise((resolve) => session.once('Page.loadEventFired', resolve));
      await session.send('Page.navigate', { url: `file://${htmlFile()}` });
      await loaded;
      const evaluate = async (expression: string): Promise<unknown> =>
        (await session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
      // Reads the first cell, the address, of the rows not hidden, in table order. The order is
      // kept on purpose, because the sort check at the end depends on it.
      const shown = (): Promise<unknown> =>
        evaluate(
          `[...document.querySelectorAll('#rows tr')].filter((r) => !r.hidden).map((r) => r.cells[0].textContent)`,
        );
      const all = (await shown()) as string[];
      expect(all).toHaveLength(report.byAddress.size);
      // Setting a field's value from script fires no event, so the input event is dispatched by
      // hand to make the report filter its rows.
      await evaluate(
        `(() => { const f = document.getElementById('filter'); f.value = 'shopapp'; f.dispatchEvent(new Event('input')); })()`,
      );
      expect(await shown()).toEqual(['shopapp://order/7']);
      // The text filter is emptied first, otherwise 'shopapp' would still apply and no warning row
      // could show. Then only the box for warnings stays ticked.
      await evaluate(
        `(() => { const f = document.getElementById('filter'); f.value = ''; f.dispatchEvent(new Event('input'));
          for (const box of document.querySelectorAll('input[type=checkbox]')) {
            box.checked = box.value === 'warning'; box.dispatchEvent(new Event('change'));
          } })()`,
      );
      // The same four addresses that the summary counts as warnings: two links and two redirect
      // hops. Both sides are sorted because only membership matters here.
      expect(((await shown()) as string[]).sort()).toEqual(
        [PREFIX_TRICK, SHARE, SHARE_HOP, LANDS].sort(),
      );
      // All boxes are ticked again so that every row is back before the first column's header is
      // clicked. The result can then be compared with the full list read at the start.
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
  it('shows in the HTML report the HTTP status, downloads and redirects, with a filter for each', async () => {
    const chromium = await ChromiumBrowser.launch({ headless: true });
    try {
      const { session } = await attachToTab(chromium);
      await session.send('Page.enable');
      const loaded = new Promise((resolve) => session.once('Page.loadEventFired', resolve));
      await session.send('Page.navigate', { url: `file://${htmlFile()}` });
      await loaded;
      const evaluate = async (expression: string): Promise<unknown> =>
        (await session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
      // Unlike in the test above, the addresses are sorted here, since this test asks which rows a
      // filter leaves and not in what order.
      const shown = async (): Promise<string[]> =>
        (
          (await evaluate(
            `[...document.querySelectorAll('#rows tr')].filter((r) => !r.hidden).map((r) => r.cells[0].textContent)`,
          )) as string[]
        ).sort();
      // Finds the row by its exact address and reads a cell by zero-based column: 1 is where it
      // goes, 3 the status or download, 4 the redirect details. JSON.stringify turns the address
      // into a quoted script string, and a row that is missing gives undefined instead of
      // throwing.
      const cell = (address: string, column: number): Promise<unknown> =>
        evaluate(
          `[...document.querySelectorAll('#rows tr')].find((r) => r.cells[0].textContent === ${JSON.stringify(address)})?.cells[${column}].textContent`,
        );
      expect(await cell(at('/missing'), 3)).toBe('404');
      expect(await cell(at('/price-list.csv'), 3)).toContain('download');
      expect(await cell(at('/hop'), 4)).toContain(`leaves at ${HOP_END}`);
      expect(await cell(FRAMED, 1)).toBe('in its frame');
      await evaluate(
        `(() => { const s = document.getElementById('status'); s.value = '404'; s.dispatchEvent(new Event('change')); })()`,
      );
      expect(await shown()).toEqual([at('/missing')]);
      // Clears the status filter before setting the other one. The 404 chosen above would
      // otherwise stay in force, and the download row would be hidden.
      const only = (mark: string): Promise<unknown> =>
        evaluate(
          `(() => { const s = document.getElementById('status'); s.value = ''; s.dispatchEvent(new Event('change'));
            const only = document.getElementById('only'); only.value = ${JSON.stringify(mark)};
            only.dispatchEvent(new Event('change')); })()`,
        );
      await only('download');
      expect(await shown()).toEqual([at('/price-list.csv')]);
      await only('redirect');
      // /lands and /redirect-loop redirect as well, so these two are required to be among the rows
      // but not to be the only ones.
      expect(await shown()).toEqual(expect.arrayContaining([at('/hop'), at('/go-away')]));
      await only('frame');
      // The expected rows come from the JSON report of the same run, so this also checks that the
      // two outputs agree on which addresses are frames.
      expect(await shown()).toEqual(
        [...report.byAddress.values()]
          .filter((a) => a.kind === 'frame')
          .map((a) => a.address)
          .sort(),
      );
      await only('error');
      // A 404 answer and a page that never loaded both count as errors, though only the first has
      // an HTTP status from the missing page.
      expect(await shown()).toEqual(expect.arrayContaining([at('/missing'), at('/redirect-loop')]));
    } finally {
      await chromium.close();
    }
  });
});

function escapeForHtml(text: string): string {
  // Writes each special character as a decimal reference, so & becomes &#38;. One pass over the
  // text means the ampersands it adds are not escaped again.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

// Each case is worked out twice: by the audit's script run in the page, and by Chromium really
// submitting the form. The browser's own request is the reference, so no expected address is
// written down.
describe("a GET form's submission, as the audit builds it and as Chromium sends it", () => {
  let chromium: ChromiumBrowser;
  let session: Awaited<ReturnType<typeof attachToTab>>['session'];
  let cases = 0;

  beforeAll(async () => {
    chromium = await ChromiumBrowser.launch({ headless: true });
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the existing variable.
    ({ session } = await attachToTab(chromium));
    await session.send('Page.enable');
  }, 60_000);

  afterAll(async () => {
    await chromium?.close();
  });

  it.each([
    ['the action’s query and fragment', '<form action="https://a.example/p?z=1#part"></form>'],
    [
      'fields of every kind, a line break, a named button',
      `<form action="https://a.example/p?z=1"><input name="q" value="a b&c=é">
       <input type="checkbox" name="c" checked><select name="s"><option>o1<option selected>o2</select>
       <textarea name="t">x\ny</textarea><button name="go" value="1">go</button></form>`,
    ],
    [
      'fields that hide the form’s own properties, a disabled one, a file',
      `<form action="https://a.example/x" method="GET"><input name="action" value="1">
       <input name="method" value="post"><input name="d" value="2" disabled>
       <input type="file" name="f"><button>go</button></form>`,
    ],
    [
      'a button with its own action and method',
      `<form action="https://a.example/x" method="post"><input name="q" value="1">
       <button formaction="https://b.example/y?k=v" formmethod="get" name="b" value="2">go</button></form>`,
    ],
  ])('%s', async (_name, form) => {
    // The counter gives each case a file of its own, so each navigation goes to a new address and
    // fires a fresh load event.
    const file = join(scratch, `form-${++cases}.html`);
    writeFileSync(file, `<!doctype html><meta charset="utf-8">${form}`);
    const loaded = new Promise((resolve) => session.once('Page.loadEventFired', resolve));
    await session.send('Page.navigate', { url: `file://${file}` });
    await loaded;
    const evaluate = async (expression: string): Promise<unknown> =>
      (await session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
    // The shared script is pasted into the page, where it defines submission(). This runs before
    // the form is sent, while the page is still as it was loaded. The first case has no button, so
    // null is passed there.
    const built = await evaluate(
      `(() => { ${SUBMISSION}; const form = document.forms[0]; return submission(form, form.querySelector('button')).url; })()`,
    );
    // Pauses https requests only. The form page itself is a local file that has loaded by now, so
    // the next request paused is the submission.
    await session.send('Fetch.enable', { patterns: [{ urlPattern: 'https://*' }] });
    const sent = new Promise<string>((resolve) =>
      session.once(
        'Fetch.requestPaused',
        (event: { requestId: string; request: { url: string; urlFragment?: string } }) => {
          // The request is failed once its address is known, so nothing goes out to the example
          // hosts. A paused request left unanswered would keep the navigation pending.
          void session.send('Fetch.failRequest', {
            requestId: event.requestId,
            errorReason: 'Aborted',
          });
          // The protocol reports the fragment apart from the address, and the audit's version
          // holds both, so they are joined before comparing. The field is absent when there is no
          // fragment.
          resolve(event.request.url + (event.request.urlFragment ?? ''));
        },
      ),
    );
    // Clicking makes the button the submitter, so its name, value, action and method count.
    // form.submit() has no submitter and serves the case without a button.
    await evaluate(
      `(() => { const form = document.forms[0]; const button = form.querySelector('button'); if (button) button.click(); else form.submit(); })()`,
    );
    try {
      expect(built).toBe(await sent);
    } finally {
      // The session is shared by all the cases, so interception is switched off even when the
      // comparison fails.
      await session.send('Fetch.disable');
    }
  });
});

describe('siteshell links for people and for CI', () => {
  it('groups the leaving addresses by where they go, with why and where found', async () => {
    // Without --json the command prints the report for reading. Depth 1 is enough, because the
    // pages the home page links to include the redirect checked below.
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
    // Each kind has its own --fail-on flag, and the home page alone yields all three: the share
    // link warns, the file link is refused and the outside link leaves for a browser.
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
    // Keeps the other hosts on the fixture server and sends only the home host to a port where
    // nothing listens. links() can't be used here, because it would add the fixture's normal
    // mapping for the home host.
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
    // The failure goes to standard error alone, so a reader of standard output is not handed the
    // start of a report that never follows.
    expect(run.out).toBe('');
  }, 150_000);

  it('refuses a bad command line with status 2', async () => {
    // Zero is just below the accepted range of 1 to 16. Status 2 marks a command line that can't
    // be used, apart from status 1 for a run that failed or found something.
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
      // Needs no host mapping or certificate flags: --demo stands in for the fixture, and servedAs
      // gives the host name under which each demo site appears in the report.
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
    // The same host under http does not hold the home address as text, because the scheme is part
    // of it. The address therefore leaves for the browser, although a person would call it the
    // same site.
    expect(byAddress.get(`http://${new URL(homeUrl).host}/history/one.html`)).toMatchObject({
      kind: 'browser',
    });
    expect(byAddress.get('tel:+15550100')).toMatchObject({ kind: 'handler' });
    expect(byAddress.get(`https://${servedAs('widgets.example.net')}/location.html`)).toMatchObject(
      {
        kind: 'frame',
        top: 'browser',
        foundOn: expect.arrayContaining([expect.objectContaining({ how: 'frame' })]),
      },
    );
    // The address would load inside, yet it is not visited, because the walk found it as the
    // target of a POST form and reports such targets without sending them.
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
