/**
 * The engine interface: what a web engine back-end (Chromium, or the in-memory fake used in
 * tests) gives the web view component. The component turns engine events into calls of the
 * app's handlers and carries out their answers; the engine only reports and obeys.
 */
import type { Rect } from '../toolkit/device.js';
import type { ElementTarget, ElementTouch, Gesture, KeyInput, ViewPage } from '../toolkit/input.js';
import type {
  HttpErrorEvent,
  NavigationKind,
  NavigationVerdict,
  ResourceErrorEvent,
} from './types.js';

/** Settings the web view is created with. */
export interface WebViewSettings {
  /** Page scripts; off until `enableScripts`. */
  readonly javaScript: boolean;
  readonly domStorage: boolean;
  readonly scriptOpenedWindows: boolean;
  readonly multipleWindows: boolean;
  readonly wideViewport: boolean;
  /** Pages are first shown zoomed out to fit. */
  readonly overviewMode: boolean;
  readonly pinchZoom: boolean;
  readonly zoomButtons: boolean;
}

export const DEFAULT_WEB_VIEW_SETTINGS: WebViewSettings = Object.freeze({
  javaScript: false,
  domStorage: true,
  scriptOpenedWindows: true,
  multipleWindows: true,
  wideViewport: true,
  overviewMode: true,
  pinchZoom: true,
  zoomButtons: false,
});

/**
 * Something the engine waits on, answered at most once. A second answer is a programming error
 * and throws.
 */
export abstract class EngineRequest<A> {
  #answer: { value: A } | undefined;

  /** Whether an answer was given. */
  get answered(): boolean {
    return this.#answer !== undefined;
  }

  /** The answer given, if any. */
  get answer(): A | undefined {
    return this.#answer?.value;
  }

  /** Answers the request. @throws Error when it was answered already. */
  respond(value: A): void {
    if (this.#answer) throw new Error(`${this.constructor.name} answered twice`);
    this.#answer = { value };
    this.deliver(value);
  }

  protected abstract deliver(value: A): void;
}

class CallbackRequest<A> extends EngineRequest<A> {
  constructor(private readonly onAnswer: (value: A) => void) {
    super();
  }
  protected deliver(value: A): void {
    this.onAnswer(value);
  }
}

/**
 * A main-frame navigation the engine has paused. `load` lets it go on (the engine's own request,
 * with its method, body and headers; a pop-up's or download's address is loaded or saved),
 * `cancel` drops it and leaves the page as it was.
 */
export class EngineNavigation extends CallbackRequest<NavigationVerdict> {
  constructor(
    readonly url: string,
    readonly kind: NavigationKind,
    onAnswer: (verdict: NavigationVerdict) => void,
  ) {
    super(onAnswer);
  }
}

/** A page's location prompt; the engine applies allow for `origin` (retain is always off). */
export class EngineLocationPrompt extends CallbackRequest<boolean> {
  constructor(
    readonly origin: string,
    onAnswer: (allow: boolean) => void,
  ) {
    super(onAnswer);
  }
}

/**
 * A page's device permission request with the resource names the engine saw. The only answer
 * is `deny`; a request left unanswered stays pending in the page.
 */
export class EngineDeviceRequest extends CallbackRequest<'deny'> {
  constructor(
    readonly origin: string,
    readonly resources: readonly string[],
    onAnswer: (answer: 'deny') => void,
  ) {
    super(onAnswer);
  }
}

/** An HTTP authentication challenge; the only answer is `cancel`. */
export class EngineAuthChallenge extends CallbackRequest<'cancel'> {
  constructor(
    readonly url: string,
    onAnswer: (answer: 'cancel') => void,
  ) {
    super(onAnswer);
  }
}

/** The kinds of a page's own dialog: `beforeunload` is the question before leaving a page. */
export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/**
 * The answer to a page's dialog: OK (`accept`, with `text` for a prompt) or Cancel. An alert has
 * only OK; whichever is given, it closes.
 */
export interface PageDialogAnswer {
  readonly accept: boolean;
  /** What a prompt answers when accepted; its default text when not given. */
  readonly text?: string;
}

/** The answer of a dialog nobody is asked: an alert closes, the others are cancelled, leaving is allowed. */
export function dismissedAnswer(kind: PageDialogKind): PageDialogAnswer {
  return { accept: kind === 'beforeunload' };
}

/**
 * A page's own dialog (`alert`, `confirm`, `prompt`, or the question before leaving). The page
 * waits until it is answered, as on a phone.
 */
export class EnginePageDialog extends CallbackRequest<PageDialogAnswer> {
  constructor(
    readonly kind: PageDialogKind,
    readonly message: string,
    /** A prompt's default text ("" for the other kinds). */
    readonly defaultText: string,
    /** The address of the page (or frame) that opened it. */
    readonly url: string,
    onAnswer: (answer: PageDialogAnswer) => void,
  ) {
    super(onAnswer);
  }

  #withdrawn = false;
  readonly #onWithdrawn = new Set<() => void>();

