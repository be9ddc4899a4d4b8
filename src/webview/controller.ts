/**
 * The web view controller: the handle through which the app drives its one web view.
 *
 * The controller exists as soon as it is created; every operation returns at once with a
 * completion and is applied to the engine in call order, the first of them waiting for the web
 * view to be made. Engine events are turned into calls of the installed handlers.
 */
import type { Rect } from '../toolkit/device.js';
import { sameRect } from '../toolkit/device.js';
import { reportUnhandled, unawaited } from '../toolkit/log.js';
import type { PlatformView, PlatformViewHost, ScreenHandle } from '../toolkit/widgets.js';
import {
  DEFAULT_WEB_VIEW_SETTINGS,
  dismissedAnswer,
  type EngineAuthChallenge,
  type EngineDeviceRequest,
  type EngineEvents,
  type EngineLocationPrompt,
  type EngineNavigation,
  type WebEngine,
} from './engine.js';
import { fullscreenScreen } from './pane.js';
import { WebViewPlatform } from './platform.js';
import {
  DEVICE_RESOURCES,
  NavigationVerdict,
  type DeviceRequestHandler,
  type DeviceResource,
  type LocationPromptHandler,
  type NavigationHandlers,
} from './types.js';

/** An address as the URI parser gives it: a scheme (empty when absent) and its text. */
export interface Address {
  readonly scheme: string;
  toString(): string;
}

/** Raised by `loadAddress` at the call itself for an address without a scheme. */
export class MissingSchemeError extends Error {
  constructor(address: string) {
    super(`Missing scheme in uri: ${address}`);
    this.name = 'MissingSchemeError';
  }
}

const RESOURCE_NAMES: ReadonlySet<string> = new Set(DEVICE_RESOURCES);

export class WebViewController {
  readonly #engine: WebEngine;
  #tail: Promise<unknown>;
  #handlers: NavigationHandlers | undefined;
  #locationHandler: LocationPromptHandler | undefined;
  readonly #deviceHandler: DeviceRequestHandler | undefined;
  #host: PlatformViewHost | undefined;
  #fullscreen: ScreenHandle | undefined;
  #placedRect: Rect | undefined;

  /** The view shown by every `WebViewPane` made for this controller. */
  readonly view: PlatformView;
  /** The same web view, as shown on the full-screen screen. */
  readonly fullscreenView: PlatformView;

  /** @internal Use {@link createController}. */
  constructor(engine: WebEngine, onDeviceRequest: DeviceRequestHandler | undefined) {
    this.#engine = engine;
    this.#deviceHandler = onDeviceRequest;
    this.#tail = engine.open({ ...DEFAULT_WEB_VIEW_SETTINGS }, this.#events());
    this.#tail.catch(() => {});
    this.view = this.#makeView(true);
    this.fullscreenView = this.#makeView(false);
  }

  /** Lets page scripts run, without restriction. */
  enableScripts(): Promise<void> {
    return this.#apply(() => this.#engine.setScriptsEnabled(true));
  }

