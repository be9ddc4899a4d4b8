/**
 * The device as a person's hands, through the real process entry on Chromium: typing and keys,
 * clicks that touch what a person would touch, gestures, waits, where the app is, the pages'
 * console, and commands in order across navigations. The home site is a small to-do list.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDriver, eventLike } from '../../src/events/client.js';
import type { DeviceEvent } from '../../src/events/events.js';
import { homeUrl } from '../../src/app/homeUrl.js';
import { html, OTHER_HOST } from './support/server.js';
import { openFixtureSite, type FixtureSite } from './support/drivers.js';

/**
 * A path with a leading slash replaces the path of homeUrl, and a query or fragment is kept:
 * page('/#/active') is the home root with the fragment #/active. The results are compared with the
 * addresses in events as whole strings.
 */
const page = (path: string): string => new URL(path, homeUrl).href;

/** A to-do list: a form that adds items, hash routes that filter them, a link that wraps. */
const TODO = `
  <form id="add" action="/added"><input id="new" name="item" autocomplete="off"></form>
  <ul class="todo-list"><li><input class="toggle" type="checkbox"> milk</li></ul>
  <p><a id="active" href="#/active">active</a> <a id="pushed" href="#" onclick="history.pushState({}, '', '/all'); return false">all</a></p>
  <p style="width:180px;font:20px/30px sans-serif">Read the
    <a id="wrapped" href="/wrapped">two-line link that wraps</a>
    <a id="neighbour" href="/neighbour">neighbour</a></p>
  <a id="open" href="/list">open the list</a>
  <a id="away" href="https://${OTHER_HOST}/away">away</a>
  <button id="fail" onclick="console.error('about to fail', 42); throw new Error('boom')">fail</button>
  <div id="cover" style="position:fixed;z-index:1;left:0;top:600px;width:412px;height:60px;background:#ccc">cover</div>
  <a id="hidden" href="/hidden" style="position:fixed;left:20px;top:610px">under the cover</a>
  <a id="gestures" href="/gestures">gestures</a>
  <a id="wide-link" href="/wide">wide</a>
  <a id="quarters" href="/quarters">quarters</a>
  <a id="inner" href="/inner">inner</a>
  <a id="away-zoom" href="https://${OTHER_HOST}/zoom">away to zoom</a>
  <button id="full" onclick="document.documentElement.requestFullscreen()">full screen</button>
  <input id="readonly" readonly value="fixed">
  <a id="undisplayed" href="/undisplayed" style="display:none">not displayed</a>
  <a id="ghost" href="/ghost" style="visibility:hidden">hidden</a>
  <a id="passed" href="/passed" style="pointer-events:none">touches pass through</a>
  <a id="offside" href="/offside" style="position:fixed;left:-300px;top:100px">off to the side</a>
  <div style="height:3000px"></div>
  <p style="text-align:right"><a id="far" href="/far">far</a></p>`;

/** The view in four links, a quarter each. */
const QUARTERS = ['a', 'b', 'c', 'd']
  .map(
    (name, index) =>
      `<a id="${name}" href="/${name}" style="position:absolute;display:block;width:206px;height:420px;` +
      `left:${(index % 2) * 206}px;top:${Math.floor(index / 2) * 420}px">${name}</a>`,
  )
  .join('');

/** Rows to zoom into, and a link far below and to the right of them. */
const ZOOM = `<a id="first" href="#first">first</a>
  <div style="height:2000px"></div>
  <p style="text-align:right"><a id="far" href="/far">far</a></p>`;

/**
 * Reports, on the key Escape, its scroll position, zoom and the touch events it has seen; the
 * key "j" is its shortcut for scrolling down by 100.
 */
const GESTURES = `<div id="tall" style="height:4000px;background:linear-gradient(#fff,#06c)">tall</div>
  <script>
    const seen = [];
    for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel', 'click']) {
      addEventListener(type, () => { if (seen[seen.length - 1] !== type) seen.push(type); }, { passive: true });
    }
    addEventListener('keydown', (event) => {
      if (event.key === 'j') scrollBy(0, 100);
      if (event.key !== 'Escape') return;
      const scale = Math.round(visualViewport.scale * 100) / 100;
      console.log(JSON.stringify({ y: Math.round(scrollY), scale, seen: seen.splice(0) }));
    });
  </script>`;

