/**
 * Browser views: the pages the URL launcher shows over the app for web addresses.
 *
 * Each is a separate page in a browser context of its own (like the system browser's, nothing of
 * the app's web view is shared: no cookies, no storage, no history), laid inside the display's
 * safe area. The newest is the device's top screen. The back action walks its own history, then
 * closes it; the app's page is never touched.
 *
 * Kept whole: the stack and each view share one life (a view's page, its context, its dialog and
 * the input waiting on it open and close together), and split they would reach into each other.
 */
import type { BrowserContext, CDPSession, Page } from '../../webview/chromium/index.js';
import type { WebViewConfiguration } from '../../launcher/launcher.js';
import type { BrowserViewHost } from '../../launcher/desktop.js';
import { safeAreaRect, type Display } from '../../toolkit/device.js';
import type {
  ElementTarget,
  ElementTouch,
  Gesture,
  KeyInput,
  ViewPage,
} from '../../toolkit/input.js';
import {
  browserIdentity,
  CALL_TIMEOUT_MS,
  dialogKind,
  dispatchGesture,
  dispatchKeys,
  evaluateInWorld,
  FOCUSED_EDITABLE_SCRIPT,
  nextFrame,
  pageCall,
  requireEditableFocus,
  scrollThatMoves,
  Session,
  touchElement,
  touchLayout,
  touchView,
  waitForElement,
  type ChromiumBrowser,
} from '../../webview/chromium/index.js';
import { dismissedAnswer, EnginePageDialog } from '../../webview/engine.js';
import { WorkerIdentities } from './viewWorkers.js';

const HISTORY_WAIT_MS = 5_000;
const INACTIVE_RETRIES = 40;
const INACTIVE_RETRY_MS = 50;

/** What the device does with a browser view on top. */
export interface BrowserViewScreen {
  /** Touch input at a point of the view (CSS pixels of the view). */
  tap(x: number, y: number): Promise<void>;
  /** Touches the element `target` names where it is hit, or double taps it, or holds it. */
  click(target: ElementTarget, how?: ElementTouch): Promise<void>;
  /** A gesture at points of the view. */
  gesture(gesture: Gesture): Promise<void>;
  /** Text or a key press for the focused element. */
  keys(input: KeyInput): Promise<void>;
  /** Until an element matches `target`; fails after `timeoutMs`. */
  waitFor(target: ElementTarget, timeoutMs: number): Promise<void>;
  /** The address and title of the page it shows. */
  page(): Promise<ViewPage>;
  /** Until a navigation under way has arrived. */
  settle(): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** Runs `expression` in an isolated world of its page, out of its scripts' reach; its value. */
  evaluate(expression: string): Promise<unknown>;
  /** One step back in its own history; false when there is none. */
  stepBack(): Promise<boolean>;
  close(): Promise<void>;
}

/** Evaluation in the engine's isolated world of the page's main frame, out of its scripts' reach. */
async function inIsolatedWorld(
  session: Session,
): Promise<(expression: string) => Promise<unknown>> {
  const { frameTree } = await pageCall(session, 'Page.getFrameTree');
  return (expression) => evaluateInWorld(session, frameTree.frame.id, expression);
}

/** One browser view. */
export class BrowserView implements BrowserViewScreen {
  #closed = false;
  /** The dialog its page shows, until answered or gone. */
  #dialog: EnginePageDialog | undefined;
  /** Input waiting for the page to handle it, told when the page opens a dialog instead. */
  readonly #dialogWaiters = new Set<() => void>();

  constructor(
    readonly url: string,
    private readonly context: BrowserContext,
    private readonly tab: Page,
  ) {}

  get closed(): boolean {
    return this.#closed;
  }

  tap(x: number, y: number): Promise<void> {
    return this.#input((session) => touchView(session, { x, y }));
  }