  /** Installs the navigation handlers, in one call (replacing earlier ones). */
  installNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    return this.#apply(async () => {
      this.#handlers = handlers;
    });
  }

  /**
   * Starts a GET of `address` with no extra headers. It is the app's own load: it does not reach
   * the navigation handler.
   *
   * @throws MissingSchemeError at the call itself, before reaching the web view, when the
   * address has no scheme.
   */
  loadAddress(address: Address): Promise<void> {
    if (!address.scheme) throw new MissingSchemeError(address.toString());
    const url = address.toString();
    return this.#apply(() => this.#engine.load(url));
  }

  /** Completes with whether the web view's history has an earlier entry. */
  canStepBack(): Promise<boolean> {
    return this.#apply(() => this.#engine.canGoBack());
  }

  /** Moves the web view one history entry back. */
  stepBack(): Promise<void> {
    return this.#apply(() => this.#engine.goBack());
  }

  /** Installs the handler of a page's location prompts (replacing an earlier one). */
  installLocationPromptHandler(handler: LocationPromptHandler): Promise<void> {
    return this.#apply(async () => {
      this.#locationHandler = handler;
    });
  }

  #apply<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation, operation);
    this.#tail = result.catch(() => {});
    return result;
  }

  #makeView(isPane: boolean): PlatformView {
    return {
      place: (rect) => {
        if (sameRect(rect, this.#placedRect)) return;
        this.#placedRect = rect;
        unawaited(this.#apply(() => this.#engine.place(rect)));
      },
      attached: isPane
        ? (host) => {
            this.#host ??= host;
          }
        : undefined,
    };
  }

  #events(): EngineEvents {
    return {
      navigationRequested: (navigation) => this.#onNavigation(navigation),
      pageStarted: (url) => this.#handlers?.onPageStarted(url),
      pageFinished: (url) => this.#handlers?.onPageFinished(url),
      progress: (progress) => this.#handlers?.onProgress(progress),
      httpError: (error) => this.#handlers?.onHttpError(error),
      resourceError: (error) => this.#handlers?.onResourceError(error),
      locationPrompt: (prompt) => this.#onLocationPrompt(prompt),
      deviceRequest: (request) => this.#onDeviceRequest(request),
      authRequired: (challenge: EngineAuthChallenge) => challenge.respond('cancel'),
      fullscreenChanged: (active) => this.#onFullscreen(active),
      // The app installs no handler for these: only the device observes them.
      addressChanged: () => {},
      consoleMessage: () => {},
      // Nobody of the app's own answers a page's dialog: one no device took closes at once.
      pageDialog: (dialog) => dialog.respond(dismissedAnswer(dialog.kind)),
    };
  }

  #onNavigation(navigation: EngineNavigation): void {
    const handlers = this.#handlers;
    if (!handlers) {
      navigation.respond(NavigationVerdict.load);
      return;
    }
    let verdict: NavigationVerdict;
    try {
      verdict = handlers.onNavigationRequest({ url: navigation.url, kind: navigation.kind });
    } catch (error) {
      // A handler that fails has given no verdict: nothing loads.
      reportUnhandled(error);
      verdict = NavigationVerdict.cancel;
    }
    navigation.respond(
      verdict === NavigationVerdict.load ? NavigationVerdict.load : NavigationVerdict.cancel,
    );
  }

  #onLocationPrompt(prompt: EngineLocationPrompt): void {
    const handler = this.#locationHandler;
    if (!handler) {
      prompt.respond(false);
      return;
    }
    let pending: Promise<{ allow: boolean }>;
    try {
      pending = handler({ origin: prompt.origin });
    } catch (error) {
      pending = Promise.reject(error);
    }
    // A failing handler leaves the prompt unanswered.
    pending.then((answer) => prompt.respond(answer.allow === true), reportUnhandled);
  }

  #onDeviceRequest(request: EngineDeviceRequest): void {
    const recognised = new Set<DeviceResource>();
    for (const name of request.resources) {
      if (RESOURCE_NAMES.has(name)) recognised.add(name as DeviceResource);
    }
    if (this.#deviceHandler && recognised.size > 0) {
      // The handler owns the request from here; the component answers nothing.
      this.#deviceHandler({ origin: request.origin, resources: recognised });
      return;
    }
    request.respond('deny');
  }

  #onFullscreen(active: boolean): void {
    if (active) {
      if (this.#fullscreen || !this.#host) return;
      this.#fullscreen = this.#host.pushScreen(
        'fullscreen',
        fullscreenScreen(this.fullscreenView, () => {
          this.#fullscreen = undefined;
          unawaited(this.#apply(() => this.#engine.exitFullscreen()));
        }),
      );
      return;
    }
    const screen = this.#fullscreen;
    this.#fullscreen = undefined;
    screen?.remove();
  }
}

/**
 * Makes the controller and its web view through the bound web view back-end: DOM storage on,
 * script-opened and multiple windows allowed, wide viewport, pages first shown zoomed out to fit,
 * pinch zoom without zoom buttons, scripts off until `enableScripts`.
 *
 * @param onDeviceRequest receives a page's requests for recognised device resources; those it
 * receives get no answer from the component. Without it, such requests are denied.
 * @throws Error when no web view back-end is bound.
 */
export function createController(onDeviceRequest?: DeviceRequestHandler): WebViewController {
  return new WebViewController(WebViewPlatform.instance.createEngine(), onDeviceRequest);
}
