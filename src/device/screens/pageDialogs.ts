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
}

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
    if (this.#options.mode === 'dismiss' || this.#closed) {
      dialog.respond(dismissedAnswer(dialog.kind));
      this.#options.emit({ event: 'dialog', ...fields, answered: 'dismissed' });
      return;
    }
    const open: OpenPageDialog = { owner, screen, dialog };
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
    this.#options.emit({ event: 'dialog', ...fields });
    this.#options.changed();
    this.topChanged();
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
