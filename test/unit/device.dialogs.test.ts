/**
 * A page's own dialogs on the device, through the fakes: which screen's dialog is shown and
 * answered, what the page receives (each request is answered once: a second answer throws),
 * what is reported, and how the console, a flow, the back action and leaving answer one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopDevice } from '../../src/device/desktopDevice.js';
import { formatHumanEvent, MemoryEventSink, type DeviceEvent } from '../../src/events/events.js';
import { parseConsoleLine } from '../../src/device/console/commands.js';
import {
  PageDialogs,
  type DialogMode,
  type DialogOwner,
  type PageDialogEvent,
} from '../../src/device/screens/pageDialogs.js';
import { observedBackend } from '../../src/device/screens/reportingWebView.js';
import { parseDeviceFlags } from '../../src/cli/options.js';
import {
  DEFAULT_WEB_VIEW_SETTINGS,
  EnginePageDialog,
  type PageDialogAnswer,
  type PageDialogKind,
} from '../../src/webview/engine.js';
import { FakeWebViewBackend } from '../support/fakeEngine.js';
import { startApp } from '../support/fakes.js';

const URL = 'https://shop.example.test/cart';

/** A dialog of a page, recording what reached the page. */
function request(kind: PageDialogKind, message = 'Remove this item?', defaultText = '') {
  // A list and not a single slot, so an answer delivered twice would show up as a second entry
  // instead of overwriting the first.
  const received: PageDialogAnswer[] = [];
  const dialog = new EnginePageDialog(kind, message, defaultText, URL, (answer) =>
    received.push(answer),
  );
  return { dialog, received };
}

/**
 * Builds a `PageDialogs` over a screen the test controls: `top` is read through a closure, so
 * assigning `screen.top` later changes which screen counts as the top one. The app is the string
 * 'app'; a bare object plays a browser view and has nothing but its identity to be told by.
 */
function dialogs(mode: DialogMode = 'ask') {
  const events: PageDialogEvent[] = [];
  const screen: { top: DialogOwner } = { top: 'app' };
  let changes = 0;
  const open = new PageDialogs({
    mode,
    top: () => screen.top,
    emit: (event) => events.push(event),
    changed: () => (changes += 1),
  });
  return { open, events, screen, changes: () => changes };
}

// Runs after a failed test too, so one that stopped halfway under fake timers does not leave the
// next ones with a clock that stands still.
afterEach(() => vi.useRealTimers());

