/**
 * A page's own dialogs on the device: `alert`, `confirm`, `prompt` and the question before
 * leaving a page, from the app's web view or a browser view. Each belongs to the screen whose page
 * opened it; the top screen's is the one shown (in the window) and the one `accept`, `dismiss`
 * and the back action answer, and while it is open that screen takes no other input. A dialog of
 * a screen under another waits there until its screen is on top again.
 */
import {
  dismissedAnswer,
  type EnginePageDialog,
  type PageDialogAnswer,
} from '../../webview/engine.js';
import type { DialogAnsweredBy, DialogAnsweredEvent, DialogEvent } from '../../events/index.js';
import { ScreenError } from './screens.js';

/** What the device does with a page's dialog: put it to the person, or dismiss it at once. */
export type DialogMode = 'ask' | 'dismiss';

/** What the device reports of a page's dialogs (its `dialog` and `dialog-answered` events). */
export type PageDialogEvent = DialogEvent | DialogAnsweredEvent;

/** The screen a dialog belongs to: the app's web view (`app`), or one browser view. */
export type DialogOwner = 'app' | object;

/** A dialog waiting for its answer. */
export interface OpenPageDialog {
  readonly owner: DialogOwner;
  /** Its screen's name, as the `screen` event gives it (`app`, `browser`). */
  readonly screen: string;
  readonly dialog: EnginePageDialog;
  /** Which of its screen's dialogs in a row it is (from 1): one that opens soon after another's answer. */
  readonly inARow?: number;
}

/**
 * A dialog that opens within this long (ms) of the answer to the one before it, on the same
 * screen, with no input of the person's in between, is the next in a row: a page that shows
 * dialog after dialog.
 */
export const DIALOG_ROW_MS = 2000;
/**
 * From this dialog in a row on, the back action does more than dismiss it: it leaves the page
 * (a step back, or the browser view closed, or the app left), as a phone's browser offers "don't
 * let this page create more dialogs", and that page's later dialogs are dismissed as they open.
 */
export const LEAVE_AFTER_DIALOGS = 2;

/** What the back action did to the top screen's dialog. */
export type DialogBack = 'none' | 'dismissed' | 'leave';

/** What is said to the person: OK (with text for a prompt), or Cancel. */
export interface DialogReply {
  readonly accept: boolean;
  readonly text?: string;
}

export interface PageDialogsOptions {
  readonly mode: DialogMode;
  /** The top screen's owner: the top browser view, or `app`. */
  readonly top: () => DialogOwner;
  readonly emit: (event: PageDialogEvent) => void;
  /** The dialog the top screen shows may have changed (one opened or closed, the top changed). */
  readonly changed: () => void;
}

/** The origin a dialog is shown under; an address without one is shown whole. */
export function dialogOrigin(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? url : origin;
  } catch {
    return url;
  }
}

/** A dialog's message for an error line: one line, cut short. */
function briefly(message: string): string {
  const line = message.replace(/\s+/g, ' ').trim();
  return JSON.stringify(line.length > 80 ? `${line.slice(0, 80)}…` : line);
}

/** How an error names a dialog: its kind and, when it has one, its message. */
export function describeDialog(dialog: EnginePageDialog): string {
  const what = dialog.kind === 'beforeunload' ? 'leave-page' : dialog.kind;
  return dialog.message.trim() === ''
    ? `a ${what} dialog`
    : `a ${what} dialog (${briefly(dialog.message)})`;
}

/** The device's page dialogs. */
export class PageDialogs {
  readonly #options: PageDialogsOptions;
  /** Open dialogs, oldest first. */
  readonly #open: OpenPageDialog[] = [];
  /** Those waiting for a dialog on the top screen. */
  readonly #waiting = new Set<() => void>();
  /** For each screen: when its last dialog was answered, and which in a row it was. */
  readonly #lastAnswer = new Map<DialogOwner, { at: number; inARow: number }>();
  /** Screens whose page may open no more dialogs (each is dismissed as it opens). */
  readonly #silenced = new Set<DialogOwner>();
  #closed = false;

  constructor(options: PageDialogsOptions) {
    this.#options = options;
  }

  /** The top screen's dialog, if it shows one (the oldest, should there be more). */
  get shown(): OpenPageDialog | undefined {
    const top = this.#options.top();
    return this.#open.find((open) => open.owner === top);
  }

