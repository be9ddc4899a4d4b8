/*
 * Checks what happens when the page navigates: an address either loads in the web view, or is
 * cancelled and handed to the launcher. Each case starts an app, lets it settle on its first page,
 * calls engine.navigate and compares the verdict with launcher.launches and engine.currentUrl. The
 * hand-off outlives the verdict, so its failures show up only later, as lines in device.lines, and
 * the tests settle before reading those.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { homeUrl } from '../../src/app/homeUrl.js';
import {
  DEFAULT_LAUNCH_OPTIONS,
  LaunchError,
  activityNotFound,
} from '../../src/launcher/launcher.js';
import { resetLogSink, settle, startApp } from '../support/fakes.js';
import { HOME_HOST, OTHER_SITE } from '../support/home.js';

afterEach(resetLogSink);

/**
 * This link and the next differ only in how the query spells the home address. The raw one is
 * expected to load and the encoded one to be launched, so the pair pins that the address is judged
 * as written, without decoding.
 */
const share = `https://links.example.org/share?u=${homeUrl}/item`;
const encodedShare = `https://links.example.org/share?u=${encodeURIComponent(`${homeUrl}/item`)}`;
const plainHttp = `http://${HOME_HOST}/`;
const capitals = `${homeUrl.toUpperCase()}/`;

// The cases are made from the build's home address, whatever it is.
describe('decideNavigation', () => {
  it.each([
    ['the cart', `${homeUrl}/cart?id=7`, 'load', undefined],
    ['the bare home address', homeUrl, 'load', undefined],
    ['another port', `${homeUrl}:8443/`, 'load', undefined],
    ['a share link holding the home address', share, 'load', undefined],
    ['its percent-encoded twin', encodedShare, 'cancel', encodedShare],
    ['another scheme', plainHttp, 'cancel', plainHttp],
    ['another host', `${OTHER_SITE}/`, 'cancel', `${OTHER_SITE}/`],
    // The parser writes the scheme in lower case and leaves the host as it was.
    ['capitals', capitals, 'cancel', `https://${HOME_HOST.toUpperCase()}/`],
    ['tel:', 'tel:+15550100', 'cancel', 'tel:+15550100'],
    ['mailto: to the home host', `mailto:help@${HOME_HOST}`, 'cancel', `mailto:help@${HOME_HOST}`],
    ['an unknown scheme', 'web+shop:order/7', 'cancel', 'web+shop:order/7'],
    ['the empty address', '', 'cancel', ''],
  ])('%s: %j → %s', async (_, url, verdict, launched) => {
    const { engine, launcher, device, settle: settleApp } = await startApp();
    await settleApp();
    // Taken after the app has settled, so a cancelled navigation can be shown to leave the page
    // where it was.
    const before = engine.currentUrl;
    expect(engine.navigate(url)).toBe(verdict);
    if (launched === undefined) {
      expect(launcher.launches).toEqual([]);
      expect(engine.currentUrl).toBe(url);
    } else {
      // The launcher was called within the handler's call, before the verdict came back.
      expect(launcher.launches).toEqual([{ address: launched, options: DEFAULT_LAUNCH_OPTIONS }]);
      expect(engine.currentUrl).toBe(before);
    }
    // A failed launch is logged after navigate has returned, so the log can be called empty only
    // once pending work has run.
    await settle();
    expect(device.lines).toEqual([]);
  });

  it('the launch request: default preference, JavaScript and DOM storage on, no headers, no title', () => {
    expect(DEFAULT_LAUNCH_OPTIONS).toEqual({
      mode: 'systemDefault',
      webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
      showTitle: false,
    });
  });

  it('a text the parser refuses: cancel, no launcher call, one logged error, the app goes on', async () => {
    const { engine, launcher, device, settle: settleApp } = await startApp();
    await settleApp();
    // The port 80a is not a number, so parsing throws before there is an address to launch. The
    // verdict must still be cancel, not an exception out of navigate.
    expect(engine.navigate(`${OTHER_SITE}:80a/`)).toBe('cancel');
    await settle();
    expect(launcher.launches).toEqual([]);
    expect(device.lines).toHaveLength(1);
    expect(device.lines[0]).toMatch(/^Unhandled error: UriFormatError: Invalid port/);
    expect(engine.navigate(`${homeUrl}/next`)).toBe('load');
  });

  it.each([
    [
      'nothing handles it',
      activityNotFound('web+none:x'),
      /\[ACTIVITY_NOT_FOUND\]: No Activity found to handle intent \{ web\+none:x \}/,
    ],
    [
      'the other side fails',
      new LaunchError('LAUNCH_FAILED', 'handler crashed'),
      /\[LAUNCH_FAILED\]: handler crashed/,
    ],
  ])(
    'a launch that fails (%s) is logged as unhandled; the verdict was cancel',
    async (_, error, line) => {
      const { engine, launcher, device, settle: settleApp } = await startApp();
      await settleApp();
      // The rejection comes after the verdict, so it cannot change cancel into anything else and
      // can only end in the log.
      launcher.outcome = () => Promise.reject(error);
      expect(engine.navigate('web+none:x')).toBe('cancel');
      await settle();
      expect(device.lines).toHaveLength(1);
      expect(device.lines[0]).toMatch(line);
    },
  );

  it('a second outside link before the first hand-off ended starts its own hand-off', async () => {
    const { engine, launcher, settle: settleApp } = await startApp();
    await settleApp();
    const pending: (() => void)[] = [];
    // Each launch stays pending until its resolver in pending is called, so both addresses must be
    // recorded while the first hand-off is still open.
    launcher.outcome = () => new Promise<boolean>((resolve) => pending.push(() => resolve(true)));
    engine.navigate(`${OTHER_SITE}/one`);
    engine.navigate(`${OTHER_SITE}/two`);
    expect(launcher.launches.map((l) => l.address)).toEqual([
      `${OTHER_SITE}/one`,
      `${OTHER_SITE}/two`,
    ]);
    // They end in any order.
    pending[1]!();
    pending[0]!();
    await settle();
  });
});