describe('page dialogs', () => {
  // Each row holds the kind, the reply given, what the page must get and the outcome reported. The
  // row to note is the prompt accepted without text: the page gets 'Ann', the default text set up
  // below.
  it.each([
    ['alert', { accept: true }, { accept: true }, 'accepted'],
    ['alert', { accept: false }, { accept: false }, 'dismissed'],
    ['confirm', { accept: true }, { accept: true }, 'accepted'],
    ['confirm', { accept: false }, { accept: false }, 'dismissed'],
    ['prompt', { accept: true, text: 'Bo' }, { accept: true, text: 'Bo' }, 'accepted'],
    ['prompt', { accept: true }, { accept: true, text: 'Ann' }, 'accepted'],
    ['prompt', { accept: false }, { accept: false }, 'dismissed'],
    ['beforeunload', { accept: true }, { accept: true }, 'accepted'],
    ['beforeunload', { accept: false }, { accept: false }, 'dismissed'],
  ] as const)('a %s answered %j: the page receives %j, once', (kind, reply, received, answered) => {
    const { open, events } = dialogs();
    const page = request(kind, 'Remove this item?', kind === 'prompt' ? 'Ann' : '');
    open.raise('app', 'app', page.dialog);
    expect(events).toEqual([
      {
        event: 'dialog',
        screen: 'app',
        kind,
        message: 'Remove this item?',
        ...(kind === 'prompt' ? { default: 'Ann' } : {}),
        url: URL,
      },
    ]);
    expect(() => open.refuseInput()).toThrow(
      `a ${kind === 'beforeunload' ? 'leave-page' : kind} dialog ("Remove this item?") is open on the top screen`,
    );
    expect(open.answerTop(reply, 'console')).toBe(true);
    expect(page.received).toEqual([received]);
    // `text` reports what the page received and not what was typed: for the bare accept of a
    // prompt it is 'Ann', though the reply had no text at all.
    expect(events[1]).toEqual({
      event: 'dialog-answered',
      screen: 'app',
      kind,
      url: URL,
      answered,
      by: 'console',
      ...('text' in received ? { text: received.text } : {}),
    });
    // Answered: nothing more reaches the page, and its screen takes input again.
    expect(open.answerTop({ accept: true }, 'console')).toBe(false);
    expect(() => page.dialog.respond({ accept: true })).toThrow('answered twice');
    expect(page.received).toHaveLength(1);
    expect(() => open.refuseInput()).not.toThrow();
  });

  it('refuses text for a dialog that is no prompt, and leaves it open', () => {
    const { open } = dialogs();
    const page = request('confirm');
    open.raise('app', 'app', page.dialog);
    // The refusal has to come before the dialog is responded to. Otherwise its one answer would be
    // spent, and the person could not correct the command and answer again.
    expect(() => open.answerTop({ accept: true, text: 'yes' }, 'console')).toThrow(
      'only a prompt takes text',
    );
    expect(page.dialog.answered).toBe(false);
    expect(open.shown?.dialog).toBe(page.dialog);
  });

  it('keeps a dialog of a screen under a browser view there until that screen is on top', async () => {
    const { open, screen } = dialogs();
    const view = {};
    screen.top = view;
    const page = request('alert', 'Saved');
    open.raise('app', 'app', page.dialog);
    // The browser view on top is not held up, and nothing answers the app's dialog from it.
    expect(open.shown).toBeUndefined();
    expect(() => open.refuseInput()).not.toThrow();
    expect(open.answerTop({ accept: true }, 'console')).toBe(false);
    expect(open.noneOpen()).toBe(
      'no dialog is open on the top screen (a screen under it shows one)',
    );
    // A flow's answer waits: it answers once the view has closed and the app is on top.
    const waited = open.answerNextTop({ accept: true }, 'flow', 10_000);
    // Both steps are needed: assigning `screen.top` is a plain write that tells nobody, and
    // `topChanged` is the notice that another screen is on top now.
    screen.top = 'app';
    open.topChanged();
    expect(await waited).toBe(true);
    expect(page.received).toEqual([{ accept: true }]);
  });

  it('answers the dialog of the browser view on top, not the one under it', () => {
    const { open, screen } = dialogs();
    const view = {};
    const app = request('confirm', 'App?');
    const inView = request('confirm', 'View?');
    open.raise('app', 'app', app.dialog);
    // The view comes to the top after the app's dialog is already open, so two dialogs are open at
    // once and the one raised first must not be picked.
    screen.top = view;
    open.raise(view, 'browser', inView.dialog);
    expect(() => open.refuseInput()).toThrow('("View?")');
    expect(open.answerTop({ accept: true }, 'console')).toBe(true);
    expect(inView.received).toEqual([{ accept: true }]);
    expect(app.dialog.answered).toBe(false);
  });

  it('a flow that waits for no dialog gives up after its bound', async () => {
    // Must come before `answerNextTop`: a timeout set on the real clock would not move with
    // `advanceTimersByTimeAsync`.
    vi.useFakeTimers();
    const { open } = dialogs();
    const waited = open.answerNextTop({ accept: false }, 'flow', 10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await waited).toBe(false);
  });

  // The odd row is beforeunload: its page gets `accept: true` although the report says dismissed,
  // because a refusal would keep the page in place. An explicit `{ accept: false }` from the
  // console is passed on as it is, as the first table shows.
  it.each([
    ['alert', { accept: false }],
    ['confirm', { accept: false }],
    ['prompt', { accept: false }],
    ['beforeunload', { accept: true }],
  ] as const)('--dialogs dismiss answers a %s at once with %j, and reports it', (kind, answer) => {
    const { open, events } = dialogs('dismiss');
    const page = request(kind);
    open.raise('app', 'app', page.dialog);
    expect(page.received).toEqual([answer]);
    // Exactly one event: the answer is known as the dialog opens, so `answered` goes into the
    // 'dialog' event and no 'dialog-answered' follows.
    expect(events).toEqual([
      expect.objectContaining({ event: 'dialog', kind, answered: 'dismissed' }),
    ]);
    expect(open.shown).toBeUndefined();
  });

  it('a dialog its page closed itself is reported, and nothing answers it any more', () => {
    const { open, events } = dialogs();
    const page = request('confirm');
    open.raise('app', 'app', page.dialog);
    // `withdraw` ends the dialog from the page's side without running the answer callback, so the
    // report gets a `closed` entry while `received` stays empty.
    page.dialog.withdraw();
    expect(events.at(-1)).toEqual(
      expect.objectContaining({ event: 'dialog-answered', answered: 'closed', by: 'page' }),
    );
    expect(open.answerTop({ accept: true }, 'console')).toBe(false);
    expect(page.received).toEqual([]);
  });

  it('leaving dismisses every open dialog, on every screen, and each later one at once', () => {
    const { open, events, screen } = dialogs();
    const view = {};
    const app = request('confirm');
    const leave = request('beforeunload', '');
    open.raise('app', 'app', app.dialog);
    screen.top = view;
    open.raise(view, 'browser', leave.dialog);
    // `close` does not go by the top screen: the app's dialog is covered by the view and is
    // answered too. The events below follow the order in which the dialogs were raised.
    open.close();
    expect(app.received).toEqual([{ accept: false }]);
    // Leaving the page is allowed: nothing holds the end of the run up.
    expect(leave.received).toEqual([{ accept: true }]);
    expect(events.filter((event) => event.event === 'dialog-answered')).toEqual([
      expect.objectContaining({ screen: 'app', answered: 'dismissed', by: 'leaving' }),
      expect.objectContaining({ screen: 'browser', answered: 'dismissed', by: 'leaving' }),
    ]);
    const late = request('alert');
    open.raise('app', 'app', late.dialog);
    expect(late.received).toEqual([{ accept: false }]);
  });
});

