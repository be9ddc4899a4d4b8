/**
 * The navigation gate and history on Chromium: what reaches the handler, what a verdict does to
 * the page, and what never leaves the engine.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NavigationVerdict } from '../../src/webview/types.js';
import { eventually, useRig } from './support/rig.js';
import { bigLink, HOME_HOST, html, OTHER_HOST } from './support/server.js';

/**
 * Gives the controller the URL as written, without normalising it, so the strings in `log` can be
 * compared with the ones passed in.
 */
const address = (url: string) => ({ scheme: url.split(':')[0] ?? '', toString: () => url });

/**
 * A frame filling the top 300 CSS px of the view, so that a tap at (100, 100) lands in it; the
 * page is marked once the frame's document has loaded.
 */
const frameAt = (src: string): string =>
  `<iframe src="${src}" style="position:fixed;left:0;top:0;width:400px;height:300px;border:0"></iframe>
   <script>addEventListener('message', (e) => { if (e.data === 'ready') document.documentElement.dataset.frame = 'ready'; });</script>`;
// Two frames after its load the frame has been drawn, and touches reach it.
const READY = `<script>addEventListener('load', () => requestAnimationFrame(() =>
  requestAnimationFrame(() => parent.postMessage('ready', '*'))))</script>`;

// Stand-ins that would record any hand-over to the system, behind the engine's own.
let systemLog = '';
let systemDir = '';
beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'siteshell-e2e-system-'));
  systemDir = dir;
  systemLog = join(dir, 'handed-over.log');
  for (const name of ['xdg-open', 'xdg-email', 'xdg-settings', 'gio']) {
    // Each script appends its own name and arguments, for example `xdg-open tel:+15550100`. The
    // log file does not exist until one of them runs, and the scheme tests rely on that.
    await writeFile(join(dir, name), `#!/bin/sh\necho "${name} $*" >> "${systemLog}"\n`);
    // `writeFile` creates files without the execute bit, and a lookup through PATH would pass over
    // them.
    await chmod(join(dir, name), 0o755);
  }
  // Placed in front, so these names are found before the system's own by this process and by
  // children that inherit its environment.
  process.env['PATH'] = `${dir}${delimiter}${process.env['PATH'] ?? ''}`;
});
afterAll(async () => {
  // Still empty if `mkdtemp` failed, in which case there is nothing to remove.
  if (systemDir) await rm(systemDir, { recursive: true, force: true });
});

/**
 * A key that starts with a slash belongs to the home host; one that starts with `OTHER_HOST` is
 * served under that name, which makes the framed pages cross-origin.
 */
const rig = useRig({
  '/': html(`${bigLink('/second')}<script>document.documentElement.dataset.ran = 'yes'</script>`),
  '/second': html('<h1>second</h1>'),
  '/third': html('<h1>third</h1>'),
  '/framed': html(frameAt(`https://${OTHER_HOST}/frame`)),
  [`${OTHER_HOST}/frame`]: html(bigLink('/frame-next') + READY),
  [`${OTHER_HOST}/frame-next`]: html('<h1>frame next</h1>'),
  '/framed-top': html(frameAt(`https://${OTHER_HOST}/frame-top`)),
  [`${OTHER_HOST}/frame-top`]: html(
    bigLink(`https://${HOME_HOST}/from-frame`, 'target="_top"') + READY,
  ),
  '/from-frame': html('<h1>from frame</h1>'),
  '/framed-tel': html(frameAt(`https://${OTHER_HOST}/frame-tel`)),
  [`${OTHER_HOST}/frame-tel`]: html(bigLink('tel:+15550123', 'target="_top"') + READY),
  '/to-redirect': html(
    `${bigLink('/redirect')}<script>document.documentElement.dataset.frame = 'ready'</script>`,
  ),
  '/redirect': { status: 302, headers: { location: '/after-redirect' } },
  '/after-redirect': html('<h1>after redirect</h1>'),
  '/kept': html(
    `${bigLink('/second')}<script>document.body.insertAdjacentHTML('beforeend', '<p id="state">made by script</p>');
     history.replaceState({ kept: true }, '')</script>`,
  ),
  '/form': html(
    `<form method="post" action="/submit"><input name="q" value="hello world">
     <button style="position:fixed;inset:0;width:100%;height:100%">send</button></form>`,
  ),
  '/submit': (request) => html(`<pre id="echo">${request.method} ${request.body}</pre>`),
  '/schemes': html(`
    <a id="tel" href="tel:+15550100">call</a>
    <a id="mail" href="mailto:someone@example.com?subject=hi">mail</a>
    <a id="custom" href="shop-app://open/item?id=7">app</a>
    <a id="intent" href="intent://scan/#Intent;scheme=zxing;end">intent</a>`),
});

