/**
 * The device's view of the app's web view: a web view back-end that passes everything through
 * to the real one and also tells the device of page events, address changes within a document,
 * the pages' console and device requests, for its `page-started`, `page-finished`, `url`,
 * `console` and `device-request` events, and hands it the pages' dialogs. The app is not changed.
 */
import type { Rect } from '../../toolkit/device.js';
import type { Gesture, KeyInput, ViewPage } from '../../toolkit/input.js';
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
  /** The address changed within the document. */
  addressChanged(url: string): void;
  pageConsole(message: PageConsoleMessage): void;
  deviceRequest(origin: string, resources: readonly string[]): void;
  /** A page opened a dialog: the device puts it to the person and answers it. */
  pageDialog(dialog: EnginePageDialog): void;
  /** The web view's page went away for good (see `EngineEvents.pageGone`). */
  pageGone?(reason: string): void;
}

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

class ObservedEngine implements WebEngine {
  constructor(
    private readonly engine: WebEngine,
    private readonly observer: WebViewObserver,
  ) {}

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
      resourceError: (error) => events.resourceError(error),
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
    return this.engine.open(settings, observed);
  }

  setScriptsEnabled(enabled: boolean): Promise<void> {
    return this.engine.setScriptsEnabled(enabled);
  }
  load(url: string): Promise<void> {
    return this.engine.load(url);
  }
  canGoBack(): Promise<boolean> {
    return this.engine.canGoBack();
  }
  goBack(): Promise<void> {
    return this.engine.goBack();
  }
  exitFullscreen(): Promise<void> {
    return this.engine.exitFullscreen();
  }
  place(rect: Rect): Promise<void> {
    return this.engine.place(rect);
  }
  tap(x: number, y: number): Promise<void> {
    return this.engine.tap(x, y);
  }
  click(selector: string): Promise<void> {
    return this.engine.click(selector);
  }
  gesture(gesture: Gesture): Promise<void> {
    return this.engine.gesture(gesture);
  }
  keys(input: KeyInput): Promise<void> {
    return this.engine.keys(input);
  }
  waitFor(selector: string, timeoutMs: number): Promise<void> {
    return this.engine.waitFor(selector, timeoutMs);
  }
  page(): Promise<ViewPage> {
    return this.engine.page();
  }
  settle(): Promise<void> {
    return this.engine.settle();
  }
  screenshot(): Promise<Buffer> {
    return this.engine.screenshot();
  }
  evaluate(expression: string): Promise<unknown> {
    return this.engine.evaluate(expression);
  }
}
