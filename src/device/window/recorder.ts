/**
 * `--record FILE`: what a person does in the window, written down as a flow as it happens.
 *
 * Each action becomes one command, written as a flow line by the flow language's writer (and
 * handed to the system) at once, so a run that crashes keeps what was done up to then: a touch on
 * an element as `click TARGET` (the target a person would name: its test id, its id, its label,
 * its text, else a selector), two quick touches on it as `doubletap TARGET`, one that names
 * nothing as `tap X Y`, a drag as `swipe`, a long press as `press`, the wheel as `scroll`, the
 * keys typed into a field as one `type` line (`type "…" into TARGET` for a field that the page
 * focused by itself, so a replay waits for it), other keys as `key NAME`, the back action as
 * `back`, an answer to the permission dialog as `answer N`; after an action that led to a new
 * page of the app, `wait url TEXT`; and, on the see combination, `see TEXT`. What is typed is
 * written only where the focus, in whatever frame, is known at that key (before it and after
 * it) to be on a field that takes no secret; anything else is `type ${PASSWORD}` (after a
 * `click TARGET` for a field the page focused by itself, as the value may hold what a quoted
 * text cannot).
 *
 * Kept whole: every line depends on what came before it (a touch and the keys after it, a page
 * that changed, what is waited for), and that history is one state.
 */
import { closeSync, writeSync } from 'node:fs';
import {
  DEFAULT_WAIT_SECONDS,
  sameCommand,
  UnwritableCommand,
  writeFlowLine,
  type ConsoleCommand,
} from '../../flow/index.js';
import { PROMPT_CHOICES } from '../../permissions/desktop.js';
import type { Display, Rect } from '../../toolkit/device.js';
import { FIND_FUNCTION } from '../../toolkit/find.js';
import { KEY_NAMES, type ElementTarget } from '../../toolkit/input.js';
import type { Session } from '../../webview/chromium/index.js';
import type { DisplayInput, DisplayLayer } from './displayPage.js';

/** The placeholder written for what was typed into a password field. */
export const SECRET_PLACEHOLDER = '${PASSWORD}';

/** A touch that moves further than this (CSS pixels) is a swipe. */
const SWIPE_SLOP = 10;
/** A touch held this long (ms) is a long press, as the `press` command holds it. */
const LONG_PRESS_MS = 500;
/** Wheel turns this close together (ms) are one `scroll`. */
const SCROLL_QUIET_MS = 500;
/** A new page is written down once no other has come for this long (ms), or at the next action. */
const PAGE_QUIET_MS = 1000;
/** Selectors longer than this are no help to a person reading the flow: a `tap` is written. */
const MAX_SELECTOR = 300;
/**
 * A second touch on the same element this soon after the first makes a double tap (a phone's
 * double-tap timeout): a touch's `click` is written once this has passed without one.
 */
export const DOUBLE_TAP_MS = 300;
/**
 * A tap moves the focus a moment after the touch has ended: a key this soon after one looks
 * again for a field that takes text, a few times, before it is written as a key of its own.
 */
const FOCUS_AFTER_TOUCH_MS = 1000;
const FOCUS_LOOK_MS = 50;
const FOCUS_LOOKS = 8;
/** A text or label longer than this names no element for a person: another name is looked for. */
const MAX_NAMED = 80;
/** `see` takes at most this much of the text under the pointer. */
const MAX_SEEN = 120;

const MAX_MS = 60_000;
const MAX_DISTANCE = 10_000;

/** What a touch landed on: a target that names it alone on its page, or an answer of the dialog. */
export interface TouchTarget {
  readonly target?: ElementTarget;
  /** `whileUsing`, `onlyThisTime` or `dontAllow` (a button of the permission dialog). */
  readonly choice?: string;
}

