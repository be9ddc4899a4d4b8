/**
 * Pop-ups and downloads on Chromium: a new window is funnelled into the one web view, a download
 * is submitted, saved once when allowed, and never submitted again.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NavigationVerdict } from '../../src/webview/types.js';
import { eventually, useRig } from './support/rig.js';
import { bigLink, HOME_HOST, html } from './support/server.js';

/**
 * Only page URLs pass through here; the tel: addresses further down are reached by touching the
 * page, never by loadAddress.
 */
const address = (url: string) => ({ scheme: url.split(':')[0] ?? '', toString: () => url });

/**
 * The buttons in the window.open pages fill the viewport, so a tap at a fixed point hits them
 * whatever the layout. The by= query keeps the pop-up cases apart under one path. The two
 * single-download pages differ in what makes the download: /report.txt has no content-disposition
 * and relies on the link's attribute, while /export is reached by a plain link and relies on its
 * header.
 */
const rig = useRig({
  '/blank-link': html(bigLink('/opened?by=link', 'target="_blank"')),
  '/noopener-link': html(bigLink('/opened?by=noopener', 'target="_blank" rel="noopener"')),
  '/script-open': html(
    `<button onclick="window.open('/opened?by=script', 'w')"
      style="position:fixed;inset:0;width:100%;height:100%">open</button>`,
  ),
  '/opened': html('<h1>opened</h1>'),
  '/blank-tel': html(bigLink('tel:+15550100', 'target="_blank"')),
  '/open-tel': html(
    `<button onclick="window.open('tel:+15550100')"
      style="position:fixed;inset:0;width:100%;height:100%">call</button>`,
  ),
  '/open-nothing': html(
    `<button onclick="window.opened = window.open('')"
      style="position:fixed;inset:0;width:100%;height:100%">open</button>`,
  ),
  '/download-attribute': html(bigLink('/report.txt', 'download="report.txt"')),
  '/attachment-link': html(bigLink('/export')),
  '/report.txt': { headers: { 'content-type': 'text/plain' }, body: 'report body' },
  '/export': {
    headers: {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="export.csv"',
    },
    body: 'a,b\n1,2\n',
  },
  '/other.txt': { headers: { 'content-disposition': 'attachment' }, body: 'other' },
  '/two-downloads': html(
    `<a id="first" href="/report.txt" download>first</a> <a id="second" href="/other.txt" download>second</a>`,
  ),
});

describe('pop-ups on Chromium', () => {
  it.each([
    { title: 'a target=_blank link', page: '/blank-link', opened: '/opened?by=link' },
    { title: 'a rel=noopener link', page: '/noopener-link', opened: '/opened?by=noopener' },
    { title: 'window.open', page: '/script-open', opened: '/opened?by=script' },
  ])('$title is funnelled into the web view', async ({ page, opened }) => {
    const { url, observer, server } = rig();
    const { controller, engine, log } = await rig().open();
    await controller.loadAddress(address(url(page)));
    await eventually(() => log.finished.includes(url(page)), 'the page');

    await engine.tap(200, 400);
    await eventually(() => log.finished.includes(url(opened)), 'the opened page in the web view');
    // Comparing the whole list shows that there was exactly one submission, and also that the page
    // opened through loadAddress isn't recorded as a request.
    expect(log.requests).toEqual([{ url: url(opened), kind: 'popup' }]);
    expect(await observer.url()).toBe(url(opened));
    // Stepping back is possible because the opened address was loaded over the page that held the
    // link, which stays in the web view's history.
    expect(await controller.canStepBack()).toBe(true);
    // The window itself never loaded anything and is gone.
    // One request of it: the web view's own; the window never loaded anything, and is gone.
    expect(
      server
        .seen(HOME_HOST, '/opened')
        .map((r) => r.path)
        .filter((path) => path === opened),
    ).toEqual([opened]);
    // The one page left is the web view itself. This is polled, since the window may close after
    // the opened page has finished.
    await eventually(async () => (await observer.pages()).length === 1, 'the window to close');
  });

  it('a pop-up the handler cancels leaves the page as it was and opens nothing', async () => {
    const { url, observer, server } = rig();
    const { controller, engine, log } = await rig().open();
    await controller.loadAddress(address(url('/blank-link')));
    await eventually(() => log.finished.includes(url('/blank-link')), 'the page');
    log.policy = () => NavigationVerdict.cancel;
    // Counted before the tap, so that requests for /opened made earlier don't affect the
    // comparison at the end.
    const seenBefore = server.seen(HOME_HOST, '/opened').length;

    await engine.tap(200, 400);
    // Waits for the handler to be asked and then for the window to go before checking that nothing
    // changed. Checked straight after the tap, the URL and the request count would pass before the
    // pop-up had been dealt with.
    await eventually(() => log.asked(url('/opened?by=link'), 'popup'), 'the handler');
    await eventually(async () => (await observer.pages()).length === 1, 'the window to close');
    expect(await observer.url()).toBe(url('/blank-link'));
    expect(server.seen(HOME_HOST, '/opened').length).toBe(seenBefore);
  });

  it.each([
    { title: 'a target=_blank tel: link', page: '/blank-tel' },
    { title: "window.open('tel:…')", page: '/open-tel' },
  ])('$title is submitted once, as a pop-up, and its window closed', async ({ page }) => {
    const { url, observer } = rig();
    const { controller, engine, log } = await rig().open();
    await controller.loadAddress(address(url(page)));
    await eventually(() => log.finished.includes(url(page)), 'the page');
    await engine.tap(200, 400);
    // A tel: address never shows up as a finished page, so the handler being asked is the event to
    // wait for.
    await eventually(() => log.asked('tel:+15550100', 'popup'), 'the handler');
    await eventually(async () => (await observer.pages()).length === 1, 'the window to close');
    // Nothing else comes of it: the next page loads with no other submission.
    await controller.loadAddress(address(url('/opened')));
    await eventually(() => log.finished.includes(url('/opened')), 'the next page');
    // Checked only after another page has loaded, which gives a repeated submission time to appear
    // in the list.
    expect(log.requests).toEqual([{ url: 'tel:+15550100', kind: 'popup' }]);
  });

  it('a window opened with no address stays behind the web view until the page changes', async () => {
    const { url, observer } = rig();
    const { controller, engine, log } = await rig().open();
    await controller.loadAddress(address(url('/open-nothing')));
    await eventually(() => log.finished.includes(url('/open-nothing')), 'the page');
    await engine.tap(200, 400);
    // Two pages are the web view and the new window. With no address there is nothing to submit,
    // so the page count is the sign that the window exists, and the request list is still empty at
    // the end.
    await eventually(async () => (await observer.pages()).length === 2, 'the window');
    // The web view's own document must still count as visible, so the new window hasn't taken its
    // place in front.
    expect(await observer.evaluate('document.visibilityState')).toBe('visible');

    // The web view still takes touches (this one opens a second window), and its next page
    // closes them.
    await engine.tap(200, 400);
    // The count going from 2 to 3 proves that the second tap reached the web view's button and not
    // the window opened first.
    await eventually(async () => (await observer.pages()).length === 3, 'the second window');
    await controller.loadAddress(address(url('/opened')));
    await eventually(() => log.finished.includes(url('/opened')), 'the next page');
    await eventually(async () => (await observer.pages()).length === 1, 'the window to close');
    expect(log.requests).toEqual([]);
  });
});