/**
 * Assigned in beforeAll, so code that runs while the suites are being declared, such as the
 * it.each table, must not read it.
 */
let site: FixtureSite;

beforeAll(async () => {
  // One table of paths serves both hosts: /zoom and /away are opened on OTHER_HOST, and /far is
  // reached on either, depending on which page holds the link. The query is not part of a key, as
  // /added answers /added?item=... too. /all needs no entry, because pushState changes the address
  // without a request.
  site = await openFixtureSite('hands', {
    '/': html(TODO, '<title>To do</title>'),
    '/added': html('<h1 id="added">added</h1>'),
    '/list': html(
      '<ul class="todo-list"><li><input class="toggle" type="checkbox"> eggs</li></ul>' +
        '<p id="state"></p><script>document.querySelector(".toggle").onchange = (e) => ' +
        'document.getElementById("state").textContent = e.target.checked ? "done" : "open";</script>',
      '<title>The list</title>',
    ),
    '/wrapped': html('<p>wrapped</p>'),
    '/neighbour': html('<p>neighbour</p>'),
    '/far': html('<p>far</p>'),
    '/zoom': html(ZOOM),
    '/quarters': html(QUARTERS, '<style>body{margin:0}</style>'),
    '/a': html('<p>a</p>'),
    // The page itself does not scroll; the box that fills it does.
    '/inner': html(
      '<div id="box" style="position:fixed;inset:0;overflow:auto"><div style="height:3000px"></div></div>' +
        "<script>addEventListener('keydown', () => console.log(String(box.scrollTop)))</script>",
    ),
    '/away': html('<p>away</p>'),
    '/gestures': html(GESTURES),
    // No viewport setting: laid out as wide as a desktop page, shown zoomed out to fit.
    '/wide': {
      headers: { 'content-type': 'text/html' },
      body:
        '<!doctype html><body style="margin:0"><div style="width:1200px;height:400px">wide</div>' +
        "<script>addEventListener('keydown', () => console.log(String(visualViewport.scale)))</script></body>",
    },
  });
});

// Runs after a failed test too, so an app left in the middle of its commands does not live on into
// the next test. The site stays up for the whole run.
afterEach(() => site.endApps());

afterAll(() => site.close());

function start(flags: string[] = []): DeviceDriver {
  return site.start(['--json', ...flags]);
}

/**
 * Returns once the to-do list has finished loading, so a test can send commands for its elements
 * straight away. Each call starts another app, so no scroll position, zoom or focus carries over
 * between tests.
 */
async function home(): Promise<DeviceDriver> {
  const driver = start();
  await driver.waitFor(eventLike('page-finished', { url: page('/') }));
  return driver;
}

/** Types `line` and waits for what it says of the top screen (`where`). */
async function where(driver: DeviceDriver): Promise<Extract<DeviceEvent, { event: 'where' }>> {
  // The answer also serves as a barrier. Commands run in order, so it comes after the commands
  // sent before it and the navigations they began, which is why most tests need no wait for page
  // events. A command that failed does not make this throw: tests check `errors` for that.
  return driver.act('where', eventLike('where'));
}

/**
 * Without `from` it looks at all events since the app started, setup included. Pass a mark to
 * count the errors of one step alone.
 */
const errors = (driver: DeviceDriver, from = 0): DeviceEvent[] =>
  driver.since(from, (event) => event.event === 'error');

