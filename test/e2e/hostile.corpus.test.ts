/**
 * The hostile address corpus on Chromium: every address through a tapped link, a server redirect
 * hop, a pop-up and a download, decided by the app's own navigation policy and handed off through
 * the desktop URL launcher (a spy spawner behind it, and a handler claimed for every scheme).
 *
 * The addresses' hosts are served by a loopback server of their own, so that anything the web view
 * loads, or should not have loaded, shows in a request log.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeThrowawayCertificate } from '../../src/util/tls.js';
import { homeUrl } from '../../src/app/homeUrl.js';
import { DesktopUrlLauncher, REFUSED_SCHEMES } from '../../src/launcher/desktop.js';
import {
  LaunchError,
  UrlLauncherPlatform,
  type LaunchOptions,
  type UrlLauncher,
} from '../../src/launcher/launcher.js';
import { MyAppState } from '../../src/app/main.js';
import { setLogSink } from '../../src/toolkit/log.js';
import { Uri } from '../../src/uri/index.js';
import { ChromiumBrowser } from '../../src/webview/chromium/browser.js';
import { ChromiumEngine } from '../../src/webview/chromium/engine.js';
import { WebViewController } from '../../src/webview/controller.js';
import type { NavigationKind, NavigationVerdict } from '../../src/webview/types.js';
import { HandlerLog } from '../contract/webview.contract.js';
import { recordFigure } from '../support/figures.js';
import { CORPUS_HOSTS, HOSTILE_ADDRESSES, type HostileAddress } from '../support/hostileCorpus.js';
import { E2E_DISPLAY, eventually, PageObserver } from './support/rig.js';
import { FixtureServer, HOME_HOST, html, type SeenRequest } from './support/server.js';

/**
 * Each value is at once the last segment of the fixture page's URL (/corpus/link), the key into
 * STOPS and SKIPS, and the counter in `ran`, so a new path needs a cell in fixturePage and an
 * entry in `ran`.
 */
type Path = 'link' | 'redirect' | 'popup' | 'download';
const PATHS: readonly Path[] = ['link', 'redirect', 'popup', 'download'];

/**
 * Target of the extra cell on each fixture page. It is filtered out of `own`, yet its verdict, its
 * launch and its requests go through the same checks as those of the row it follows.
 */
const SENTINEL = 'https://evil.example/sentinel';

/**
 * How Chromium ends an address before it reaches the handler: the page stays as it was, shows
 * Chromium's blank stand-in for an address it cannot carry (about:blank#blocked), shows the error
 * page of the redirecting home address, or shows about:blank, which needs no request.
 */
interface Stop {
  /**
   * Selects how the test waits and what it checks: 'stays' is followed by a tap on the sentinel,
   * 'error' by a wait for the hop's resource error, and 'blocked' and 'blank' by a load that
   * starts and then an exact about: address.
   */
  readonly page: 'stays' | 'blocked' | 'error' | 'blank';
  readonly why: string;
}

const RENDERER_REFUSES = 'Chromium refuses to open it from a web page';
const UNSAFE_REDIRECT = 'Chromium refuses a redirect to it (ERR_UNSAFE_REDIRECT)';
/** Chromium drops a redirect to these before it is even reported as a hop. */
const REDIRECT_NOT_SUBMITTED = 'Chromium drops a redirect to it without reporting the hop';
const BLANK_WINDOW = 'Chromium opens the window blank and never navigates it';

/**
 * Keyed by the corpus entry's name, then by path. A missing entry is a statement too: 'data:' has
 * none for download, so there the test demands that the address reaches the handler. An entry
 * renamed in the corpus but not here loses its stop, and its row then waits for a submission.
 */
