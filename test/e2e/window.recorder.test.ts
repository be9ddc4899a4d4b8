/**
 * How a recording names what a touch landed on, what has the focus and what text is under the
 * pointer, checked on real Chromium (headless): the recorder's looks into a page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'puppeteer-core';
import { PAGE_INSPECTOR } from '../../src/device/window/recorder.js';
import { FIND_FUNCTION } from '../../src/toolkit/find.js';
import type { ElementTarget } from '../../src/toolkit/input.js';
import { ChromiumBrowser } from '../../src/webview/chromium/browser.js';
import { CALL_TIMEOUT_MS, Session } from '../../src/webview/chromium/index.js';

/**
 * The order and number of elements matter: `a:nth-of-type(10)` below counts the links of the body,
 * so a link added before the last one changes that expected path. The rows must also end above y =
 * 790, where a test touches the bare page.
 */
const FIXTURE = `<!doctype html><html><head><style>
body { margin: 0; font: 16px sans-serif; }
.b { display: block; height: 30px; margin: 0; }
</style></head><body>
<a class="b" id="buy" href="/buy">Buy</a>
<a class="b" data-testid="cart" href="/cart" aria-label="Cart"><span class="label">Cart</span></a>
<input class="b" name="q">
<a class="b" href="/about">About us</a>
<a class="b" href="/same">One</a>
<a class="b" href="/same">Two</a>
<button class="b" aria-label="Close">x</button>
<a class="b" href='/say"hi"'>Quote</a>
<main><p class="b">First words</p><p class="b" id="second-words-target">Second words</p><p class="b">Third words</p></main>
<section><div class="b">Plain</div><div class="b">Also plain</div></section>
<div class="b" id="panel" style="height: 60px"><button style="margin-left: 300px">Inside</button></div>
<div class="b">Bottom</div>
<a class="b" href='/go"there"'>Go</a><a class="b" href="/elsewhere">Go</a>
<a class="b" href="/again">Again</a><a class="b" href="/again">Again</a>
<input class="b" type="password" id="secret">
<canvas class="b" id="drawing"></canvas>
</body></html>`;

let chromium: ChromiumBrowser;
let context: BrowserContext;
let page: Page;
let session: Session;

// All tests but the one with frames share this page, so focus and selection carry over from one to
// the next. The test that selects text comes last.
beforeAll(async () => {
  chromium = await ChromiumBrowser.launch({ headless: true });
  context = await chromium.browser.createBrowserContext();
  page = await context.newPage();
  await page.setViewport({ width: 412, height: 800 });
  await page.setContent(FIXTURE);
  session = new Session(await page.createCDPSession(), CALL_TIMEOUT_MS);
});
afterAll(async () => {
  // Either variable may be unset when the setup failed part way, and a context that will not close
  // must not keep the browser from being closed.
  await context?.close().catch(() => {});
  await chromium?.close();
});

/** A point inside the element (by a selector of the test's own), `dx` from its left edge. */
async function pointOf(selector: string, dx = 10): Promise<{ x: number; y: number }> {
  // The rectangle is relative to the viewport, which is what a touch point needs; this holds for
  // elements that are in view without scrolling.
  const box = await page.$eval(selector, (element) => {
    const rect = element.getBoundingClientRect();
    return { x: rect.x, y: rect.y, height: rect.height };
  });
  // For `#buy`, the first row, 30 pixels high, this gives (10, 15).
  return { x: box.x + dx, y: box.y + box.height / 2 };
}