/** What has the keyboard focus. */
export interface FocusState {
  /** It takes text (`type` can type into it). */
  readonly editable: boolean;
  /** It may take a secret: a password field, or a focus that could not be told. */
  readonly secret: boolean;
  /**
   * Where the focus is could not be told (a frame of another site, a closed component, a page
   * going): what is typed counts as a secret.
   */
  readonly unknown?: boolean;
  /** What names the focused element alone on its page, when something does. */
  readonly target?: ElementTarget;
}

/** What is assumed when the focus cannot be looked at: it may take a secret. */
const UNKNOWN_FOCUS: FocusState = { editable: true, secret: true, unknown: true };

/** How the recorder looks into a page; points are CSS pixels of the view (not zoomed). */
export interface PageInspector {
  target(session: Session, x: number, y: number): Promise<TouchTarget>;
  focus(session: Session): Promise<FocusState>;
  /** The selected text, else the text under the point (when there is one); '' when none. */
  text(session: Session, x: number | null, y: number | null): Promise<string>;
}

/** The page an input goes to: its layer, a session on it and where it is on the display. */
export interface ObservedPage {
  readonly layer: DisplayLayer;
  readonly session: Session;
  readonly rect: Rect;
}

export interface RecorderOptions {
  /** Writes one line (without its line break) for good. */
  readonly write: (line: string) => void;
  readonly home: string;
  readonly display: Display;
  readonly date: Date;
  /** A line of the device's own (something that could not be written down). */
  readonly notice: (line: string) => void;
  readonly inspector?: PageInspector;
  readonly now?: () => number;
  /** Called once, after the last line. */
  readonly closed?: () => void;
}

interface Touch {
  readonly page: ObservedPage;
  readonly x: number;
  readonly y: number;
  readonly at: number;
  /** When the finger went down, before the page was asked what it touches. */
  readonly downAt: number;
  readonly target: TouchTarget;
  far: number;
  lastX: number;
  lastY: number;
}

/** Writes the flow lines of a person's actions in the window. */
export class Recorder {
  readonly #options: RecorderOptions;
  readonly #inspector: PageInspector;
  readonly #now: () => number;
  #touch: Touch | undefined;
  /** A click written once no second touch makes it a double tap. */
  #click: { command: ConsoleCommand; ended: number; timer: NodeJS.Timeout } | undefined;
  /** The last command written for an action. */
  #last: ConsoleCommand | undefined;
  #typing: { text: string; secret: boolean; unknown: boolean; into?: ElementTarget } | undefined;
  /** A character pressed, written down once its key is up (the page may move the focus on it). */
  #pending: { text: string; key: string; session: Session; before: FocusState } | undefined;
  #scroll: { dx: number; dy: number; timer: NodeJS.Timeout } | undefined;
  #page: { url: string; timer: NodeJS.Timeout } | undefined;
  #acted = false;
  #touchEnded = -Infinity;
  #secretNoted = false;
  #unknownNoted = false;
  #closed = false;

  constructor(options: RecorderOptions) {
    this.#options = options;
    this.#inspector = options.inspector ?? PAGE_INSPECTOR;
    this.#now = options.now ?? Date.now;
    const { display } = options;
    const { top, right, bottom, left } = display.insets;
    options.write(
      `# recorded by siteshell from ${options.home} on a ${display.width}x${display.height}@${display.devicePixelRatio} display ` +
        `(insets ${top},${right},${bottom},${left}${display.darkMode ? ', dark' : ''}), ${options.date.toISOString()}`,
    );
  }

