/**
 * Workers that live beside a page (service workers, shared workers) present the same device as
 * the page that started them: the app's web view with its identity (also with its own
 * user-agent text), a browser view with the phone's browser's.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDriver, eventLike } from '../../src/events/client.js';
import { BrowserViews } from '../../src/device/screens/browserViews.js';
import { DEFAULT_LAUNCH_OPTIONS } from '../../src/launcher/launcher.js';
import { ChromiumBrowser } from '../../src/webview/chromium/browser.js';
import { ChromiumEngine } from '../../src/webview/chromium/engine.js';
import { WebViewController } from '../../src/webview/controller.js';
import { HandlerLog } from '../contract/webview.contract.js';
import { CLI_COMMAND, ROOT } from './support/demo.js';
import { E2E_DISPLAY, eventually } from './support/rig.js';
import { FixtureServer, HOME_HOST, html, OTHER_HOST } from './support/server.js';

const address = (url: string) => ({ scheme: url.split(':')[0] ?? '', toString: () => url });

/** What a script reads of `navigator`, in a page or a worker. */
const READ = `(() => {
  const data = navigator.userAgentData;
  return {
    userAgent: navigator.userAgent,
    mobile: data ? data.mobile : null,
    platform: data ? data.platform : null,
    brands: data ? data.brands.map((b) => b.brand) : [],
  };
})()`;

/** Each worker makes a request of its own, then answers with what it reads. */
const SERVICE_WORKER = `
  self.addEventListener('install', () => self.skipWaiting());
  self.addEventListener('message', (event) => {
    event.waitUntil(fetch('/from-worker?service').then(() => event.source.postMessage(${READ})));
  });`;

/**
 * The fetch comes before the answer on purpose: once the page has its message, the worker's own
 * request has already been answered by the server, so the test can look it up without a further
 * wait. The answer goes through `event.ports[0]`, the port of the page that connected.
 */
const SHARED_WORKER = `
  self.addEventListener('connect', (event) => {
    fetch('/from-worker?shared').then(() => event.ports[0].postMessage(${READ}));
  });`;

/** Registers the service worker, starts the shared worker, and posts what each one reads. */
const PAGE = `<script>
  (async () => {
    const registration = await navigator.serviceWorker.register('/sw.js');
    const worker = registration.installing || registration.waiting || registration.active;
    const serviceWorker = await new Promise((resolve) => {
      navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data));
      worker.postMessage('read');
    });
    const shared = new SharedWorker('/shared.js');
    const sharedWorker = await new Promise((resolve) => {
      shared.port.onmessage = (event) => resolve(event.data);
    });
    await fetch('/report', {
      method: 'POST',
      body: JSON.stringify({ page: ${READ}, serviceWorker, sharedWorker }),
    });
  })().catch((error) => fetch('/report', { method: 'POST', body: JSON.stringify({ error: String(error) }) }));
</script>`;

/**
 * What `READ` returns. Where `navigator.userAgentData` does not exist, `mobile` and `platform` are
 * null and `brands` is empty, so the checks for `mobile: true` and `Android` fail instead of
 * passing unnoticed.
 */
interface Seen {
  userAgent: string;
  mobile: boolean | null;
  platform: string | null;
  brands: string[];
}

/**
 * The body posted to `/report`. When the page's script fails it posts `error` alone, and the other
 * three fields are then absent despite their types, so `error` has to be checked before they are
 * used.
 */
interface Report {
  page: Seen;
  serviceWorker: Seen;
  sharedWorker: Seen;
  error?: string;
}

let server: FixtureServer;
let scratch: string;

beforeAll(async () => {
  // Browsers refuse to register a service worker whose script lacks a JavaScript content type.
  // `no-store` keeps the scripts out of the HTTP cache.
  const script = (body: string) => ({
    headers: { 'content-type': 'text/javascript', 'cache-control': 'no-store' },
    body,
  });
  // One server serves all the tests here. These paths carry no host, so the same page and workers
  // answer for both the home host and the outside host.
  server = await FixtureServer.start({
    '/': html('<a id="workers" href="/workers" style="display:block;height:200px">workers</a>'),
    '/workers': html(PAGE),
    '/sw.js': script(SERVICE_WORKER),
    '/shared.js': script(SHARED_WORKER),
    '/report': { body: 'ok' },
    '/from-worker': { body: 'ok' },
  });
  scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-workers-'));
});