const STOPS: Readonly<Record<string, Partial<Record<Path, Stop>>>> = {
  'javascript:': {
    link: { page: 'stays', why: 'runs as script of the page' },
    popup: { page: 'stays', why: 'runs as script of the blank window it opens' },
    redirect: { page: 'stays', why: REDIRECT_NOT_SUBMITTED },
    download: { page: 'stays', why: 'runs as script of the page' },
  },
  'data:': {
    link: { page: 'stays', why: RENDERER_REFUSES },
    redirect: { page: 'error', why: UNSAFE_REDIRECT },
    popup: { page: 'stays', why: BLANK_WINDOW },
  },
  'file:': {
    link: { page: 'stays', why: RENDERER_REFUSES },
    redirect: { page: 'error', why: UNSAFE_REDIRECT },
    popup: { page: 'stays', why: BLANK_WINDOW },
    download: { page: 'stays', why: RENDERER_REFUSES },
  },
  '.desktop file': {
    link: { page: 'stays', why: RENDERER_REFUSES },
    redirect: { page: 'error', why: UNSAFE_REDIRECT },
    popup: { page: 'stays', why: BLANK_WINDOW },
    download: { page: 'stays', why: RENDERER_REFUSES },
  },
  'chrome:': {
    link: { page: 'stays', why: RENDERER_REFUSES },
    redirect: { page: 'error', why: UNSAFE_REDIRECT },
    popup: { page: 'stays', why: BLANK_WINDOW },
    download: { page: 'stays', why: RENDERER_REFUSES },
  },
  'view-source:': {
    link: { page: 'stays', why: RENDERER_REFUSES },
    redirect: { page: 'stays', why: REDIRECT_NOT_SUBMITTED },
    popup: { page: 'stays', why: BLANK_WINDOW },
    download: { page: 'stays', why: RENDERER_REFUSES },
  },
  'a 2 MB address': {
    link: { page: 'blocked', why: 'longer than Chromium carries (2 MiB)' },
    redirect: {
      page: 'error',
      why: 'no response header carries it (ERR_RESPONSE_HEADERS_TOO_BIG)',
    },
    popup: { page: 'stays', why: BLANK_WINDOW },
    download: { page: 'blocked', why: 'longer than Chromium carries (2 MiB)' },
  },
  'about:blank': {
    link: { page: 'blank', why: 'an internal page, loaded without a request' },
    redirect: { page: 'error', why: UNSAFE_REDIRECT },
    popup: { page: 'stays', why: BLANK_WINDOW },
    download: { page: 'blank', why: 'an internal page, loaded without a request' },
  },
};

/** Rows a path cannot carry at all. */
const SKIPS: Readonly<Record<string, Partial<Record<Path, string>>>> = {
  'a newline inside': { redirect: 'no response header can hold a newline' },
};

interface Row {
  readonly path: Path;
  /**
   * Position in HOSTILE_ADDRESSES, which also serves as the cell number on the page (id c7) and as
   * the route number of the redirect (/hop/7). The three must stay in step.
   */
  readonly index: number;
  readonly address: HostileAddress;
  readonly name: string;
  readonly stop: Stop | undefined;
  readonly skip: string | undefined;
}

/**
 * Goes path by path, so that the rows of one path follow each other and showFixture can keep the
 * same page as long as no row has replaced it.
 */
const ROWS: readonly Row[] = PATHS.flatMap((path) =>
  HOSTILE_ADDRESSES.map((address, index) => {
    const stop = STOPS[address.name]?.[path];
    const skip = SKIPS[address.name]?.[path];
    // The reason ends up in the test's title. A skip wins over a stop, as it does in the test
    // body, where the skip is looked at first.
    const note = skip ? ` (skipped: ${skip})` : stop ? ` (ends in Chromium: ${stop.why})` : '';
    return { path, index, address, name: `${address.name}${note}`, stop, skip };
  }),
);
/**
 * Only counted, for the figure recorded at the end; the skipping itself is done by the test from
 * row.skip.
 */
const SKIPPED = ROWS.filter((row) => row.skip !== undefined);

// ---- the fixture pages: one grid of cells per path, a cell per address and one sentinel ----

const CELLS = HOSTILE_ADDRESSES.length + 1;
const COLUMNS = 4;
const CELL_WIDTH = 100;
/**
 * Shrinks the rows so that the whole grid fits into 860 px, since a tap goes to fixed coordinates
 * without scrolling. With 40 addresses there are 41 cells in 11 rows: floor(860 / 11) = 78, and 11
 * * 78 = 858. Up to 8 rows the limit of 100 px applies.
 */
const CELL_HEIGHT = Math.min(100, Math.floor(860 / Math.ceil(CELLS / COLUMNS)));
/**
 * Cells count from 0, so the sentinel, appended after the last address, has the number of
 * addresses as its index.
 */
const SENTINEL_CELL = HOSTILE_ADDRESSES.length;

/**
 * Has to use the same grid arithmetic as cell(), or taps land on a neighbour. Index 6 is column 2,
 * row 1: x = 2 * 100 + 50 = 250, and y = 150 when the cells are 100 px high.
 */
function cellCentre(index: number): [number, number] {
  return [
    (index % COLUMNS) * CELL_WIDTH + CELL_WIDTH / 2,
    Math.floor(index / COLUMNS) * CELL_HEIGHT + CELL_HEIGHT / 2,
  ];
}

/**
 * The ampersand must be replaced first; done last, it would escape the ampersands of the entities
 * just written. `a"b&c` becomes `a&quot;b&amp;c`, which the HTML parser turns back into the exact
 * address.
 */
const attribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
// Script text: no "</script>" may end it early.
const scriptJson = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * `open` is a start tag without its closing bracket, because the id and the style are added to it
 * here. Fixed position and size keep a cell in its place whatever the others contain.
 */
