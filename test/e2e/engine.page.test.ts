/**
 * Page events, HTTP authentication, full screen and the view itself on Chromium.
 */
import { describe, expect, it, vi } from 'vitest';
import { Session } from '../../src/webview/chromium/cdp.js';
import { RecordingHost } from '../contract/webview.contract.js';
import { eventually, useRig } from './support/rig.js';
import { bigLink, CLOSED_HOST, HOME_HOST, html, OTHER_HOST } from './support/server.js';

const address = (url: string) => ({ scheme: url.split(':')[0] ?? '', toString: () => url });
/**
 * One 401 answer for two routes: /members meets it as the page itself, /members-data as something
 * a page asks for. The Basic-auth test looks for the body's "sign in first", so the wording
 * matters.
 */
const CHALLENGE = {
  status: 401,
  headers: { 'www-authenticate': 'Basic realm="members"', 'content-type': 'text/html' },
  body: '<h1>members only</h1><p>sign in first</p>',
};

/**
 * A key that starts with a host answers for that host. A bare path also answers on OTHER_HOST: the
 * foreign frame's "/broken.png" is expected to give 500 there. Queries do not take part in the
 * match, so "/broken.png?after" and "/members-data?image" reach the plain routes while staying
 * distinguishable in the logs.
 */
const rig = useRig({
  '/': html(`${bigLink('/next')}`),
  '/next': html('<h1>next</h1>'),
  // Cacheable, unlike the other pages: the back-forward cache keeps it.
  '/cached': {
    headers: { 'content-type': 'text/html' },
    body: '<!doctype html><meta name="viewport" content="width=device-width"><h1>cached</h1>',
  },
  '/members': CHALLENGE,
  '/members-data': CHALLENGE,
  '/uses-members-data': html(
    `<p id="out">waiting</p><script>
      fetch('/members-data').then((r) => { document.getElementById('out').textContent = 'status ' + r.status; });
    </script>`,
  ),
  // The load event waits for the image: a challenge taken up by Chromium would hold it forever.
  '/members-image': html('<img src="/members-data?image">'),
  '/missing': { status: 404, headers: { 'content-type': 'text/html' }, body: '<h1>gone</h1>' },
  '/broken-image': html('<img src="/broken.png">'),
  '/broken.png': { status: 500, body: 'no' },
  '/dead-image': html(`<img src="https://${CLOSED_HOST}/dead.png">`),
  '/broken-frames': html(
    `<iframe src="/missing"></iframe><iframe src="https://${CLOSED_HOST}/frame"></iframe>`,
  ),
  '/foreign-frame': html(`<iframe src="https://${OTHER_HOST}/frame-with-broken-image"></iframe>`),
  [`${OTHER_HOST}/frame-with-broken-image`]: html('<img src="/broken.png">'),
  '/to-closed': { status: 302, headers: { location: `https://${CLOSED_HOST}/gone` } },
  // Loads it gave up itself, then one that fails for real: what came before it was reported.
  '/gives-up': html(
    `<script>
      const stop = new AbortController();
      fetch('/slow?fetch', { signal: stop.signal }).catch(() => {});
      setTimeout(() => {
        stop.abort();
        const image = new Image();
        image.src = '/broken.png?after';
        document.body.append(image);
      }, 100);
    </script>`,
  ),
  '/slow': async () => {
    // The wait must outlast the 100 ms after which /gives-up aborts its fetch. With a quicker
    // answer the load would complete, and the case of a load given up midway would not arise.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    return { body: 'late' };
  },
  '/fullscreen': html(
    `<button id="fs" onclick="document.documentElement.requestFullscreen()"
      style="position:fixed;inset:0;width:100%;height:100%">full screen</button>`,
  ),
  '/sized': html('<p>sized</p>'),
  // Each tap opens a dialog that nothing in the app would ever answer, then records its answer.
  '/dialogs': html(
    `<button id="ask" style="position:fixed;inset:0;width:100%;height:100%" onclick="
      alert('hello');
      const ok = confirm('sure?');
      const text = prompt('name?', 'x');
      document.title = 'answered ' + ok + ' ' + text;
    ">ask</button>
    <script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`,
  ),
  // A script that runs leaves an image, which the load event waits for.
  '/scripted': html(
    `<script>document.write('<img src="/ran?main">')</script>
     <iframe src="https://${OTHER_HOST}/scripted-frame"></iframe>`,
  ),
  [`${OTHER_HOST}/scripted-frame`]: html(
    `<script>document.write('<img src="/ran?frame">')</script>`,
  ),
  '/ran': { status: 204 },
  // No viewport meta: a wide page shown zoomed out to fit, as on the phone.
  '/wide': {
    headers: { 'content-type': 'text/html' },
    body: `<body style="margin:0;width:1600px;height:2400px">
      <button id="target" style="position:absolute;left:1200px;top:1500px;width:200px;height:100px"
        onclick="document.title = 'touched'">target</button></body>`,
  },
});

