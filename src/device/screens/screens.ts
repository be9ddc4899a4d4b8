/**
 * Which screen is on top of the device, and how touch input, screenshots and the back action
 * reach it: the newest browser view when one is open, otherwise the app's top screen. The app's
 * widgets say where its views are laid out; the input itself goes to the device's own handle on
 * the web view's engine, and it goes the same way on both kinds of screen.
 */
import type { AppRuntime } from '../../toolkit/app.js';
import { safeAreaRect, type Display, type Rect } from '../../toolkit/device.js';
import type {
  ElementTarget,
  ElementTouch,
  Gesture,
  KeyInput,
  Point,
  ViewPage,
} from '../../toolkit/input.js';
import type { BrowserViewScreen } from './browserViews.js';
import type { AppWebView } from './reportingWebView.js';

/** The name the device gives a browser view as the top screen. */
export const BROWSER_VIEW_SCREEN = 'browser';

/** A command that cannot be carried out on the top screen, with the reason. */
export class ScreenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScreenError';
  }
}

/** The stack of browser views, as the router sees it. */
export interface BrowserViewStack<V extends BrowserViewScreen = BrowserViewScreen> {
  readonly top: V | undefined;
}

export interface ScreenRouterOptions<V extends BrowserViewScreen = BrowserViewScreen> {
  /** The running app, if started: where its top screen's views are laid out. */
  readonly app: () => Pick<AppRuntime, 'topViews'> | undefined;
  /** The device's handle on the app's web view, once the app has made one. */
  readonly appWebView: () => AppWebView | undefined;
  readonly browserViews: BrowserViewStack<V>;
  readonly display: Display;
  /** Throws when the top screen takes no input, nor is shot, now (its page shows a dialog). */
  readonly refuseInput?: () => void;
  /** `work`, failed at once should the top screen show a page dialog before it is done. */
  readonly refusing?: <T>(work: () => Promise<T>) => Promise<T>;
}

/** What the display shows inside its bars, and where. */
export type ShownScreen<V extends BrowserViewScreen = BrowserViewScreen> =
  | { readonly kind: 'browserView'; readonly view: V; readonly rect: Rect }
  | { readonly kind: 'app'; readonly rect: Rect };

/** Routes touch input and screenshots to the top screen. */
export class ScreenRouter<V extends BrowserViewScreen = BrowserViewScreen> {
  readonly #options: ScreenRouterOptions<V>;
  #appTop: string | undefined;

  constructor(options: ScreenRouterOptions<V>) {
    this.#options = options;
  }

  /**
   * What the display shows: the newest browser view, in the safe area, covering the app; else
   * the app's top screen where its first view is laid out; nothing before the app has a view.
   */
  get shown(): ShownScreen<V> | undefined {
    const view = this.#options.browserViews.top;
    if (view) return { kind: 'browserView', view, rect: this.#browserViewRect() };
    const first = this.#options.app()?.topViews()[0];
    return first ? { kind: 'app', rect: first.rect } : undefined;
  }

  /** Records the app's top screen, as the toolkit reports it. */
  set appTop(name: string) {
    this.#appTop = name;
  }

  /** The device's top screen: `browser`, or the app's (`app`, `fullscreen`, …); undefined before the first frame. */
  get top(): string | undefined {
    return this.#options.browserViews.top ? BROWSER_VIEW_SCREEN : this.#appTop;
  }

  /** Touch input at a point of the display, in CSS pixels. */
  async tap(x: number, y: number): Promise<void> {
    this.#options.refuseInput?.();
    this.#onDisplay({ x, y });
    const view = this.#options.browserViews.top;
    if (view) {
      const rect = this.#browserViewRect();
      this.#inBrowserView(rect, { x, y });
      await view.tap(x - rect.x, y - rect.y);
      return;
    }
    const hit = this.#appViews().find(({ rect }) => contains(rect, x, y));
    if (!hit) {
      throw new ScreenError(
        `nothing to touch at (${x}, ${y}): no view of the app's top screen is there`,
      );
    }
    await this.#webView('the view at that point takes no touch input').tap(
      x - hit.rect.x,
      y - hit.rect.y,
    );
  }

  /**
   * Touches the element `target` names on the top screen (the first matching a selector),
   * waiting for it first; twice in quick succession for a double tap, or held for a long press.
   */
  async click(target: ElementTarget, waitMs: number, how: ElementTouch = 'tap'): Promise<void> {
    this.#options.refuseInput?.();
    const screen =
      this.#options.browserViews.top ??
      this.#appView("the app's top screen has no view to click in");
    // While it waits for the element, a dialog the page opens ends the wait, naming it.
    const refusing = this.#options.refusing ?? (<T>(work: () => Promise<T>) => work());
    await refusing(() => screen.waitFor(target, waitMs));
    await (how === 'tap' ? screen.click(target) : screen.click(target, how));
  }

