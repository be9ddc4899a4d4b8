/**
 * A page's own dialogs on Chromium, through the real process entry: each kind reaches the console
 * as a `dialog` event, and the page receives what `accept`, `dismiss` or the back action answered;
 * a browser view's dialogs too; while one is open its screen takes no other input; a flow answers
 * the dialogs its steps raise; `--dialogs dismiss` answers each at once; a run that ends with a
 * dialog open ends all the same. And pages see the app's light theme when the system is dark.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDriver, eventLike } from '../../src/events/client.js';
import type { DeviceEvent } from '../../src/events/events.js';
import { homeUrl } from '../../src/app/homeUrl.js';
import { openFixtureSite, type FixtureSite } from './support/drivers.js';
import { html, OTHER_HOST } from './support/server.js';

/**
 * Each address is resolved against the home address, so it has the exact form in which the events
 * report it.
 */
const HOME = new URL('/', homeUrl).href;
const NEXT = new URL('/next', homeUrl).href;
const VIEW = `https://${OTHER_HOST}/view`;
/** A page that, once touched, shows alert after alert without end. */
const LOOP = `https://${OTHER_HOST}/loop`;
/** The same, a page of the app's own site. */
const OWN_LOOP = new URL('/loop', homeUrl).href;

/**
 * Buttons that open each kind of dialog and show the answer as an element's id (`#confirm-true`,
 * `#prompt-Bo`, `#prompt-null`), a link to leave past a leave-page question, a link out to a
 * browser view, and the colour scheme the page sees (logged, and as the body's class).
 */
const DIALOG_PAGE = `
<style>button,a{display:block;width:100%;height:80px;font:20px sans-serif}</style>
<button id="alert" onclick="alert('Saved <b>now</b>'); answer('alert-done')">alert</button>
<button id="confirm" onclick="answer('confirm-' + confirm('Remove this item?'))">confirm</button>
<button id="prompt" onclick="answer('prompt-' + prompt('Your name?', 'Ann'))">prompt</button>
<a id="leave" href="/next">leave</a>
<a id="out" href="${VIEW}">out</a>
<a id="framed" href="/framed">framed</a>
<button id="guard" onclick="guarded = true">guard</button>
<a id="loop-out" href="${LOOP}">loop</a>
<a id="loop-in" href="/loop">own loop</a>
<div id="answers"></div>
<script>
  let guarded = false;
  function answer(id) {
    const p = document.createElement('p');
    p.id = id;
    p.textContent = id;
    document.getElementById('answers').append(p);
  }
  addEventListener('beforeunload', (event) => {
    if (!guarded) return;
    event.preventDefault();
    event.returnValue = '';
  });
  const dark = matchMedia('(prefers-color-scheme: dark)').matches;
  document.body.className = dark ? 'dark' : 'light';
  console.log('dark: ' + dark);
</script>`;

let site: FixtureSite;

beforeAll(async () => {
  // A key that starts with a slash is a path on the app's own host; the others name their host
  // first. The same dialog page is served on both, so one set of selectors works in the web view
  // and in a browser view.
  site = await openFixtureSite('dialogs', {
    '/': html(DIALOG_PAGE),
    '/next': html(`<p id="next">next</p><script>
      const dark = matchMedia('(prefers-color-scheme: dark)').matches;
      document.body.className = dark ? 'dark' : 'light';
      console.log('dark: ' + dark);
    </script>`),
    [`${OTHER_HOST}/view`]: html(DIALOG_PAGE),
    [`${OTHER_HOST}/loop`]: html(
      `<button id="loop" style="width:100%;height:200px" onclick="for (;;) alert('again')">loop</button>`,
    ),
    '/loop': html(
      `<button id="loop" style="width:100%;height:200px" onclick="for (;;) alert('again')">loop</button>`,
    ),
    '/framed': html(
      `<iframe src="https://${OTHER_HOST}/frame" style="width:100%;height:300px"></iframe>`,
    ),
    [`${OTHER_HOST}/frame`]: html(`<script>
      console.log('frame dark: ' + matchMedia('(prefers-color-scheme: dark)').matches);
      setTimeout(() => {
        const p = document.createElement('p');
        p.id = 'framed-' + confirm('From the frame?');
        document.body.append(p);
        console.log(p.id);
      }, 50);
    </script>`),
  });
});

afterAll(() => site.close());

/**
 * Does not wait for anything, which suits runs that a script file drives to their end. Tests that
 * send console lines use `started` instead.
 */