describe('page events on Chromium', () => {
  // The rows hold bare paths because the table is evaluated when the tests are collected, while
  // absolute addresses come from rig() inside the test body.
  it.each([
    {
      title: 'a missing page gives a main-frame HTTP error',
      path: '/missing',
      http: [{ path: '/missing', status: 404, isMainFrame: true }],
    },
    {
      title: "a broken image gives the page's HTTP error, not the main frame's",
      path: '/broken-image',
      http: [{ path: '/broken.png', status: 500, isMainFrame: false }],
    },
  ])('$title', async ({ path, http }) => {
    const { url } = rig();
    const { controller, log } = await rig().open();
    await controller.loadAddress(address(url(path)));
    // Finishing and the errors are awaited separately, so the test does not depend on which of
    // them is logged first.
    await eventually(() => log.finished.includes(url(path)), 'the page');
    // The property order matters here: the wait below compares JSON text, so url, status and
    // isMainFrame must stand in the order the log's entries use. With the same values in another
    // order the strings would differ and the wait would time out.
    const expected = http.map((e) => ({
      url: url(e.path),
      status: e.status,
      isMainFrame: e.isMainFrame,
    }));
    await eventually(
      () =>
        expected.every((e) => log.httpErrors.some((h) => JSON.stringify(h) === JSON.stringify(e))),
      'the HTTP errors',
    );
    // Once each: the main frame's from its response, the others' from the page's log.
    for (const error of expected) {
      // Filtering by address and comparing with a one-element list catches a duplicate as well as
      // a wrong status or frame flag. A 404 reported twice would give two entries and fail.
      expect(log.httpErrors.filter((h) => h.url === error.url)).toEqual([error]);
    }
    // The whole list is compared, so neither an HTTP error nor a subresource may count as another
    // page start.
    expect(log.started).toEqual([url(path)]);
  });

  // A row sets finished where the load ends at another address than it began, as the redirect
  // does; the other rows fall back on path. Addresses in http may be bare paths or absolute, and
  // are made absolute in the test.
  it.each([
    {
      title: "an image nobody answers for gives the page's resource error",
      path: '/dead-image',
      http: [],
      resource: [{ url: `https://${CLOSED_HOST}/dead.png`, isMainFrame: false }],
    },
    {
      title: "iframes' failures are the page's errors, not the main frame's",
      path: '/broken-frames',
      http: [{ url: '/missing', status: 404, isMainFrame: false }],
      resource: [{ url: `https://${CLOSED_HOST}/frame`, isMainFrame: false }],
    },
    {
      title: "a cross-origin iframe's broken image is the page's HTTP error",
      path: '/foreign-frame',
      http: [{ url: `https://${OTHER_HOST}/broken.png`, status: 500, isMainFrame: false }],
      resource: [],
    },
    {
      title: 'a redirect to an unreachable address gives a main-frame resource error',
      path: '/to-closed',
      finished: `https://${CLOSED_HOST}/gone`,
      http: [],
      resource: [{ url: `https://${CLOSED_HOST}/gone`, isMainFrame: true }],
    },
    {
      title: 'loads the page gave up are no errors',
      path: '/gives-up',
      http: [{ url: '/broken.png?after', status: 500, isMainFrame: false }],
      resource: [],
    },
  ])('$title, each reported once', async ({ path, finished, http, resource }) => {
    const { url } = rig();
    const { controller, log } = await rig().open();
    await controller.loadAddress(address(url(path)));
    // Resolves a bare path against the home server and leaves an absolute address alone:
    // "/missing" becomes the home address of that page, while the CLOSED_HOST addresses pass
    // through unchanged.
    const full = (u: string) => (u.startsWith('/') ? url(u) : u);
    // For /to-closed this waits for the redirect's target. The address that was loaded is not the
    // one expected to finish.
    await eventually(() => log.finished.includes(full(finished ?? path)), 'the page');
    const httpErrors = http.map((e) => ({ ...e, url: full(e.url) }));
    // One description serves every row, because all the resource failures in the table are
    // requests to CLOSED_HOST.
    const resourceErrors = resource.map((e) => ({
      url: e.url,
      description: 'net::ERR_CONNECTION_REFUSED',
      isMainFrame: e.isMainFrame,
    }));
    // This waits on addresses alone and leaves the details to the checks below, so a wrong status
    // shows up as a readable difference instead of a timeout. An empty list is satisfied at once,
    // as every() is true for it.
    await eventually(
      () =>
        httpErrors.every((e) => log.httpErrors.some((h) => h.url === e.url)) &&
        resourceErrors.every((e) => log.resourceErrors.some((r) => r.url === e.url)),
      'the errors',
    );
    // HTTP errors are checked per expected address, so an extra one at some other address would
    // not fail the test.
    for (const error of httpErrors) {
      expect(log.httpErrors.filter((h) => h.url === error.url)).toEqual([error]);
    }
    // Unlike the HTTP errors, this list is compared whole. For /gives-up it must be empty, which
    // is where an aborted fetch reported as a failure would show. The wait above has by then seen
    // the 500 of an image requested after the abort.
    expect(log.resourceErrors).toEqual(resourceErrors);
  });

  it('an unreachable address gives a main-frame resource error', async () => {
    const { controller, log } = await rig().open();
    const unreachable = `https://${CLOSED_HOST}/`;
    // The promise is expected to resolve although the address cannot be reached; a rejection would
    // end the test here. The failure is looked for in the log instead.
    await controller.loadAddress(address(unreachable));
    await eventually(() => log.resourceErrors.length > 0, 'a resource error');
    expect(log.resourceErrors).toEqual([
      { url: unreachable, description: 'net::ERR_CONNECTION_REFUSED', isMainFrame: true },
    ]);
  });

  it('a page restored from the back-forward cache counts as started and finished', async () => {
    const { url, observer } = rig();
    const { controller, log } = await rig().open();
    await controller.loadAddress(address(url('/cached')));
    await eventually(() => log.finished.includes(url('/cached')), 'the page');
    // A property set on window lives as long as its document. A reload would build a new window
    // without the stamp, so finding it later tells a restored page from a reloaded one.
    await observer.evaluate('window.__stamp = "still here"');
    await controller.loadAddress(address(url('/next')));
    await eventually(() => log.finished.includes(url('/next')), 'the next page');
    await controller.stepBack();
    // The first visit has already put this address in the list, so includes() would be true
    // straight away. Counting two entries waits for the finish that follows the step back.
    await eventually(
      () => log.finished.filter((u) => u === url('/cached')).length === 2,
      'the restored page to finish',
    );
    // Its script state survived: it was restored whole, not loaded again.
    expect(await observer.evaluate('window.__stamp')).toBe('still here');
    // The restored page adds a start of its own, so /cached appears twice with /next in between.
    expect(log.started).toEqual([url('/cached'), url('/next'), url('/cached')]);
  });

  it('page started, progress and finished come in order for each page, back included', async () => {
    const { url, observer } = rig();
    const { controller, engine, log } = await rig().open();
    await controller.loadAddress(address(url('/')));
    await eventually(() => log.finished.includes(url('/')), 'the home page');
    // The tap follows the link to /next, so this navigation is begun by the page, not by
    // loadAddress, and must be reported the same way.
    await engine.tap(200, 400);
    await eventually(() => log.finished.includes(url('/next')), 'the next page');
    await controller.stepBack();
    // Either way of coming back will do here, as the label says, so this waits for a second finish
    // without checking that any script state survived.
    await eventually(
      () => log.finished.filter((u) => u === url('/')).length === 2,
      'the home page again, restored or reloaded',
    );
    // Exact lists check order and number together: a start reported twice, or one left out on the
    // way back, changes the list.
    expect(log.started).toEqual([url('/'), url('/next'), url('/')]);
    expect(log.finished).toEqual([url('/'), url('/next'), url('/')]);
    expect(log.progress.at(-1)).toBe(100);
    // Asks the browser side as well, so the log cannot claim the home page while another page is
    // on show.
    expect(await observer.url()).toBe(url('/'));
  });
});