  /** Touches the element where it is hit (the router has waited for it first). */
  async click(target: ElementTarget, how: ElementTouch = 'tap'): Promise<void> {
    await this.#input(async (session) => {
      const evaluate = await inIsolatedWorld(session);
      await touchElement(
        target,
        evaluate,
        () => nextFrame(evaluate),
        (point, touch) => touchLayout(session, point, touch),
        how,
      );
    });
  }

  gesture(gesture: Gesture): Promise<void> {
    return this.#input(async (session) => {
      const run = (): Promise<void> => dispatchGesture(session, gesture);
      if (gesture.kind !== 'scroll') return run();
      await scrollThatMoves(gesture, await inIsolatedWorld(session), run);
    });
  }

  /** Text goes only into an element that takes it; a key goes to the page as it is. */
  keys(input: KeyInput): Promise<void> {
    return this.#input(async (session) => {
      if (input.kind === 'text') {
        requireEditableFocus(await (await inIsolatedWorld(session))(FOCUSED_EDITABLE_SCRIPT));
      }
      await dispatchKeys(session, input);
    });
  }

  /** As the app's web view waits: asked in the page's isolated world until an element matches. */
  waitFor(target: ElementTarget, timeoutMs: number): Promise<void> {
    return waitForElement((expression) => this.evaluate(expression), target, timeoutMs);
  }

  /** From the history (its document may be changing: nothing is asked of it). */
  async page(): Promise<ViewPage> {
    const { currentIndex, entries } = await this.#withSession((session) =>
      pageCall(session, 'Page.getNavigationHistory'),
    );
    const entry = entries[currentIndex];
    return { url: entry?.url ?? this.tab.url(), title: entry?.title ?? '' };
  }

  /**
   * Until the page answers as the active page again (a document it committed has taken over).
   * Navigations a touch starts in a browser view are not followed further.
   */
  async settle(): Promise<void> {
    // A page that shows a dialog answers nothing until the dialog is answered.
    const dialog = this.#dialog;
    if (dialog && !dialog.answered && !dialog.withdrawn) return;
    // Nor while one it opens meanwhile is open: its call would wait out its bound.
    await this.#input((session) => pageCall(session, 'Page.getFrameTree').then(() => {}));
  }

  /**
   * Input through {@link #withSession}, done once the page has handled it or has opened a dialog
   * (the protocol answers input only after the dialog it opened has closed).
   */
  async #input(run: (session: Session) => Promise<void>): Promise<void> {
    let wake!: () => void;
    const opened = new Promise<true>((resolve) => (wake = () => resolve(true)));
    this.#dialogWaiters.add(wake);
    const handled = this.#withSession(run);
    try {
      if (await Promise.race([handled.then(() => false), opened])) {
        handled.catch(() => {
          // Answered after the dialog closed, or its bound passed while the person answered.
        });
      }
    } finally {
      this.#dialogWaiters.delete(wake);
    }
  }

  /** @internal The view's page opened `dialog` (told once the device has it). */
  dialogOpened(dialog: EnginePageDialog): void {
    this.#dialog?.withdraw();
    this.#dialog = dialog;
    for (const wake of [...this.#dialogWaiters]) wake();
  }

  /** `run` on a protocol session of its own on the view's page (its target may change). */
  async #withSession<T>(run: (session: Session) => Promise<T>): Promise<T> {
    const raw = await this.tab.createCDPSession();
    try {
      return await run(new Session(raw, CALL_TIMEOUT_MS));
    } finally {
      await raw.detach().catch(() => {});
    }
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.tab.screenshot({ type: 'png' }));
  }

  evaluate(expression: string): Promise<unknown> {
    return this.#withSession(async (session) => (await inIsolatedWorld(session))(expression));
  }

  async stepBack(): Promise<boolean> {
    // A session of its own each time: a cross-site navigation may swap the page's target, and
    // the page object follows the swap where an older session would not.
    for (let attempt = 1; ; attempt++) {
      const session = await this.tab.createCDPSession();
      try {
        return await stepBackIn(session);
      } catch (error) {
        // Right after a cross-site commit the page's old frame host answers for a moment.
        if (attempt >= INACTIVE_RETRIES || !String(error).includes('active page')) throw error;
        await new Promise((done) => setTimeout(done, INACTIVE_RETRY_MS));
      } finally {
        await session.detach().catch(() => {});
      }
    }
  }

  /** A new protocol session on the view's page (the window shows the page through it). */
  attach(): Promise<CDPSession> {
    return this.tab.createCDPSession();
  }

  /** Starts loading `url` and resolves once the engine has taken it (committed or failed). */
  async navigate(url: string): Promise<void> {
    const session = await this.tab.createCDPSession();
    try {
      await session.send('Page.navigate', { url });
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /** Closes the page and its browser context; later calls do nothing. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.markClosed();
    await this.context.close().catch(() => {});
  }

  /** @internal Marks a view whose page went away (closed by itself, or by the device). */
  markClosed(): void {
    this.#closed = true;
    this.#dialog?.withdraw();
  }
}

async function stepBackIn(session: CDPSession): Promise<boolean> {
  const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
  // The page's first, blank entry is where the view came from, not a page it showed.
  const first = entries.findIndex((entry) => entry.url !== 'about:blank');
  const previous = entries[currentIndex - 1];
  if (first < 0 || currentIndex - 1 < first || !previous) return false;
  await session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  // The step is done once the history says so: a back action right after must see it.
  const deadline = Date.now() + HISTORY_WAIT_MS;
  while (Date.now() < deadline) {
    // A session gone with a swapped target means the step has happened.
    const now = await session.send('Page.getNavigationHistory').catch(() => undefined);
    if (!now || now.currentIndex !== currentIndex) break;
    await new Promise((done) => setTimeout(done, 20));
  }
  return true;
}

export interface BrowserViewsOptions {
  /** The shared Chromium (the device's). */
  readonly browser: () => Promise<ChromiumBrowser>;
  readonly display: Display;
  /** Called whenever a view is added or removed. */
  readonly onChange: () => void;
  /** A view's page opened a dialog; without this, each is dismissed as it opens. */
  readonly onDialog?: (view: BrowserView, dialog: EnginePageDialog) => void;
}

/** The stack of browser views; the device's {@link BrowserViewHost}. */
export class BrowserViews implements BrowserViewHost {
  readonly #options: BrowserViewsOptions;
  readonly #stack: BrowserView[] = [];
  /** Views being opened, until they are open or have failed. */
  readonly #opening = new Set<Promise<void>>();
  /** The last address shown in the view on top, until its page has taken it. */
  #shownOnTop: Promise<void> = Promise.resolve();
  #workers: Promise<WorkerIdentities> | undefined;
  #shutDown = false;

  constructor(options: BrowserViewsOptions) {
    this.#options = options;
  }

  /** How many browser views are open. */
  get count(): number {
    return this.#stack.length;
  }

  /** The newest browser view, if any. */
  get top(): BrowserView | undefined {
    return this.#stack[this.#stack.length - 1];
  }

  /**
   * Opens `url` in a new browser view over the app: JavaScript as the configuration says (on by
   * default), DOM storage on, the configuration's extra headers (none by default), no title bar.
   * Resolves once the view is on top and the engine has started loading the address (an address
   * that cannot be reached shows the engine's error page in the view, as a browser would).
   */
  openBrowserView(url: string, config: WebViewConfiguration): Promise<void> {
    const opening = this.#open(url, config);
    const settled = opening.catch(() => {});
    this.#opening.add(settled);
    void settled.then(() => this.#opening.delete(settled));
    return opening;
  }

  /**
   * Shows `url` in the view on top, one address after another (each once the page has taken the
   * one before, so that every address is loaded, not only the last of a burst), after the views
   * being opened are open; opens a view when none is open by then.
   */
  showInTopBrowserView(url: string, config: WebViewConfiguration): Promise<void> {
    const turn = this.#shownOnTop.then(async () => {
      await Promise.all([...this.#opening]);
      const top = this.top;
      if (this.#shutDown) throw new Error('The device is shutting down');
      if (!top || top.closed) {
        await this.openBrowserView(url, config);
        return;
      }
      await top.navigate(url);
    });
    // A page that never takes an address (a leave question unanswered) holds up no later one.
    this.#shownOnTop = new Promise<void>((next) => {
      const timer = setTimeout(next, CALL_TIMEOUT_MS);
      void turn
        .catch(() => {})
        .then(() => {
          clearTimeout(timer);
          next();
        });
    });
    return turn;
  }

  async #open(url: string, config: WebViewConfiguration): Promise<void> {
    if (this.#shutDown) throw new Error('The device is shutting down');
    const chromium = await this.#options.browser();
    const workersStarting = (this.#workers ??= WorkerIdentities.start(chromium));
    workersStarting.catch(() => {
      if (this.#workers === workersStarting) this.#workers = undefined;
    });
    const workers = await workersStarting;
    const context = await chromium.browser.createBrowserContext();
    const contextId = context.id;
    if (contextId !== undefined) workers.add(contextId);
    let view: BrowserView | undefined;
    try {
      const page = await context.newPage();
      const { display } = this.#options;
      const safeArea = safeAreaRect(display);
      await page.setViewport({
        width: Math.max(1, safeArea.width),
        height: Math.max(1, safeArea.height),
        deviceScaleFactor: display.devicePixelRatio,
        isMobile: true,
        hasTouch: true,
      });
      const identity = browserIdentity(chromium.fullVersion);
      await page.setUserAgent({
        userAgent: identity.userAgent,
        ...(identity.userAgentMetadata ? { userAgentMetadata: identity.userAgentMetadata } : {}),
        ...(identity.platform ? { platform: identity.platform } : {}),
      });
      // Shown in the app's light theme, as the web view's pages are, whatever the system's.
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
      page.on('dialog', (dialog) => {
        const kind = dialogKind(dialog.type());
        const request = new EnginePageDialog(
          kind,
          dialog.message(),
          kind === 'prompt' ? dialog.defaultValue() : '',
          page.url(),
          (answer) => {
            if (request.withdrawn) return;
            (answer.accept ? dialog.accept(answer.text) : dialog.dismiss()).catch(() => {
              // Gone with its page.
            });
          },
        );
        const shown = view;
        const onDialog = this.#options.onDialog;
        if (!shown || shown.closed || !onDialog) {
          // Not on the screen (yet, or any more): nobody could see it, and it would stall the view.
          request.respond(dismissedAnswer(kind));
          return;
        }
        onDialog(shown, request);
        if (!request.answered) shown.dialogOpened(request);
      });
      await page.setJavaScriptEnabled(config.enableJavaScript);
      if (Object.keys(config.headers).length > 0)
        await page.setExtraHTTPHeaders({ ...config.headers });
      if (this.#shutDown) throw new Error('The device is shutting down');
      view = new BrowserView(url, context, page);
      const opened = view;
      page.once('close', () => {
        opened.markClosed();
        this.#forget(opened);
        if (contextId !== undefined) workers.delete(contextId);
      });
      this.#stack.push(view);
      this.#options.onChange();
      await view.navigate(url);
    } catch (error) {
      if (view) this.#forget(view);
      if (contextId !== undefined) workers.delete(contextId);
      await context.close().catch(() => {});
      throw error;
    }
  }

  /**
   * The back action on the top view: a step back in its history, or else it closes.
   * @returns false when no browser view is open.
   */
  async back(): Promise<boolean> {
    const view = this.top;
    if (!view) return false;
    if (!(await view.stepBack())) await this.#close(view);
    return true;
  }

  /** Closes the top browser view; false when none is open. */
  async closeTop(): Promise<boolean> {
    const view = this.top;
    if (!view) return false;
    await this.#close(view);
    return true;
  }

  /** Closes every view and refuses new ones (the device is leaving). */
  async closeAll(): Promise<void> {
    this.#shutDown = true;
    await Promise.all(this.#stack.splice(0).map((view) => view.close()));
    const workers = this.#workers;
    this.#workers = undefined;
    await workers?.then((watcher) => watcher.stop()).catch(() => {});
  }

  async #close(view: BrowserView): Promise<void> {
    this.#forget(view);
    await view.close();
  }

  #forget(view: BrowserView): void {
    const index = this.#stack.indexOf(view);
    if (index < 0) return;
    this.#stack.splice(index, 1);
    this.#options.onChange();
  }
}
