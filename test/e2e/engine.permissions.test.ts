/**
 * Location prompts and device requests on Chromium: hooks in every frame, answers from the app
 * only, and a host channel that pages cannot reach.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_POSITION } from '../../src/webview/chromium/engine.js';
import { PageRecorder } from '../../src/webview/chromium/pageRecorder.js';
import { LocationPromptAnswer, type DeviceRequest } from '../../src/webview/types.js';
import { eventually, useRig } from './support/rig.js';
import { HOME_HOST, html, OTHER_HOST } from './support/server.js';

const address = (url: string) => ({ scheme: url.split(':')[0] ?? '', toString: () => url });

/** Asks for the position and writes what came back into the page's `#out`, and tells the parent. */
const ASK_POSITION = `<p id="out">pending</p><script>
  function ask() {
    navigator.geolocation.getCurrentPosition(
      (p) => report('position ' + p.coords.latitude + ' ' + p.coords.longitude),
      (e) => report('error ' + e.code + (e.code === e.PERMISSION_DENIED ? ' PERMISSION_DENIED' : '')));
  }
  function report(text) {
    document.getElementById('out').textContent = text;
    if (parent !== window) parent.postMessage(text, '*');
  }
</script>`;

/**
 * "#out" starts as "pending" on the pages that report, so any other text means an answer has come.
 * /geo waits for a test to call ask(), whereas the OTHER_HOST page at the same path asks as it
 * loads; the key with a host keeps the two apart. Frames cannot write into the page across
 * origins, so they post a message and the page copies it into its own "#out".
 */