describe('typing and keys', () => {
  // The text holds a comma, spaces, × and é, so it covers characters that have no plain key of
  // their own on many keyboards.
  it('types into the focused field as key input, and Enter submits the form with the text', async () => {
    const driver = await home();
    driver.send('click #new');
    driver.send('type oat milk, 2 × café');
    // Takes away the é that ends the text, and the next line types it again. The submitted text is
    // therefore the first one unchanged, and a Backspace that did nothing would show as "caféé".
    driver.send('key Backspace');
    driver.send('type é');
    driver.send('key Enter');
    const at = await where(driver);
    // A submitted form writes a space as +, where encodeURIComponent writes %20, hence the
    // replacement: "oat milk, 2" becomes oat+milk%2C+2.
    const added = page(
      `/added?item=${encodeURIComponent('oat milk, 2 × café').replace(/%20/g, '+')}`,
    );
    // The title is empty because /added is served without a title element. The comparison is
    // exact, so a further field on the event would fail it.
    expect(at).toEqual({ event: 'where', top: 'app', url: added, title: '' });
    expect(errors(driver)).toEqual([]);
  });

  it('refuses a key it does not know, and goes on', async () => {
    const driver = await home();
    const from = driver.mark();
    const error = await driver.act('key Hyper', eventLike('error'));
    expect(error.message).toContain('key needs one key name');
    // An answer at all shows that the app still reads commands after the refusal, and the address
    // shows that the page did not change.
    expect((await where(driver)).url).toBe(page('/'));
    expect(errors(driver, from)).toHaveLength(1);
  });
});

describe('clicks', () => {
  // The paragraph is 180 pixels wide, so the link breaks over two lines and the rectangle around
  // both can also cover part of its neighbour. A touch at the middle of that rectangle could
  // follow the wrong link; it has to land on one of the link's own lines.
  it('follows the wrapped link itself, not its neighbour', async () => {
    const driver = await home();
    driver.send('click #wrapped');
    expect((await where(driver)).url).toBe(page('/wrapped'));
    // The final address alone would not reveal a navigation to the neighbour that was soon
    // replaced, so the events are searched for its start as well.
    expect(driver.since(0, eventLike('page-started', { url: page('/neighbour') }))).toEqual([]);
  });

  // Both elements are fixed: the cover spans y 600 to 660 and the link starts at 610, under it.
  // Scrolling cannot part them, so the click has to end in an error.
  it('names what covers the element, and touches nothing', async () => {
    const driver = await home();
    const error = await driver.act('click #hidden', eventLike('error'));
    expect(error.message).toContain('#hidden cannot be touched: div#cover is on top of it');
    expect((await where(driver)).url).toBe(page('/'));
  });

  it('runs a click right after a navigating click on the new page', async () => {
    const driver = await home();
    driver.send('click #open');
    // This selector also matches the milk checkbox on the home page, so a click that ran too early
    // would succeed there without an error. #state, waited for next, exists on /list alone.
    driver.send('click .todo-list li .toggle');
    driver.send('wait #state');
    expect((await where(driver)).url).toBe(page('/list'));
    await driver.act('shot ' + join(site.scratch, 'list.png'), eventLike('shot'));
    expect(errors(driver)).toEqual([]);
  });

  it('runs a click right after back on the page back leads to', async () => {
    const driver = await home();
    driver.send('click #open');
    driver.send('back');
    // #wrapped exists on the home page and not on /list, so this click would fail if it ran before
    // the app was back.
    driver.send('click #wrapped');
    expect((await where(driver)).url).toBe(page('/wrapped'));
    expect(errors(driver)).toEqual([]);
  });

  it('runs the command after a hand-off on the browser view it opened', async () => {
    const driver = await home();
    driver.send('click #away');
    // Asked right after the click with no wait between, so the answer must already come from the
    // browser view. The title is left out of the comparison.
    expect(await where(driver)).toMatchObject({
      top: 'browser',
      url: `https://${OTHER_HOST}/away`,
    });
  });

  it('waits for the element, and says so when it never comes', async () => {
    const driver = await home();
    // The number after the selector is the wait's limit in seconds, and fractions are allowed.
    const error = await driver.act('wait #never 0.5', eventLike('error'));
    expect(error.message).toContain('no element matches "#never" after 0.5 s');
    await driver.act('wait url /nowhere 0.5', eventLike('error'));
  });
});

