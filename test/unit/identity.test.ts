/*
 * Checks two steps: reading a version number out of the browser's version text, and building the
 * web view's and the browser view's identity from that number. Both user agents are compared as
 * whole strings, so a change of one token fails here. The metadata is compared by platform, mobile
 * flag and brand names.
 */
import { describe, expect, it } from 'vitest';
import {
  browserIdentity,
  chromiumVersion,
  webViewIdentity,
} from '../../src/webview/chromium/identity.js';

describe("the device's identity", () => {
  it.each([
    ['Chromium 156.0.8078.149 built on Debian GNU/Linux 12 (bookworm)\n', '156.0.8078.149'],
    ['Chromium 156.0.8078.149 \n', '156.0.8078.149'],
    ['HeadlessChrome/156.0.8078.149', '156.0.8078.149'],
    ['Chrome/157.0.1.2', '157.0.1.2'],
  ])('reads the version from %j', (text, version) => {
    expect(chromiumVersion(text)).toBe(version);
  });

  it('refuses a text without a version', () => {
    expect(() => chromiumVersion('Chromium')).toThrow(/no Chromium version/);
  });

  it('the web view and a browser view differ only where a phone shows it', () => {
    const view = webViewIdentity('156.0.8078.149');
    const browser = browserIdentity('156.0.8078.149');
    expect(view.userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.149 Mobile Safari/537.36',
    );
    expect(browser.userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    );
    for (const identity of [view, browser]) {
      expect(identity.userAgentMetadata).toMatchObject({ platform: 'Android', mobile: true });
      expect(identity.userAgent).not.toMatch(/Headless|Linux x86_64|X11/);
    }
    expect(view.userAgentMetadata?.brands?.map((b) => b.brand)).toContain('Android WebView');
    expect(browser.userAgentMetadata?.brands?.map((b) => b.brand)).not.toContain('Android WebView');
    // A second argument replaces the user agent as a whole; nothing of the version is mixed in.
    expect(webViewIdentity('156.0.8078.149', 'Custom/1').userAgent).toBe('Custom/1');
  });
});