  /** Called before `input` is carried out on `page`, so the page is as the person saw it. */
  async input(input: DisplayInput, page: ObservedPage): Promise<void> {
    if (this.#closed) return;
    if (input.kind === 'key' && input.type === 'up' && this.#pending?.key === input.key) {
      const pending = this.#pending;
      this.#pending = undefined;
      // Up comes after the down was carried out: where the character went has the focus now.
      this.#typed(pending, await this.#focus(pending.session));
      return;
    }
    this.#settle();
    switch (input.kind) {
      case 'pointer':
        return this.#pointer(input, page);
      case 'wheel':
        return this.#wheel(input.dx, input.dy);
      case 'key':
        if (input.type === 'down') await this.#key(input, page);
        return;
      case 'see':
        return this.#see(input.x, input.y, page);
      case 'button':
        return;
    }
  }

  /** The back action (Escape, the back button). */
  back(): void {
    this.#action({ kind: 'back' });
  }

  /**
   * A page's dialog answered in the window: `accept` (with what a prompt answered) or
   * `dismiss`. What was typed into the dialog's field is in the answer, not a `type` line.
   */
  pageDialogAnswered(accepted: boolean, text: string | undefined): void {
    this.#pending = undefined;
    this.#typing = undefined;
    if (!accepted) this.#action({ kind: 'dismiss' });
    else
      this.#action({ kind: 'accept', text: text === undefined || text === '' ? undefined : text });
  }

  /** The app's web view committed a new page. */
  pageStarted(url: string): void {
    if (this.#closed || !this.#acted) return;
    if (this.#page) clearTimeout(this.#page.timer);
    this.#page = { url, timer: setTimeout(() => this.#flushPage(), PAGE_QUIET_MS) };
  }

  /** Writes down what is still pending and closes. */
  close(): void {
    if (this.#closed) return;
    this.#flush();
    this.#closed = true;
    this.#options.closed?.();
  }

  async #pointer(
    input: Extract<DisplayInput, { kind: 'pointer' }>,
    page: ObservedPage,
  ): Promise<void> {
    const { x, y } = input;
    if (input.type === 'down') {
      const downAt = this.#now();
      // A click that may become a double tap waits for this touch to end (however long the
      // page takes to say what it touches).
      if (this.#click) clearTimeout(this.#click.timer);
      this.#flushTyping();
      this.#flushScroll();
      this.#flushPage();
      this.#touch = undefined;
      let target: TouchTarget = {};
      try {
        target = await this.#inspector.target(page.session, x - page.rect.x, y - page.rect.y);
      } catch {
        // The page is going: a tap at the point is all that can be said.
      }
      const at = this.#now();
      this.#touch = { page, x, y, at, downAt, target, far: 0, lastX: x, lastY: y };
      return;
    }
    const touch = this.#touch;
    if (!touch) return;
    touch.far = Math.max(touch.far, Math.hypot(x - touch.x, y - touch.y));
    touch.lastX = x;
    touch.lastY = y;
    if (input.type === 'move') return;
    this.#touch = undefined;
    this.#touchEnded = this.#now();
    if (input.type === 'cancel') {
      this.#flushClick();
      return;
    }
    const held = Math.min(MAX_MS, Math.max(0, Math.round(this.#now() - touch.at)));
    const [x1, y1, x2, y2] = [touch.x, touch.y, x, y].map(point);
    const target = touch.target.target;
    const click = this.#click;
    if (
      click &&
      target !== undefined &&
      touch.far <= SWIPE_SLOP &&
      held < LONG_PRESS_MS &&
      touch.page.layer !== 'dialog' &&
      touch.downAt - click.ended < DOUBLE_TAP_MS &&
      sameCommand(click.command, { kind: 'click', target })
    ) {
      clearTimeout(click.timer);
      this.#click = undefined;
      this.#action({ kind: 'doubletap', target });
      return;
    }
    this.#flushClick();
    if (touch.far > SWIPE_SLOP) {
      this.#action({ kind: 'swipe', x1: x1!, y1: y1!, x2: x2!, y2: y2!, ms: held });
    } else if (held >= LONG_PRESS_MS) {
      this.#action(
        target !== undefined && touch.page.layer !== 'dialog'
          ? { kind: 'pressOn', target, ms: held }
          : { kind: 'press', x: x1!, y: y1!, ms: held },
      );
    } else if (touch.page.layer === 'dialog') {
      const choice = PROMPT_CHOICES.find((known) => known === touch.target.choice);
      if (choice) this.#action({ kind: 'answer', choice });
    } else if (target !== undefined) {
      const ended = this.#now();
      this.#click = {
        command: { kind: 'click', target },
        ended,
        timer: setTimeout(() => this.#flushClick(), DOUBLE_TAP_MS),
      };
      this.#acted = true;
    } else {
      this.#action({ kind: 'tap', x: x1!, y: y1! });
    }
  }

  #flushClick(): void {
    const click = this.#click;
    this.#click = undefined;
    if (!click) return;
    clearTimeout(click.timer);
    this.#write(click.command);
  }

  #wheel(dx: number, dy: number): void {
    this.#flushClick();
    this.#flushTyping();
    this.#flushPage();
    const scroll = this.#scroll;
    if (scroll) clearTimeout(scroll.timer);
    this.#scroll = {
      dx: (scroll?.dx ?? 0) + dx,
      dy: (scroll?.dy ?? 0) + dy,
      timer: setTimeout(() => this.#flushScroll(), SCROLL_QUIET_MS),
    };
  }

  async #key(input: Extract<DisplayInput, { kind: 'key' }>, page: ObservedPage): Promise<void> {
    // A dialog's keys (a prompt's text, Enter) are told by its answer.
    if (page.layer === 'dialog') return;
    const plain = (input.modifiers & 7) === 0;
    if (plain && input.text !== '' && input.text !== '\r') {
      // Every key is looked at: a page may move the focus to a password field mid-word.
      const { session } = page;
      this.#pending = {
        text: input.text,
        key: input.key,
        session,
        before: await this.#focus(session),
      };
      return;
    }
    if (!plain) return;
    if (input.key === 'Backspace' && this.#typing && this.#typing.text !== '') {
      this.#typing.text = [...this.#typing.text].slice(0, -1).join('');
      return;
    }
    const name = KEY_NAMES.find((known) => known === input.key);
    if (name) this.#action({ kind: 'key', key: name });
  }

  /** A character written down once it is known where it went: before its key and after it. */
  #typed(pending: { text: string; before: FocusState }, after: FocusState | undefined): void {
    const { before } = pending;
    const editable = before.editable || after?.editable === true;
    // Without a look after the key, nothing says where it went: it may have been a secret.
    const unknown = before.unknown === true || after === undefined || after.unknown === true;
    const secret = before.secret || after?.secret !== false;
    if (!editable && !secret) {
      this.#action(
        pending.text === ' '
          ? { kind: 'key', key: 'Space' }
          : { kind: 'character', character: pending.text },
      );
      return;
    }
    const typing = this.#typing;
    if (typing && typing.secret === secret) {
      typing.text += pending.text;
      typing.unknown ||= unknown;
      return;
    }
    this.#flush();
    // A field the person did not touch (the page focused it): the replay waits for it and
    // touches it first, as the page may draw it a while after its address changed.
    const target = before.target;
    const touched =
      target !== undefined &&
      this.#last !== undefined &&
      sameCommand(this.#last, { kind: 'click', target });
    this.#typing = {
      text: pending.text,
      secret,
      unknown: secret && unknown,
      ...(target !== undefined && !touched ? { into: target } : {}),
    };
  }