describe('touches on a zoomed page', () => {
  it('follows links outside the zoomed view after a pinch, one click after another', async () => {
    const driver = await home();
    // At zoom 2 the 412-pixel display shows 206 page pixels across, about x 103 to 309. #active
    // near the left edge and #far at the right edge both lie outside that, so each click has to
    // move the zoomed view before it touches.
    driver.send('pinch 206 300 2');
    // Above and left of what is on screen, then far below and to the right of it.
    await driver.act('click #active', eventLike('url', { url: page('/#/active') }));
    driver.send('click #far');
    expect((await where(driver)).url).toBe(page('/far'));
    expect(errors(driver)).toEqual([]);
  });

  it('taps what the display shows at the point, zoomed in', async () => {
    const driver = await home();
    driver.send('click #quarters');
    // #d is the last of the four links in the markup, so once it is there the other three are too.
    driver.send('wait #d');
    // About the middle of the view: its top left quarter now fills the display's top left.
    driver.send('pinch 206 444 2');
    // The tap is 106 display pixels left of the pinch's centre and 320 above it. At zoom 2 that is
    // 53 and 160 page pixels, so it lands near page x 153, y 260, inside #a, which ends at 206 and
    // 420.
    driver.send('tap 100 124');
    expect((await where(driver)).url).toBe(page('/a'));
    expect(errors(driver)).toEqual([]);
  });

  it('follows a link outside the zoomed view of a browser view after a pinch', async () => {
    const driver = await home();
    driver.send('click #away-zoom');
    driver.send('wait url /zoom');
    driver.send('pinch 206 300 2');
    // The link's target is its own fragment, so the click leaves the zoomed document in place and
    // the next one starts from the same page.
    driver.send('click #first');
    expect((await where(driver)).url).toBe(`https://${OTHER_HOST}/zoom#first`);
    driver.send('click #far');
    // The link is relative, so it stays on OTHER_HOST and in the browser view, although the home
    // site has a /far of its own.
    expect(await where(driver)).toMatchObject({ top: 'browser', url: `https://${OTHER_HOST}/far` });
    expect(errors(driver)).toEqual([]);
  });
});

