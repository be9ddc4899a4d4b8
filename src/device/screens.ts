/**
 * Which screen is on top of the device, and how touch input, screenshots and the back action
 * reach it: the newest browser view when one is open, otherwise the app's top screen.
 */
import type { AppRuntime } from '../toolkit/app.js';
import type { Display, Rect } from '../toolkit/device.js';
import type { BrowserViewScreen } from './browserViews.js';

/** The name the device gives a browser view as the top screen. */
export const BROWSER_SCREEN = 'browser';

/** A command that cannot be carried out on the top screen, with the reason. */
export class ScreenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScreenError';
  }
}

/** The stack of browser views, as the router sees it. */
export interface BrowserViewStack {
  readonly top: BrowserViewScreen | undefined;
}

export interface ScreenRouterOptions {
  /** The running app, if started. */
  readonly app: () => Pick<AppRuntime, 'topViews'> | undefined;
  readonly browserViews: BrowserViewStack;
  readonly display: Display;
}

/** Routes touch input and screenshots to the top screen. */
export class ScreenRouter {
  readonly #options: ScreenRouterOptions;
  #appTop: string | undefined;

  constructor(options: ScreenRouterOptions) {
    this.#options = options;
  }

  /** Records the app's top screen, as the toolkit reports it. */
  set appTop(name: string) {
    this.#appTop = name;
  }

  /** The device's top screen: `browser`, or the app's (`app`, `fullscreen`, …); undefined before the first frame. */
  get top(): string | undefined {
    return this.#options.browserViews.top ? BROWSER_SCREEN : this.#appTop;
  }

  /** Touch input at a point of the display, in CSS pixels. */
  async tap(x: number, y: number): Promise<void> {
    const { display } = this.#options;
    if (x >= display.width || y >= display.height) {
      throw new ScreenError(`(${x}, ${y}) is off the ${display.width}x${display.height} display`);
    }
    const view = this.#options.browserViews.top;
    if (view) {
      const rect = this.#browserViewRect();
      if (!contains(rect, x, y)) {
        throw new ScreenError(`(${x}, ${y}) is outside the browser view, in the display's insets`);
      }
      await view.tap(x - rect.x, y - rect.y);
      return;
    }
    const hit = this.#appViews().find(({ rect }) => contains(rect, x, y));
    if (!hit) {
      throw new ScreenError(
        `nothing to touch at (${x}, ${y}): no view of the app's top screen is there`,
      );
    }
    if (!hit.view.tap) throw new ScreenError('the view at that point takes no touch input');
    await hit.view.tap(x - hit.rect.x, y - hit.rect.y);
  }

  /** Touches the first element matching `selector` on the top screen. */
  async click(selector: string): Promise<void> {
    const view = this.#options.browserViews.top;
    if (view) {
      await view.click(selector);
      return;
    }
    const target = this.#appViews().find(({ view: candidate }) => candidate.click)?.view;
    if (!target?.click) throw new ScreenError("the app's top screen has no view to click in");
    await target.click(selector);
  }

  /** A PNG of the top screen. */
  async screenshot(): Promise<Buffer> {
    const view = this.#options.browserViews.top;
    if (view) return view.screenshot();
    const target = this.#appViews().find(({ view: candidate }) => candidate.screenshot)?.view;
    if (!target?.screenshot) throw new ScreenError("the app's top screen has no view to capture");
    return target.screenshot();
  }

  #appViews(): ReturnType<AppRuntime['topViews']> {
    const app = this.#options.app();
    if (!app) throw new ScreenError('the app has not started');
    return app.topViews();
  }

  #browserViewRect(): Rect {
    const { width, height, insets } = this.#options.display;
    return {
      x: insets.left,
      y: insets.top,
      width: width - insets.left - insets.right,
      height: height - insets.top - insets.bottom,
    };
  }
}

function contains(rect: Rect, x: number, y: number): boolean {
  return x >= rect.x && y >= rect.y && x < rect.x + rect.width && y < rect.y + rect.height;
}