describe('HTTP authentication on Chromium', () => {
  it('a Basic-auth page is cancelled and shows the 401 body', async () => {
    const { url, observer } = rig();
    const { controller, log } = await rig().open();
    await controller.loadAddress(address(url('/members')));
    await eventually(() => log.finished.includes(url('/members')), 'the page to finish');
    // The address must still be the page's own and the text must come from the 401 response:
    // cancelling the challenge lets the server's body be shown in place of a browser error page.
    expect(await observer.url()).toBe(url('/members'));
    expect(await observer.text()).toContain('sign in first');
    expect(log.httpErrors).toContainEqual({ url: url('/members'), status: 401, isMainFrame: true });
  });

  it("a subresource's challenge is cancelled too: the page's request ends with the 401", async () => {
    const { url, observer } = rig();
    const { controller, log } = await rig().open();
    await controller.loadAddress(address(url('/uses-members-data')));
    // fetch resolves on a 401 as on any other HTTP status, so the page's then() writes "status
    // 401" once the response reaches it. If the challenge were left open, the text would stay at
    // "waiting" and this would time out.
    await eventually(
      async () =>
        (await observer.evaluate('document.getElementById("out").textContent')) === 'status 401',
      "the page's request to end",
    );
    expect(log.httpErrors).toContainEqual({
      url: url('/members-data'),
      status: 401,
      isMainFrame: false,
    });
  });

  it("a page whose image is challenged finishes, with the image's 401", async () => {
    const { url } = rig();
    const { controller, log } = await rig().open();
    await controller.loadAddress(address(url('/members-image')));
    await eventually(() => log.finished.includes(url('/members-image')), 'the page to finish');
    // The image's error has its own wait, since the page finishing does not prove that the error
    // has been logged yet. The "?image" query identifies the request.
    await eventually(
      () => log.httpErrors.some((e) => e.url === url('/members-data?image') && e.status === 401),
      "the image's HTTP error",
    );
  });
});