  /** Whether the dialog went without an answer (its page closed it, navigated or crashed). */
  get withdrawn(): boolean {
    return this.#withdrawn;
  }

  /** Calls `listener` once the dialog goes without an answer; returns what stops that. */
  onWithdrawn(listener: () => void): () => void {
    this.#onWithdrawn.add(listener);
    return () => this.#onWithdrawn.delete(listener);
  }

  /** The engine's: the dialog went without an answer; an answer after this reaches nothing. */
  withdraw(): void {
    if (this.answered || this.#withdrawn) return;
    this.#withdrawn = true;
    for (const listener of [...this.#onWithdrawn]) listener();
    this.#onWithdrawn.clear();
  }
}

/** A message of a page's console, or an uncaught error of its scripts. */
export interface PageConsoleMessage {
  /** `log`, `info`, `warn`, `error` or `debug` (an uncaught error is an `error`). */
  readonly level: 'log' | 'info' | 'warn' | 'error' | 'debug';
  readonly text: string;
  /** The script's address, or "" when the engine does not know it. */
  readonly url: string;
  /** The line in that script, from 1; 0 when not known. */
  readonly line: number;
}

/** What the engine reports, on the user-interface thread, once `open` has been called. */
export interface EngineEvents {
  navigationRequested(navigation: EngineNavigation): void;
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  progress(progress: number): void;
  httpError(error: HttpErrorEvent): void;
  resourceError(error: ResourceErrorEvent): void;
  locationPrompt(prompt: EngineLocationPrompt): void;
  deviceRequest(request: EngineDeviceRequest): void;
  authRequired(challenge: EngineAuthChallenge): void;
  fullscreenChanged(active: boolean): void;
  /** The main frame's address changed within its document (a fragment, the history API). */
  addressChanged(url: string): void;
  /** A page of the view wrote to its console, or one of its scripts failed uncaught. */
  consoleMessage(message: PageConsoleMessage): void;
  /** A page opened a dialog; it waits for the answer. */
  pageDialog(dialog: EnginePageDialog): void;
  /**
   * The web view's page itself went away (closed by something other than the component, not a
   * crash, which it mends): no later operation can reach it. Told once.
   */
  pageGone?(reason: string): void;
}

/**
 * One web view on an engine. The component calls these one at a time in the order the app made
 * its calls; each completes with an error when the engine is unreachable or fails.
 */
export interface WebEngine {
  /** Creates the web view with `settings` and starts reporting to `events`. */
  open(settings: WebViewSettings, events: EngineEvents): Promise<void>;
  setScriptsEnabled(enabled: boolean): Promise<void>;
  /** A GET of `url` with no extra headers, started by the app: never submitted to the gate. */
  load(url: string): Promise<void>;
  /** Whether the history has an earlier entry (the engine's initial blank entry not counted). */
  canGoBack(): Promise<boolean>;
  /** Moves one entry back; never submitted to the gate. */
  goBack(): Promise<void>;
  /**
   * Ends the script the page's main frame is running (one that never yields, as a loop of
   * dialogs), or else the next one it starts: a page that would never let go can then be left.
   * The page stays where it is.
   */
  stopScripts(): Promise<void>;
  /** Makes the page leave full screen. */
  exitFullscreen(): Promise<void>;
  /** Sizes the view to its laid-out rectangle in CSS pixels of the display. */
  place(rect: Rect): Promise<void>;
  /**
   * Touch input at a point of the view. Like every input below, it completes once the page has
   * handled it and a navigation of the main frame that it started has committed (or was
   * cancelled, or ended without a document), within the engine's bound; input made while a
   * navigation is under way waits for it first.
   */
  tap(x: number, y: number): Promise<void>;
  /**
   * Touches the element `target` names in the main frame (the first matching a selector), at a
   * point of its first visible box where the element itself (or what it contains) is hit,
   * scrolled into view; twice in quick succession for a double tap.
   * @throws Error when nothing matches, a named target matches several elements a person sees,
   *   or another element covers it (named).
   */
  click(target: ElementTarget, how?: ElementTouch): Promise<void>;
  /** A gesture of the fingers at points of the view. */
  gesture(gesture: Gesture): Promise<void>;
  /** Text or one key press for the focused element, as real key input. */
  keys(input: KeyInput): Promise<void>;
  /**
   * Completes once an element of the main frame matches `target` (across navigations).
   * @throws Error after `timeoutMs`; at once for a selector the page cannot read, or a named
   *   target that several elements a person sees match.
   */
  waitFor(target: ElementTarget, timeoutMs: number): Promise<void>;
  /** The address and title of the current history entry. */
  page(): Promise<ViewPage>;
  /** Completes once no navigation of the main frame is under way, within the engine's bound. */
  settle(): Promise<void>;
  /** A PNG of the view. */
  screenshot(): Promise<Buffer>;
  /**
   * Runs `expression` in the engine's own isolated world of the main frame (the page's scripts
   * cannot reach it, nor change what it finds), within the engine's bound; its value, by value.
   * For the device's checks of what the page shows, and scrolling something into view.
   */
  evaluate(expression: string): Promise<unknown>;
}