  /** A character still waiting for its key to come up is written down now, as what it may be. */
  #settle(): void {
    const pending = this.#pending;
    this.#pending = undefined;
    if (pending) this.#typed(pending, undefined);
  }

  async #focus(session: Session): Promise<FocusState> {
    for (let look = 1; ; look++) {
      let focus: FocusState = UNKNOWN_FOCUS;
      try {
        focus = await this.#inspector.focus(session);
      } catch {
        // The page is going: where the key went cannot be told.
      }
      const touchedJustNow = this.#now() - this.#touchEnded < FOCUS_AFTER_TOUCH_MS;
      if (focus.editable || focus.secret || !touchedJustNow || look >= FOCUS_LOOKS) return focus;
      await new Promise((resolve) => setTimeout(resolve, FOCUS_LOOK_MS));
    }
  }

  async #see(x: number | null, y: number | null, page: ObservedPage): Promise<void> {
    this.#flush();
    let text = '';
    try {
      text = await this.#inspector.text(
        page.session,
        x === null ? null : x - page.rect.x,
        y === null ? null : y - page.rect.y,
      );
    } catch {
      // Nothing to read: the page is going.
    }
    const seen = cutText(text);
    if (seen === '') {
      this.#options.notice('recording: no text is selected or under the pointer to see');
      return;
    }
    this.#write({ kind: 'see', text: seen, shown: true, seconds: DEFAULT_WAIT_SECONDS });
  }

  #action(command: ConsoleCommand): void {
    if (this.#closed) return;
    this.#flush();
    this.#write(command);
    this.#acted = true;
  }

  /** Writes `command` as the flow language writes it. */
  #write(command: ConsoleCommand): void {
    let line: string;
    try {
      line = writeFlowLine(command);
    } catch (error) {
      if (!(error instanceof UnwritableCommand)) throw error;
      // A prompt's answer is the rest of its line: the spaces at its ends are what it can lose.
      if (command.kind === 'accept' && command.text !== undefined) {
        const text = command.text.replace(/[\r\n]+/g, ' ').trim();
        this.#write({ kind: 'accept', text: text === '' ? undefined : text });
        return;
      }
      this.#options.notice(`recording: ${command.kind} cannot be written as a flow line`);
      return;
    }
    this.#line(line);
    this.#last = command;
  }

  #line(line: string): void {
    if (this.#closed) return;
    this.#options.write(line);
  }

  #flush(): void {
    this.#settle();
    this.#flushClick();
    this.#flushTyping();
    this.#flushScroll();
    this.#flushPage();
  }

  #flushTyping(): void {
    const typing = this.#typing;
    this.#typing = undefined;
    if (!typing || typing.text === '') return;
    if (typing.secret) {
      // The field is touched first, as `type … into` would: a secret in quotes could end them.
      if (typing.into !== undefined) this.#write({ kind: 'click', target: typing.into });
      if (typing.unknown && !this.#unknownNoted) {
        this.#unknownNoted = true;
        this.#line(
          `# what was typed where it could not be told that no secret is asked for (a frame of another site, a closed component, a page going) is not written down: ${SECRET_PLACEHOLDER} stands for it`,
        );
      } else if (!typing.unknown && !this.#secretNoted) {
        this.#secretNoted = true;
        this.#line(
          `# what was typed into a password field is not written down: ${SECRET_PLACEHOLDER} stands for it`,
        );
      }
      // Not the writer's: its ${…} is meant to be replaced.
      this.#line(`type ${SECRET_PLACEHOLDER}`);
      return;
    }
    if (typing.into !== undefined) {
      this.#write({ kind: 'type', text: typing.text, into: typing.into });
      return;
    }
    // A `type` line loses the spaces at its ends: those are pressed as keys.
    const [, before = '', core = '', after = ''] = /^( *)(.*?)( *)$/su.exec(typing.text) ?? [];
    for (let i = 0; i < before.length; i++) this.#write({ kind: 'key', key: 'Space' });
    if (core !== '') this.#write({ kind: 'type', text: core });
    for (let i = 0; i < after.length; i++) this.#write({ kind: 'key', key: 'Space' });
  }

  #flushScroll(): void {
    const scroll = this.#scroll;
    this.#scroll = undefined;
    if (!scroll) return;
    clearTimeout(scroll.timer);
    const [dx, dy] = [scroll.dx, scroll.dy].map((value) =>
      Math.max(-MAX_DISTANCE, Math.min(MAX_DISTANCE, Math.round(value))),
    );
    if (dx === 0 && dy === 0) return;
    this.#write({ kind: 'scroll', dx: dx!, dy: dy! });
    this.#acted = true;
  }

  #flushPage(): void {
    const page = this.#page;
    this.#page = undefined;
    if (!page) return;
    clearTimeout(page.timer);
    // The touch that led there comes first.
    this.#flushClick();
    const text = addressText(page.url, this.#options.home);
    this.#write({ kind: 'wait', what: 'url', text, seconds: DEFAULT_WAIT_SECONDS });
  }
}