const rig = useRig({
  '/geo': html(ASK_POSITION),
  '/geo-again': html(ASK_POSITION),
  // Cacheable, unlike the other pages: the back-forward cache keeps it.
  '/geo-cached': {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><meta name="viewport" content="width=device-width">${ASK_POSITION}`,
  },
  '/geo-frame': html(
    `<p id="out">pending</p><iframe allow="geolocation" src="https://${OTHER_HOST}/geo"></iframe>
     <script>addEventListener('message', (e) => { document.getElementById('out').textContent = e.data; });</script>`,
  ),
  [`${OTHER_HOST}/geo`]: html(`${ASK_POSITION}<script>ask()</script>`),
  '/media': html(`<p id="out">pending</p>
    <script>addEventListener('message', (e) => { document.getElementById('out').textContent = e.data; });</script>
    <iframe allow="camera; microphone" src="https://${OTHER_HOST}/media-frame"></iframe>`),
  [`${OTHER_HOST}/media-frame`]: html(
    `<script>navigator.mediaDevices.getUserMedia({ audio: true }).catch((e) => parent.postMessage(e.name, '*'))</script>`,
  ),
  '/probe': html('<p>probe</p>'),
  // Both cacheable: the back-forward cache keeps the page with its cross-origin frame.
  '/frame-cached': {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><meta name="viewport" content="width=device-width"><p id="out">pending</p>
      <iframe src="https://${OTHER_HOST}/listening"></iframe>
      <script>addEventListener('message', (e) => { document.getElementById('out').textContent = e.data; });</script>`,
  },
  [`${OTHER_HOST}/listening`]: {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><p>frame</p><script>
      const seen = { errors: [], restored: 0 };
      addEventListener('error', (e) => seen.errors.push(String(e.message)));
      addEventListener('unhandledrejection', (e) => seen.errors.push('rejection ' + e.reason));
      addEventListener('pageshow', (e) => { if (e.persisted) seen.restored += 1; });
      addEventListener('message', (e) => {
        if (e.data !== 'report') return;
        const trace = Object.getOwnPropertyNames(window).filter((n) => /siteshell/i.test(n));
        parent.postMessage(JSON.stringify({ ...seen, trace }), '*');
      });
    </script>`,
  },
  '/geo-nested': html(`<p id="out">pending</p><script>
    function askNested(first) {
      navigator.geolocation.getCurrentPosition(
        () => navigator.geolocation.getCurrentPosition(
          (p) => { document.getElementById('out').textContent = 'nested ' + p.coords.latitude; },
          (e) => { document.getElementById('out').textContent = 'nested error ' + e.code; }),
        (e) => { document.getElementById('out').textContent = 'first error ' + e.code; });
    }
  </script>`),
});

/**
 * Reads the top page's text. A frame's result is seen here once the page has copied the frame's
 * message. rig() is called at each read, so the helper can be defined before a test is running.
 */
const out = (): Promise<string> =>
  rig().observer.evaluate<string>('document.getElementById("out").textContent');

describe('location prompts on Chromium', () => {
  it('with no handler the page gets PERMISSION_DENIED', async () => {
    const { url, observer } = rig();
    const { controller, log } = await rig().open();
    await controller.loadAddress(address(url('/geo')));
    await eventually(() => log.finished.includes(url('/geo')), 'the page');
    // ask() returns at once and the outcome arrives through a callback, so the test polls for the
    // text to change.
    await observer.evaluate('ask()');
    await eventually(async () => (await out()) !== 'pending', 'the answer');
    // Code 1 is PERMISSION_DENIED in the geolocation API. The page adds the name after comparing
    // the code with the error's own constant.
    expect(await out()).toBe('error 1 PERMISSION_DENIED');
  });

  it('a handler that allows gives the page the device position, for that document only', async () => {
    const { url, observer } = rig();
    // The engine gets its position from this function, with coordinates that differ from the
    // default, so the text below shows that the supplied value reached the page.
    const { controller, log } = await rig().open({
      engine: { geolocation: () => ({ latitude: 52.52, longitude: 13.405, accuracy: 5 }) },
    });
    const asked: string[] = [];
    // The origin is pushed before the answer is made, so the length is 1 at the first prompt and 2
    // at the second: the first is allowed and the second refused. The second argument leaves
    // retain off.
    await controller.installLocationPromptHandler(async (prompt) => {
      asked.push(prompt.origin);
      return new LocationPromptAnswer(asked.length === 1, false);
    });
    await controller.loadAddress(address(url('/geo')));
    await eventually(() => log.finished.includes(url('/geo')), 'the page');
    await observer.evaluate('ask()');
    await eventually(async () => (await out()) !== 'pending', 'the answer');
    expect(await out()).toBe('position 52.52 13.405');

    // Retain is off: the next document asks again, and this time the answer is no.
    await controller.loadAddress(address(url('/geo-again')));
    await eventually(() => log.finished.includes(url('/geo-again')), 'the next page');
    await observer.evaluate('ask()');
    await eventually(async () => (await out()) !== 'pending', 'the second answer');
    expect(await out()).toBe('error 1 PERMISSION_DENIED');
    // Two entries show that the refusal came from a second prompt put to the app, not from the
    // engine deciding by itself. Both carry the origin alone, without the path of the page.
    expect(asked).toEqual([`https://${HOME_HOST}`, `https://${HOME_HOST}`]);
  });

  it('a page restored from the back-forward cache asks again, and is answered from the state then', async () => {
    const { url, observer } = rig();
    const { controller, log } = await rig().open();
    const asked: string[] = [];
    // This handler allows every prompt, so the position alone says little; the number of prompts
    // in asked is what the test follows.
    await controller.installLocationPromptHandler(async (prompt) => {
      asked.push(prompt.origin);
      return new LocationPromptAnswer(true, false);
    });
    await controller.loadAddress(address(url('/geo-cached')));
    await eventually(() => log.finished.includes(url('/geo-cached')), 'the page');
    await observer.evaluate('ask()');
    await eventually(async () => (await out()) !== 'pending', 'the answer');
    expect(await out()).toMatch(/^position /);
    // Asking twice in one document gives the first answer again, without a new prompt.
    await observer.evaluate('document.getElementById("out").textContent = "pending"; ask()');
    await eventually(async () => (await out()) !== 'pending', 'the repeated answer');
    expect(await out()).toMatch(/^position /);
    // Two requests in one document led to one prompt. This is the baseline for the restored page,
    // where another prompt is expected.
    expect(asked).toHaveLength(1);

    // The stamp survives only if the document comes back whole. If the page were reloaded, a new
    // prompt would be unremarkable and the test would prove nothing about restoring.
    await observer.evaluate('window.__stamp = "still here"');
    await controller.loadAddress(address(url('/probe')));
    await eventually(() => log.finished.includes(url('/probe')), 'the next page');
    await controller.stepBack();
    // Waits for the second finish of this address, as the first visit is already in the list.
    await eventually(
      () => log.finished.filter((u) => u === url('/geo-cached')).length === 2,
      'the restored page',
    );
    expect(await observer.evaluate('window.__stamp')).toBe('still here');
    // The restored document still shows the position from before, so the text has to be reset
    // first. Otherwise the wait below would end at once on the old answer.
    await observer.evaluate('document.getElementById("out").textContent = "pending"; ask()');
    await eventually(async () => (await out()) !== 'pending', 'the answer on the restored page');
    expect(await out()).toMatch(/^position /);
    // One prompt belongs to the first visit and one to the restored page, so the answer given
    // before leaving was not reused although the document is the same.
    expect(asked).toEqual([new URL(url('/')).origin, new URL(url('/')).origin]);
  });

  // The first column completes the title. The second is tested for being non-empty and is not
  // called by name: "ask" switches the earlier request on, and an empty string leaves it out.
  it.each([
    ['the first in its document', ''],
    ['after an earlier one was answered', 'ask'],
  ])('answers a request made inside the success callback of another, %s', async (_, before) => {
    const { url, observer } = rig();
    const { controller, log } = await rig().open();
    const asked: string[] = [];
    await controller.installLocationPromptHandler(async (prompt) => {
      asked.push(prompt.origin);
      return new LocationPromptAnswer(true, false);
    });
    await controller.loadAddress(address(url('/geo-nested')));
    await eventually(() => log.finished.includes(url('/geo-nested')), 'the page');
    // The earlier request passes the same callback for success and failure, so the promise settles
    // either way and that request is over before the nested pair begins.
    if (before) {
      await observer.evaluate(
        'new Promise((done) => navigator.geolocation.getCurrentPosition(done, done))',
      );
    }
    await observer.evaluate('askNested()');
    await eventually(async () => (await out()) !== 'pending', 'the nested answer');
    // The inner success callback is the one place that writes "nested" followed by a latitude. A
    // failure of either request leaves a text with "error" in it, and an inner request left
    // unanswered leaves "pending".
    expect(await out()).toBe(`nested ${DEFAULT_POSITION.latitude}`);
    // The outer and the inner request, and the earlier one where there is one, share a single
    // prompt because they come from the same document.
    expect(asked).toHaveLength(1);
  });

  it("a cross-origin iframe's prompt carries its own origin and works the same", async () => {
    const { url } = rig();
    const { controller, log } = await rig().open();
    const asked: string[] = [];
    await controller.installLocationPromptHandler(async (prompt) => {
      asked.push(prompt.origin);
      return new LocationPromptAnswer(true, false);
    });
    await controller.loadAddress(address(url('/geo-frame')));
    await eventually(() => log.finished.includes(url('/geo-frame')), 'the page');
    // The frame asks by itself as it loads, and its allow attribute passes geolocation on to the
    // other origin. Its answer travels by message, so it may come after the page has finished.
    await eventually(async () => (await out()) !== 'pending', "the frame's answer");
    expect(await out()).toBe(`position ${DEFAULT_POSITION.latitude} ${DEFAULT_POSITION.longitude}`);
    // The prompt names the frame's origin and not that of the page around it, so the app can tell
    // who is asking.
    expect(asked).toEqual([`https://${OTHER_HOST}`]);
  });
});

