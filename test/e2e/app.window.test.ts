/**
 * The parts of the device that only a window shows, checked headless on real Chromium: the
 * permission dialog over the app, a page's own dialog over its screen, and Escape as the back
 * action.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProtocolError, type Page } from 'puppeteer-core';
import type { DialogReply } from '../../src/device/screens/pageDialogs.js';
import { WindowPromptDialog } from '../../src/device/window/dialog.js';
import { WindowPageDialog } from '../../src/device/window/pageDialog.js';
import { watchEscape } from '../../src/device/window/escapeBack.js';
import { DEFAULT_DISPLAY } from '../../src/cli/values.js';
import { Permission } from '../../src/permissions/permissions.js';
import { ChromiumBrowser } from '../../src/webview/chromium/browser.js';
import {
  EnginePageDialog,
  type PageDialogAnswer,
  type PageDialogKind,
} from '../../src/webview/engine.js';

/**
 * One browser serves the whole file. Each test opens its own pages in it, so a page that a test
 * leaves open is still a target while the next test runs.
 */
let chromium: ChromiumBrowser;
beforeAll(async () => {
  chromium = await ChromiumBrowser.launch({ headless: true });
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: `chromium` is then still undefined,
  // and closing it would add a second error on top of the real one.
  await chromium?.close();
});

/** The next page that opens (only pages outside the default browser context are seen). */
async function nextPage(): Promise<Page> {
  // `waitForTarget` also accepts a target that is already there, so a dialog still open from an
  // earlier test would be taken for the new one. The tests that use this helper therefore wait for
  // their page to close before they end.
  const target = await chromium.browser.waitForTarget((candidate) => candidate.type() === 'page');
  const page = await target.page();
  if (!page) throw new Error('the dialog target has no page');
  return page;
}

describe('the permission dialog', () => {
  it.each([
    ['while using the app', 'whileUsing'],
    ['only this time', 'onlyThisTime'],
    ["don't allow", 'dontAllow'],
  ])('answers %j when that button is touched, then goes away', async (label, choice) => {
    const opened = nextPage();
    // The promise is kept and not awaited here, because it settles only once a button is touched.
    // Awaiting it before the tap would hang the test.
    const answer = new WindowPromptDialog(async () => chromium).ask(
      Permission.locationWhenInUse,
      new AbortController().signal,
    );
    const page = await opened;
    // The listener goes on before the tap, since the page may close before the tap's own promise
    // settles. Attached later, it could miss the event and wait for ever.
    const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
    const button = await page.waitForSelector(`::-p-text(${label})`);
    // The answer closes the dialog, sometimes before Chromium has replied to the touch's end.
    await button!.tap().catch((error: unknown) => {
      // Only the protocol error of a page that has gone is let through. Any other failure of the
      // tap still fails the test.
      if (!(error instanceof ProtocolError && error.message.includes('Target closed'))) throw error;
    });
    expect(await answer).toBe(choice);
    await closed;
  });

  it('goes away when the question is answered elsewhere', async () => {
    const opened = nextPage();
    const abort = new AbortController();
    const answer = new WindowPromptDialog(async () => chromium).ask(
      Permission.locationWhenInUse,
      abort.signal,
    );
    const page = await opened;
    await page.waitForSelector('button');
    const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
    abort.abort();
    await closed;
    // An aborted question has no choice to report, so its promise rejects. Resolving with
    // 'dontAllow' would look like a person's refusal.
    await expect(answer).rejects.toThrow();
  });
});

