/**
 * Finding and launching Chromium on this machine: the binary behind Debian's launcher script,
 * the flags, the temporary profile, trust of exactly the test's certificate, and what the engine
 * does once the browser is gone.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeThrowawayCertificate, spkiFingerprint } from '../../src/util/tls.js';
import {
  ChromiumBrowser,
  ChromiumNotFoundError,
  findChromium,
} from '../../src/webview/chromium/browser.js';
import { ChromiumEngine } from '../../src/webview/chromium/engine.js';
import { CALL_TIMEOUT_MS, findAppTab, Session } from '../../src/webview/chromium/index.js';
import { WebViewController } from '../../src/webview/controller.js';
import { HandlerLog } from '../contract/webview.contract.js';
import { E2E_DISPLAY, eventually } from './support/rig.js';
import { FixtureServer, HOME_HOST, html } from './support/server.js';

const address = (url: string) => ({ scheme: url.split(':')[0] ?? '', toString: () => url });
const DEBIAN_WRAPPER = '/usr/bin/chromium';
/**
 * Worked out at load because `skipIf` needs it when the tests are collected. `latin1` maps every
 * byte to a character, so a binary can be read this way too, and `#!` at the start marks a script.
 */
const isDebianWrapper =
  existsSync(DEBIAN_WRAPPER) && readFileSync(DEBIAN_WRAPPER, 'latin1').startsWith('#!');

describe('finding Chromium', () => {
  it.skipIf(!isDebianWrapper)(
    `on PATH, behind Debian's launcher script (skipped when ${DEBIAN_WRAPPER} is not one)`,
    () => {
      // The variable comes before PATH in the search, so it has to be out of the way here. The
      // environment belongs to the whole process, hence the restore in `finally`.
      const saved = process.env['SITESHELL_CHROMIUM'];
      delete process.env['SITESHELL_CHROMIUM'];
      try {
        expect(findChromium()).toEqual({ path: '/usr/lib/chromium/chromium', source: 'PATH' });
      } finally {
        if (saved !== undefined) process.env['SITESHELL_CHROMIUM'] = saved;
      }
    },
  );

  it('a setting comes first, then SITESHELL_CHROMIUM; a missing one says how to fix it', () => {
    const real = '/usr/lib/chromium/chromium';
    const saved = { env: process.env['SITESHELL_CHROMIUM'], path: process.env['PATH'] };
    try {
      process.env['SITESHELL_CHROMIUM'] = real;
      // Both sources are set at this point, so the result shows which one wins. `/bin/sh` will do,
      // as the setting's path is handed back without being launched.
      expect(findChromium('/bin/sh')).toEqual({ path: '/bin/sh', source: 'setting' });
      expect(findChromium()).toEqual({ path: real, source: 'env' });

      delete process.env['SITESHELL_CHROMIUM'];
      process.env['PATH'] = '/nowhere';
      // A function, since `toThrow` has to make the call itself; the search runs anew for each of
      // the three checks.
      const attempt = () => findChromium();
      expect(attempt).toThrow(ChromiumNotFoundError);
      expect(attempt).toThrow(/chromium, chromium-browser, google-chrome on PATH/);
      expect(attempt).toThrow(/apt-get install -y chromium.*SITESHELL_CHROMIUM/);
    } finally {
      // Assigning undefined to an entry of `process.env` would store the text `undefined`, so a
      // variable that was not set has to be deleted.
      if (saved.env === undefined) delete process.env['SITESHELL_CHROMIUM'];
      else process.env['SITESHELL_CHROMIUM'] = saved.env;
      process.env['PATH'] = saved.path;
    }
  });
});