/** A file's recorder: each line written straight to the open file `fd`, closed with it. */
export function fileRecorder(
  fd: number,
  options: Omit<RecorderOptions, 'write' | 'closed'>,
): Recorder {
  let open = true;
  return new Recorder({
    ...options,
    write: (line) => {
      if (!open) return;
      try {
        writeSync(fd, `${line}\n`);
      } catch (error) {
        open = false;
        options.notice(`recording: the flow file cannot be written: ${String(error)}`);
      }
    },
    closed: () => {
      open = false;
      try {
        closeSync(fd);
      } catch {
        // Closed already.
      }
    },
  });
}

/**
 * What `wait url` waits for: on the home site the path and query (`/search?q=mugs`), which a
 * replay on the same site sees again; the whole address for the site's root (a lone `/` is in
 * every address) and for other sites.
 */
export function addressText(url: string, home: string): string {
  try {
    const address = new URL(url);
    if (address.origin === new URL(home).origin) {
      const rest = address.pathname + address.search;
      if (rest !== '/') return rest;
    }
    return address.href;
  } catch {
    return url;
  }
}

function point(value: number): number {
  return Math.max(0, Math.min(MAX_DISTANCE, Math.round(value)));
}

/** One line of text: white space collapsed, cut at a word to {@link MAX_SEEN} characters. */
function cutText(text: string): string {
  const line = text.replace(/\s+/gu, ' ').trim();
  const chars = [...line];
  if (chars.length <= MAX_SEEN) return line;
  const cut = chars.slice(0, MAX_SEEN).join('');
  const space = cut.lastIndexOf(' ');
  return space > MAX_SEEN / 2 ? cut.slice(0, space) : cut;
}