describe('device requests on Chromium', () => {
  it("a cross-origin iframe's request carries its own origin; denied, it gets NotAllowedError", async () => {
    const { url } = rig();
    const received: DeviceRequest[] = [];
    // This handler records the request and gives no answer, which is enough to examine what the
    // app is told.
    const first = await rig().open({ onDeviceRequest: (request) => received.push(request) });
    await first.controller.loadAddress(address(url('/media')));
    await eventually(() => received.length > 0, 'the device handler');
    // The resources are spread into an array so that they compare by content. The frame may use
    // both camera and microphone, but it asks for audio alone, and only the microphone may be
    // listed.
    expect(received.map((r) => [r.origin, [...r.resources]])).toEqual([
      [`https://${OTHER_HOST}`, ['microphone']],
    ]);

    // Without a device handler the component denies it, and the frame's promise rejects.
    const second = await rig().open();
    await second.controller.loadAddress(address(url('/media')));
    // The first page may still be on show, with the answer its own request got as it closed.
    await eventually(() => second.log.finished.includes(url('/media')), 'the page');
    await eventually(async () => (await out()) !== 'pending', "the frame's answer");
    // The frame posts the name of the error its promise rejected with, so this is what the page's
    // own code would see on a refusal.
    expect(await out()).toBe('NotAllowedError');
  });
});