describe('input that cannot act', () => {
  const toBrowser = ['click #away-zoom', 'wait url /zoom'];
  // Browsers grant full screen only in answer to a user's input, so this depends on the click
  // arriving as a real touch. It also leaves the focus on the button, which the refusal of `type`
  // then names.
  const toFullscreen = ['click #full'];
  // `setup` runs first, `top` is the screen it must lead to, and `says` need only be part of the
  // message. Coordinates count from 0, so on the 412x915 display the last points are x 411 and y
  // 914: x 412 and y 915 in the rows are the first ones off it.
  it.each([
    {
      setup: [],
      top: 'app',
      line: 'type abc',
      says: 'no editable element has the focus (the page itself has the focus)',
    },
    {
      setup: ['click #readonly'],
      top: 'app',
      line: 'type abc',
      says: 'input#readonly has the focus, but it is read-only',
    },
    {
      setup: ['click #active'],
      top: 'app',
      line: 'type abc',
      says: 'a#active has the focus, and takes no text',
    },
    { setup: [], top: 'app', line: 'click #undisplayed', says: '#undisplayed has no box to touch' },
    {
      setup: [],
      top: 'app',
      line: 'click #ghost',
      says: '#ghost cannot be touched: touches pass through it (visibility: hidden)',
    },
    {
      setup: [],
      top: 'app',
      line: 'click #passed',
      says: '#passed cannot be touched: touches pass through it (pointer-events: none)',
    },
    {
      setup: [],
      top: 'app',
      line: 'click #offside',
      says: '#offside is off screen, and scrolling cannot bring it on screen',
    },
    { setup: [], top: 'app', line: 'tap 412 100', says: '(412, 100) is off the 412x915 display' },
    {
      setup: [],
      top: 'app',
      line: 'swipe 200 300 200 915',
      says: '(200, 915) is off the 412x915 display',
    },
    {
      setup: [],
      top: 'app',
      line: 'press 100 1000',
      says: '(100, 1000) is off the 412x915 display',
    },
    {
      setup: [],
      top: 'app',
      line: 'scroll 0 -400',
      says: 'nothing scrolled: the page cannot scroll by (0, -400) from where it is',
    },
    {
      setup: [],
      top: 'app',
      line: 'pinch 206 300 0.5',
      says: 'the page did not zoom: it stays at 1',
    },
    {
      setup: toBrowser,
      top: 'browser',
      line: 'type abc',
      says: 'no editable element has the focus',
    },
    { setup: toBrowser, top: 'browser', line: 'tap 100 10', says: 'outside the browser view' },
    {
      setup: toBrowser,
      top: 'browser',
      line: 'scroll -100 0',
      says: 'nothing scrolled',
    },
    {
      setup: toBrowser,
      top: 'browser',
      line: 'pinch 206 300 0.5',
      says: 'the page did not zoom: it stays at 1',
    },
    {
      setup: toFullscreen,
      top: 'fullscreen',
      line: 'type abc',
      says: 'button#full has the focus, and takes no text',
    },
    {
      setup: toFullscreen,
      top: 'fullscreen',
      line: 'tap 500 10',
      says: '(500, 10) is off the 412x915 display',
    },
  ])('$line on the $top screen says why: $says', async ({ setup, top, line, says }) => {
    const driver = await home();
    for (const step of setup) driver.send(step);
    // Answers after the setup commands and gives the state to compare with later. It is taken here
    // because some setups change the address themselves, as #active adds a fragment.
    const before = await where(driver);
    expect(before.top).toBe(top);
    const from = driver.mark();
    const error = await driver.act(line, eventLike('error'));
    expect(error.message).toContain(says);
    // The refused line must leave the screen, address and title as they were.
    expect(await where(driver)).toEqual(before);
    // Exactly one error since the mark, so the line was not reported twice. The next check counts
    // from the start of the app, which shows that the setup steps failed at nothing.
    expect(errors(driver, from)).toHaveLength(1);
    expect(errors(driver).length).toBe(1);
  });
});