// Runs in an isolated world of the page: the target a person would write for `element`, found
// again by the replay's own finder as that element alone: a unique test id, a unique id, a unique
// label, a unique text, then a selector unique on the page (a name, a link's address, an
// aria-label, then the shortest path that is unique); undefined when nothing names it.
const NAME_FUNCTION = `(element) => {
  const find = ${FIND_FUNCTION};
  const flat = (value) => String(value || '').replace(/\\s+/g, ' ').trim();
  const names = (candidate) => {
    // An id must be the page's only one: a second element of that id may come first later.
    if (typeof candidate === 'string' && document.querySelectorAll(candidate).length !== 1) return false;
    const found = find(candidate).element;
    return !!found && (found === element || element.contains(found));
  };
  const named = [];
  for (const name of ['data-testid', 'data-test']) {
    const value = element.getAttribute(name);
    if (value && value.trim() !== '') named.push({ by: 'testid', value });
  }
  if (element.id) named.push('#' + CSS.escape(element.id));
  const labels = [element.getAttribute('aria-label')];
  const ids = element.getAttribute('aria-labelledby');
  if (ids) labels.push(ids.split(/\\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' '));
  for (const label of element.labels || []) labels.push(label.innerText || label.textContent);
  labels.push(element.getAttribute('alt'), element.getAttribute('title'));
  for (const label of labels) {
    const value = flat(label);
    if (value !== '' && value.length <= ${MAX_NAMED}) named.push({ by: 'label', value });
  }
  const field = element.matches('input:not([type=button], [type=submit], [type=reset]), textarea, select, [contenteditable]:not([contenteditable=false])');
  const text = element instanceof HTMLInputElement && !field ? flat(element.value) : flat(element.innerText);
  if (!field && text !== '' && text.length <= ${MAX_NAMED}) named.push({ by: 'text', value: text });
  for (const candidate of named) if (names(candidate)) return candidate;
  const unique = (selector) => {
    try {
      const found = document.querySelectorAll(selector);
      return found.length === 1 && found[0] === element;
    } catch {
      return false;
    }
  };
  const quote = (value) => '"' + value.replace(/[\\\\"]/g, (c) => '\\\\' + c).replace(/[\\u0000-\\u001f\\u007f]/g, (c) => '\\\\' + c.charCodeAt(0).toString(16) + ' ') + '"';
  const tag = CSS.escape(element.localName);
  const candidates = [];
  const named2 = element.getAttribute('name');
  if (named2) candidates.push(tag + '[name=' + quote(named2) + ']');
  if (element.localName === 'a' && element.hasAttribute('href')) candidates.push('a[href=' + quote(element.getAttribute('href')) + ']');
  const label = element.getAttribute('aria-label');
  if (label) candidates.push('[aria-label=' + quote(label) + ']', tag + '[aria-label=' + quote(label) + ']');
  for (const className of element.classList) candidates.push(tag + '.' + CSS.escape(className));
  for (const candidate of candidates) if (unique(candidate)) return candidate;
  const step = (node) => {
    if (node.id && document.querySelectorAll('#' + CSS.escape(node.id)).length === 1) return '#' + CSS.escape(node.id);
    const name = CSS.escape(node.localName);
    const parent = node.parentElement;
    if (!parent) return name;
    const same = [...parent.children].filter((child) => child.localName === node.localName);
    return same.length === 1 ? name : name + ':nth-of-type(' + (same.indexOf(node) + 1) + ')';
  };
  let path = step(element);
  for (let node = element.parentElement; !unique(path); node = node.parentElement) {
    if (!node) return undefined;
    path = step(node) + ' > ' + path;
  }
  return path;
}`;