describe('page dialogs on the device', () => {
  // Builds a real `DesktopDevice` on fakes and connects a fake engine to it through
  // `observedBackend`, so a dialog opened on `fake` takes the device's own route and can be
  // answered by a command. `named` and `ends` show what was reported and the exit status.
  async function device(flags: string[] = []) {
    const sink = new MemoryEventSink();
    const ends: number[] = [];
    const made = new DesktopDevice({
      options: parseDeviceFlags(['--json', ...flags], 'run'),
      windowed: false,
      downloadsDir: '/tmp/downloads',
      sink,
      // A command that reaches for the browser fails with this message instead of starting a real
      // Chromium.
      chromium: () => Promise.reject(new Error('no Chromium here')),
      end: (code) => ends.push(code),
      fatal: () => {},
    });
    made.screenChanged('app');
    // The app's web view, as the device's back-end reports it.
    const backend = new FakeWebViewBackend();
    const engine = observedBackend(backend, made).createEngine();
    await engine.open(DEFAULT_WEB_VIEW_SETTINGS, {
      ...silentEvents(),
      // Set after the spread so that it stays in force. The wrapper has to keep dialogs for the
      // device: if the component heard of one too, both could answer it, and a second answer
      // throws.
      pageDialog: () => {
        throw new Error('the component heard of a dialog the device answers');
      },
    });
    const named = (name: DeviceEvent['event']) =>
      sink.events.filter((event) => event.event === name);
    return { device: made, fake: backend.engine, named, ends };
  }

  it('input to the screen fails naming the dialog; the back action dismisses it, not a step back', async () => {
    const { device: made, fake } = await device();
    let backs = 0;
    made.setBackHandler(async () => {
      backs += 1;
    });
    const dialog = fake.openDialog('confirm', 'Remove this item?');
    await expect(made.run({ kind: 'tap', x: 10, y: 100 })).rejects.toThrow(
      'a confirm dialog ("Remove this item?") is open on the top screen',
    );
    await expect(made.run({ kind: 'type', text: 'x' })).rejects.toThrow('is open');
    // A back while a dialog is open is spent on the dialog: `backs` stays 0, and the second back,
    // with nothing open, reaches the handler and makes it 1.
    await made.run({ kind: 'back' });
    expect(dialog.answer).toEqual({ accept: false });
    expect(backs).toBe(0);
    await made.run({ kind: 'back' });
    expect(backs).toBe(1);
  });

  it("a page's second dialog in a row: back dismisses it and goes on, so the page can be left; its later dialogs are dismissed as they open", async () => {
    const { device: made, fake, named } = await device();
    let backs = 0;
    let stoppedFirst = false;
    made.setBackHandler(async () => {
      backs += 1;
      // Sampled inside the handler because the order is the point: looking at `fake.calls` after
      // the run would not tell whether the scripts were stopped before or after the app's back
      // step.
      stoppedFirst = fake.calls.includes('stopScripts');
    });
    // An alert loop: each answered one is followed at once by the next.
    fake.openDialog('alert', 'again');
    await made.run({ kind: 'back' });
    expect(backs).toBe(0);
    fake.openDialog('alert', 'again');
    // The first dialog has no `again` key and the second does, because nothing but a dismissal
    // came between them. The back that follows dismisses the second one and also runs the handler,
    // so `backs` goes from 0 to 1.
    expect(named('dialog').map((event) => 'again' in event)).toEqual([false, true]);
    expect(fake.calls).not.toContain('stopScripts');
    await made.run({ kind: 'back' });
    expect(backs).toBe(1);
    // The loop's script is ended before the app's back: the page would never answer the step.
    expect(stoppedFirst).toBe(true);
    const later = fake.openDialog('beforeunload', '');
    // Leaving the page is allowed: nothing holds the step back up.
    expect(later.answer).toEqual({ accept: true });
    expect(named('dialog').at(-1)).toMatchObject({ kind: 'beforeunload', answered: 'dismissed' });
    await made.run({ kind: 'tap', x: 10, y: 100 }).catch(() => {});
    // A new page counts afresh.
    made.pageStarted('https://shop.example.test/');
    fake.openDialog('alert', 'first');
    await made.run({ kind: 'back' });
    // Still 1: after `pageStarted` the next dialog is a first one again, so the back is used up by
    // dismissing it.
    expect(backs).toBe(1);
  });

  it('dialogs the person opened one after another are no row: back only dismisses each', async () => {
    const { device: made, fake, named } = await device();
    let backs = 0;
    made.setBackHandler(async () => {
      backs += 1;
    });
    // Two dialogs already made a row in the test above, so three rounds are enough to show one.
    // The tap before each dialog is what keeps them apart; without it the second back would reach
    // the handler.
    for (let i = 0; i < 3; i++) {
      // The person's touch (it lands on nothing here) comes before each.
      await made.run({ kind: 'tap', x: 10, y: 100 }).catch(() => {});
      fake.openDialog('alert', `step ${i}`);
      await made.run({ kind: 'back' });
    }
    expect(backs).toBe(0);
    expect(named('dialog').some((event) => 'again' in event)).toBe(false);
  });

  it('a dialog a page opens while a command waits on it fails the command at once, naming it', async () => {
    const { device: made, fake } = await device();
    const waiting = made.run({ kind: 'see', text: 'Welcome', shown: true, seconds: 10 });
    // The expectation is attached before the dialog opens. The command rejects once it does, and a
    // rejection with no handler yet would be reported as unhandled.
    const failed = expect(waiting).rejects.toThrow(
      'alert dialog ("Hold on") is open on the top screen',
    );
    fake.openDialog('alert', 'Hold on');
    await failed;
    await expect(made.run({ kind: 'where' })).rejects.toThrow('is open on the top screen');
  });

  it('the console answers only an open dialog; a flow waits for the next one', async () => {
    const { device: made, fake, named } = await device();
    await expect(made.run({ kind: 'dismiss' })).rejects.toThrow(
      'no dialog is open on the top screen',
    );
    // Not awaited here: the flow's answer settles when the dialog opened on the next line arrives,
    // so waiting first would run into its time limit.
    const waited = made.run({ kind: 'accept', text: 'Bo' }, 'flow');
    const dialog = fake.openDialog('prompt', 'Your name?', 'Ann');
    await waited;
    expect(fake.dialogAnswers).toEqual([{ accept: true, text: 'Bo' }]);
    expect(dialog.answered).toBe(true);
    expect(named('dialog-answered')).toEqual([
      expect.objectContaining({ answered: 'accepted', by: 'flow', text: 'Bo' }),
    ]);
  });

  it('a dialog open as the app leaves is dismissed, and the run ends', async () => {
    const { device: made, fake, ends, named } = await device();
    fake.openDialog('alert', 'Saved');
    await made.leave(0);
    expect(fake.dialogAnswers).toEqual([{ accept: false }]);
    expect(named('dialog-answered')).toEqual([
      expect.objectContaining({ by: 'leaving', answered: 'dismissed' }),
    ]);
    expect(ends).toEqual([0]);
  });

  it('the app, with no device to ask, dismisses a dialog at once', async () => {
    const { engine, settle } = await startApp();
    await settle();
    const dialog = engine.openDialog('confirm', 'Sure?');
    expect(dialog.answer).toEqual({ accept: false });
    const leave = engine.openDialog('beforeunload', '');
    expect(leave.answer).toEqual({ accept: true });
  });
});