  /** A gesture at points of the display (CSS pixels), on the top screen. */
  async gesture(gesture: Gesture): Promise<void> {
    this.#options.refuseInput?.();
    const points = gesturePoints(gesture);
    for (const point of points) this.#onDisplay(point);
    const view = this.#options.browserViews.top;
    if (view) {
      const rect = this.#browserViewRect();
      for (const point of points) this.#inBrowserView(rect, point);
      await view.gesture(moveGesture(gesture, rect));
      return;
    }
    const first = points[0];
    const hit = first
      ? this.#appViews().find(({ rect }) => contains(rect, first.x, first.y))
      : this.#appViews()[0];
    if (!hit) {
      throw new ScreenError(
        `nothing to touch at (${first?.x}, ${first?.y}): no view of the app's top screen is there`,
      );
    }
    await this.#webView('the view at that point takes no gestures').gesture(
      moveGesture(gesture, hit.rect),
    );
  }

  /** Text or a key press for the top screen's focused element. */
  async keys(input: KeyInput): Promise<void> {
    this.#options.refuseInput?.();
    const view = this.#options.browserViews.top;
    if (view) {
      await view.keys(input);
      return;
    }
    await this.#appView("the app's top screen has no view to type in").keys(input);
  }

  /** Until an element matches `target` on the top screen's page. */
  async waitFor(target: ElementTarget, timeoutMs: number): Promise<void> {
    this.#options.refuseInput?.();
    const view = this.#options.browserViews.top;
    if (view) {
      await view.waitFor(target, timeoutMs);
      return;
    }
    await this.#appView("the app's top screen has no page").waitFor(target, timeoutMs);
  }

  /** The top screen's page. */
  async page(): Promise<ViewPage> {
    const view = this.#options.browserViews.top;
    if (view) return view.page();
    return this.#appView("the app's top screen has no page").page();
  }

  /** Until a navigation under way on the top screen has arrived. */
  async settle(): Promise<void> {
    const view = this.#options.browserViews.top;
    if (view) {
      await view.settle();
      return;
    }
    if ((this.#options.app()?.topViews().length ?? 0) === 0) return;
    await this.#options.appWebView()?.settle();
  }

  /** Runs `expression` out of the page scripts' reach in the top screen's page; its value. */
  async evaluate(expression: string): Promise<unknown> {
    const view = this.#options.browserViews.top;
    if (view) return view.evaluate(expression);
    return this.#appView("the app's top screen has no page").evaluate(expression);
  }

  /** A PNG of the top screen. */
  async screenshot(): Promise<Buffer> {
    // A page that shows a dialog draws nothing until it is answered.
    this.#options.refuseInput?.();
    const view = this.#options.browserViews.top;
    if (view) return view.screenshot();
    return this.#appView("the app's top screen has no view to capture").screenshot();
  }

  /** The app's web view, when its top screen shows a view. */
  #appView(missing: string): AppWebView {
    if (this.#appViews().length === 0) throw new ScreenError(missing);
    return this.#webView(missing);
  }

  /** The device's handle on the app's web view. */
  #webView(missing: string): AppWebView {
    const view = this.#options.appWebView();
    if (!view) throw new ScreenError(missing);
    return view;
  }

  #onDisplay({ x, y }: Point): void {
    const { display } = this.#options;
    if (x >= display.width || y >= display.height) {
      throw new ScreenError(`(${x}, ${y}) is off the ${display.width}x${display.height} display`);
    }
  }

  #inBrowserView(rect: Rect, { x, y }: Point): void {
    if (!contains(rect, x, y)) {
      throw new ScreenError(`(${x}, ${y}) is outside the browser view, in the display's insets`);
    }
  }

  #appViews(): ReturnType<AppRuntime['topViews']> {
    const app = this.#options.app();
    if (!app) throw new ScreenError('the app has not started');
    return app.topViews();
  }

  #browserViewRect(): Rect {
    return safeAreaRect(this.#options.display);
  }
}

/** The points a gesture touches, in the order the fingers touch them. */
function gesturePoints(gesture: Gesture): Point[] {
  switch (gesture.kind) {
    case 'swipe':
      return [gesture.from, gesture.to];
    case 'scroll':
      return [];
    case 'pinch':
    case 'press':
      return [gesture.at];
  }
}

/** `gesture` with its points taken from the display into a view at `rect`. */
function moveGesture(gesture: Gesture, rect: Rect): Gesture {
  const into = (point: Point): Point => ({ x: point.x - rect.x, y: point.y - rect.y });
  switch (gesture.kind) {
    case 'swipe':
      return { ...gesture, from: into(gesture.from), to: into(gesture.to) };
    case 'scroll':
      return gesture;
    case 'pinch':
    case 'press':
      return { ...gesture, at: into(gesture.at) };
  }
}

function contains(rect: Rect, x: number, y: number): boolean {
  return x >= rect.x && y >= rect.y && x < rect.x + rect.width && y < rect.y + rect.height;
}