describe('launching Chromium', () => {
  let server: FixtureServer;
  let stranger: Server;
  let chromium: ChromiumBrowser;

  beforeAll(async () => {
    server = await FixtureServer.start({ '/': html('<h1>trusted</h1>') });
    // A server whose certificate nobody trusts.
    const untrusted = await makeThrowawayCertificate(['stranger.example.net']);
    stranger = createServer({ key: untrusted.keyPem, cert: untrusted.certPem }, (_q, r) =>
      r.end('should not be shown'),
    );
    // Port 0 lets the system pick a free one. `address()` knows the number only once the server
    // listens, so this wait has to come before the launch that maps the name to it.
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    // One browser serves the tests that do not close theirs. Both servers are reachable by name,
    // but only the certificate of `server` is passed as trusted, so the two differ in nothing but
    // trust.
    chromium = await ChromiumBrowser.launch({
      headless: true,
      hostMap: [
        ...server.hostMap,
        { host: 'stranger.example.net', port: (stranger.address() as AddressInfo).port },
      ],
      trustCertificates: [server.certPem],
    });
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: whatever was not started is
    // undefined, and the rest is still closed.
    await chromium?.close();
    await server?.close();
    stranger?.close();
  });

  it('runs the real binary over a pipe, with the flags the app needs and nothing broader', () => {
    // The first entry of `spawnargs` is the executable itself. With no process the list is empty
    // and the checks below fail.
    const args = chromium.browser.process()?.spawnargs ?? [];
    expect(chromium.executablePath).toBe(findChromium().path);
    expect(args[0]).toBe(chromium.executablePath);
    expect(chromium.version).toMatch(/^(Headless)?Chrome\/\d+\./);
    for (const flag of [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-popup-blocking',
      '--use-fake-device-for-media-stream',
      '--remote-debugging-pipe',
      `--ignore-certificate-errors-spki-list=${spkiFingerprint(server.certPem)}`,
    ]) {
      expect(args).toContain(flag);
    }
    // Chromium refuses to start as root with its sandbox on, so the flag is expected for user id 0
    // and for no other. Where `getuid` does not exist the comparison gives false.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // Compared by prefix, because this flag carries its value after an equals sign.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--use-fake-ui-for-media-stream');
    // `toContain` compares whole entries, so the flag with the key list, whose name begins with
    // the same text, does not count as this one.
    expect(args).not.toContain('--ignore-certificate-errors');
    expect(args.some((a) => a.startsWith('--load-extension'))).toBe(false);
    // One rule for each mapped host, in the order given to `launch`, joined by a comma and a
    // space; the stranger was added last.
    expect(args).toContain(
      `--host-resolver-rules=${server.hostMap.map((m) => `MAP ${m.host} 127.0.0.1:${m.port}`).join(', ')}, MAP stranger.example.net 127.0.0.1:${(stranger.address() as AddressInfo).port}`,
    );
  });

  it("trusts the test's own certificate and no other", async () => {
    const engine = new ChromiumEngine({
      browser: async () => chromium,
      display: E2E_DISPLAY,
      downloadsDir: '/nonexistent-downloads',
      log: () => {},
    });
    const controller = new WebViewController(engine, undefined);
    const log = new HandlerLog();
    try {
      await controller.installNavigationHandlers(log.handlers);
      await controller.loadAddress(address(`https://${HOME_HOST}/`));
      // Waiting here keeps the two loads apart, so that the second cannot cut the first one off
      // before it has finished.
      await eventually(() => log.finished.includes(`https://${HOME_HOST}/`), 'the trusted page');
      await controller.loadAddress(address('https://stranger.example.net/'));
      await eventually(() => log.resourceErrors.length > 0, 'the refusal');
      // The whole list is compared: the page with the trusted certificate must not have left an
      // error either.
      expect(log.resourceErrors).toEqual([
        {
          url: 'https://stranger.example.net/',
          description: 'net::ERR_CERT_AUTHORITY_INVALID',
          isMainFrame: true,
        },
      ]);
    } finally {
      await engine.close();
    }
  });

  it("names the engine's own tab as the app's, whatever page the default context has beside it", async () => {
    // On a busy machine Chromium's first tab comes late: after an engine that found none made
    // its own. Other pages of the default context stand for it here, made after the engine's.
    const own = await ChromiumBrowser.launch({
      headless: true,
      hostMap: server.hostMap,
      trustCertificates: [server.certPem],
    });
    // A browser for this test alone, so the extra tabs made below never show up in the shared one.
    const engine = new ChromiumEngine({
      browser: async () => own,
      display: E2E_DISPLAY,
      downloadsDir: '/nonexistent-downloads',
      log: () => {},
    });
    try {
      const controller = new WebViewController(engine, undefined);
      const log = new HandlerLog();
      await controller.installNavigationHandlers(log.handlers);
      const home = `https://${HOME_HOST}/`;
      await controller.loadAddress(address(home));
      await eventually(() => log.finished.includes(home), 'the home page');
      const browser = new Session(await own.browserSession(), CALL_TIMEOUT_MS);
      // Three blank pages and the engine's own make at least four, which is what
      // `toBeGreaterThan(3)` asks for.
      for (let made = 0; made < 3; made++) {
        await browser.send('Target.createTarget', { url: 'about:blank' });
      }
      const { targetInfos } = await browser.send('Target.getTargets');
      expect(targetInfos.filter((info) => info.type === 'page').length).toBeGreaterThan(3);
      const tab = await findAppTab(browser, own.appTab);
      // The other pages were opened on `about:blank`, so the home address can only belong to the
      // tab the engine loaded it in.
      expect(tab?.url).toBe(home);
    } finally {
      await engine.close();
      await own.close();
    }
  });

  it('removes its profile on close; an engine on it then fails its calls instead of hanging', async () => {
    const own = await ChromiumBrowser.launch({ headless: true });
    // The profile's path is known only from the command line: `--user-data-dir=/tmp/x` gives
    // `/tmp/x`.
    const profile = (own.browser.process()?.spawnargs ?? [])
      .find((a) => a.startsWith('--user-data-dir='))
      ?.slice('--user-data-dir='.length);
    // Without the flag `profile` is undefined and so is the whole expression, which fails the
    // check just as a missing folder does.
    expect(profile && existsSync(profile)).toBe(true);
    const engine = new ChromiumEngine({
      browser: async () => own,
      display: E2E_DISPLAY,
      downloadsDir: '/nonexistent-downloads',
      log: () => {},
      callTimeoutMs: 2_000,
    });
    const controller = new WebViewController(engine, undefined);
    // Shows that the engine answers while the browser lives, so the rejections further down come
    // from the close.
    expect(await controller.canStepBack()).toBe(false);

    let disconnected = false;
    own.onDisconnected(() => (disconnected = true));
    await own.close();
    // Checked with no further wait: by the time `close` resolves, the listener must have run and
    // the profile must be gone.
    expect(disconnected).toBe(true);
    expect(existsSync(profile!)).toBe(false);
    await expect(controller.canStepBack()).rejects.toThrow();
    await expect(engine.screenshot()).rejects.toThrow();
    // Closing the engine has to resolve even though its browser went first.
    await engine.close();
  });
});