describe('full screen on Chromium', () => {
  it('entering and leaving are reported; exitFullscreen makes the page leave', async () => {
    const { url, observer } = rig();
    const { controller, engine, log } = await rig().open();
    const host = new RecordingHost();
    // The host is attached before the load, so it is in place when full screen begins. attached is
    // optional on the view; if it were absent, host.shown would stay empty and the wait for
    // "fullscreen" would fail.
    controller.view.attached?.(host);
    await controller.loadAddress(address(url('/fullscreen')));
    await eventually(() => log.finished.includes(url('/fullscreen')), 'the page');

    // A real tap is needed because requestFullscreen is refused without a user gesture. The button
    // fills the viewport, so the exact point does not matter.
    await engine.tap(200, 400);
    await eventually(() => host.shown.includes('fullscreen'), 'the full-screen screen');
    // The host showing its screen and the document having a full-screen element are separate
    // facts, so both are checked.
    expect(await observer.evaluate('document.fullscreenElement !== null')).toBe(true);

    await engine.exitFullscreen();
    // Leaving is checked from both sides too: first the document gives up its full-screen element,
    // then the host's list of shown screens empties. Each is polled, as neither need have happened
    // when exitFullscreen resolves.
    await eventually(
      async () => (await observer.evaluate('document.fullscreenElement')) === null,
      'the page to leave full screen',
    );
    await eventually(() => host.shown.length === 0, 'the full-screen screen to go');
    expect(await observer.url()).toBe(url('/fullscreen'));
  });
});