  /** A page of `owner`'s screen opened `dialog`. */
  raise(owner: DialogOwner, screen: string, dialog: EnginePageDialog): void {
    const fields = {
      screen,
      kind: dialog.kind,
      message: dialog.message,
      ...(dialog.kind === 'prompt' ? { default: dialog.defaultText } : {}),
      url: dialog.url,
    };
    if (this.#options.mode === 'dismiss' || this.#closed || this.#silenced.has(owner)) {
      dialog.respond(dismissedAnswer(dialog.kind));
      this.#options.emit({ event: 'dialog', ...fields, answered: 'dismissed' });
      return;
    }
    const last = this.#lastAnswer.get(owner);
    const inARow = last && Date.now() - last.at <= DIALOG_ROW_MS ? last.inARow + 1 : 1;
    const open: OpenPageDialog = { owner, screen, dialog, inARow };
    this.#open.push(open);
    dialog.onWithdrawn(() => {
      if (!this.#forget(open)) return;
      this.#options.emit({
        event: 'dialog-answered',
        screen,
        kind: dialog.kind,
        url: dialog.url,
        answered: 'closed',
        by: 'page',
      });
    });
    this.#options.emit({
      event: 'dialog',
      ...fields,
      ...(inARow >= LEAVE_AFTER_DIALOGS ? { again: true as const } : {}),
    });
    this.#options.changed();
    this.topChanged();
  }

  /**
   * The back action, for the top screen's dialog: dismissed; and, when it is the page's
   * {@link LEAVE_AFTER_DIALOGS}th in a row or later, `leave`: the back action goes on to leave
   * the page, and that screen's later dialogs are dismissed as they open until its page changes.
   */
  back(): DialogBack {
    const open = this.shown;
    if (!open) return 'none';
    this.answer(open, { accept: false }, 'back');
    if ((open.inARow ?? 1) < LEAVE_AFTER_DIALOGS) return 'dismissed';
    this.#silenced.add(open.owner);
    return 'leave';
  }

  /** A person's input to a screen: the next dialog of any screen counts afresh. */
  personActed(): void {
    this.#lastAnswer.clear();
  }

  /** The page of `owner`'s screen changed: its dialogs count afresh. */
  pageChanged(owner: DialogOwner): void {
    this.#silenced.delete(owner);
    this.#lastAnswer.delete(owner);
  }

  /**
   * `work`, failed at once, naming the dialog, when the top screen shows one as it starts or
   * once one opens there before it is done: a page that shows a dialog answers nothing else.
   */
  async refusing<T>(work: () => Promise<T>): Promise<T> {
    this.refuseInput();
    let wake: (() => void) | undefined;
    const opened = new Promise<never>((_resolve, reject) => {
      wake = () => {
        try {
          this.refuseInput();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      this.#waiting.add(wake);
    });
    opened.catch(() => {});
    try {
      return await Promise.race([work(), opened]);
    } finally {
      if (wake) this.#waiting.delete(wake);
    }
  }

  /** The top screen changed (or its dialog did): those waiting look again. */
  topChanged(): void {
    for (const wake of [...this.#waiting]) wake();
  }

  /**
   * @throws ScreenError naming the top screen's dialog, when it shows one: its page waits for
   * the answer and takes no other input.
   */
  refuseInput(): void {
    const open = this.shown;
    if (!open) return;
    throw new ScreenError(
      `${describeDialog(open.dialog)} is open on the top screen: answer it first (accept or dismiss; back dismisses it)`,
    );
  }

  /** Why nothing can be answered on the top screen. */
  noneOpen(): string {
    const elsewhere = this.#open.length > 0 ? ' (a screen under it shows one)' : '';
    return `no dialog is open on the top screen${elsewhere}`;
  }

  /**
   * Answers the top screen's dialog; false when it shows none.
   * @throws Error for text given to a dialog other than a prompt (it stays open).
   */
  answerTop(reply: DialogReply, by: DialogAnsweredBy): boolean {
    const open = this.shown;
    if (!open) return false;
    this.answer(open, reply, by);
    return true;
  }

  /**
   * Answers the top screen's dialog or, when it shows none, the next one it shows within
   * `timeoutMs`; false when none came (or the device began leaving).
   */
  async answerNextTop(
    reply: DialogReply,
    by: DialogAnsweredBy,
    timeoutMs: number,
  ): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this.answerTop(reply, by)) return true;
      const left = deadline - Date.now();
      if (this.#closed || left <= 0) return false;
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          clearTimeout(timer);
          this.#waiting.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.#waiting.add(wake);
      });
    }
  }

  /**
   * Answers `open` (the window's dialog answers the one it shows), unless it was answered or went.
   * @throws Error for text given to a dialog other than a prompt.
   */
  answer(open: OpenPageDialog, reply: DialogReply, by: DialogAnsweredBy): void {
    const { dialog } = open;
    if (reply.text !== undefined && dialog.kind !== 'prompt') {
      throw new Error(`only a prompt takes text; the top screen shows ${describeDialog(dialog)}`);
    }
    if (!this.#forget(open)) return;
    this.#lastAnswer.set(open.owner, { at: Date.now(), inARow: open.inARow ?? 1 });
    const accept = reply.accept;
    const text =
      accept && dialog.kind === 'prompt' ? (reply.text ?? dialog.defaultText) : undefined;
    const answer: PageDialogAnswer = text === undefined ? { accept } : { accept, text };
    dialog.respond(answer);
    this.#options.emit({
      event: 'dialog-answered',
      screen: open.screen,
      kind: dialog.kind,
      url: dialog.url,
      answered: accept && by !== 'leaving' ? 'accepted' : 'dismissed',
      by,
      ...(text === undefined ? {} : { text }),
    });
  }

  /**
   * Every open dialog is dismissed as `--dialogs dismiss` would (leaving a page is allowed: nothing
   * holds the app's end up), and every later one at once (the device is leaving).
   */
  close(): void {
    this.#closed = true;
    for (const open of [...this.#open]) {
      this.answer(open, dismissedAnswer(open.dialog.kind), 'leaving');
    }
    this.topChanged();
  }

  #forget(open: OpenPageDialog): boolean {
    const index = this.#open.indexOf(open);
    if (index < 0) return false;
    this.#open.splice(index, 1);
    this.#options.changed();
    this.topChanged();
    return true;
  }
}