describe("the recorder's looks into a page", () => {
  // Each row holds a title, the selector of the touched element and the expected name. A name is
  // either a CSS selector as a string or an object saying what to look for. Several elements
  // qualify for more than one name, so the rows also fix the precedence: the cart link has a label
  // too, yet its test attribute wins.
  it.each<[string, string, ElementTarget]>([
    ['an id', '#buy', '#buy'],
    ['a test attribute before a label', 'a[data-testid]', { by: 'testid', value: 'cart' }],
    ['the link around what was touched', 'a[data-testid] span', { by: 'testid', value: 'cart' }],
    ['a name', 'input[name]', 'input[name="q"]'],
    ["a link's text before its address", 'a[href="/about"]', { by: 'text', value: 'About us' }],
    ['a label', 'button[aria-label]', { by: 'label', value: 'Close' }],
    [
      'a text before an address with quotes in it',
      'a[href^="/say"]',
      { by: 'text', value: 'Quote' },
    ],
    ['a text when the address is not unique', 'a[href="/same"] + a', { by: 'text', value: 'Two' }],
    ['a text before a position', 'main > p:nth-of-type(3)', { by: 'text', value: 'Third words' }],
    ['a text before a path', 'section > div:nth-of-type(2)', { by: 'text', value: 'Also plain' }],
    // Two links of one text: their addresses name them, quotes and all, or their places.
    ['an address with quotes in it', 'a[href^="/go"]', 'a[href="/go\\"there\\""]'],
    ['a path when text and address are not unique', 'a[href="/again"] + a', 'a:nth-of-type(10)'],
  ])('names %s', async (_what, touched, expected) => {
    const { x, y } = await pointOf(touched);
    const target = await PAGE_INSPECTOR.target(session, x, y);
    expect(target).toEqual({ target: expected });
    // The name finds the touched element, and only it.
    if (typeof expected === 'string') {
      // Only string names are selectors that can be counted this way; the object forms are checked
      // by the lookup below alone.
      const found = await page.$$eval(expected, (elements) => elements.length);
      expect(found).toBe(1);
    }
    // `FIND_FUNCTION` is spliced in as source text and called inside the page. `JSON.stringify`
    // turns name and selector into literals, which keeps the quotes of `/go"there"` intact.
    // `closest` climbs from the touched span to its link, since the link is what gets named.
    const same = await page.evaluate(
      `(${FIND_FUNCTION})(${JSON.stringify(expected)}).element === ` +
        `document.querySelector(${JSON.stringify(touched)})?.closest('a, button, input, p, div')`,
    );
    expect(same).toBe(true);
  });

  it.each([
    ['a container with controls in it (a click on it could land on any)', '#panel'],
    ['a canvas (the point matters)', '#drawing'],
    ['the page itself', 'body'],
  ])('names nothing for %s', async (_what, touched) => {
    // The middle of the body would hit a row, so the page itself is touched below the last one. In
    // `#panel` the button starts 300 pixels in, so 5 pixels from the left edge lies on the
    // container.
    const { x, y } = touched === 'body' ? { x: 200, y: 790 } : await pointOf(touched, 5);
    expect(await PAGE_INSPECTOR.target(session, x, y)).toEqual({});
  });

  it('tells a field that takes text, a password field, and no field, and what names each', async () => {
    await page.focus('input[name="q"]');
    expect(await PAGE_INSPECTOR.focus(session)).toEqual({
      editable: true,
      secret: false,
      target: 'input[name="q"]',
    });
    await page.focus('#secret');
    expect(await PAGE_INSPECTOR.focus(session)).toEqual({
      editable: true,
      secret: true,
      target: '#secret',
    });
    // A link can hold the focus without taking text, so it is still named but is not editable.
    await page.focus('#buy');
    expect(await PAGE_INSPECTOR.focus(session)).toEqual({
      editable: false,
      secret: false,
      target: '#buy',
    });
  });

  it('follows the focus into frames: a password field in a frame of this site or of another is a secret', async () => {
    // The frames go into a page of their own, which leaves the shared fixture untouched; `finally`
    // closes it even when an expectation fails.
    const framed = await context.newPage();
    try {
      // Only the first field is plain. The others are secret for three different reasons: the
      // input type, the autocomplete hint and the masking style. The markup keeps to double quotes
      // because `srcdoc` wraps it in single ones.
      const inner =
        '<input name="user"><input type="password" id="pw"><input id="otp" autocomplete="one-time-code"><input id="masked" style="-webkit-text-security: disc">';
      // A `srcdoc` document shares the origin of its parent, while a `data:` address gets an
      // opaque origin, which makes the second frame foreign to the page.
      await framed.setContent(
        `<iframe id="same" srcdoc='${inner}'></iframe>` +
          `<iframe id="other" src="data:text/html,${encodeURIComponent(inner)}"></iframe>`,
      );
      await framed.waitForFunction("document.querySelectorAll('iframe').length === 2");
      const framedSession = new Session(await framed.createCDPSession(), CALL_TIMEOUT_MS);
      const frameOf = async (id: string) => {
        // The iframe element exists before its document is ready, so the wait for `#pw` inside it
        // keeps the focus calls from coming too early.
        const handle = await framed.waitForSelector(`#${id}`);
        const frame = await handle?.contentFrame();
        if (!frame) throw new Error(`no frame ${id}`);
        await frame.waitForSelector('#pw');
        return frame;
      };
      const same = await frameOf('same');
      await same.focus('input[name="user"]');
      // Inside a frame the focus comes without a `target`, unlike on the page itself.
      expect(await PAGE_INSPECTOR.focus(framedSession)).toEqual({ editable: true, secret: false });
      for (const field of ['#pw', '#otp', '#masked']) {
        await same.focus(field);
        expect(await PAGE_INSPECTOR.focus(framedSession), field).toEqual({
          editable: true,
          secret: true,
        });
      }
      // Another origin's document is out of sight: whatever has the focus there counts as secret.
      const other = await frameOf('other');
      // This is the same plain field that was not secret in the first frame; `unknown` tells this
      // cautious answer from a recognised password field.
      await other.focus('input[name="user"]');
      expect(await PAGE_INSPECTOR.focus(framedSession)).toEqual({
        editable: true,
        secret: true,
        unknown: true,
      });
    } finally {
      await framed.close();
    }
  });

  it('reads the selected text, else the text under the point', async () => {
    const { x, y } = await pointOf('#second-words-target', 5);
    expect(await PAGE_INSPECTOR.text(session, x, y)).toBe('Second words');
    // The braces make a block, so `range` does not stay behind as a global of the page. The old
    // selection is cleared first because Chromium ignores an added range while another exists.
    await page.evaluate(`{
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('#buy'));
      getSelection().removeAllRanges();
      getSelection().addRange(range);
    }`);
    // The point still lies on the second paragraph, so the answer shows that a selection goes
    // before the text under the pointer.
    expect(await PAGE_INSPECTOR.text(session, x, y)).toBe('Buy');
    // With no point given, the selection alone is enough.
    expect(await PAGE_INSPECTOR.text(session, null, null)).toBe('Buy');
  });
});
