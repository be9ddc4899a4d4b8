/**
 * A page's dialogs in the Chromium engine, over a fake protocol session: each opening is handed
 * to the component as one request, answered on the session it came from, once; a dialog the page
 * closed itself (or whose renderer went) is withdrawn and its late answer reaches nothing; with
 * nobody listening it is dismissed at once.
 */
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { Session, type FrameSession } from '../../src/webview/chromium/cdp.js';
import { PagePrompts } from '../../src/webview/chromium/prompts.js';
import { ComponentReports } from '../../src/webview/chromium/reports.js';
import type { EngineEvents, EnginePageDialog } from '../../src/webview/engine.js';

/** A session that records what is sent on it. */
function fakeSession(id: string) {
  const sent: [string, unknown][] = [];
  const raw = {
    id: () => id,
    detached: false,
    // Recorded at the moment of the call and in order, before the promise settles, so a test can
    // look for a command without awaiting anything.
    send: async (method: string, params: unknown) => {
      sent.push([method, params]);
      return {};
    },
    on: () => {},
    off: () => {},
  };
  return { session: new Session(raw as unknown as CDPSession, 1000), sent };
}

/**
 * Builds the prompts over one fake tab session and returns the levers a test needs: `open` and
 * `closed` play the browser's events, `dialogs` collects what the component was handed, `answers`
 * what went back. With `listening` false nobody subscribes to the reports.
 */
function prompts(listening = true) {
  const reports = new ComponentReports(() => {});
  const dialogs: EnginePageDialog[] = [];
  if (listening) {
    const events: Pick<EngineEvents, 'pageDialog'> = {
      pageDialog: (dialog) => dialogs.push(dialog),
    };
    // Only pageDialog is supplied; the cast hides the absence of the other events from the
    // compiler.
    reports.listen(events as EngineEvents);
  }
  const tab = fakeSession('tab');
  const sessions = { tabSession: () => tab.session, browser: undefined, contextId: undefined };
  const engine = new PagePrompts(reports, sessions, { mainFrameId: 'main', topOrigin: '' });
  const frame: FrameSession = { session: tab.session, isTab: true };
  const handlers = engine.wire(frame);
  // The event's own fields are spread last, so a test names just those that differ from a plain
  // alert in the main frame.
  const open = (event: Partial<Protocol.Page.JavascriptDialogOpeningEvent>): void =>
    handlers['Page.javascriptDialogOpening']!({
      url: 'https://shop.example.test/',
      frameId: 'main',
      message: '',
      type: 'alert',
      hasBrowserHandler: false,
      ...event,
    });
  // The close event carries no dialog id, so it can be matched to a dialog only by the session it
  // came on and its frame.
  const closed = (): void =>
    handlers['Page.javascriptDialogClosed']!({ frameId: 'main', result: false, userInput: '' });
  // Other commands sent on the session are left out, so the tests depend on dialog answers alone.
  const answers = () => tab.sent.filter(([method]) => method === 'Page.handleJavaScriptDialog');
  return { engine, frame, dialogs, open, closed, answers };
}

describe('page dialogs on Chromium', () => {
  // Columns: the kind, the component's answer, and the parameters Chromium is to get. The answer's
  // `text` goes out as `promptText`, and the key is absent for the kinds that have no text.
  it.each([
    ['alert', { accept: true }, { accept: true }],
    ['confirm', { accept: false }, { accept: false }],
    ['prompt', { accept: true, text: 'Bo' }, { accept: true, promptText: 'Bo' }],
    ['beforeunload', { accept: true }, { accept: true }],
  ] as const)(
    'a %s is one request, answered %j on its session, once',
    async (type, answer, sent) => {
      const { engine, dialogs, open, answers } = prompts();
      // Asked for before the dialog opens, so that its promise covers the opening that follows.
      const opened = engine.dialogOpened();
      // Every kind gets the default 'Ann' here, yet only a prompt may pass it on to the component.
      open({ type, message: 'Sure?', defaultPrompt: 'Ann' });
      await opened.opened;
      expect(dialogs).toHaveLength(1);
      const [dialog] = dialogs;
      expect(dialog).toMatchObject({
        kind: type,
        message: 'Sure?',
        defaultText: type === 'prompt' ? 'Ann' : '',
        url: 'https://shop.example.test/',
      });
      expect(engine.dialogOpen).toBe(true);
      dialog!.respond(answer);
      // The second answer throws before anything is sent: the list below still holds a single
      // command.
      expect(() => dialog!.respond(answer)).toThrow('answered twice');
      expect(answers()).toEqual([['Page.handleJavaScriptDialog', sent]]);
      expect(engine.dialogOpen).toBe(false);
    },
  );

  it.each([
    ['the page closed it', 'closed'],
    ['its renderer went', 'forget'],
  ] as const)('a dialog withdrawn because %s: its late answer reaches nothing', (_why, how) => {
    const { engine, frame, dialogs, open, closed, answers } = prompts();
    open({ type: 'confirm' });
    const [dialog] = dialogs;
    let told = 0;
    dialog!.onWithdrawn(() => (told += 1));
    // Two ways to lose a dialog, by the page or with its frame's session, which have to leave the
    // same state behind.
    if (how === 'closed') closed();
    else engine.forget(frame);
    expect(dialog!.withdrawn).toBe(true);
    expect(told).toBe(1);
    expect(engine.dialogOpen).toBe(false);
    // Unlike a second answer, a late one does not throw: the component cannot know in time that
    // the dialog went, so its answer is dropped quietly.
    dialog!.respond({ accept: true });
    expect(answers()).toEqual([]);
  });

  it('the close that follows an answer withdraws nothing', () => {
    const { dialogs, open, closed } = prompts();
    open({ type: 'alert' });
    dialogs[0]!.respond({ accept: true });
    // Chromium reports the close of an answered dialog as well. Taking that for a withdrawal would
    // tell the component that a dialog it had just answered was lost.
    closed();
    expect(dialogs[0]!.withdrawn).toBe(false);
  });

  // Dismissing means accepting for beforeunload, since accepting lets the page be left; a refusal
  // would hold the navigation back. The other kinds are refused.
  it.each([
    ['alert', { accept: false }],
    ['prompt', { accept: false }],
    ['beforeunload', { accept: true }],
  ] as const)('with nobody listening, a %s is dismissed at once: %j', (type, sent) => {
    const { engine, open, answers } = prompts(false);
    open({ type });
    // Read without awaiting, so the answer has to go out within the opening handler itself.
    expect(answers()).toEqual([['Page.handleJavaScriptDialog', sent]]);
    expect(engine.dialogOpen).toBe(false);
  });
});