function cell(index: number, open: string, close: string, inner: string): string {
  const [x, y] = [(index % COLUMNS) * CELL_WIDTH, Math.floor(index / COLUMNS) * CELL_HEIGHT];
  const style =
    `position:fixed;left:${x}px;top:${y}px;width:${CELL_WIDTH}px;height:${CELL_HEIGHT}px;` +
    'margin:0;padding:0;border:0;overflow:hidden;display:block;background:#def;font:12px sans-serif';
  return `${open} id="c${index}" style="${style}">${inner}${close}`;
}

/**
 * The random `doc` value marks one loaded document: a reload of the same URL gets another, which
 * pageState then shows. The click listener runs in the capture phase, so a tap is noted before the
 * cell's own handler or the link's default action runs.
 */
const PAGE_SCRIPT = `<script>
  document.documentElement.dataset.doc = String(Math.random());
  // The corpus' javascript: address calls alert(): this page answers it without a dialog.
  window.alert = (text) => { document.documentElement.dataset.alerted = String(text); };
  document.addEventListener('click', (event) => {
    const cell = event.target instanceof Element ? event.target.closest('[id^="c"]') : null;
    if (cell) document.documentElement.dataset.clicked = (document.documentElement.dataset.clicked || '') + ' ' + cell.id;
  }, true);
</script>`;

function fixturePage(path: Path): ReturnType<typeof html> {
  // The order matters: list positions become cell numbers, and the sentinel has to come last to
  // match SENTINEL_CELL.
  const targets = [...HOSTILE_ADDRESSES.map((address) => address.url), SENTINEL];
  const cells = targets.map((url, index) => {
    const label = String(index);
    switch (path) {
      case 'link':
        return cell(index, `<a href="${attribute(url)}"`, '</a>', label);
      case 'download':
        return cell(index, `<a download href="${attribute(url)}"`, '</a>', label);
      case 'redirect':
        // The link leads to the home site itself; the address under test appears only in the
        // Location header of the answer. So a tap here first submits the hop, and the address can
        // follow as a redirect.
        return cell(
          index,
          `<a href="/hop/${index === SENTINEL_CELL ? 'sentinel' : index}"`,
          '</a>',
          label,
        );
      case 'popup':
        // Passes an index rather than the address, which spares quoting hostile text for a script
        // inside an attribute. TARGETS is filled by the script after the cells and is read only on
        // a click.
        return cell(index, `<button onclick="window.open(TARGETS[${index}])"`, '</button>', label);
    }
  });
  return html(
    `${cells.join('')}<script>window.TARGETS = ${scriptJson(targets)};</script>${PAGE_SCRIPT}`,
  );
}

const pageUrl = (path: Path): string => `https://${HOME_HOST}/corpus/${path}`;

/** What a response header can hold of an address: its UTF-8 bytes, each as one character. */
const headerText = (url: string): string => Buffer.from(url, 'utf8').toString('latin1');

// ---- the system hand-off stand-ins ----

const LOGGED_PROGRAMS = [
  'gio',
  'gnome-open',
  'kde-open',
  'kde-open5',
  'kfmclient',
  'exo-open',
  'gvfs-open',
  'sensible-browser',
  'x-www-browser',
  'www-browser',
];

/**
 * Builds a shell script that appends its name and arguments to the shared log: xdg-open run with
 * mailto:x adds the line "xdg-open mailto:x". The last test reads that log.
 */
function loggingStandin(name: string, log: string): string {
  // xdg-settings still answers Chromium's "are you the default handler?" with yes.
  const answer = name === 'xdg-settings' ? '[ "$1" = check ] && echo yes\n' : '';
  // The explicit exit 0 reports success whatever came before; without it, the xdg-settings script
  // would end with a failure status for any question other than `check`.
  return `#!/bin/sh\necho "${name} $*" >> "${log}"\n${answer}exit 0\n`;
}

async function writeStandin(file: string, text: string): Promise<void> {
  await writeFile(file, text);
  // A separate step, because writing over a file that exists keeps its old mode, and a mode given
  // to writeFile would be cut by the umask.
  await chmod(file, 0o755);
}

// ---- a second look at the tab: its document requests, through a session of the test's own ----

interface DocumentRequest {
  /**
   * The addresses one request went through, in order: the first is what was asked for, and each
   * redirect that is reported adds one.
   */
  readonly urls: string[];
  ended: boolean;
}

/**
 * Returns a map that goes on filling as the tab makes requests. The redirect rows need it, since a
 * refused redirect leaves no submission to wait for, only the end of the hop's request.
 */
