import { afterEach, describe, expect, it } from 'vitest';
import { homeUrl } from '../../src/homeUrl.js';
import {
  DEFAULT_LAUNCH_OPTIONS,
  LaunchError,
  activityNotFound,
} from '../../src/launcher/launcher.js';
import { resetLogSink, settle, startApp } from '../support/fakes.js';

afterEach(resetLogSink);

const encodedShare = `https://links.example.org/share?u=${encodeURIComponent('https://shop.example.com/item')}`;

// The home address is https://shop.example.com in these cases.
describe('decideNavigation', () => {
  it('runs against the demo home address', () => {
    expect(homeUrl).toBe('https://shop.example.com');
  });

  it.each([
    ['the cart', 'https://shop.example.com/cart?id=7', 'load', undefined],
    ['the bare home address', 'https://shop.example.com', 'load', undefined],
    ['another port', 'https://shop.example.com:8443/', 'load', undefined],
    [
      'a share link holding the home address',
      'https://links.example.org/share?u=https://shop.example.com/item',
      'load',
      undefined,
    ],
    ['its percent-encoded twin', encodedShare, 'cancel', encodedShare],
    ['another scheme', 'http://shop.example.com/', 'cancel', 'http://shop.example.com/'],
    ['another host', 'https://example.com/', 'cancel', 'https://example.com/'],
    ['capitals', 'HTTPS://SHOP.EXAMPLE.COM/', 'cancel', 'https://SHOP.EXAMPLE.COM/'],
    ['tel:', 'tel:+15550100', 'cancel', 'tel:+15550100'],
    ['mailto:', 'mailto:help@shop.example.org', 'cancel', 'mailto:help@shop.example.org'],
    ['an unknown scheme', 'web+shop:order/7', 'cancel', 'web+shop:order/7'],
    ['the empty address', '', 'cancel', ''],
  ])('%s: %j → %s', async (_, url, verdict, launched) => {
    const { engine, launcher, device, settle: settleApp } = await startApp();
    await settleApp();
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
    expect(engine.navigate('https://example.com:80a/')).toBe('cancel');
    await settle();
    expect(launcher.launches).toEqual([]);
    expect(device.lines).toHaveLength(1);
    expect(device.lines[0]).toMatch(/^Unhandled error: UriFormatError: Invalid port/);
    expect(engine.navigate('https://shop.example.com/next')).toBe('load');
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
    launcher.outcome = () => new Promise<boolean>((resolve) => pending.push(() => resolve(true)));
    engine.navigate('https://example.com/one');
    engine.navigate('https://example.com/two');
    expect(launcher.launches.map((l) => l.address)).toEqual([
      'https://example.com/one',
      'https://example.com/two',
    ]);
    // They end in any order.
    pending[1]!();
    pending[0]!();
    await settle();
  });
});