function start(flags: string[] = []): DeviceDriver {
  return site.start(['--json', '--headless', ...flags]);
}

/** Starts the app and waits for its home page. */
async function started(flags: string[] = []): Promise<DeviceDriver> {
  // The first lines a test sends need the home page's buttons, so this returns only when that page
  // has finished.
  const driver = start(flags);
  await driver.waitFor(eventLike('page-finished', { url: HOME }));
  return driver;
}

const errors = (driver: DeviceDriver, from = 0): DeviceEvent[] =>
  driver.since(from, (event) => event.event === 'error');

/** Runs `line`, failing with its `error` if it reports one. */
async function ok(driver: DeviceDriver, line: string): Promise<void> {
  // Many lines report nothing when they succeed, so there is no event of their own to wait for.
  // `help` is sent right after the line and lines are carried out in order, so its event means
  // that the line is done. An error reported before then fails the test, with the line as its
  // label. `help` is answered while a dialog is open, so this works then too.
  const from = driver.mark();
  driver.send(line);
  driver.send('help');
  await driver.waitFor(eventLike('help'), from);
  expect(errors(driver, from), line).toEqual([]);
}

describe('a page dialog in the app’s web view', () => {
  // One app serves all the tests of this group, so each must leave no dialog open. The test that
  // really leaves the page comes last, because a fresh document no longer has the guard set.
  let driver: DeviceDriver;

  beforeAll(async () => {
    driver = await started();
    // Sets the page's guard, without which its `beforeunload` handler returns at once. Browsers
    // also want a touch on the page before they show a leave-page question, and this click is one.
    await ok(driver, 'click #guard');
  });

  afterAll(() => site.endApps());

  it.each([
    ['alert', 'accept', { message: 'Saved <b>now</b>' }, '#alert-done', undefined],
    ['alert', 'dismiss', { message: 'Saved <b>now</b>' }, '#alert-done', undefined],
    ['confirm', 'accept', { message: 'Remove this item?' }, '#confirm-true', undefined],
    ['confirm', 'dismiss', { message: 'Remove this item?' }, '#confirm-false', undefined],
    ['prompt', 'accept Bo', { message: 'Your name?', default: 'Ann' }, '#prompt-Bo', 'Bo'],
    ['prompt', 'accept', { message: 'Your name?', default: 'Ann' }, '#prompt-Ann', 'Ann'],
    ['prompt', 'dismiss', { message: 'Your name?', default: 'Ann' }, '#prompt-null', undefined],
  ] as const)('%s answered with %s', async (kind, line, fields, shown, text) => {
    // Set before the click, since every row raises a dialog in the same run and an older event
    // would otherwise match.
    const from = driver.mark();
    // The page's script stands still inside the dialog call until it is answered. That this line
    // completes shows that a click does not wait for the page's handler to return.
    await ok(driver, `click #${kind}`);
    const dialog = await driver.waitFor(eventLike('dialog'), from);
    // The whole event is compared, so a field too many fails as well: only the prompt rows may
    // carry `default`.
    expect(dialog).toEqual({ event: 'dialog', screen: 'app', kind, ...fields, url: HOME });
    await ok(driver, line);
    const answered = await driver.waitFor(eventLike('dialog-answered'), from);
    expect(answered).toMatchObject({
      kind,
      answered: line.startsWith('accept') ? 'accepted' : 'dismissed',
      by: 'console',
    });
    // For `accept` without words the prompt's default is the answer, so 'Ann' is expected.
    // Dismissed prompts and the other kinds have no text.
    expect(answered.text).toBe(text);
    // Looks at the page's side: the element's id holds what the call returned, such as
    // `prompt-null` for a dismissed prompt.
    await ok(driver, `wait ${shown} 5`);
  });

  it('refuses other input while a dialog is open, and the back action dismisses it', async () => {
    const from = driver.mark();
    await ok(driver, 'click #confirm');
    await driver.waitFor(eventLike('dialog', { kind: 'confirm' }), from);
    // These lines touch, read or photograph the page. Each must be refused at once with an error,
    // even `wait`, which would otherwise have five seconds to run.
    for (const line of [
      'tap 100 100',
      'click #alert',
      'type x',
      'scroll 0 100',
      'wait #next 5',
      `shot ${join(site.scratch, 'page.png')}`,
    ]) {
      const error = await driver.act(line, eventLike('error'));
      // The message names the dialog's kind and quotes its text, so that whoever typed the line
      // can see what is in the way.
      expect(error.message).toContain('a confirm dialog ("Remove this item?") is open');
    }
    await ok(driver, 'back');
    expect(await driver.waitFor(eventLike('dialog-answered'), from)).toMatchObject({
      answered: 'dismissed',
      by: 'back',
    });
    await ok(driver, 'wait #confirm-false 5');
    // The back action took the dialog, not a step back: the page is still the home page.
    expect(await driver.act('where', eventLike('where'))).toMatchObject({ url: HOME });
  });

  it.each([
    ['dismiss', HOME],
    ['accept', NEXT],
  ] as const)('asks before leaving a page: %s', async (line, url) => {
    const from = driver.mark();
    await ok(driver, 'click #leave');
    expect(await driver.waitFor(eventLike('dialog'), from)).toMatchObject({
      kind: 'beforeunload',
      url: HOME,
    });
    await ok(driver, line);
    // Only `accept` loads a new page. After `dismiss` there is no such event, and waiting for it
    // would time out.
    if (url === NEXT) await driver.waitFor(eventLike('page-finished', { url: NEXT }), from);
    // The page stayed, or left, and takes input again.
    await ok(driver, 'wait body.light 5');
    expect(await driver.act('where', eventLike('where'))).toMatchObject({ url });
  });
});