describe('the navigation gate on Chromium', () => {
  it('the home page loads with scripts on; a tapped link loads; back steps back, then there is no history', async () => {
    const { url, observer } = rig();
    const { controller, engine, log } = await rig().open();
    await controller.loadAddress(address(url('/')));
    await eventually(() => log.finished.includes(url('/')), 'the home page');
    expect(await observer.evaluate('document.documentElement.dataset.ran')).toBe('yes');
    // The first load must not leave a blank page behind it in the history, or there would be a
    // step to take here.
    expect(await controller.canStepBack()).toBe(false);

    await engine.tap(200, 400);
    await eventually(() => log.finished.includes(url('/second')), 'the tapped page');
    // Only the tap is listed. The app's own load of the home page did not go through the handler.
    expect(log.requests).toEqual([{ url: url('/second'), kind: 'navigation' }]);
    expect(await controller.canStepBack()).toBe(true);

    await controller.stepBack();
    // Waits on the observed address, since `log.finished` has held the home page from the first
    // load and would end the wait at once.
    await eventually(async () => (await observer.url()) === url('/'), 'the step back');
    expect(await controller.canStepBack()).toBe(false);
    // The list is as it was before the step back: going through history does not ask the handler.
    expect(log.requests).toEqual([{ url: url('/second'), kind: 'navigation' }]);
  });

  // `shows` is the address whose request proves that the touch worked, undefined where no request
  // can follow; `asked` is the full list the handler must have received. For the redirect, the tap
  // asks for `/redirect` as a navigation, and its 302 answer then asks for `/after-redirect` as a
  // redirect: two entries.
  it.each([
    {
      title: "an iframe's own navigation never reaches the handler",
      page: '/framed',
      shows: `https://${OTHER_HOST}/frame-next`,
      asked: [],
    },
    {
      title: 'a navigation of the top frame started in a cross-origin iframe does',
      page: '/framed-top',
      shows: `https://${HOME_HOST}/from-frame`,
      asked: [{ url: `https://${HOME_HOST}/from-frame`, kind: 'navigation' }],
    },
    {
      title: 'each server redirect hop does',
      page: '/to-redirect',
      shows: `https://${HOME_HOST}/after-redirect`,
      asked: [
        { url: `https://${HOME_HOST}/redirect`, kind: 'navigation' },
        { url: `https://${HOME_HOST}/after-redirect`, kind: 'redirect' },
      ],
    },
    {
      title: 'so does a top-frame tel: link in a cross-origin iframe',
      page: '/framed-tel',
      shows: undefined,
      asked: [{ url: 'tel:+15550123', kind: 'navigation' }],
    },
  ])('$title', async ({ page, shows, asked }) => {
    const { url, server, observer } = rig();
    const { controller, engine, log } = await rig().open();
    await controller.loadAddress(address(url(page)));
    await eventually(() => log.finished.includes(url(page)), 'the page');
    // The framed pages get this mark by a message from the frame; `/to-redirect` has no frame and
    // sets it itself, so one wait serves all the cases.
    await eventually(
      async () => (await observer.evaluate('document.documentElement.dataset.frame')) === 'ready',
      'the frame to load',
    );
    // The server's record is used where there is a request, because in the first case the handler
    // is never asked and its log could not tell when the touch has landed. A `tel:` link reaches
    // no server, so there the handler's log has to do.
    const done = (): boolean => {
      if (!shows) return log.requests.length > 0;
      const target = new URL(shows);
      return server.seen(target.host, target.pathname).length > 0;
    };
    // A frame takes touches once the compositor knows where it is: touch again until it does.
    await eventually(
      async () => {
        // The inner wait turns its timeout after two seconds into false instead of a rejection,
        // which makes the outer wait tap again.
        await engine.tap(100, 100);
        return eventually(done, 'the touch to land', 2_000).then(
          () => true,
          () => false,
        );
      },
      `the outcome of a touch in the frame (${shows ?? 'the handler asked'})`,
    );
    // Compared as a whole, so an extra question fails the case as well; for the iframe's own
    // navigation the list has to be empty.
    expect(log.requests).toEqual(asked);
  });

  it('a cancelled navigation leaves the page exactly as it was', async () => {
    const { url, observer } = rig();
    const { controller, engine, log } = await rig().open();
    await controller.loadAddress(address(url('/kept')));
    await eventually(() => log.finished.includes(url('/kept')), 'the page');
    // Taken before the tap and compared afterwards, so that an entry added or replaced by the
    // cancelled navigation would show.
    const before = await observer.history();
    log.policy = () => NavigationVerdict.cancel;

    await engine.tap(200, 400);
    await eventually(() => log.asked(url('/second')), 'the handler to be asked');
    // A cancelled navigation gives no event to wait for, so a short pause leaves time for a wrong
    // page change to appear before the checks.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await observer.url()).toBe(url('/kept'));
    expect(await observer.evaluate('document.getElementById("state")?.textContent')).toBe(
      'made by script',
    );
    expect(await observer.evaluate('history.state')).toEqual({ kept: true });
    expect(await observer.history()).toEqual(before);
    // One start in the whole test. A reload would run the page's script again and rebuild the same
    // paragraph and state, but it would add a second entry here.
    expect(log.started).toEqual([url('/kept')]);
    // The request the gate failed did not fail to load.
    expect(log.resourceErrors).toEqual([]);
  });

  it('a form POST the handler lets load keeps its method and body', async () => {
    const { url, server, observer } = rig();
    const { controller, engine, log } = await rig().open();
    await controller.loadAddress(address(url('/form')));
    await eventually(() => log.finished.includes(url('/form')), 'the form');
    // The button covers the whole view, and pressing it submits the form as a person would.
    await engine.click('button');
    await eventually(() => log.finished.includes(url('/submit')), 'the result page');
    expect(log.requests).toEqual([{ url: url('/submit'), kind: 'navigation' }]);
    // Checked at the server, which sees what was really sent: form encoding turns the space of
    // `hello world` into a plus. A single entry means that the form was not submitted twice.
    expect(server.seen(HOME_HOST, '/submit').map((r) => [r.method, r.body])).toEqual([
      ['POST', 'q=hello+world'],
    ]);
    // The page echoes the request it answers, so this shows that the response to the POST itself
    // is on display.
    expect(await observer.text()).toBe('POST q=hello+world');
  });

  it.each([
    { id: 'tel', target: 'tel:+15550100' },
    { id: 'mail', target: 'mailto:someone@example.com?subject=hi' },
    { id: 'custom', target: 'shop-app://open/item?id=7' },
    { id: 'intent', target: 'intent://scan/#Intent;scheme=zxing;end' },
  ])(
    'a $id: link reaches the handler and is never handed to the system',
    async ({ id, target }) => {
      const { url, observer } = rig();
      const { controller, engine, log } = await rig().open();
      // Set before the first load, which still goes through: the verdict applies to what the page
      // asks for, not to `loadAddress`.
      log.policy = () => NavigationVerdict.cancel;
      await controller.loadAddress(address(url('/schemes')));
      await eventually(() => log.finished.includes(url('/schemes')), 'the page');
      await engine.click(`#${id}`);
      await eventually(
        () => log.asked(target, 'navigation'),
        `the handler to be asked for ${target}`,
      );
      // Whatever Chromium would have done with it has had time to happen by the next page.
      await controller.loadAddress(address(url('/third')));
      await eventually(() => log.finished.includes(url('/third')), 'the next page');
      expect(await observer.url()).toBe(url('/third'));
      // ENOENT is the passing result, as the log comes into being with the first hand-over. The
      // four cases share the file, so a hand-over in one would also fail those after it.
      await expect(readFile(systemLog, 'utf8')).rejects.toThrow(/ENOENT/);
    },
  );

  it('a load of its own right after a link without a request lands, however close the two come', async () => {
    // Chromium takes such a link up a moment after the page asks for it, and the person's
    // gesture behind it would cancel a load begun in between.
    const { url, observer } = rig();
    const { controller, engine, log } = await rig().open();
    log.policy = () => NavigationVerdict.cancel;
    // Timing decides the outcome, so one pass would prove little. Odd rounds click the `intent:`
    // link and even ones the `tel:` link, six of each.
    for (let round = 1; round <= 12; round++) {
      await controller.loadAddress(address(url('/schemes')));
      // `log` keeps the entries of earlier rounds, so the wait counts them: in round 3 the page
      // must have finished three times. A plain `includes` would be true at once from round 2 on.
      await eventually(
        () => log.finished.filter((u) => u === url('/schemes')).length === round,
        'the page',
      );
      // The count before the click, so that the wait below needs a new question and is not met by
      // one from an earlier round.
      const asked = log.requests.length;
      await engine.click(round % 2 ? '#intent' : '#tel');
      await eventually(() => log.requests.length > asked, 'the handler to be asked');
      // Begun as soon as the handler has been asked, with no pause in between: the closeness of
      // the two is what this test is about.
      await controller.loadAddress(address(url('/third')));
      await eventually(
        () => log.finished.filter((u) => u === url('/third')).length === round,
        `the next page, round ${round}`,
      );
    }
    expect(await observer.url()).toBe(url('/third'));
  });
});