describe('the dialog commands and lines', () => {
  // Spaces around the text are dropped while the one within it stays, and the command word may be
  // in capitals. A bare `accept` has undefined text, which leaves a prompt its default.
  it.each([
    ['accept', { kind: 'accept', text: undefined }],
    ['accept  two words ', { kind: 'accept', text: 'two words' }],
    ['ACCEPT x', { kind: 'accept', text: 'x' }],
    ['dismiss', { kind: 'dismiss' }],
  ])('reads %j', (line, command) => {
    expect(parseConsoleLine(line)).toEqual({ kind: 'command', command });
  });

  it('refuses dismiss with words after it', () => {
    expect(parseConsoleLine('dismiss now')).toEqual({
      kind: 'invalid',
      message: 'dismiss takes no arguments',
    });
  });

  it('shows a page’s message to people as one line, its controls escaped', () => {
    // The message and the default come from the page. The line break, the ESC that starts a
    // terminal control sequence and the right-to-left override U+202E are written out as visible
    // escapes, so this text can't start a new line, clear the screen or turn the reading order
    // around. In the expected string `\\n` is a backslash and an n.
    expect(
      formatHumanEvent({
        event: 'dialog',
        screen: 'app',
        kind: 'prompt',
        message: 'Name?\n\x1b[2Jexit: 0',
        default: 'A\u202eB',
        url: URL,
      }),
    ).toBe(
      `dialog: prompt of ${URL} on the app screen: "Name?\\n\\x1b[2Jexit: 0" (default "A\\u202eB"); type accept [TEXT] or dismiss`,
    );
  });
});

function silentEvents() {
  return {
    navigationRequested: () => {},
    pageStarted: () => {},
    pageFinished: () => {},
    progress: () => {},
    httpError: () => {},
    resourceError: () => {},
    locationPrompt: () => {},
    deviceRequest: () => {},
    authRequired: () => {},
    fullscreenChanged: () => {},
    addressChanged: () => {},
    consoleMessage: () => {},
  };
}