describe('a page dialog elsewhere and at the ends', () => {
  // Every test in this group starts an app of its own, with its own flags, so each one is ended
  // before the next begins.
  afterEach(() => site.endApps());

  it('in a browser view: shown on its screen, answered there, the app untouched', async () => {
    const driver = await started();
    const from = driver.mark();
    await ok(driver, 'click #out');
    await driver.waitFor(eventLike('screen', { top: 'browser' }), from);
    // The page's last script sets this class, so when it is there the functions that the buttons
    // call are defined.
    await ok(driver, 'wait body.light 5');
    await ok(driver, 'click #prompt');
    // The event names the browser screen and the view's own address, not the app's page that lies
    // beneath.
    expect(await driver.waitFor(eventLike('dialog'), from)).toEqual({
      event: 'dialog',
      screen: 'browser',
      kind: 'prompt',
      message: 'Your name?',
      default: 'Ann',
      url: VIEW,
    });
    const refused = await driver.act('tap 100 200', eventLike('error'));
    expect(refused.message).toContain('a prompt dialog ("Your name?") is open');
    await ok(driver, 'accept Cy');
    await ok(driver, 'wait #prompt-Cy 5');
    expect(await driver.act('where', eventLike('where'))).toMatchObject({
      top: 'browser',
      url: VIEW,
    });
  });

  it('an alert loop in a browser view: the second back dismisses the alert and closes the view', async () => {
    const driver = await started();
    const from = driver.mark();
    await ok(driver, 'click #loop-out');
    await driver.waitFor(eventLike('screen', { top: 'browser' }), from);
    // The handler on this button never ends: each alert that is answered is followed by the next,
    // so answering alone can never free the page.
    await ok(driver, 'click #loop');
    await driver.waitFor(eventLike('dialog', { screen: 'browser' }), from);
    await ok(driver, 'back');
    // The mark still covers the first alert, but only a repeated one carries `again: true`, so the
    // filter picks the second.
    const again = await driver.waitFor(eventLike('dialog', { again: true }), from);
    expect(again).toMatchObject({ screen: 'browser', kind: 'alert', url: LOOP });
    // The same line as before does more this time: it dismisses the alert and closes the view,
    // where the first `back` only dismissed.
    await ok(driver, 'back');
    await driver.waitFor(eventLike('screen', { top: 'app' }), from);
    expect(await driver.act('where', eventLike('where'))).toMatchObject({ top: 'app', url: HOME });
  });

  it('an alert loop in the app’s own page: the second back dismisses the alert and steps back', async () => {
    const driver = await started();
    const from = driver.mark();
    await ok(driver, 'click #loop-in');
    await driver.waitFor(eventLike('page-finished', { url: OWN_LOOP }), from);
    await ok(driver, 'click #loop');
    await driver.waitFor(eventLike('dialog', { screen: 'app' }), from);
    await ok(driver, 'back');
    const again = await driver.waitFor(eventLike('dialog', { again: true }), from);
    expect(again).toMatchObject({ screen: 'app', kind: 'alert', url: OWN_LOOP });
    // A fresh mark, so that the waits below match only what follows the second `back`.
    const left = driver.mark();
    await ok(driver, 'back');
    // Leaving is a step back in the web view's history, since the app's own page has no view to
    // close. Waiting for the home page to start shows that the loop was really broken off.
    await driver.waitFor(eventLike('page-started', { url: HOME }), left);
    expect(await driver.act('where', eventLike('where'))).toMatchObject({ top: 'app', url: HOME });
    // The page left takes input again: nothing of the loop is left over.
    await ok(driver, 'click #alert');
    await driver.waitFor(eventLike('dialog', { message: 'Saved <b>now</b>' }), left);
    await ok(driver, 'accept');
    await ok(driver, 'wait #alert-done 5');
  });

  it('from a cross-origin frame: one dialog, under the frame’s own address', async () => {
    const driver = await started();
    // The frame raises its dialog by itself shortly after loading, so the mark must be set before
    // the link is clicked.
    const from = driver.mark();
    await ok(driver, 'click #framed');
    const dialog = await driver.waitFor(eventLike('dialog'), from);
    expect(dialog).toMatchObject({
      screen: 'app',
      kind: 'confirm',
      message: 'From the frame?',
      url: `https://${OTHER_HOST}/frame`,
    });
    await ok(driver, 'accept');
    // The frame logs this after `confirm` has returned, so it proves that the answer reached the
    // frame's own script.
    await driver.waitFor(eventLike('console', { text: 'framed-true' }), from);
    // Chromium may run a cross-origin frame in a process of its own, where one dialog could be
    // noticed both through the page and through the frame. It must be reported once and answered
    // once.
    expect(driver.since(from, (event) => event.event === 'dialog')).toHaveLength(1);
    expect(driver.since(from, (event) => event.event === 'dialog-answered')).toHaveLength(1);
  });

  it('a flow answers the dialogs its steps raise', async () => {
    const file = join(site.scratch, 'answers.flow');
    // The step after each click answers the dialog that the click raised, and the `wait` then
    // checks what the page received.
    writeFileSync(
      file,
      [
        'click #confirm',
        'accept',
        'wait #confirm-true 5',
        'click #prompt',
        'accept Dee',
        'wait #prompt-Dee 5',
        'click #alert',
        'dismiss',
        'wait #alert-done 5',
      ].join('\n'),
    );
    const driver = start(['--script', file]);
    // No `quit` is sent: the run ends by itself after the last step, and the status 0 means that
    // no step failed.
    expect(await driver.exited).toEqual({ code: 0, signal: null });
    expect(driver.stderr).toBe('');
    expect(errors(driver)).toEqual([]);
    // Compared as a whole list, so the order and the number of answers count too. `by` is 'flow'
    // here, where lines typed on the console give 'console'.
    expect(
      driver.events.filter((event) => event.event === 'dialog-answered').map((event) => event),
    ).toEqual([
      expect.objectContaining({ kind: 'confirm', answered: 'accepted', by: 'flow' }),
      expect.objectContaining({ kind: 'prompt', answered: 'accepted', by: 'flow', text: 'Dee' }),
      expect.objectContaining({ kind: 'alert', answered: 'dismissed', by: 'flow' }),
    ]);
  });

  it('--dialogs dismiss answers each as it opens, and reports it', async () => {
    const driver = await started(['--dialogs', 'dismiss']);
    // Set after the start, so the list at the end covers exactly the clicks below.
    const from = driver.mark();
    await ok(driver, 'click #guard');
    await ok(driver, 'click #confirm');
    await ok(driver, 'wait #confirm-false 5');
    await ok(driver, 'click #prompt');
    await ok(driver, 'wait #prompt-null 5');
    await ok(driver, 'click #leave');
    // The leave-page question is reported as dismissed, and yet the next page loads. That differs
    // from typing `dismiss` on the console, which keeps the page where it is.
    await driver.waitFor(eventLike('page-finished', { url: NEXT }), from);
    // With this flag the `dialog` event itself carries the answer. The filter would also match
    // `dialog-answered`, so three entries mean that no separate answer event was sent.
    expect(driver.since(from, (event) => event.event.startsWith('dialog'))).toEqual([
      expect.objectContaining({ event: 'dialog', kind: 'confirm', answered: 'dismissed' }),
      expect.objectContaining({ event: 'dialog', kind: 'prompt', answered: 'dismissed' }),
      expect.objectContaining({ event: 'dialog', kind: 'beforeunload', answered: 'dismissed' }),
    ]);
  });

  it.each([
    ['quit on the console', 'console', 'app'],
    ['quit, in a browser view', 'console', 'browser'],
    ['the end of a flow', 'flow', 'app'],
  ] as const)('a dialog open at %s is dismissed and the run ends', async (_name, how, screen) => {
    let driver: DeviceDriver;
    if (how === 'flow') {
      const file = join(site.scratch, 'open.flow');
      // No step answers the dialog, so the flow ends while it is still open.
      writeFileSync(file, 'click #guard\nclick #confirm\n');
      driver = start(['--script', file]);
    } else {
      driver = await started();
      if (screen === 'browser') {
        await ok(driver, 'click #out');
        // Needed before the next clicks: the view's page has the same ids as the app's, so clicks
        // sent too early would land on the wrong screen.
        await driver.waitFor(eventLike('screen', { top: 'browser' }));
      }
      // The page also asks before it is left: closing it must not wait on that.
      await ok(driver, 'click #guard');
      await ok(driver, 'click #confirm');
      await driver.waitFor(eventLike('dialog'));
      // Sent plainly and not through `ok`, because the app ends on this line and no `help` event
      // can be counted on after it.
      driver.send('quit');
    }
    expect(await driver.exited).toEqual({ code: 0, signal: null });
    // Exactly two events: the open dialog and its dismissal, marked 'leaving'. The page's guard is
    // set, but no leave-page question may appear as a third.
    expect(driver.events.filter((event) => event.event.startsWith('dialog'))).toEqual([
      expect.objectContaining({ event: 'dialog', kind: 'confirm', screen }),
      expect.objectContaining({ event: 'dialog-answered', answered: 'dismissed', by: 'leaving' }),
    ]);
    expect(driver.events.at(-1)).toEqual({ event: 'exit', code: 0 });
  });

  it('a browser view closed with its dialog open: the dialog goes with it, the app takes input', async () => {
    const driver = await started();
    const from = driver.mark();
    await ok(driver, 'click #out');
    await driver.waitFor(eventLike('screen', { top: 'browser' }), from);
    await ok(driver, 'click #confirm');
    await driver.waitFor(eventLike('dialog', { screen: 'browser' }), from);
    // Unlike taps and clicks, `close` is accepted while a dialog is open, because it takes the
    // screen away together with the dialog.
    await ok(driver, 'close');
    // Nobody answered, so the event says 'closed' by 'page', and neither accepted nor dismissed.
    expect(await driver.waitFor(eventLike('dialog-answered'), from)).toMatchObject({
      screen: 'browser',
      answered: 'closed',
      by: 'page',
    });
    await driver.waitFor(eventLike('screen', { top: 'app' }), from);
    // The app's page has the same button. A dialog wrongly remembered from the closed view would
    // make this click fail.
    await ok(driver, 'click #confirm');
    // The filter on the screen is needed, since the mark also covers the dialog of the closed
    // view.
    await driver.waitFor(eventLike('dialog', { screen: 'app' }), from);
    await ok(driver, 'accept');
    await ok(driver, 'wait #confirm-true 5');
  });

  it('with --dark, pages still see the light theme: in the web view, a new document, a cross-origin frame, a browser view', async () => {
    // `--dialogs dismiss` is here for the framed page: its frame asks a question unprompted, which
    // would otherwise block the lines after it.
    const driver = await started(['--dark', '--dialogs', 'dismiss']);
    const from = driver.mark();
    await ok(driver, 'click #leave');
    await driver.waitFor(eventLike('page-finished', { url: NEXT }), from);
    await ok(driver, 'wait body.light 5');
    await ok(driver, 'back');
    await driver.waitFor(eventLike('page-finished', { url: HOME }), from);
    await ok(driver, 'click #framed');
    // The frame logs its colour scheme first and asks its question later, so once the dismissed
    // answer is logged the scheme line checked next is there as well.
    await driver.waitFor(eventLike('console', { text: 'framed-false' }), from);
    expect(driver.since(from, eventLike('console', { text: 'frame dark: false' }))).toHaveLength(1);
    await ok(driver, 'back');
    await driver.waitFor(eventLike('page-finished', { url: HOME }), from);
    await ok(driver, 'click #out');
    await driver.waitFor(eventLike('screen', { top: 'browser' }), from);
    await ok(driver, 'wait body.light 5');
    // The frame's line begins with "frame dark: " and so is not matched here; it has been checked
    // above.
    const schemes = driver.events.filter(
      (event) => event.event === 'console' && event.text.startsWith('dark: '),
    );
    // `every` is true for an empty list, so without a minimum the check below would pass even if
    // no page had logged its scheme.
    expect(schemes.length).toBeGreaterThanOrEqual(4);
    expect(
      schemes.every((event) => event.event === 'console' && event.text === 'dark: false'),
    ).toBe(true);
  });
});