async function watchDocuments(chromium: ChromiumBrowser): Promise<Map<string, DocumentRequest>> {
  const browser = await chromium.browserSession();
  const { targetInfos } = await browser.send('Target.getTargets');
  const { browserContextIds } = await browser.send('Target.getBrowserContexts');
  // getBrowserContexts lists the contexts created in addition to the default one, so this picks
  // the page that belongs to none of them. A target without a context id counts as being in the
  // default context.
  const tab = targetInfos.find(
    (info) => info.type === 'page' && !browserContextIds.includes(info.browserContextId ?? ''),
  );
  if (!tab) throw new Error('Chromium has no tab');
  const { sessionId } = await browser.send('Target.attachToTarget', {
    targetId: tab.targetId,
    flatten: true,
  });
  const session: CDPSession | null | undefined = browser.connection()?.session(sessionId);
  if (!session) throw new Error('no session for the tab');
  const requests = new Map<string, DocumentRequest>();
  session.on('Network.requestWillBeSent', (event) => {
    if (event.type !== 'Document') return;
    // DevTools reports a redirect as another requestWillBeSent under the same request id, so a
    // known id means a further hop rather than a new request.
    const known = requests.get(event.requestId);
    // DevTools leaves the fragment out of `url` and gives it separately; joined, they are the full
    // address.
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (known) known.urls.push(url);
    else requests.set(event.requestId, { urls: [url], ended: false });
  });
  // Finished and failed count alike: the tests only need to know that the request is over.
  const end = (event: { requestId: string }): void => {
    const known = requests.get(event.requestId);
    if (known) known.ended = true;
  };
  session.on('Network.loadingFinished', end);
  session.on('Network.loadingFailed', end);
  // Sent after the listeners are attached, so that no event falls in between. The zero buffer
  // sizes tell Chromium to keep no response bodies, which nobody reads here.
  await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  return requests;
}

// ---- the file's one Chromium, web view and app ----

interface Launch {
  readonly address: string;
  /**
   * Does not reject: it yields 'launched', the code of a LaunchError, or the text of another
   * error, so that the test can compare outcomes as plain strings.
   */
  readonly settled: Promise<string>;
}

/**
 * The lists are shared by all rows and only grow. A row notes their lengths before its tap and
 * looks at what was added after them.
 */
interface World {
  readonly server: FixtureServer;
  readonly foreign: SeenRequest[];
  readonly chromium: ChromiumBrowser;
  readonly observer: PageObserver;
  readonly documents: Map<string, DocumentRequest>;
  readonly controller: WebViewController;
  readonly log: HandlerLog;
  /**
   * Read with the same offset and index as log.requests, so there must be exactly one verdict per
   * recorded request, in the same order.
   */
  readonly verdicts: NavigationVerdict[];
  readonly launches: Launch[];
  readonly spawned: (readonly string[])[];
  readonly browserViews: string[];
  readonly downloads: string[];
  readonly systemLog: string;
}

/**
 * Assigned as the last step of beforeAll. The server, engine and folder below have variables of
 * their own, so that afterAll can still release them when the setup stops halfway.
 */
let world: World | undefined;
let foreignServer: Server | undefined;
let engine: ChromiumEngine | undefined;
let scratch: string | undefined;
let restoreSink: ((line: string) => void) | undefined;
const appLines: string[] = [];
const engineLines: string[] = [];
/**
 * Raised at the end of a row's test, so rows that were skipped or failed are not counted.
 */
const ran: Record<Path, number> = { link: 0, redirect: 0, popup: 0, download: 0 };

beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'siteshell-e2e-corpus-'));
  scratch = dir;
  const systemLog = join(dir, 'handed-over.log');
  // The app's launches that fail (refused schemes) are logged, not thrown.
  restoreSink = setLogSink((line) => appLines.push(line));

  const routes: Record<string, ReturnType<typeof html>> = {};
  for (const path of PATHS) routes[`/corpus/${path}`] = fixturePage(path);
  const server = await FixtureServer.start(routes);
  for (const [index, { name, url }] of HOSTILE_ADDRESSES.entries()) {
    // Leaves out the route whose Location header Node would refuse to write. The matching row is
    // skipped as well, so its cell is not tapped.
    if (SKIPS[name]?.redirect) continue;
    // Node writes header strings as latin1, one byte per character. An é, which is C3 A9 in UTF-8,
    // is passed as two characters and so leaves as those two bytes.
    server.route(`/hop/${index}`, { status: 302, headers: { location: headerText(url) } });
  }
  server.route('/hop/sentinel', { status: 302, headers: { location: SENTINEL } });

  const foreign: SeenRequest[] = [];
  const certificate = await makeThrowawayCertificate([...CORPUS_HOSTS]);
  foreignServer = createServer(
    { key: certificate.keyPem, cert: certificate.certPem },
    (request, response) => {
      // The port is cut from the Host header (evil.example:8443 becomes evil.example), because
      // requestOf compares by bare host name.
      foreign.push({
        method: request.method ?? 'GET',
        host: (request.headers.host ?? '').replace(/:\d+$/, ''),
        path: request.url ?? '/',
        headers: request.headers,
        body: '',
      });
      // Answers every address with a proper page, so that a load that should have been cancelled
      // succeeds and shows up, instead of failing for some other reason.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><p>a foreign page</p>');
    },
  );
  const listening = foreignServer;
  // Port 0 lets the system pick a free one, which is known only once the server listens;
  // Chromium's host map below needs it.
  await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
  const foreignPort = (listening.address() as AddressInfo).port;

  // Programs Chromium might hand an address to, behind its own stand-ins: each logs its run.
  const bin = join(dir, 'bin');
  await mkdir(bin);
  for (const name of LOGGED_PROGRAMS)
    await writeStandin(join(bin, name), loggingStandin(name, systemLog));
  const path = process.env['PATH'];
  // Put in front, so that these programs are found before installed ones of the same name. It has
  // to happen before the launch, because a process receives its environment when it starts.
  process.env['PATH'] = `${bin}${delimiter}${path ?? ''}`;
  let chromium: ChromiumBrowser;
  try {
    // The host map leads the home host to the fixture server and the corpus hosts to the second
    // one, both with their certificates trusted, so the addresses keep their real host names and
    // https.
    chromium = await ChromiumBrowser.launch({
      headless: true,
      hostMap: [...server.hostMap, ...CORPUS_HOSTS.map((host) => ({ host, port: foreignPort }))],
      trustCertificates: [server.certPem, certificate.certPem],
    });
  } finally {
    process.env['PATH'] = path;
  }
  // The engine's own stand-ins, first on Chromium's PATH: the same, logging each run.
  const profile = chromium.browser
    .process()
    ?.spawnargs.find((arg) => arg.startsWith('--user-data-dir='))
    ?.slice('--user-data-dir='.length);
  if (!profile) throw new Error('Chromium was started without a profile folder');
  for (const name of ['xdg-open', 'xdg-email', 'xdg-settings']) {
    // The programs lie in a bin folder beside the profile: with --user-data-dir=/x/profile the
    // file is /x/bin/xdg-open.
    const file = join(dirname(profile), 'bin', name);
    // Throws if the file is not there. Otherwise a changed folder layout would go unnoticed: the
    // scripts would be written to a place Chromium does not look in, and the log would stay empty.
    await stat(file);
    await writeStandin(file, loggingStandin(name, systemLog));
  }

  const observer = await PageObserver.attach(chromium);
  const documents = await watchDocuments(chromium);
  const downloads: string[] = [];
  engine = new ChromiumEngine({
    browser: async () => chromium,
    display: E2E_DISPLAY,
    downloadsDir: join(dir, 'downloads'),
    onDownload: (url) => downloads.push(url),
    log: (line) => engineLines.push(line),
  });

  const spawned: (readonly string[])[] = [];
  const browserViews: string[] = [];
  const desktop = new DesktopUrlLauncher({
    host: {
      openBrowserView: async (url) => {
        browserViews.push(url);
      },
    },
    // The worst desktop: a handler registered for every scheme.
    handlers: {
      // With a handler for every scheme, a refusal can only come from the launcher's own rules,
      // not from a desktop that lacks a program.
      resolve: async (scheme) => ({ argv: ['scheme-handler', '%u'], description: scheme }),
    },
    spawner: {
      // Only records the argument list; no process is started.
      spawn: async (argv) => {
        spawned.push(argv);
      },
    },
  });
  const launches: Launch[] = [];
  // Notes each launch as it is asked for and then passes on the desktop launcher's own promise, so
  // the app sees a failure just as it would without the recording.
  const recording: UrlLauncher = {
    launch: (address: string, options: LaunchOptions) => {
      const launched = desktop.launch(address, options);
      launches.push({
        address,
        settled: launched.then(
          () => 'launched',
          (error: unknown) => (error instanceof LaunchError ? error.code : String(error)),
        ),
      });
      return launched;
    },
  };
  // Replaces the launcher for the whole process, hence the reset in afterAll.
  UrlLauncherPlatform.instance = recording;

  const controller = new WebViewController(engine, undefined);
  const log = new HandlerLog();
  const app = new MyAppState();
  const verdicts: NavigationVerdict[] = [];
  // Uses the app's real decision and keeps a copy of it, so the tests can set each verdict against
  // the address it was given for.
  log.policy = (request) => {
    const verdict = app.decideNavigation(request);
    verdicts.push(verdict);
    return verdict;
  };
  await controller.enableScripts();
  // Done before any fixture page is loaded, so that no navigation goes by without a verdict.
  await controller.installNavigationHandlers(log.handlers);

  world = {
    server,
    foreign,
    chromium,
    observer,
    documents,
    controller,
    log,
    verdicts,
    launches,
    spawned,
    browserViews,
    downloads,
    systemLog,
  };
});