describe('Escape in a window', () => {
  it('is one back action per real press; page scripts can neither see nor fake it', async () => {
    let backs = 0;
    // A queue of resolvers, one taken from the front for each back action. A back that comes while
    // it is empty is still counted in `backs`.
    const counted: (() => void)[] = [];
    const watched = new Set<string>();
    const waiting = new Map<string, () => void>();
    const stop = await watchEscape(
      chromium,
      () => {
        backs += 1;
        counted.shift()?.();
      },
      (targetId) => {
        // The watch on a page may be reported before or after the test knows that page's id. The
        // set keeps an early report and the map wakes a waiter for a late one.
        watched.add(targetId);
        waiting.get(targetId)?.();
      },
    );
    const context = await chromium.browser.createBrowserContext();
    const page = await context.newPage();
    // A short-lived CDP session asks the page for its own target id, the key under which the watch
    // reports it.
    const session = await page.createCDPSession();
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.detach();
    // Nothing is awaited between this check and the registration of the waiter, so a report cannot
    // slip in between them. Keys pressed before the page is watched might not be counted.
    if (!watched.has(targetInfo.targetId)) {
      await new Promise<void>((resolve) => waiting.set(targetInfo.targetId, resolve));
    }
    await page.goto('data:text/html,<p>a page</p>');
    const nextBack = (): Promise<void> => new Promise((resolve) => counted.push(resolve));

    // Reports reach the device in the page's order: when the real press is counted, any
    // earlier report would have been counted before it.
    let back = nextBack();
    // An ordinary key, pressed for real, must not count as a back action. The two events
    // dispatched next come from script and must not count either.
    await page.keyboard.press('a');
    await page.evaluate(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    await page.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    await page.keyboard.press('Escape');
    await back;
    // Four things happened: the key 'a', two scripted Escapes and one real Escape. Only the last
    // may count, so the total is 1.
    expect(backs).toBe(1);
    // The resolver is queued before the press, as before the first one. The second round shows
    // that the watch goes on after its first report.
    back = nextBack();
    await page.keyboard.press('Escape');
    await back;
    expect(backs).toBe(2);
    // `getOwnPropertyNames` lists non-enumerable properties too, so a global that was merely
    // hidden from enumeration would still be found.
    const visible = await page.evaluate(
      `Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith('__siteshell'))`,
    );
    expect(visible).toEqual([]);
    await stop();
    await context.close();
  });
});

describe("a page's dialog in the window", () => {
  const rect = { x: 0, y: 24, width: 412, height: 843 };

  /** The next page to open, not one that is (or was a moment ago) open already. */
  function newPage(): Promise<Page> {
    // The snapshot is taken as soon as the function is called, so the call must come before
    // `show`. A dialog of the previous test that is still closing is in the set and is passed
    // over.
    const before = new Set(chromium.browser.targets());
    return chromium.browser
      .waitForTarget((candidate) => candidate.type() === 'page' && !before.has(candidate))
      .then(async (target) => {
        const page = await target.page();
        if (!page) throw new Error('the dialog target has no page');
        return page;
      });
  }

  function opened(kind: PageDialogKind, message: string, defaultText = '') {
    const answers: PageDialogAnswer[] = [];
    // The address has a port, a path and a query, so the test can tell a heading with the origin
    // alone from one with the whole address.
    const dialog = new EnginePageDialog(
      kind,
      message,
      defaultText,
      'https://pages.example.net:8443/some/path?q=1',
      (answer) => answers.push(answer),
    );
    return { open: { owner: 'app', screen: 'app', dialog } as const, answers };
  }

  it.each([
    ['confirm', 'OK', { accept: true }],
    ['confirm', 'Cancel', { accept: false }],
    ['prompt', 'OK', { accept: true, text: 'Ann' }],
    ['alert', 'OK', { accept: true }],
    ['beforeunload', 'Stay', { accept: false }],
  ] as const)(
    'shows a %s under the page origin, its message as text, and answers the %s button',
    async (kind, label, reply) => {
      const page = newPage();
      const { open } = opened(kind, '<b>Remove</b> this item?\nFor good.', 'Ann');
      const replies: DialogReply[] = [];
      const shown = new WindowPageDialog(
        async () => chromium,
        { display: DEFAULT_DISPLAY },
        (_open, given) => replies.push(given),
      );
      shown.show(open, rect);
      const dialogPage = await page;
      const closed = new Promise<void>((resolve) => dialogPage.once('close', () => resolve()));
      await dialogPage.waitForSelector('button');
      // Read inside the dialog's own document. Had the message been inserted as HTML, its `<b>`
      // would be an element and `p b` would match.
      const seen = (await dialogPage.evaluate(`({
        heading: document.querySelector('h1')?.textContent,
        message: document.querySelector('p')?.textContent,
        markup: document.querySelector('p b') !== null,
        buttons: [...document.querySelectorAll('button')].map((button) => button.textContent),
      })`)) as { heading: string; message: string; markup: boolean; buttons: string[] };
      expect(seen.heading).toContain('https://pages.example.net:8443');
      expect(seen.heading).not.toContain('/some/path');
      // The leave-page question is exempt, because browsers as a rule put their own wording there
      // and not the page's.
      if (kind !== 'beforeunload') expect(seen.message).toBe('<b>Remove</b> this item?\nFor good.');
      expect(seen.markup).toBe(false);
      expect(seen.buttons).toContain(label);
      // Every label but OK sits on the same button: both 'Cancel' and 'Stay' are looked up as
      // `#cancel`.
      const id = label === 'OK' ? '#ok' : '#cancel';
      expect(await dialogPage.$eval(id, (button) => button.textContent)).toBe(label);
      // The answer closes the dialog, sometimes before Chromium has replied to the touch's end.
      await dialogPage.tap(id).catch((error: unknown) => {
        if (!(error instanceof ProtocolError && error.message.includes('Target closed')))
          throw error;
      });
      await closed;
      // Exactly one reply is expected. The default 'Ann' is passed for every kind, but only the
      // prompt's reply carries it as `text`.
      expect(replies).toEqual([reply]);
    },
  );

  it('goes when the dialog is answered elsewhere', async () => {
    const page = newPage();
    const { open } = opened('confirm', 'Sure?');
    const replies: DialogReply[] = [];
    const shown = new WindowPageDialog(
      async () => chromium,
      { display: DEFAULT_DISPLAY },
      (_open, given) => replies.push(given),
    );
    shown.show(open, rect);
    const dialogPage = await page;
    await dialogPage.waitForSelector('button');
    const closed = new Promise<void>((resolve) => dialogPage.once('close', () => resolve()));
    // Showing nothing is how a dialog is taken down. It must close the page without sending a
    // reply, which the empty list then confirms.
    shown.show(undefined, undefined);
    await closed;
    expect(replies).toEqual([]);
  });
});
