/**
 * The toolkit's runtime: one app, one device, one user-interface thread (Node's event loop).
 *
 * `runApp` attaches the root and schedules the first frame. A frame rebuilds the dirty states in
 * tree order and then lays out the top screen. Redraw requests made in between are coalesced into
 * one queued frame; {@link AppRuntime.flush} runs a pending frame at once (tests use it).
 */
import {
  Component,
  State,
  StatefulComponent,
  Widget,
  type BuildContext,
  type StateHost,
} from './component.js';
import { insetRect, type Device, type Rect } from './device.js';
import { reportUnhandled, setLogSink } from './log.js';
import {
  AppFrame,
  BackInterceptor,
  Directionality,
  PageFrame,
  PlatformViewWidget,
  SafeArea,
  type PlatformView,
  type PlatformViewHost,
  type ScreenHandle,
  type Theme,
} from './widgets.js';

class Element {
  readonly children: Element[] = [];
  state: State | undefined;
  dirty = false;
  mounted = true;

  constructor(
    public widget: Widget,
    readonly parent: Element | undefined,
    readonly depth: number,
    readonly screen: Screen,
  ) {}
}

class Screen {
  root: Element | undefined;
  constructor(
    readonly name: string,
    public widget: Widget,
  ) {}
}

let boundDevice: Device | undefined;
let runningApp: AppRuntime | undefined;

/**
 * Binds the device the toolkit runs on, and routes the console log to it. Done once by the
 * process entry (or a test) before `runApp`.
 */
export function bindDevice(device: Device): void {
  boundDevice = device;
  runningApp = undefined;
  setLogSink((line) => device.log(line));
}

/** The bound device. @throws Error when none is bound. */
export function currentDevice(): Device {
  if (!boundDevice) throw new Error('No device is bound: call bindDevice before runApp');
  return boundDevice;
}

/** The app started by `runApp`, if any. */
export function currentApp(): AppRuntime | undefined {
  return runningApp;
}

/**
 * Hands `root` to the toolkit as the root of the app's window: the toolkit sets itself up,
 * attaches the root and schedules the first frame, then returns.
 */
export function runApp(root: Widget): void {
  runningApp = new AppRuntime(root, currentDevice());
}

export class AppRuntime {
  readonly #device: Device;
  readonly #rootWidget: Widget;
  #root: Element | undefined;
  readonly #appScreen: Screen;
  readonly #screens: Screen[] = [];
  readonly #dirty = new Set<Element>();
  #framePending = false;
  #layoutPasses = 0;
  #frameTimer: NodeJS.Immediate | undefined;
  #lastTop: string | undefined;

  constructor(root: Widget, device: Device) {
    this.#device = device;
    this.#rootWidget = root;
    this.#appScreen = new Screen('app-root', root);
    device.setBackHandler(() => this.handleBack());
    this.#scheduleFrame();
  }

  /** How many layout passes have run. */
  get layoutPasses(): number {
    return this.#layoutPasses;
  }

  /** Names of the screens on the stack, bottom first. */
  get screenNames(): string[] {
    return this.#screens.map((s) => s.name);
  }