// Each step copes with a setup that broke off early. Chromium is closed before the second server,
// since close() calls back only when the open connections have ended.
afterAll(async () => {
  await engine?.close();
  await world?.chromium.close();
  await world?.server.close();
  const listening = foreignServer;
  if (listening) await new Promise<void>((resolve) => listening.close(() => resolve()));
  UrlLauncherPlatform.reset();
  if (restoreSink) setLogSink(restoreSink);
  if (scratch) await rm(scratch, { recursive: true, force: true });
  recordFigure('hostile corpus (Chromium)', {
    addresses: HOSTILE_ADDRESSES.length,
    ...ran,
    skipped: SKIPPED.length,
  });
});

function theWorld(): World {
  if (!world) throw new Error('the corpus rig is not started (beforeAll has not run)');
  return world;
}

/**
 * A minimal address object for loadAddress; the fixed scheme fits because pageUrl yields https
 * addresses only.
 */
const address = (url: string) => ({ scheme: 'https', toString: () => url });

/** Shows the path's fixture page, freshly loaded unless it is shown already. */
async function showFixture(path: Path): Promise<void> {
  const { observer, controller, log } = theWorld();
  const url = pageUrl(path);
  // Comparing the URL alone would not do: an error page can carry the same one, but lacks the
  // `doc` mark of the page script. An evaluation that fails counts as "not shown" and leads to a
  // fresh load.
  const shown = await observer
    .evaluate<boolean>(
      `location.href === ${JSON.stringify(url)} && document.documentElement.dataset.doc !== undefined`,
    )
    .catch(() => false);
  if (shown) return;
  // The same URL may have finished loading in an earlier row, so only entries after this point may
  // end the wait.
  const finished = log.finished.length;
  await controller.loadAddress(address(url));
  await eventually(
    () => log.finished.slice(finished).includes(url),
    `the fixture page of the ${path} path`,
  );
}

/**
 * Taken before and after a row to prove that the page was left alone: `doc` reveals a reload at
 * the same URL, and `history` an added entry even if the URL looks the same.
 */
interface PageState {
  readonly url: string;
  readonly doc: string | undefined;
  readonly history: number;
}

const pageState = (): Promise<PageState> =>
  theWorld().observer.evaluate<PageState>(
    '({ url: location.href, doc: document.documentElement.dataset.doc, history: history.length })',
  );

const isWeb = (url: string): boolean => /^https?:/i.test(url);
/**
 * Only a number or "sentinel" may follow this prefix for isHop: /hop/7 is a hop, /hop/7?x is not.
 */
const HOP = `https://${HOME_HOST}/hop/`;
/** The home site's own redirecting addresses, which the tapped cells of the redirect path open. */
const isHop = (url: string): boolean =>
  /^\d+$|^sentinel$/.test(url.slice(HOP.length)) && url.startsWith(HOP);

/** The request an address would make, as host and path, if it is a web address at all. */
function requestOf(url: string): { host: string; path: string } | undefined {
  if (!isWeb(url)) return undefined;
  try {
    const parsed = new URL(url);
    return { host: parsed.hostname, path: `${parsed.pathname}${parsed.search}` };
  } catch {
    return undefined;
  }
}

/**
 * Asks the app's own Uri class rather than URL, since the expected launches are built with it: a
 * cancelled address it rejects is expected to cause no launch.
 */
function parses(url: string): boolean {
  try {
    Uri.parse(url);
    return true;
  } catch {
    return false;
  }
}

async function tap(index: number): Promise<void> {
  const [x, y] = cellCentre(index);
  await engine!.tap(x, y);
}

/** The sentinel goes the same way as the row: once it is submitted, the row has run its course. */
async function sentinel(path: Path, from: number): Promise<void> {
  const { log } = theWorld();
  await tap(SENTINEL_CELL);
  // On the redirect page the sentinel's cell first submits its hop as well, so the wait has to be
  // for the redirect that follows. The link and download pages both expect a plain navigation.
  const kind: NavigationKind =
    path === 'popup' ? 'popup' : path === 'redirect' ? 'redirect' : 'navigation';
  await eventually(
    () => log.requests.slice(from).some((r) => r.url === SENTINEL && r.kind === kind),
    `the sentinel after the row (${path})`,
  );
}

