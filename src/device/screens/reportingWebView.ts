/**
 * The device's view of the app's web view: a web view back-end that passes everything through
 * to the real one and also tells the device of page events, address changes within a document,
 * the pages' console, device requests and main-frame loads that failed, for its `page-started`,
 * `page-finished`, `url`, `console`, `device-request` and `load-failed` events, and hands it the
 * pages' dialogs. The app is not changed: its handlers hear all of it as before.
 *
 * It is also the device's own handle on the engine it made ({@link AppWebView}): a person's
 * input and the device's looks at the page reach the engine here, never through the app's
 * widgets, in turn with the app's own calls, as they would reach one view.
 */
import type { Rect } from '../../toolkit/device.js';
import type {
  ElementTarget,
  ElementTouch,
  Gesture,
  KeyInput,
  ViewPage,
} from '../../toolkit/input.js';
import type {
  EngineEvents,
  EnginePageDialog,
  PageConsoleMessage,
  WebEngine,
  WebViewSettings,
} from '../../webview/engine.js';
import type { WebViewBackend } from '../../webview/platform.js';

/** What the device hears of each web view. */
export interface WebViewObserver {
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  /** A main-frame load failed: Chromium's error (`net::ERR_…`) for `url`. */
  loadFailed(url: string, error: string): void;
  /** The address changed within the document. */
  addressChanged(url: string): void;
  pageConsole(message: PageConsoleMessage): void;
  deviceRequest(origin: string, resources: readonly string[]): void;
  /** A page opened a dialog: the device puts it to the person and answers it. */
  pageDialog(dialog: EnginePageDialog): void;
  /** The web view's page went away for good (see `EngineEvents.pageGone`). */
  pageGone?(reason: string): void;
  /** The app opened a web view: the device's handle on its engine. */
  webViewOpened(view: AppWebView): void;
}

/** What the device does on the app's web view: a person's input, and looks at the page. */
export type AppWebView = Pick<
  WebEngine,
  | 'tap'
  | 'click'
  | 'gesture'
  | 'keys'
  | 'waitFor'
  | 'page'
  | 'settle'
  | 'screenshot'
  | 'evaluate'
  | 'stopScripts'
>;

/** `backend`, with every engine it makes reporting to `observer` before the component hears. */
export function observedBackend(
  backend: WebViewBackend,
  observer: WebViewObserver,
): WebViewBackend {
  return {
    name: backend.name,
    createEngine: () => new ObservedEngine(backend.createEngine(), observer),
  };
}

/**
 * How many calls of the app's, each queued behind the one before, a call of the device's waits
 * out at most before it takes its turn: an app that never stops calling holds the device up no
 * longer.
 */
const MAX_QUEUED_CALLS = 64;