  /** The app frame's theme in use (after the first frame). */
  get theme(): Theme | undefined {
    const frame = this.#findWidget(this.#root, AppFrame);
    return frame?.themeFor(this.#device.display.darkMode);
  }

  /** The app frame's widget (after the first frame). */
  get appFrame(): AppFrame | undefined {
    return this.#findWidget(this.#root, AppFrame);
  }

  /** Runs a pending frame now, if one is queued. */
  flush(): void {
    if (!this.#framePending) return;
    if (this.#frameTimer) clearImmediate(this.#frameTimer);
    this.#frameTimer = undefined;
    this.#frame();
  }

  /** The platform views of the top screen with their rectangles from the last layout pass. */
  topViews(): { view: PlatformView; rect: Rect }[] {
    const top = this.#screens[this.#screens.length - 1];
    return top ? (this.#placed.get(top) ?? []) : [];
  }

  /** Offers a system back action to the top screen's interceptor; done once it has answered. */
  handleBack(): Promise<void> {
    const top = this.#screens[this.#screens.length - 1];
    if (!top) return Promise.resolve();
    const interceptor = this.#findWidget(top.root, BackInterceptor);
    const answer = interceptor ? interceptor.onBack() : Promise.resolve(true);
    return answer.then((goOn) => {
      if (goOn) this.#leave(top);
    }, reportUnhandled);
  }

  // ---- frames ----

  readonly #placed = new Map<Screen, { view: PlatformView; rect: Rect }[]>();

  #scheduleFrame(): void {
    if (this.#framePending) return;
    this.#framePending = true;
    this.#frameTimer = setImmediate(() => {
      this.#frameTimer = undefined;
      this.#frame();
    });
  }

  #frame(): void {
    this.#framePending = false;
    if (!this.#root) {
      this.#root = this.#mount(this.#rootWidget, undefined, this.#appScreen);
    }
    const dirty = [...this.#dirty].sort((a, b) => a.depth - b.depth);
    this.#dirty.clear();
    for (const element of dirty) {
      if (element.mounted && element.dirty) this.#rebuild(element);
    }
    this.#layout();
    this.#reportTop();
  }

  #context(): BuildContext {
    return { display: this.#device.display };
  }

  #mount(widget: Widget, parent: Element | undefined, screen: Screen): Element {
    const element = new Element(widget, parent, parent ? parent.depth + 1 : 0, screen);
    if (widget instanceof StatefulComponent) {
      const state = widget.createState();
      element.state = state;
      const host: StateHost = { markDirty: () => this.#markDirty(element) };
      state._attach(host);
      state.initState();
    }
    if (widget instanceof PlatformViewWidget) {
      widget.view.attached?.(this.#viewHost);
    }
    this.#rebuild(element);
    return element;
  }

  #unmount(element: Element): void {
    element.mounted = false;
    this.#dirty.delete(element);
    for (const child of element.children) this.#unmount(child);
  }

  #markDirty(element: Element): void {
    if (!element.mounted) return;
    element.dirty = true;
    this.#dirty.add(element);
    this.#scheduleFrame();
  }

  #childWidgets(element: Element): Widget[] {
    const w = element.widget;
    if (w instanceof StatefulComponent) return [element.state!.build(this.#context())];
    if (w instanceof Component) return [w.build(this.#context())];
    if (w instanceof AppFrame) return [];
    if (w instanceof PageFrame) return [w.body];
    if (w instanceof SafeArea || w instanceof Directionality || w instanceof BackInterceptor) {
      return [w.child];
    }
    return [];
  }

  #rebuild(element: Element): void {
    element.dirty = false;
    const w = element.widget;
    if (w instanceof AppFrame) {
      this.#device.setTaskLabel(w.title);
      if (this.#screens.length === 0) this.#screens.push(new Screen('app', w.home));
      const home = this.#screens[0]!;
      home.widget = w.home;
      home.root = this.#reconcile(home.root, w.home, element, home);
      return;
    }
    const next = this.#childWidgets(element);
    const old = element.children.splice(0);
    next.forEach((widget, i) => {
      element.children.push(this.#reconcile(old[i], widget, element, element.screen)!);
    });
    for (const stale of old.slice(next.length)) this.#unmount(stale);
  }

  #reconcile(
    old: Element | undefined,
    widget: Widget,
    parent: Element | undefined,
    screen: Screen,
  ): Element {
    if (old && old.mounted && old.widget.canUpdate(widget)) {
      old.widget = widget;
      this.#rebuild(old);
      return old;
    }
    if (old) this.#unmount(old);
    return this.#mount(widget, parent, screen);
  }

  #layout(): void {
    this.#layoutPasses += 1;
    const display = this.#device.display;
    const full: Rect = { x: 0, y: 0, width: display.width, height: display.height };
    const top = this.#screens[this.#screens.length - 1];
    // Only the top screen is visible; screens under it keep their last layout.
    if (!top?.root) return;
    const placed: { view: PlatformView; rect: Rect }[] = [];
    this.#layoutElement(top.root, full, placed);
    this.#placed.set(top, placed);
  }

  #layoutElement(element: Element, rect: Rect, placed: { view: PlatformView; rect: Rect }[]): void {
    const w = element.widget;
    let inner = rect;
    if (w instanceof SafeArea) inner = insetRect(rect, this.#device.display.insets);
    if (w instanceof PlatformViewWidget) {
      w.view.place(rect);
      placed.push({ view: w.view, rect });
    }
    for (const child of element.children) this.#layoutElement(child, inner, placed);
  }

  // ---- the screen stack ----

  readonly #viewHost: PlatformViewHost = {
    pushScreen: (name, widget) => this.#push(name, widget),
  };

  #push(name: string, widget: Widget): ScreenHandle {
    const screen = new Screen(name, widget);
    this.#screens.push(screen);
    screen.root = this.#mount(widget, undefined, screen);
    this.#relayout();
    return { remove: () => this.#remove(screen) };
  }

  #remove(screen: Screen): void {
    const index = this.#screens.indexOf(screen);
    if (index <= 0) return;
    this.#screens.splice(index, 1);
    if (screen.root) this.#unmount(screen.root);
    this.#placed.delete(screen);
    this.#relayout();
  }

  #leave(screen: Screen): void {
    if (this.#screens.indexOf(screen) === 0 && this.#screens.length === 1) {
      this.#device.exitApp();
      return;
    }
    this.#remove(screen);
  }

  #relayout(): void {
    this.#layout();
    this.#reportTop();
  }

  #reportTop(): void {
    const name = this.#screens[this.#screens.length - 1]?.name;
    if (name !== undefined && name !== this.#lastTop) {
      this.#lastTop = name;
      this.#device.screenChanged(name);
    }
  }

  #findWidget<T extends Widget>(
    element: Element | undefined,
    type: abstract new (...args: never[]) => T,
  ): T | undefined {
    if (!element) return undefined;
    if (element.widget instanceof type) return element.widget as T;
    for (const child of element.children) {
      const found = this.#findWidget(child, type);
      if (found) return found;
    }
    return undefined;
  }
}
