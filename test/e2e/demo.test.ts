/**
 * The demo site's pages, each showing one behaviour, on real Chromium through `siteshell demo`.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_SITE_HOME_HOST } from '../../src/demo/hosts.js';
import { startDemoServer, type DemoServer } from '../../src/demo/server.js';
import { eventLike, type DeviceDriver } from '../../src/events/client.js';
import { makeThrowawayCertificate } from '../../src/util/tls.js';
import { homeUrl } from '../../src/app/homeUrl.js';
import { DEMO_HOME, servedAs, startDemo, stopDemos } from './support/demo.js';
import type { DeviceEvent } from '../../src/events/events.js';
import { HOME_HOST } from '../support/home.js';

const HOME = DEMO_HOME;
const ADDRESSES = `${HOME}addresses.html`;
/**
 * Used as it stands in the `#share` row and percent-encoded in the `#share-encoded` row. Only that
 * differs between the two addresses, yet the first loads in the app and the second goes to a
 * browser view.
 */
const PAGE_TWO = `${homeUrl}/history/two.html`;

afterEach(stopDemos);

/**
 * Ends the run and returns all its events. Callers check for unwanted events on this result, or
 * after this call, so that late ones are included.
 */
async function quit(driver: DeviceDriver): Promise<DeviceEvent[]> {
  driver.send('quit');
  expect(await driver.exited).toEqual({ code: 0, signal: null });
  expect(driver.events.at(-1)).toEqual({ event: 'exit', code: 0 });
  return driver.events;
}

/**
 * The variants have no tag: the loop below tells them apart by which key is present. `replaces`
 * marks a load that adds no step to the history.
 */
type Outcome =
  | { readonly loads: string; readonly replaces?: true }
  | { readonly browser: string }
  | { readonly handler: string }
  | { readonly fails: string };

// What each row of the addresses page does, as the engine reports the address.
const ROWS: readonly [string, Outcome][] = [
  ['#in-site', { loads: `${HOME}history/two.html` }],
  ['#bare-home', { loads: HOME }],
  ['#port', { loads: `${homeUrl}:8443/history/one.html` }],
  ['#share', { loads: `https://${servedAs('share.example.org')}/s?u=${PAGE_TWO}` }],
  [
    '#share-encoded',
    { browser: `https://${servedAs('share.example.org')}/s?u=${encodeURIComponent(PAGE_TWO)}` },
  ],
  ['#other-host', { browser: `https://${servedAs('other.example.org')}/hello` }],
  ['#capitalised', { loads: HOME }],
  ['#tel', { handler: 'tel:+15550100' }],
  ['#mailto', { handler: `mailto:orders@${HOME_HOST}` }],
  ['#unknown', { fails: 'No Activity found to handle intent { shopapp://order/7 }' }],
  ['#empty', { loads: ADDRESSES, replaces: true }],
];

