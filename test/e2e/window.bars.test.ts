/**
 * The device's bars on the display page, checked headless on real Chromium: the status bar's
 * clock, and what a press on the navigation bar and the see combination report.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'puppeteer-core';
import {
  DISPLAY_PAGE_BINDING,
  displayPageHtml,
  NAVIGATION_BUTTONS,
} from '../../src/device/window/displayPage.js';
import { DEFAULT_DISPLAY } from '../../src/cli/values.js';
import { ChromiumBrowser } from '../../src/webview/chromium/browser.js';

const { width: WIDTH, height: HEIGHT, insets: INSETS } = DEFAULT_DISPLAY;

let chromium: ChromiumBrowser;
let context: BrowserContext;
beforeAll(async () => {
  chromium = await ChromiumBrowser.launch({ headless: true });
});
afterAll(async () => {
  await chromium?.close();
});

let page: Page;
let session: CDPSession;
/**
 * Every call of `open` replaces this array, and both the binding listener and `reported` read the
 * variable afresh, so a test sees only reports that came after its own `open`.
 */
let reports: unknown[];

/** The display page, with its reports collected. */
async function open(recording = false): Promise<void> {
  // Each test gets a browser context of its own. It is kept in the shared variable so that the
  // hook before the next test can close it.
  context = await chromium.browser.createBrowserContext();
  page = await context.newPage();
  await page.setViewport({ width: WIDTH, height: HEIGHT });
  session = await page.createCDPSession();
  reports = [];
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name === DISPLAY_PAGE_BINDING) reports.push(JSON.parse(event.payload));
  });
  // Binding calls arrive as events only while the Runtime domain is enabled. The listener and the
  // binding are both in place before the content is set, so a report made while the page loads is
  // not lost.
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: DISPLAY_PAGE_BINDING });
  await page.setContent(displayPageHtml(DEFAULT_DISPLAY, { label: '', recording }));
}

beforeEach(async () => {
  // Before the first test there is no context yet. A failed close is swallowed so that one test's
  // leftovers do not fail the next; the last context goes with the browser.
  await context?.close().catch(() => {});
});

/** Waits until `count` reports have come (bounded). */
async function reported(count: number): Promise<unknown[]> {
  const deadline = Date.now() + 5000;
  // Returns as soon as enough reports are there, with the live array rather than a copy: surplus
  // reports that have already come make an exact comparison fail.
  while (reports.length < count) {
    if (Date.now() > deadline) throw new Error(`only ${JSON.stringify(reports)} was reported`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return reports;
}

const hhmm = (date: Date): string =>
  `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;

describe("the display page's bars", () => {
  it("shows the system clock's time, and the next minute once it has come", async () => {
    await open();
    const before = new Date();
    const shown = await page.$eval('#clock', (clock) => clock.textContent);
    const after = new Date();
    // The minute may turn while the page is being read, so the time just before and the time just
    // after both count as right.
    expect([hhmm(before), hhmm(after)]).toContain(shown);
    // The page's time runs on by a minute and a bit: its timer reads the clock again.
    await session.send('Emulation.setVirtualTimePolicy', { policy: 'pause' });
    // Read from the page's own clock once it is paused. A step of 61 seconds crosses a minute
    // boundary wherever in the minute it starts: 10:04:00 becomes 10:05:01.
    const next = await page.evaluate(`new Date(Date.now() + 61_000).getTime()`);
    await new Promise<void>((resolve) => {
      // Listening starts before time is advanced, so the expiry event cannot slip by. The test
      // waits for that event, not for the command's reply.
      session.once('Emulation.virtualTimeBudgetExpired', () => resolve());
      void session.send('Emulation.setVirtualTimePolicy', {
        policy: 'advance',
        budget: 61_000,
      });
    });
    const later = await page.$eval('#clock', (clock) => clock.textContent);
    expect(later).toBe(hhmm(new Date(next as number)));
  });

  it.each(NAVIGATION_BUTTONS.map(([name, middle]) => [name, middle]))(
    'reports a click on the %s button as that button, not as a touch',
    async (name, middle) => {
      await open();
      // `middle` is a fraction of the width, and half the bottom inset up from the lower edge is
      // the middle of the bar's height.
      await page.mouse.click(WIDTH * middle, HEIGHT - INSETS.bottom / 2);
      expect(await reported(1)).toEqual([{ kind: 'button', button: name }]);
    },
  );

  it('gives a press on the navigation bar to a screen laid over it (full screen)', async () => {
    await open();
    // The placed screen covers the whole viewport, the strip of the navigation bar included.
    await page.evaluate(
      `siteshellFrame.place('screen', { x: 0, y: 0, width: ${WIDTH}, height: ${HEIGHT} })`,
    );
    const [x, y] = [WIDTH * 0.25, HEIGHT - INSETS.bottom / 2];
    await page.mouse.click(x, y);
    expect(await reported(2)).toEqual([
      { kind: 'pointer', type: 'down', x, y },
      { kind: 'pointer', type: 'up', x, y },
    ]);
  });

  it('takes no button for a press that leaves it before it is let go', async () => {
    await open();
    await page.mouse.move(WIDTH * 0.25, HEIGHT - INSETS.bottom / 2);
    await page.mouse.down();
    await page.mouse.move(WIDTH * 0.25, HEIGHT / 2);
    await page.mouse.up();
    // This second click is a marker: reports come in order, so if the abandoned press had been
    // reported, it would stand before `recents` and the comparison would fail.
    await page.mouse.click(WIDTH * 0.75, HEIGHT - INSETS.bottom / 2);
    expect(await reported(1)).toEqual([{ kind: 'button', button: 'recents' }]);
  });

  it.each([
    [
      'while recording, the see combination is the recording’s: none of it reaches the page',
      true,
      [{ kind: 'see', x: 100, y: 200 }],
    ],
    ['without a recording, its keys are the page’s', false, ['down', 'up']],
  ])('%s', async (_what, recording, expected) => {
    await open(recording);
    // The see report carries the pointer's position, so the pointer has to be at the expected
    // point before the keys go down.
    await page.mouse.move(100, 200);
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.press('KeyS');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    // The keys of the combination that the page is given, by their type.
    await page.keyboard.press('KeyA');
    // Without a recording, Control, Shift, S and A each give a down and an up, which makes 8.
    // While recording, one see report replaces the two of S, which makes 7.
    const keys = await reported(recording ? 7 : 8);
    const seen = keys
      .filter(
        (report) =>
          (report as { kind: string }).kind === 'see' ||
          (report as { code?: string }).code === 'KeyS',
      )
      .map((report) =>
        (report as { kind: string }).kind === 'see' ? report : (report as { type: string }).type,
      );
    expect(seen).toEqual(expected);
    // A is pressed last, so its release closing the list shows that no report of the combination
    // trails behind it.
    expect(keys.at(-1)).toMatchObject({ kind: 'key', type: 'up', code: 'KeyA' });
  });
});