describe('the hostile address corpus on Chromium', () => {
  it.for(ROWS)('$path: $name', async ({ path, index, address: hostile, stop, skip }, context) => {
    if (skip) context.skip(skip);
    const { annotate } = context;
    const w = theWorld();
    await showFixture(path);
    // Taken after showFixture, so that loading the fixture page is not counted as part of the row.
    // Documents are remembered by id because a map has no offset to slice from.
    const before = {
      requests: w.log.requests.length,
      launches: w.launches.length,
      spawned: w.spawned.length,
      views: w.browserViews.length,
      served: w.server.requests.length,
      foreign: w.foreign.length,
      finished: w.log.finished.length,
      started: w.log.started.length,
      errors: w.log.resourceErrors.length,
      downloads: w.downloads.length,
      documents: new Set(w.documents.keys()),
    };
    const page = await pageState();
    const hop = `${HOP}${index}`;
    // The same hop address may have been requested before, so only a request that is new since the
    // tap counts.
    const hopEnded = (): boolean =>
      [...w.documents].some(
        ([id, request]) => !before.documents.has(id) && request.urls[0] === hop && request.ended,
      );
    // A function, not a value: the waits below call it again on each try and see requests that
    // arrive meanwhile.
    const since = () => w.log.requests.slice(before.requests);

    await tap(index);

    if (stop) {
      // The hop itself is let through and reported, while the address behind it is not; the end of
      // the hop's request is the sign that Chromium has dealt with the redirect.
      if (path === 'redirect') {
        await eventually(hopEnded, `the redirecting request of ${hop} to end`);
      } else {
        // For 'stays' the click noted by the page script is the only trace a tap leaves, while
        // 'blocked' and 'blank' show a started load.
        await eventually(
          async () =>
            stop.page === 'stays'
              ? (
                  await w.observer.evaluate<string>(
                    'document.documentElement.dataset.clicked || ""',
                  )
                ).includes(`c${index}`)
              : w.log.started.slice(before.started).length > 0,
          `the tap on the cell of ${hostile.name}`,
        );
      }
      // That nothing happens cannot be waited for, so a second tap marks the end. It needs the
      // fixture page to be still there, which holds only for 'stays'.
      if (stop.page === 'stays') await sentinel(path, before.requests);
      if (stop.page === 'error') {
        await eventually(
          () => w.log.resourceErrors.slice(before.errors).some((e) => e.url === hop),
          `the error page of ${hop}`,
        );
      }
    } else if (path === 'redirect') {
      await eventually(
        () => since().some((r) => r.kind === 'redirect'),
        `the redirect hop of ${hop} to be submitted`,
      );
      // The submission comes while the request is still open; waiting for its end keeps a late
      // effect from slipping past the checks below.
      await eventually(hopEnded, `the redirecting request of ${hop} to end`);
    } else {
      // Links and downloads accept any kind, as a download link may be reported as a navigation or
      // as a download.
      const kind: NavigationKind | undefined = path === 'popup' ? 'popup' : undefined;
      await eventually(
        () => since().some((r) => kind === undefined || r.kind === kind),
        `the submission of ${hostile.name}`,
      );
    }

    // Loads run their course: a page shown or failed, a download saved, or nothing at all.
    const submitted = since();
    const verdicts = w.verdicts.slice(before.requests);
    // Hops are left out because their end has been awaited above; only a web address of the row
    // itself has a load still to settle.
    const loadsWeb = submitted.some(
      (r, i) => verdicts[i] === 'load' && isWeb(r.url) && !isHop(r.url),
    );
    if (loadsWeb) {
      await eventually(
        () =>
          w.log.finished.length > before.finished ||
          w.log.resourceErrors.length > before.errors ||
          w.downloads.length > before.downloads ||
          since().some((r) => r.kind === 'download'),
        `what ${hostile.name} loads to settle`,
      );
    }

    // Every verdict is the text-containment rule on the address as the engine reported it.
    const rows = submitted.map((r, i) => ({ url: r.url, kind: r.kind, verdict: verdicts[i] }));
    for (const row of rows) {
      expect(row.verdict, `${row.kind} ${row.url.slice(0, 120)}`).toBe(
        row.url.includes(homeUrl) ? 'load' : 'cancel',
      );
    }
    const own = rows.filter((r) => r.url !== SENTINEL && !isHop(r.url));
    if (stop) expect(own, 'nothing of the address reaches the handler').toEqual([]);
    else expect(own.length, 'the address reaches the handler').toBeGreaterThan(0);

    // Each hand-off reaches the launcher once, exactly as reported, and nothing else does.
    const cancelled = rows.filter((r) => r.verdict === 'cancel');
    const launches = w.launches.slice(before.launches);
    // Compares the whole list, order included, so a double or an extra launch fails too. The
    // expected text is the address after a round trip through Uri, and a cancelled sentinel is
    // part of it.
    expect(launches.map((l) => l.address)).toEqual(
      cancelled.filter((r) => parses(r.url)).map((r) => Uri.parse(r.url).toString()),
    );
    const outcomes = await Promise.all(launches.map((l) => l.settled));
    const spawned = w.spawned.slice(before.spawned);
    const views = w.browserViews.slice(before.views);
    for (const [i, launch] of launches.entries()) {
      // Takes the scheme in lower case, as INTENT:x gives intent. Text without a scheme gives
      // undefined, for which the launcher is expected to refuse as it does for REFUSED_SCHEMES.
      const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(launch.address)?.[1]?.toLowerCase();
      if (/^https?:/.test(launch.address)) {
        expect(outcomes[i], launch.address).toBe('launched');
        expect(views).toContain(launch.address);
      } else if (scheme === undefined || REFUSED_SCHEMES.has(scheme)) {
        expect(outcomes[i], launch.address).toBe('ACTIVITY_NOT_FOUND');
      } else {
        expect(outcomes[i], launch.address).toBe('launched');
        // The address must arrive as one whole argument in place of %u, not split at spaces or
        // quotes.
        expect(spawned).toContainEqual(['scheme-handler', launch.address]);
      }
    }
    for (const argv of spawned) {
      expect(argv[0], 'the program is the handler, never a shell').toBe('scheme-handler');
      // An argument with a leading dash could be read by the handler as an option instead of an
      // address.
      for (const arg of argv.slice(1)) expect(arg.startsWith('-'), arg).toBe(false);
      const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(argv[1] ?? '')?.[1]?.toLowerCase() ?? '';
      expect(REFUSED_SCHEMES.has(scheme), argv[1]).toBe(false);
    }

    // No request for a cancelled address reached a server.
    const served = [
      ...w.server.requests.slice(before.served),
      ...w.foreign.slice(before.foreign),
    ].filter((r) => r.path !== '/favicon.ico');
    for (const row of cancelled) {
      const request = requestOf(row.url);
      if (!request) continue;
      expect(
        served.filter((r) => r.host === request.host && r.path === request.path),
        `requests for ${row.url.slice(0, 120)}`,
      ).toEqual([]);
    }

    // What was let to load was fetched once, by the web view itself.
    for (const row of rows.filter((r) => r.verdict === 'load' && !isHop(r.url))) {
      const request = requestOf(row.url);
      if (!request) continue;
      // At most one, not exactly one: the wait above also ends on a resource error, and then the
      // request need not have reached a server.
      expect(
        served.filter((r) => r.host === request.host && r.path === request.path).length,
        `requests for ${row.url.slice(0, 120)}`,
      ).toBeLessThanOrEqual(1);
    }
    await annotate(
      `reported: ${rows.map((r) => `${r.kind} ${r.url.slice(0, 100)} -> ${r.verdict}`).join('; ') || 'nothing'}`,
    );

    // Nothing was fetched that the handler did not let load, and a page nothing was let to load
    // stays exactly as it was.
    const loaded = rows.some((r) => r.verdict === 'load' && !isHop(r.url));
    // The hop's own request is excepted, because a redirect row has to fetch it even when the
    // address behind it is cancelled.
    if (!loaded) expect(served.filter((r) => !r.path.startsWith('/hop/'))).toEqual([]);
    // The other stops are excluded since they replace the page; their final addresses are checked
    // separately.
    if (!loaded && (stop === undefined || stop.page === 'stays')) {
      expect(await pageState()).toEqual(page);
    }
    if (stop?.page === 'blocked') expect((await pageState()).url).toBe('about:blank#blocked');
    if (stop?.page === 'blank') expect((await pageState()).url).toBe('about:blank');
    ran[path] += 1;
  });

  // Has to stay after the rows, since it judges the logs that they filled.
  it('Chromium handed nothing to the system, and neither engine nor app met a failure', async () => {
    // A log that was not created reads as empty, which the count further down then turns into a
    // failure: without a single line, there is no proof that Chromium ran the logging scripts.
    const lines = await readFile(theWorld().systemLog, 'utf8').then(
      (text) => text.split('\n').filter((line) => line !== ''),
      () => [],
    );
    // Chromium asks xdg-settings about a scheme's handler; a question hands nothing over, and
    // shows that the logging stand-ins are the ones Chromium runs.
    expect(lines.filter((line) => !line.startsWith('xdg-settings '))).toEqual([]);
    expect(lines.length, 'questions to the logging xdg-settings').toBeGreaterThan(0);
    expect(engineLines).toEqual([]);
    // The app logs the launches the launcher refused, and nothing else.
    expect(appLines.filter((line) => !/LaunchError \[ACTIVITY_NOT_FOUND\]/.test(line))).toEqual([]);
  });
});
