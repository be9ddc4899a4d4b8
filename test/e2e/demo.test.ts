/**
 * The demo site's pages, each showing one behaviour, on real Chromium through `siteshell demo`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eventLike, type DeviceDriver } from '../../src/device/driver.js';
import { DEMO_HOME, startDemo, stopDemos } from './support/demo.js';
import type { DeviceEvent } from '../../src/device/events.js';

const HOME = DEMO_HOME;
const ADDRESSES = `${HOME}addresses.html`;

afterEach(stopDemos);

async function quit(driver: DeviceDriver): Promise<DeviceEvent[]> {
  driver.send('quit');
  expect(await driver.exited).toEqual({ code: 0, signal: null });
  expect(driver.events.at(-1)).toEqual({ event: 'exit', code: 0 });
  return driver.events;
}

type Outcome =
  | { readonly loads: string; readonly replaces?: true }
  | { readonly browser: string }
  | { readonly handler: string }
  | { readonly fails: string };

// What each row of the addresses page does, as the engine reports the address.
const ROWS: readonly [string, Outcome][] = [
  ['#in-site', { loads: `${HOME}history/two.html` }],
  ['#bare-home', { loads: HOME }],
  ['#port', { loads: 'https://shop.example.com:8443/history/one.html' }],
  ['#share', { loads: 'https://share.example.org/s?u=https://shop.example.com/history/two.html' }],
  [
    '#share-encoded',
    {
      browser: 'https://share.example.org/s?u=https%3A%2F%2Fshop.example.com%2Fhistory%2Ftwo.html',
    },
  ],
  ['#other-host', { browser: 'https://other.example.org/hello' }],
  ['#capitalised', { loads: HOME }],
  ['#tel', { handler: 'tel:+15550100' }],
  ['#mailto', { handler: 'mailto:orders@shop.example.com' }],
  ['#unknown', { fails: 'No Activity found to handle intent { shopapp://order/7 }' }],
  ['#empty', { loads: ADDRESSES, replaces: true }],
];

describe('the demo site', () => {
  it('shows what happens to each kind of address', async () => {
    const driver = await startDemo();
    await driver.act('click #addresses', eventLike('page-finished', { url: ADDRESSES }));
    for (const [selector, outcome] of ROWS) {
      const from = driver.mark();
      driver.send(`click ${selector}`);
      if ('loads' in outcome) {
        await driver.waitFor(eventLike('page-finished', { url: outcome.loads }), from);
        if (!outcome.replaces)
          await driver.act('back', eventLike('page-finished', { url: ADDRESSES }));
      } else if ('browser' in outcome) {
        await driver.waitFor(eventLike('launch', { url: outcome.browser, view: 'browser' }), from);
        await driver.act('close', eventLike('screen', { top: 'app' }));
      } else if ('handler' in outcome) {
        await driver.waitFor(eventLike('launch', { url: outcome.handler, view: 'handler' }), from);
      } else {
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
      eventLike('launch', { url: 'http://shop.example.com/history/one.html', view: 'browser' }),
    );
    await quit(driver);
  });

  it('answers the location page from the permission, asking in ask mode', async () => {
    const driver = await startDemo(['--location', 'ask']);
    await driver.act(
      'click #location',
      eventLike('page-finished', { url: `${HOME}location.html` }),
    );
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
    const from = driver.mark();
    await driver.act('click #locate', eventLike('permission-request', { state: 'granted' }));
    await quit(driver);
    expect(driver.since(from, (event) => event.event === 'permission-ask')).toEqual([]);
  });

  it('reports the camera request and leaves it pending', async () => {
    const driver = await startDemo();
    await driver.act('click #camera', eventLike('page-finished', { url: `${HOME}camera.html` }));
    const request = await driver.act('click #camera', eventLike('device-request'));
    expect(request.resources).toContain('camera');
    await quit(driver);
  });
});