// What a touch at (x, y) of the view lands on, named as above, or nothing when no element can be
// named.
const TARGET_FUNCTION = `(x, y) => {
  const view = globalThis.visualViewport;
  const hit = view
    ? document.elementFromPoint(view.offsetLeft + x / view.scale, view.offsetTop + y / view.scale)
    : document.elementFromPoint(x, y);
  if (!hit) return {};
  const choice = hit.closest('[data-choice]')?.getAttribute('data-choice') ?? undefined;
  const ACTIVE = 'a[href], button, input, select, textarea, label, summary, [role=button], [role=link], [role=checkbox], [role=tab], [role=menuitem], [onclick], [contenteditable]:not([contenteditable=false])';
  const OPAQUE = ['html', 'body', 'iframe', 'frame', 'canvas', 'video', 'embed', 'object'];
  let element = hit.closest(ACTIVE);
  // A container with controls inside: a click on it could land on any of them.
  if (!element && !hit.querySelector(ACTIVE)) element = hit;
  if (!element || OPAQUE.includes(element.localName)) return { choice };
  return { target: (${NAME_FUNCTION})(element), choice };
}`;

// The selected text, else that of the text node under (x, y) of the view.
const TEXT_FUNCTION = `(x, y) => {
  const selected = String(getSelection() ?? '').trim();
  if (selected !== '' || x === null || y === null) return selected;
  const view = globalThis.visualViewport;
  const cx = view ? view.offsetLeft + x / view.scale : x;
  const cy = view ? view.offsetTop + y / view.scale : y;
  const range = document.caretRangeFromPoint?.(cx, cy);
  const node = range?.startContainer;
  if (node && node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== '') return node.textContent;
  const element = document.elementFromPoint(cx, cy);
  return element && element !== document.body && element !== document.documentElement ? element.innerText ?? '' : '';
}`;