describe('JavaScript dialogs on Chromium', () => {
  it('are answered at once, so they never stall the web view, and leaving is allowed', async () => {
    const { url, observer } = rig();
    const { controller, engine, log } = await rig().open();
    await controller.loadAddress(address(url('/dialogs')));
    await eventually(() => log.finished.includes(url('/dialogs')), 'the page');
    // alert, confirm and prompt block the page's script, so the title is set after all three have
    // returned. The tap also gives the page the user activation without which Chromium ignores a
    // beforeunload handler, so the later load really tests leaving.
    await engine.tap(200, 400);
    // "false" is what confirm returns and "null" what prompt returns when dismissed, so this title
    // shows that the dialogs were dismissed, not accepted with the default text "x".
    await eventually(
      async () => (await observer.evaluate('document.title')) === 'answered false null',
      'the dialogs to be answered',
    );
    // A page with a beforeunload handler does not keep the app's own load from going on.
    await controller.loadAddress(address(url('/next')));
    await eventually(() => log.finished.includes(url('/next')), 'the next page');
  });
});

describe('page scripts on Chromium', () => {
  it('stay off in the page and its cross-origin iframes until enabled', async () => {
    const { url, server } = rig();
    // Reads script activity from the server's side: each script writes an image whose request ends
    // up here as host plus path, for example the home host followed by "/ran?main". This works
    // even while scripts are off and the page can report nothing itself.
    const ran = () =>
      server.requests.filter((r) => r.path.startsWith('/ran')).map((r) => `${r.host}${r.path}`);
    const { controller, log } = await rig().open({ scripts: false });
    await controller.loadAddress(address(url('/scripted')));
    await eventually(() => log.finished.includes(url('/scripted')), 'the page with its frame');
    // Shows that the frame's document was requested. Without this, the empty list below could
    // merely mean that the frame had not loaded.
    expect(server.seen(OTHER_HOST, '/scripted-frame').length).toBeGreaterThan(0);
    expect(ran()).toEqual([]);

    await controller.enableScripts();
    // The page is loaded again after enabling, since its inline scripts run while the document is
    // parsed. The count of two then sets this finish apart from the first.
    await controller.loadAddress(address(url('/scripted')));
    await eventually(
      () => log.finished.filter((u) => u === url('/scripted')).length === 2,
      'the page again',
    );
    // Both sides are sorted because the page's image and the frame's image may be requested in
    // either order.
    expect(ran().sort()).toEqual(['other.example.org/ran?frame', `${HOME_HOST}/ran?main`].sort());
  });
});