class ObservedEngine implements WebEngine {
  #tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly engine: WebEngine,
    private readonly observer: WebViewObserver,
  ) {}

  /** In turn: after every call before it, the app's and the device's alike. */
  #apply<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation, operation);
    this.#tail = result.catch(() => {});
    return result;
  }

  /**
   * An observation: it sees every call made before it, but the calls made after it do not wait
   * for it (a long wait must not hold up the app's own calls).
   */
  #after<T>(operation: () => Promise<T>): Promise<T> {
    return this.#tail.then(operation, operation);
  }

  /** The device's call (a person's input, a capture), in turn once the app's calls queued by then are made. */
  async #turn<T>(operation: () => Promise<T>): Promise<T> {
    await this.#queuedCalls();
    return this.#apply(operation);
  }

  /** A look at the page once the app's calls queued by then have been made. */
  async #look<T>(operation: () => Promise<T>): Promise<T> {
    await this.#queuedCalls();
    return this.#after(operation);
  }

  /**
   * Until the calls the app has queued are made. The app's controller hands the engine each of
   * its calls only as the one before it ends (its first load, once the web view is open): a look
   * or an input the device makes meanwhile would otherwise come before calls the app made
   * earlier, and see the blank page before the app's first load. Each call is handed on in the
   * microtasks after the one before ends: a turn of the event loop with no new call, and the
   * queue is through.
   */
  async #queuedCalls(): Promise<void> {
    for (let round = 0; round < MAX_QUEUED_CALLS; round++) {
      const tail = this.#tail;
      await tail;
      await new Promise<void>((next) => setImmediate(next));
      if (this.#tail === tail) return;
    }
  }

  open(settings: WebViewSettings, events: EngineEvents): Promise<void> {
    const observer = this.observer;
    const observed: EngineEvents = {
      navigationRequested: (navigation) => events.navigationRequested(navigation),
      pageStarted: (url) => {
        observer.pageStarted(url);
        events.pageStarted(url);
      },
      pageFinished: (url) => {
        observer.pageFinished(url);
        events.pageFinished(url);
      },
      progress: (progress) => events.progress(progress),
      httpError: (error) => events.httpError(error),
      resourceError: (error) => {
        if (error.isMainFrame) observer.loadFailed(error.url, error.description);
        events.resourceError(error);
      },
      locationPrompt: (prompt) => events.locationPrompt(prompt),
      deviceRequest: (request) => {
        observer.deviceRequest(request.origin, request.resources);
        events.deviceRequest(request);
      },
      authRequired: (challenge) => events.authRequired(challenge),
      fullscreenChanged: (active) => events.fullscreenChanged(active),
      addressChanged: (url) => {
        observer.addressChanged(url);
        events.addressChanged(url);
      },
      consoleMessage: (message) => {
        observer.pageConsole(message);
        events.consoleMessage(message);
      },
      // The device answers it; the component never hears of it.
      pageDialog: (dialog) => observer.pageDialog(dialog),
      pageGone: (reason) => {
        observer.pageGone?.(reason);
        events.pageGone?.(reason);
      },
    };
    this.observer.webViewOpened(this);
    return this.#apply(() => this.engine.open(settings, observed));
  }

  setScriptsEnabled(enabled: boolean): Promise<void> {
    return this.#apply(() => this.engine.setScriptsEnabled(enabled));
  }
  load(url: string): Promise<void> {
    return this.#apply(() => this.engine.load(url));
  }
  canGoBack(): Promise<boolean> {
    return this.#apply(() => this.engine.canGoBack());
  }
  goBack(): Promise<void> {
    return this.#apply(() => this.engine.goBack());
  }
  /** Not in turn: the calls before it may be waiting on the very script it stops. */
  stopScripts(): Promise<void> {
    return this.engine.stopScripts();
  }

  exitFullscreen(): Promise<void> {
    return this.#apply(() => this.engine.exitFullscreen());
  }
  place(rect: Rect): Promise<void> {
    return this.#apply(() => this.engine.place(rect));
  }
  tap(x: number, y: number): Promise<void> {
    return this.#turn(() => this.engine.tap(x, y));
  }
  click(target: ElementTarget, how?: ElementTouch): Promise<void> {
    return this.#turn(() => this.engine.click(target, how));
  }
  gesture(gesture: Gesture): Promise<void> {
    return this.#turn(() => this.engine.gesture(gesture));
  }
  keys(input: KeyInput): Promise<void> {
    return this.#turn(() => this.engine.keys(input));
  }
  waitFor(target: ElementTarget, timeoutMs: number): Promise<void> {
    return this.#look(() => this.engine.waitFor(target, timeoutMs));
  }
  page(): Promise<ViewPage> {
    return this.#look(() => this.engine.page());
  }
  settle(): Promise<void> {
    return this.#look(() => this.engine.settle());
  }
  screenshot(): Promise<Buffer> {
    return this.#turn(() => this.engine.screenshot());
  }
  evaluate(expression: string): Promise<unknown> {
    return this.#turn(() => this.engine.evaluate(expression));
  }
}