describe('the host channel on Chromium', () => {
  it('is out of reach of page scripts, in the page and in a frame the page makes', async () => {
    const { url, observer } = rig();
    const { controller, log } = await rig().open();
    await controller.loadAddress(address(url('/probe')));
    await eventually(() => log.finished.includes(url('/probe')), 'the page');
    // Looks for functions with telling names on two global objects: the page's own and that of an
    // iframe made on the spot, which gets a fresh one. Own property names are read because they
    // include non-enumerable ones.
    const visible = await observer.evaluate<string[]>(`(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const names = (w) => Object.getOwnPropertyNames(w).filter((n) => typeof w[n] === 'function' && /Host/.test(n) && /siteshell/i.test(n));
      return [...names(window), ...names(frame.contentWindow)];
    })()`);
    expect(visible).toEqual([]);
  });

  it('a cross-origin frame restored by back three times reports no error to its listeners, and shows no trace of the device', async () => {
    const { url, observer } = rig();
    const { controller, log } = await rig().open();
    // Counts how often a page has finished. Both pages are visited repeatedly, so a plain
    // includes() would be satisfied by an earlier visit.
    const times = (page: string): number => log.finished.filter((u) => u === url(page)).length;
    await controller.loadAddress(address(url('/frame-cached')));
    await eventually(() => times('/frame-cached') === 1, 'the page');
    // Each round leaves for /probe and steps back. The first load has already counted once, so
    // round 1 waits for one finish of /probe and two of /frame-cached, and round 3 for three and
    // four.
    for (let i = 1; i <= 3; i += 1) {
      await controller.loadAddress(address(url('/probe')));
      await eventually(() => times('/probe') === i, 'the next page');
      await controller.stepBack();
      await eventually(() => times('/frame-cached') === i + 1, 'the restored page');
    }
    // The text is reset and the frame is then asked for its report; the frame answers no message
    // other than "report". It gathers errors in its own script state, which the page could not
    // read across origins.
    await observer.evaluate(
      `document.getElementById('out').textContent = 'pending'; frames[0].postMessage('report', '*')`,
    );
    await eventually(async () => (await out()) !== 'pending', "the frame's report");
    // The frame adds to restored on a pageshow event marked persisted. Reaching 3 shows that the
    // same frame document came back each time; a reload would have started again from 0 and lost
    // any errors collected so far.
    expect(JSON.parse(await out())).toEqual({ errors: [], restored: 3, trace: [] });
    // What the page itself can enumerate: its global object, the hooked prototypes, a new frame.
    expect(
      await observer.evaluate(`(() => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const trace = [];
        for (const w of [window, frame.contentWindow]) {
          for (const n of Object.getOwnPropertyNames(w)) if (/siteshell/i.test(n)) trace.push(n);
          for (const s of Object.getOwnPropertySymbols(w)) trace.push(String(s));
          for (const n of Object.getOwnPropertyNames(w.Geolocation.prototype)) {
            if (!['constructor', 'getCurrentPosition', 'watchPosition', 'clearWatch'].includes(n)) trace.push(n);
          }
        }
        return trace;
      })()`),
    ).toEqual([]);
  });

  it("a tool's recorder leaves no binding on a page or frame restored by back, and still hears it", async () => {
    const { url, observer } = rig();
    const heard: string[] = [];
    // A script as a tool writes one: it takes the binding off the global object as it starts.
    const recorder = new PageRecorder(
      (binding) => `(() => {
        const send = globalThis[${JSON.stringify(binding)}];
        delete globalThis[${JSON.stringify(binding)}];
        if (typeof send === 'function') send(location.pathname);
      })()`,
      (payload) => heard.push(payload),
    );
    // The recorder goes in when the engine is opened, so its script is there from the first page
    // on. It sends the path of each document it runs in.
    const { controller, log } = await rig().open({ engine: { recorder } });
    const times = (page: string): number => log.finished.filter((u) => u === url(page)).length;
    await controller.loadAddress(address(url('/frame-cached')));
    await eventually(() => times('/frame-cached') === 1, 'the page');
    for (let i = 1; i <= 2; i += 1) {
      await controller.loadAddress(address(url('/probe')));
      await eventually(() => times('/probe') === i, 'the next page');
      await controller.stepBack();
      await eventually(() => times('/frame-cached') === i + 1, 'the restored page');
    }
    // "/listening" is the cross-origin frame, so the recorder is heard from there as well as from
    // the top pages. arrayContaining ignores order and repeats, since the number of reports is not
    // what is tested.
    expect(heard).toEqual(expect.arrayContaining(['/frame-cached', '/listening', '/probe']));
    // The host takes the binding off as the restored document's context is made: soon after.
    const report = async (): Promise<{ errors: string[]; restored: number; trace: string[] }> => {
      // report() is called several times, so the text is reset at every call. Without that, the
      // wait would end on the previous report and return an outdated trace.
      await observer.evaluate(
        `document.getElementById('out').textContent = 'pending'; frames[0].postMessage('report', '*')`,
      );
      await eventually(async () => (await out()) !== 'pending', "the frame's report");
      return JSON.parse(await out()) as { errors: string[]; restored: number; trace: string[] };
    };
    // The frame's report covers its own global object; this reads the page's. Both have to be free
    // of the binding.
    const pageTrace = (): Promise<string[]> =>
      observer.evaluate<string[]>(
        'Object.getOwnPropertyNames(window).filter((n) => /siteshell/i.test(n))',
      );
    // Polls because the binding may still be there for a moment after the restored page has
    // finished. Both places must be empty in the same round.
    await eventually(
      async () => (await report()).trace.length === 0 && (await pageTrace()).length === 0,
      'no binding left on the restored page and frame',
    );
    // A last full report also checks errors, which the polling above ignores. Asking repeatedly
    // leaves restored at 2, since it counts restorations and not reports.
    expect(await report()).toEqual({ errors: [], restored: 2, trace: [] });
  });

  it('reaches a document shown with scripts off once scripts go on', async () => {
    const { url, observer } = rig();
    const { controller, log } = await rig().open({ scripts: false });
    const asked: string[] = [];
    await controller.installLocationPromptHandler(async (prompt) => {
      asked.push(prompt.origin);
      return new LocationPromptAnswer(true, false);
    });
    await controller.loadAddress(address(url('/geo')));
    await eventually(() => log.finished.includes(url('/geo')), 'the page');
    // Kept as an expression in a string because it is evaluated in the page twice, before and
    // after scripts go on, and must look for the same names both times.
    const hostNames = `Object.getOwnPropertyNames(window).filter((n) => /siteshellHost/.test(n))`;
    expect(await observer.evaluate(hostNames)).toEqual([]);
    // Nothing is loaded between this call and the request below, so the hooks have to reach the
    // document that is already on show.
    await controller.enableScripts();
    expect(await observer.evaluate(hostNames)).toEqual([]);
    // The page's own script did not run at load; a script of the page asks now.
    await observer.evaluate(`navigator.geolocation.getCurrentPosition(
      (p) => { window.__got = 'position ' + p.coords.latitude; },
      (e) => { window.__got = 'error ' + e.code; })`);
    // __got is undefined until one of the two callbacks sets it, so the polling goes on until
    // there is an answer of either kind. The check after it then requires a position.
    await eventually(() => observer.evaluate<string | undefined>('window.__got'), 'the answer');
    expect(await observer.evaluate('window.__got')).toMatch(/^position /);
    // The single prompt shows that the request went through the app's handler and was not answered
    // by the browser directly.
    expect(asked).toEqual([`https://${HOME_HOST}`]);
  });

  it('answers only the requests it was sent: a forged answer gives the page nothing', async () => {
    const { url, observer } = rig();
    const { controller, log } = await rig().open();
    // The app would allow, but is never asked: its answer stays pending.
    await controller.installLocationPromptHandler(
      () => new Promise<LocationPromptAnswer>(() => {}),
    );
    await controller.loadAddress(address(url('/geo')));
    await eventually(() => log.finished.includes(url('/geo')), 'the page');
    // Leaves a request open while the forged answers are tried, so there is a real one that a
    // wrong token could settle by mistake.
    await observer.evaluate('ask()');
    // The reply is no property a page can find; a page that knew its name anyway (the test
    // learns it through the protocol) forges answers with it.
    expect(
      await observer.evaluate(
        'Object.getOwnPropertyNames(window).filter((n) => /siteshell/i.test(n))',
      ),
    ).toEqual([]);
    // Top-level let, const and class names are visible to scripts but are not properties of
    // window, so the property search above does not find them. lexicalNames lists them from
    // outside the page.
    const replies = (await observer.lexicalNames()).filter((name) => /siteshell/i.test(name));
    expect(replies).toHaveLength(1);
    // Indirect eval runs in the global scope and can therefore turn the name into the function it
    // stands for, which window[name] could not. Every function found is called with three made-up
    // tokens, and tried counts the calls: one function gives 3.
    const forged = await observer.evaluate<number>(`(() => {
      let tried = 0;
      for (const name of ${JSON.stringify(replies)}) {
        const reply = (0, eval)(name);
        if (typeof reply !== 'function') continue;
        for (const token of ['', 'x', '0000000000000000000000000000']) { reply(token, true); tried += 1; }
      }
      return tried;
    })()`);
    // Makes sure that forged answers were really delivered. If no function had been found, the
    // page would stay at "pending" for the wrong reason.
    expect(forged).toBeGreaterThan(0);
    // Nothing is expected to happen, so there is no condition to wait for. The pause gives a
    // wrongly accepted answer time to reach the page before the text is read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Still "pending" means that neither callback has run: the forged calls produced no position
    // and no refusal either.
    expect(await out()).toBe('pending');
    // Checks the browser's own permission state as well, since a grant made there would matter
    // even if the open request had not yet been answered.
    expect(
      await observer.evaluate(
        'navigator.permissions.query({ name: "geolocation" }).then((s) => s.state)',
      ),
    ).not.toBe('granted');
  });
});