describe('gestures', () => {
  // The JSON the gesture page logs. `seen` folds repeats in a row into one, so a drag with twenty
  // moves reads touchstart, touchmove, touchend, and each report empties it, so it covers the time
  // since the last report.
  interface Report {
    readonly y: number;
    readonly scale: number;
    readonly seen: string[];
  }

  /**
   * The gesture page says, on the key Escape, where it is scrolled, its zoom and what it saw: a
   * key goes to a page with nothing focused, for its own shortcuts.
   */
  async function report(driver: DeviceDriver): Promise<Report> {
    // Marked before the key is sent, because tests ask for several reports and the wait would
    // otherwise be met by the line of an earlier one.
    const from = driver.mark();
    driver.send('key Escape');
    return JSON.parse((await driver.waitFor(eventLike('console'), from)).text) as Report;
  }

  async function gestures(): Promise<DeviceDriver> {
    const driver = await home();
    driver.send('click #gestures');
    // Waits for the page to finish, not just for #tall: the element comes before the script in the
    // markup, so its presence does not yet mean that the listeners are in place.
    await driver.act('wait #tall', eventLike('page-finished', { url: page('/gestures') }));
    return driver;
  }

  it('scrolls by a scroll gesture and by a swipe, as a finger drags', async () => {
    const driver = await gestures();
    driver.send('scroll 0 400');
    const scrolled = await report(driver);
    expect(Math.abs(scrolled.y - 400)).toBeLessThanOrEqual(2);
    driver.send('swipe 200 700 200 300');
    const swiped = await report(driver);
    // The finger went 400 pixels up: the page follows it (less the touch slop, more a fling).
    expect(swiped.y - scrolled.y).toBeGreaterThan(250);
    // Covers the swipe alone, since the report before it emptied the list. There is no click in
    // it: a drag must not count as a tap.
    expect(swiped.seen).toEqual(['touchstart', 'touchmove', 'touchend']);
    expect(errors(driver)).toEqual([]);
  });

  it("takes a character's key for the page's own shortcut with nothing focused, which type refuses", async () => {
    const driver = await gestures();
    driver.send('key j');
    driver.send('key j');
    // Two presses of j at 100 pixels each.
    expect((await report(driver)).y).toBe(200);
    const error = await driver.act('type j', eventLike('error'));
    expect(error.message).toContain('no editable element has the focus');
    // Still 200: had `type` sent its j to the page before refusing, the shortcut would have
    // scrolled to 300.
    expect((await report(driver)).y).toBe(200);
  });

  it('zooms by a pinch, and a long press is no tap', async () => {
    const driver = await gestures();
    expect((await report(driver)).scale).toBe(1);
    driver.send('pinch 206 400 2');
    // One decimal place of closeness accepts a difference below 0.05, as a pinch made of finger
    // movements need not end on the exact factor.
    expect((await report(driver)).scale).toBeCloseTo(2, 1);
    // The factor applies to the current zoom: 2 times 0.5 gives 1. From a zoom of 1 the same pinch
    // is refused, as the table above shows.
    driver.send('pinch 206 400 0.5');
    expect((await report(driver)).scale).toBeCloseTo(1, 1);
    driver.send('press 100 300');
    // The reports after the pinches have emptied the list, so this is the press alone. It ends in
    // touchcancel with neither touchend nor click, which is how the page can tell it from a tap.
    expect((await report(driver)).seen).toEqual(['touchstart', 'touchcancel']);
    expect(errors(driver)).toEqual([]);
  });

  it('scrolls a box that fills the page, when the page itself does not scroll', async () => {
    const driver = await home();
    driver.send('click #inner');
    driver.send('wait #box');
    // The gesture has to reach the box under the finger and be judged by the box's movement; the
    // page's own scroll position stays at 0 here.
    driver.send('scroll 0 400');
    const from = driver.mark();
    driver.send('key Escape');
    const seen = await driver.waitFor(eventLike('console'), from);
    expect(Number(seen.text)).toBeGreaterThan(300);
    expect(errors(driver)).toEqual([]);
  });

  it('shows a wide page zoomed out to fit', async () => {
    const driver = await home();
    driver.send('wait #wide-link');
    driver.send('click #wide-link');
    const at = await where(driver);
    expect(at.url).toBe(page('/wide'));
    driver.send('key Escape');
    const seen = await driver.waitFor(eventLike('console'));
    // Fitting 1200 page pixels into 412 takes a scale of about 0.34. A page laid out at the
    // display's own width would report 1.
    expect(Number(seen.text)).toBeLessThan(0.5);
  });
});

describe('where the app is, and what its pages say', () => {
  it('reports address changes within the document as url events', async () => {
    const driver = await home();
    await driver.act('click #active', eventLike('url', { url: page('/#/active') }));
    await driver.act('click #pushed', eventLike('url', { url: page('/all') }));
    // The title is still the home page's, since neither the fragment nor pushState loaded a
    // document.
    expect(await where(driver)).toEqual({
      event: 'where',
      top: 'app',
      url: page('/all'),
      title: 'To do',
    });
    // Met by the present address, although no page was ever loaded from /all.
    driver.send('wait url /all');
    await driver.act('wait url /nowhere 0.2', eventLike('error'));
  });

  it("reports the page's console messages and its uncaught errors", async () => {
    const driver = await home();
    driver.send('click #fail');
    // The page passes a string and the number 42 to console.error; the event joins them with a
    // space.
    const logged = await driver.waitFor(
      eventLike('console', { level: 'error', text: 'about to fail 42' }),
    );
    expect(logged.url).toBe(page('/'));
    expect(logged.line).toBeGreaterThan(0);
    const thrown = await driver.waitFor(
      eventLike('console', { level: 'error', text: 'Uncaught Error: boom' }),
    );
    // The console call and the throw stand on one line of the page, in the same onclick, so both
    // events must name the same line.
    expect(thrown).toMatchObject({ url: page('/'), line: logged.line });
  });
});
