/**
 * What pages see of the device on Chromium: the app's web view as a phone's embedded web view,
 * in its requests and in `navigator`, in the page and in a cross-origin frame; browser views as
 * the phone's browser.
 */
import { describe, expect, it } from 'vitest';
import { BrowserViews } from '../../src/device/screens/browserViews.js';
import { DEFAULT_LAUNCH_OPTIONS } from '../../src/launcher/launcher.js';
import { E2E_DISPLAY, eventually, useRig } from './support/rig.js';
import { html, OTHER_HOST, type SeenRequest } from './support/server.js';

const address = (url: string) => ({ scheme: url.split(':')[0] ?? '', toString: () => url });

/** What the page's scripts can read, written into the page and told to the parent. */
const READ_NAVIGATOR = `<script>
  (async () => {
    const data = navigator.userAgentData;
    const high = data ? await data.getHighEntropyValues(['platformVersion', 'fullVersionList']) : {};
    const seen = JSON.stringify({
      userAgent: navigator.userAgent,
      mobile: data ? data.mobile : null,
      platform: data ? data.platform : null,
      brands: data ? data.brands.map((b) => b.brand) : [],
      platformVersion: high.platformVersion ?? null,
    });
    window.__seen = seen;
    if (parent !== window) parent.postMessage(seen, '*');
  })();
</script>`;

/**
 * The frame is served from another host than its parent, which makes it cross-origin. Script
 * outside the frame cannot read its globals, so READ_NAVIGATOR posts its result to the parent,
 * which keeps it in window.__frameSeen.
 */
const rig = useRig({
  '/who': html(
    `<iframe src="https://${OTHER_HOST}/who-frame"></iframe>
     <script>addEventListener('message', (e) => { window.__frameSeen = e.data; });</script>`,
  ),
  [`${OTHER_HOST}/who-frame`]: html(READ_NAVIGATOR),
  '/who-alone': html(READ_NAVIGATOR),
});

/**
 * The JSON that READ_NAVIGATOR builds. The nullable fields are null where the page has no
 * navigator.userAgentData, and brands is then an empty list.
 */
interface Seen {
  userAgent: string;
  mobile: boolean | null;
  platform: string | null;
  brands: string[];
  platformVersion: string | null;
}

/**
 * Anchored at both ends, so extra text before or after fails. The "; wv" mark inside the
 * parentheses tells a web view from the phone's browser, and the Chrome version must have four
 * numeric parts, such as 120.0.1.2.
 */
const WEB_VIEW_TEXT =
  /^Mozilla\/5\.0 \(Linux; Android \d+; [^;)]+; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/(\d+\.\d+\.\d+\.\d+) Mobile Safari\/537\.36$/;

/**
 * Takes undefined as well, so that a request that never came fails on the first expectation and
 * not on a property read.
 */
function expectPhoneHeaders(request: SeenRequest | undefined, webView: boolean): void {
  expect(request).toBeDefined();
  const headers = request!.headers;
  expect(headers['user-agent']).not.toMatch(/Headless/);
  expect(headers['user-agent']).toMatch(webView ? WEB_VIEW_TEXT : /Android.*Mobile/);
  // The looser browser pattern would also match a web view's text, so the web view mark has to be
  // ruled out separately.
  if (!webView) expect(headers['user-agent']).not.toMatch(/; wv\)/);
  // These client hints are structured header values: ?1 is the boolean true, and the quotes belong
  // to the platform's string.
  expect(headers['sec-ch-ua-mobile']).toBe('?1');
  expect(headers['sec-ch-ua-platform']).toBe('"Android"');
  expect(String(headers['sec-ch-ua'])).not.toMatch(/Headless/);
}

describe("the app's web view on Chromium", () => {
  it('is a phone web view on the real Chromium version, in requests and in navigator, frames included', async () => {
    const { url, observer, server, chromium } = rig();
    const { controller, log } = await rig().open();
    await controller.loadAddress(address(url('/who')));
    await eventually(() => log.finished.includes(url('/who')), 'the page');
    // The frame's message comes independently of the parent's finished event, so it needs a wait
    // of its own; until then the value is undefined.
    const frameSeen = await eventually(
      () => observer.evaluate<string | undefined>('window.__frameSeen'),
      "the frame's navigator",
    );

    const version = chromium.fullVersion;
    const home = new URL(url('/')).host;
    expectPhoneHeaders(server.seen(home, '/who').at(-1), true);
    expectPhoneHeaders(server.seen(OTHER_HOST, '/who-frame').at(-1), true);
    expect(server.seen(home, '/who').at(-1)!.headers['user-agent']).toContain(
      `Chrome/${version} Mobile`,
    );

    // Read in the top page. The frame's text must equal it, so the pattern check further down
    // covers both documents.
    const page = await observer.evaluate<string>('navigator.userAgent');
    for (const seen of [JSON.parse(frameSeen) as Seen]) {
      expect(seen.userAgent).toBe(page);
      expect(seen).toMatchObject({ mobile: true, platform: 'Android' });
      expect(seen.brands).toContain('Android WebView');
      expect(seen.platformVersion).toMatch(/^\d+/);
    }
    expect(page).toMatch(WEB_VIEW_TEXT);
    expect(await observer.evaluate('navigator.userAgentData.mobile')).toBe(true);
    expect(await observer.evaluate('navigator.userAgentData.platform')).toBe('Android');
  });
});

describe('a browser view on Chromium', () => {
  it("is the phone's browser: mobile, Android, not a web view", async () => {
    const { url, server, chromium } = rig();
    const views = new BrowserViews({
      browser: async () => chromium,
      display: E2E_DISPLAY,
      onChange: () => {},
    });
    try {
      await views.openBrowserView(
        url('/who-alone', OTHER_HOST),
        DEFAULT_LAUNCH_OPTIONS.webViewConfiguration,
      );
      // The assertion reads the server's record, so the test first waits until the request has
      // been recorded there.
      await eventually(() => server.seen(OTHER_HOST, '/who-alone').length > 0, 'the request');
      expectPhoneHeaders(server.seen(OTHER_HOST, '/who-alone').at(-1), false);
    } finally {
      await views.closeAll();
    }
  });
});