// What has the focus, followed into the frames whose documents can be read and into open shadow
// roots: whether it takes text and whether it may take a secret (a password field, a field asking
// for a password or a one-time code, text drawn masked, or anything that cannot be looked into).
const FOCUS_FUNCTION = `() => {
  const TEXT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number',
    'date', 'datetime-local', 'month', 'time', 'week']);
  const UNKNOWN = { editable: true, secret: true, unknown: true };
  let doc = document;
  for (let depth = 0; depth < 32; depth++) {
    let node = doc.activeElement;
    while (node && node.shadowRoot && node.shadowRoot.activeElement) node = node.shadowRoot.activeElement;
    if (!node || node === doc.body || node === doc.documentElement) {
      return { editable: doc.designMode === 'on', secret: false };
    }
    const tag = node.localName;
    if (tag === 'iframe' || tag === 'frame') {
      let inner = null;
      try {
        inner = node.contentDocument;
      } catch {
        inner = null;
      }
      // A frame of another origin: what has the focus in it is out of sight.
      if (!inner) return UNKNOWN;
      doc = inner;
      continue;
    }
    if (tag === 'object' || tag === 'embed') return UNKNOWN;
    // A closed shadow root hides what inside it has the focus.
    if (tag.includes('-') && !node.shadowRoot) return UNKNOWN;
    const style = doc.defaultView ? doc.defaultView.getComputedStyle(node) : null;
    const security = style ? style.getPropertyValue('-webkit-text-security') : '';
    const masked = security !== '' && security !== 'none';
    // What names it for a replay: an element of the top document alone (the finder looks there).
    const target = doc === document && node.getRootNode() === document ? (${NAME_FUNCTION})(node) : undefined;
    if (node.isContentEditable || doc.designMode === 'on') return { editable: true, secret: masked, target };
    if (tag === 'textarea') return { editable: !node.readOnly && !node.disabled, secret: masked, target };
    if (tag === 'input') {
      const asks = /(^|\\s)(current-password|new-password|one-time-code)(\\s|$)/i.test(node.getAttribute('autocomplete') || '');
      return {
        editable: TEXT_TYPES.has(node.type) && !node.readOnly && !node.disabled,
        secret: node.type === 'password' || masked || asks,
        target,
      };
    }
    return { editable: false, secret: false, target };
  }
  return UNKNOWN;
}`;

/** A page's answer as a target, when it is one a person could read. */
function asTarget(value: unknown): ElementTarget | undefined {
  if (typeof value === 'string') return value.length <= MAX_SELECTOR ? value : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  const { by, value: text } = value as { by?: unknown; value?: unknown };
  if ((by === 'text' || by === 'label' || by === 'testid') && typeof text === 'string') {
    return text.length <= MAX_SELECTOR ? { by, value: text } : undefined;
  }
  return undefined;
}

const WORLD = '__siteshell_recorder';

/** Evaluates `expression` in the recorder's isolated world of the page's main frame. */
async function evaluate(session: Session, expression: string): Promise<unknown> {
  const { frameTree } = await session.send('Page.getFrameTree');
  const { executionContextId } = await session.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: WORLD,
  });
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    contextId: executionContextId,
    returnByValue: true,
  });
  if (exceptionDetails) {
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
  return result.value;
}

/** Looks into a page through its protocol session, in an isolated world of its own. */
export const PAGE_INSPECTOR: PageInspector = {
  async target(session, x, y) {
    const found = (await evaluate(session, `(${TARGET_FUNCTION})(${x}, ${y})`)) as
      { target?: unknown; choice?: unknown } | undefined;
    const target = asTarget(found?.target);
    const choice = typeof found?.choice === 'string' ? found.choice : undefined;
    return {
      ...(target !== undefined ? { target } : {}),
      ...(choice !== undefined ? { choice } : {}),
    };
  },
  async focus(session) {
    const found = (await evaluate(session, `(${FOCUS_FUNCTION})()`)) as
      { editable?: unknown; secret?: unknown; unknown?: unknown; target?: unknown } | undefined;
    if (typeof found?.editable !== 'boolean' || typeof found.secret !== 'boolean') {
      return UNKNOWN_FOCUS;
    }
    const target = asTarget(found.target);
    return {
      editable: found.editable,
      secret: found.secret,
      ...(found.unknown === true ? { unknown: true } : {}),
      ...(target !== undefined ? { target } : {}),
    };
  },
  async text(session, x, y) {
    const found = await evaluate(
      session,
      `(${TEXT_FUNCTION})(${JSON.stringify(x)}, ${JSON.stringify(y)})`,
    );
    return typeof found === 'string' ? found : '';
  },
};