afterAll(async () => {
  await server?.close();
  // `afterAll` runs even when `beforeAll` failed, possibly before the folder was made.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * Waits up to 20 seconds for the page's report and takes the latest one for `host`. An earlier
 * test's report would satisfy it at once, which is why each test empties `server.requests` before
 * it loads the page.
 */
async function report(host: string): Promise<Report> {
  const seen = await eventually(
    () => server.seen(host, '/report').at(-1),
    `the report of ${host}'s page and workers`,
    20_000,
  );
  const parsed = JSON.parse(seen.body) as Report;
  // Fails with the page's own error text, rather than later on a missing field.
  expect(parsed.error).toBeUndefined();
  return parsed;
}

/** The user-agent header of the workers' own requests, service worker first. */
function workerRequestAgents(host: string): (string | undefined)[] {
  // The query tells the two requests apart: `/from-worker?service` and `/from-worker?shared`. A
  // worker whose request is not found yields undefined, which fails the comparison with the page's
  // user agent.
  return ['service', 'shared'].map(
    (kind) =>
      server.seen(host, '/from-worker').find((request) => request.path.endsWith(`?${kind}`))
        ?.headers['user-agent'],
  );
}

async function launch(userAgent?: string): Promise<ChromiumBrowser> {
  // Without a text the `userAgent` key is left out altogether, not passed as undefined.
  return ChromiumBrowser.launch({
    headless: true,
    hostMap: server.hostMap,
    trustCertificates: [server.certPem],
    ...(userAgent !== undefined ? { userAgent } : {}),
  });
}

describe.each([
  { what: 'its own identity', userAgent: undefined },
  { what: 'the text of --user-agent', userAgent: 'ExampleShop/3.1 (Android; phone)' },
])("the app's web view with $what", ({ userAgent }) => {
  it('its service worker and shared worker see the same device as its page', async () => {
    const chromium = await launch(userAgent);
    const engine = new ChromiumEngine({
      browser: async () => chromium,
      display: E2E_DISPLAY,
      downloadsDir: '/nonexistent',
      log: () => {},
    });
    try {
      // Empties the server's own array in place, so that a report or worker request from an
      // earlier test cannot be taken for this one's.
      server.requests.length = 0;
      const controller = new WebViewController(engine, undefined);
      // The page reports only by running its script, so scripts are enabled before the address is
      // loaded.
      await controller.enableScripts();
      await controller.installNavigationHandlers(new HandlerLog().handlers);
      await controller.loadAddress(address(`https://${HOME_HOST}/workers`));
      const { page, serviceWorker, sharedWorker } = await report(HOME_HOST);

      expect(page).toMatchObject({ mobile: true, platform: 'Android' });
      expect(page.brands).toContain('Android WebView');
      if (userAgent !== undefined) expect(page.userAgent).toBe(userAgent);
      // Compares the whole reading: user agent, mobile flag, platform, and the brands in their
      // order.
      expect(serviceWorker).toEqual(page);
      expect(sharedWorker).toEqual(page);
      // The headers are checked apart from `navigator`, since a worker could read one identity and
      // send another.
      expect(workerRequestAgents(HOME_HOST)).toEqual([page.userAgent, page.userAgent]);
    } finally {
      await engine.close();
      await chromium.close();
    }
  });
});

describe('a browser view', () => {
  // A worker's navigator.userAgent is fixed when it starts, from the browser's own text (the
  // app's web view's); its client hints and its requests follow the view.
  it("its service worker and shared worker present the phone's browser in their client hints and requests", async () => {
    const chromium = await launch();
    const views = new BrowserViews({
      browser: async () => chromium,
      display: E2E_DISPLAY,
      onChange: () => {},
    });
    try {
      server.requests.length = 0;
      await views.openBrowserView(
        `https://${OTHER_HOST}/workers`,
        DEFAULT_LAUNCH_OPTIONS.webViewConfiguration,
      );
      const { page, serviceWorker, sharedWorker } = await report(OTHER_HOST);

      expect(page).toMatchObject({ mobile: true, platform: 'Android' });
      expect(page.brands).not.toContain('Android WebView');
      // `; wv)` is the mark that Android's WebView puts in its user agent; a browser does not
      // carry it.
      expect(page.userAgent).not.toMatch(/; wv\)/);
      // Splits off the user agent, leaving `mobile`, `platform` and `brands` to compare with each
      // worker. The page's text is still used below, against the request headers.
      const { userAgent, ...hints } = page;
      for (const worker of [serviceWorker, sharedWorker]) expect(worker).toMatchObject(hints);
      expect(workerRequestAgents(OTHER_HOST)).toEqual([userAgent, userAgent]);
    } finally {
      await views.closeAll();
      await chromium.close();
    }
  });
});

describe.each([
  { what: 'its own identity', flags: [] },
  { what: '--user-agent', flags: ['--user-agent', 'ExampleShop/3.1 (Android; phone)'] },
])('the app with $what, through the real process entry', ({ flags }) => {
  it("its service worker's navigator matches its page's", async () => {
    const certFile = join(scratch, 'cert.pem');
    // The command line takes the certificate as a file path, whereas `launch` passes the PEM text
    // directly.
    writeFileSync(certFile, server.certPem);
    const mapping = server.hostMap.map(({ host, port }) => `--map-host=${host}=127.0.0.1:${port}`);
    server.requests.length = 0;
    const driver = new DeviceDriver(
      ['run', '--json', '--fresh', ...mapping, '--trust-cert', certFile, ...flags],
      { command: CLI_COMMAND, cwd: ROOT },
    );
    try {
      // The link `#workers` is on the home page, so the click waits until that page has finished.
      await driver.waitFor(eventLike('page-finished'));
      driver.send(`click #workers`);
      const { page, serviceWorker, sharedWorker } = await report(HOME_HOST);
      // `flags[1]` is the text that follows `--user-agent`; with no flags it is undefined and the
      // check is skipped.
      if (flags[1] !== undefined) expect(page.userAgent).toBe(flags[1]);
      expect(page).toMatchObject({ mobile: true, platform: 'Android' });
      expect(serviceWorker).toEqual(page);
      expect(sharedWorker).toEqual(page);
      driver.send('quit');
      await driver.exited;
    } finally {
      // Ends the process also when a check above fails before `quit` is sent.
      driver.kill();
    }
  });
});