describe('the demo site', () => {
  it('shows what happens to each kind of address', async () => {
    const driver = await startDemo();
    await driver.act('click #addresses', eventLike('page-finished', { url: ADDRESSES }));
    for (const [selector, outcome] of ROWS) {
      // The home and addresses pages finish many times in this run. The mark, set before the
      // click, keeps the wait from matching an earlier visit.
      const from = driver.mark();
      driver.send(`click ${selector}`);
      if ('loads' in outcome) {
        await driver.waitFor(eventLike('page-finished', { url: outcome.loads }), from);
        // The empty link loads the addresses page over itself. A `back` here would go one step too
        // far, to the home page, where the next row's link does not exist.
        if (!outcome.replaces)
          await driver.act('back', eventLike('page-finished', { url: ADDRESSES }));
      } else if ('browser' in outcome) {
        await driver.waitFor(eventLike('launch', { url: outcome.browser, view: 'browser' }), from);
        // A browser view lies over the app, so it is closed rather than stepped back from. The
        // wait for the app on top makes sure that the next click reaches the addresses page.
        await driver.act('close', eventLike('screen', { top: 'app' }));
      } else if ('handler' in outcome) {
        // A handler leaves no screen to close and no page to go back from, so the loop moves
        // straight on.
        await driver.waitFor(eventLike('launch', { url: outcome.handler, view: 'handler' }), from);
      } else {
        // An address that nothing can open is reported as `launch-failed`, not as an `error`
        // event, so the check after the loop still expects no errors.
        await driver.waitFor(
          eventLike('launch-failed', { code: 'ACTIVITY_NOT_FOUND', message: outcome.fails }),
          from,
        );
      }
    }
    const events = await quit(driver);
    expect(events.filter((event) => event.event === 'error')).toEqual([]);
  });

  // Chromium would upgrade this to https before the gate sees it, unless its HttpsUpgrades
  // feature is off (the launch turns it off).
  it('hands a plain http address of the home host to a browser view', async () => {
    const driver = await startDemo();
    await driver.act('click #addresses', eventLike('page-finished', { url: ADDRESSES }));
    await driver.act(
      'click #http',
      eventLike('launch', { url: `http://${HOME_HOST}/history/one.html`, view: 'browser' }),
    );
    await quit(driver);
  });

  it('answers the location page from the permission, asking in ask mode', async () => {
    const driver = await startDemo(['--location', 'ask']);
    await driver.act(
      'click #location',
      eventLike('page-finished', { url: `${HOME}location.html` }),
    );
    // The question has to be open before it can be answered, so this waits for `permission-ask`
    // before sending `answer 1`.
    await driver.act(
      'click #locate',
      eventLike('permission-ask', { permission: 'locationWhenInUse' }),
    );
    await driver.act(
      'answer 1',
      eventLike('permission-request', { permission: 'locationWhenInUse', state: 'granted' }),
    );
    // Kept for the run: the next document's prompt is answered without a question.
    await driver.act('back', eventLike('page-finished', { url: HOME }));
    await driver.act(
      'click #location',
      eventLike('page-finished', { url: `${HOME}location.html` }),
    );
    // Set after the first question and before the second click, so that only a question raised by
    // the second click would be found.
    const from = driver.mark();
    await driver.act('click #locate', eventLike('permission-request', { state: 'granted' }));
    await quit(driver);
    // Checked after the app has exited, so a question that came after the grant would be caught
    // too.
    expect(driver.since(from, (event) => event.event === 'permission-ask')).toEqual([]);
  });

  it('reports the camera request and leaves it pending', async () => {
    const driver = await startDemo();
    // The link on the home page and the button on the camera page share the id `camera`. Waiting
    // for the new page makes the second click land on the button.
    await driver.act('click #camera', eventLike('page-finished', { url: `${HOME}camera.html` }));
    const request = await driver.act('click #camera', eventLike('device-request'));
    expect(request.resources).toContain('camera');
    await quit(driver);
  });
});

interface Fetched {
  readonly status: number;
  readonly length: string | undefined;
  readonly body: Buffer;
}

/** A plain-HTTP request to the demo server's port, for `host`. */
function fetchFrom(server: DemoServer, host: string, path: string): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address and the site is named only in the Host header,
    // so no name has to be resolved.
    const outgoing = request(
      { host: '127.0.0.1', port: server.port, path, headers: { host }, timeout: 10_000 },
      (response) => {
        // The pieces stay buffers, so the body's length is counted in bytes, as Content-Length is.
        // A decoded string could give another number.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            length: response.headers['content-length'],
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // Node only announces a timeout and leaves the request open. Destroying it with an error
    // raises 'error', which rejects the promise.
    outgoing.on('timeout', () => outgoing.destroy(new Error(`no answer for ${host}${path}`)));
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('the demo server for a build with another home host', () => {
  // The host that the demo's own files are written with; it must not show up once another home
  // host is set.
  const written = DEMO_SITE_HOME_HOST;
  it.each([
    'tickets.riverside.example',
    // One of the demo's outside hosts: the shop is served there, the outside site elsewhere.
    'example.com',
  ])('serves the shop at %s with its text rewritten', async (homeHost) => {
    const server = await startDemoServer(await makeThrowawayCertificate([homeHost]), {
      homeHost,
    });
    // The server is closed even when a check fails, so it does not outlive its test.
    try {
      const page = await fetchFrom(server, homeHost, '/addresses.html');
      expect(page.status).toBe(200);
      const text = page.body.toString('utf8');
      expect(text).toContain(`href="https://${homeHost}/history/two.html"`);
      expect(text).toContain(`HTTPS://${homeHost.toUpperCase()}/`);
      expect(text).not.toContain(written);
      // The length is that of the rewritten text.
      expect(page.length).toBe(String(page.body.length));
      // A page of an outside host links back to the shop, so its text needs the rewriting too.
      const outside = await fetchFrom(server, 'other.example.org', '/hello');
      expect(outside.body.toString('utf8')).toContain(`https://${homeHost}/`);
      // 421 is HTTP's "Misdirected Request". Once the shop has moved to another host, the old name
      // is refused and not served as a second home.
      expect((await fetchFrom(server, written, '/')).status).toBe(421);
    } finally {
      await server.close();
    }
  });
});