describe('downloads on Chromium', () => {
  it.each([
    {
      title: 'an <a download> link',
      page: '/download-attribute',
      file: '/report.txt',
      name: 'report.txt',
      body: 'report body',
    },
    {
      title: 'an attachment response',
      page: '/attachment-link',
      file: '/export',
      name: 'export.csv',
      body: 'a,b\n1,2\n',
    },
  ])('$title is submitted and, when allowed, saved once', async ({ page, file, name, body }) => {
    const { url, observer, downloadsDir } = rig();
    const { controller, engine, log, downloads } = await rig().open();
    await controller.loadAddress(address(url(page)));
    await eventually(() => log.finished.includes(url(page)), 'the page');

    await engine.tap(200, 400);
    await eventually(() => downloads.length > 0, 'the download to be saved');
    // Filtered by kind, so this counts download submissions alone and says nothing about other
    // kinds for the same address.
    expect(log.requests.filter((r) => r.kind === 'download')).toEqual([
      { url: url(file), kind: 'download' },
    ]);
    const saved = downloads[0]!;
    expect(saved.url).toBe(url(file));
    // The name comes from the download attribute in one case and from the content-disposition
    // header in the other: /export is saved as export.csv, not under its path.
    expect(saved.path).toBe(join(downloadsDir, name));
    expect(await readFile(saved.path, 'utf8')).toBe(body);
    // The download must not navigate: the web view still shows the page that held the link.
    expect(await observer.url()).toBe(url(page));

    // Nothing comes back for it: the next page loads without another submission of the file.
    await controller.loadAddress(address(url('/opened')));
    await eventually(() => log.finished.includes(url('/opened')), 'the next page');
    expect(downloads).toEqual([saved]);
    expect(log.requests.filter((r) => r.url === url(file) && r.kind === 'download')).toEqual([
      { url: url(file), kind: 'download' },
    ]);
  });

  it('a download the handler cancels is not saved', async () => {
    const { url } = rig();
    const { controller, engine, log, downloads } = await rig().open();
    await controller.loadAddress(address(url('/two-downloads')));
    await eventually(() => log.finished.includes(url('/two-downloads')), 'the page');
    // Set once the page has loaded, and cancels just the download of /report.txt; the second file
    // still gets the load verdict.
    log.policy = (request) =>
      request.kind === 'download' && request.url === url('/report.txt')
        ? NavigationVerdict.cancel
        : NavigationVerdict.load;

    await engine.click('#first');
    await eventually(() => log.asked(url('/report.txt'), 'download'), 'the first submission');
    // A cancelled download leaves no event to wait for, so a second, allowed one supplies it. It
    // is clicked only after the first was submitted; once it is saved, the list must hold
    // /other.txt alone.
    await engine.click('#second');
    await eventually(() => downloads.length > 0, 'the second download to be saved');
    expect(downloads.map((d) => d.url)).toEqual([url('/other.txt')]);
  });
});