describe('the view on Chromium', () => {
  it('is sized to its placed rectangle, at the display pixel ratio, and shot as PNG', async () => {
    const { url, observer } = rig();
    const { controller, engine, log } = await rig().open();
    await controller.loadAddress(address(url('/sized')));
    await eventually(() => log.finished.includes(url('/sized')), 'the page');
    // The view is placed after the page has loaded, so the new size has to reach a document that
    // is already on show.
    controller.view.place({ x: 0, y: 24, width: 412, height: 843 });
    const screenshot = await engine.screenshot();
    // innerWidth and innerHeight are in CSS pixels and equal the placed rectangle; the display's
    // density appears separately as the ratio. The coarse pointer shows that the page sees a touch
    // device.
    expect(
      await observer.evaluate(
        '[innerWidth, innerHeight, devicePixelRatio, matchMedia("(pointer: coarse)").matches]',
      ),
    ).toEqual([412, 843, 2.625, true]);
    expect(screenshot.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // A PNG keeps its width as a big-endian 32-bit number at byte 16. 412 × 2.625 is 1081.5, which
    // rounds to 1082, so the picture is measured in device pixels and not in the 412 CSS pixels of
    // the view.
    expect(screenshot.readUInt32BE(16)).toBe(Math.round(412 * 2.625));
  });

  it('takes a tap at a point of the view, on a page shown zoomed out to fit', async () => {
    const { url, observer } = rig();
    const { controller, engine, log } = await rig().open();
    await controller.loadAddress(address(url('/wide')));
    await eventually(() => log.finished.includes(url('/wide')), 'the page');
    // Turns the button's centre into a point of the view: take off the visual viewport's offset,
    // then multiply by its scale. The centre lies at 1300, 1550 on the page; with no offset and a
    // scale of 0.25, say, the tap would go to 325, 387.5.
    const [x, y, scale] = await observer.evaluate<[number, number, number]>(`(() => {
      const box = document.getElementById('target').getBoundingClientRect();
      const v = visualViewport;
      return [(box.left + box.width / 2 - v.offsetLeft) * v.scale,
              (box.top + box.height / 2 - v.offsetTop) * v.scale, v.scale];
    })()`);
    // Guards the premise of the test. At a scale of 1, page and view coordinates would agree, and
    // a tap that ignored the zoom would pass as well.
    expect(scale).toBeLessThan(0.5);
    await engine.tap(x, y);
    await eventually(
      async () => (await observer.evaluate('document.title')) === 'touched',
      'the touch',
    );
  });

  it("a tap on a loaded page costs no call for the page's zoom, nor a new world in it", async () => {
    const { url, observer } = rig();
    const { controller, engine, log } = await rig().open();
    await controller.loadAddress(address(url('/wide')));
    await eventually(() => log.finished.includes(url('/wide')), 'the page');
    // The point is worked out before recording starts, so that only what the tap itself sends is
    // counted.
    const [x, y] = await observer.evaluate<[number, number]>(`(() => {
      const box = document.getElementById('target').getBoundingClientRect();
      const v = visualViewport;
      return [(box.left + box.width / 2 - v.offsetLeft) * v.scale,
              (box.top + box.height / 2 - v.offsetTop) * v.scale];
    })()`);
    // The page has drawn a frame since it loaded: its world has said the zoom by then.
    await observer.evaluate(
      'new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50)))',
    );
    const sent: string[] = [];
    // The real method is taken before the spy replaces it on the prototype. Looking it up again
    // inside the replacement would find the spy and recurse.
    const original = Session.prototype.send;
    // Spying on the prototype covers existing sessions as well, since they inherit send from it.
    // The replacement is a plain function, not an arrow, so that this is the session the call was
    // made on and can be passed to the original.
    const spy = vi.spyOn(Session.prototype, 'send').mockImplementation(function (
      this: Session,
      ...args: Parameters<Session['send']>
    ) {
      sent.push(args[0]);
      return original.apply(this, args);
    } as Session['send']);
    // The spy goes even when the tap throws; otherwise it would stay on the shared prototype and
    // follow the file's later code. Restoring it before the polling below also ends the recording
    // with the tap.
    try {
      await engine.tap(x, y);
    } finally {
      spy.mockRestore();
    }
    await eventually(
      async () => (await observer.evaluate('document.title')) === 'touched',
      'the touch',
    );
    // Proves that the recording saw the tap's commands. Without it the two negative checks would
    // also pass on an empty list.
    expect(sent).toContain('Input.dispatchTouchEvent');
    expect(sent).not.toContain('Page.getLayoutMetrics');
    expect(sent).not.toContain('Page.createIsolatedWorld');
  });
});
