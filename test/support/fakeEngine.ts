/**
 * An in-memory web engine: a history of addresses, page events, and ways for a test to act as
 * the page (navigate, prompt, request devices, enter full screen).
 */
import type { Rect } from '../../src/toolkit/device.js';
import { targetText } from '../../src/toolkit/find.js';
import type {
  ElementTarget,
  ElementTouch,
  Gesture,
  KeyInput,
  ViewPage,
} from '../../src/toolkit/input.js';
import {
  EngineDeviceRequest,
  EngineLocationPrompt,
  EngineNavigation,
  EnginePageDialog,
  type EngineEvents,
  type PageDialogAnswer,
  type PageDialogKind,
  type WebEngine,
  type WebViewSettings,
} from '../../src/webview/engine.js';
import type { WebViewBackend } from '../../src/webview/platform.js';
import type { NavigationKind, NavigationVerdict } from '../../src/webview/types.js';

type Operation = Exclude<keyof WebEngine, never>;

export class FakeEngine implements WebEngine {
  /** Every operation the component applied, in order, with its argument. */
  readonly calls: string[] = [];
  /** Operations that fail (once each) with the given error. */
  readonly failures = new Map<Operation, Error>();
  /** Operations that never complete. */
  readonly hanging = new Set<Operation>();
  readonly history: string[] = [];
  index = -1;
  settings: WebViewSettings | undefined;
  scriptsEnabled = false;
  fullscreen = false;
  placed: Rect[] = [];
  taps: { x: number; y: number }[] = [];
  /** Addresses that a `load` verdict let through (a download's is "saved"). */
  readonly saved: string[] = [];
  #events: EngineEvents | undefined;

  get events(): EngineEvents {
    if (!this.#events) throw new Error('the fake engine was not opened');
    return this.#events;
  }

  get currentUrl(): string | undefined {
    return this.history[this.index];
  }

  async #op<T>(name: Operation, argument: string, body: () => T): Promise<T> {
    this.calls.push(argument ? `${name}(${argument})` : name);
    if (this.hanging.has(name)) return new Promise<T>(() => {});
    const failure = this.failures.get(name);
    if (failure) {
      this.failures.delete(name);
      throw failure;
    }
    return body();
  }

  open(settings: WebViewSettings, events: EngineEvents): Promise<void> {
    return this.#op('open', '', () => {
      this.settings = settings;
      this.scriptsEnabled = settings.javaScript;
      this.#events = events;
    });
  }

  setScriptsEnabled(enabled: boolean): Promise<void> {
    return this.#op('setScriptsEnabled', String(enabled), () => {
      this.scriptsEnabled = enabled;
    });
  }

  load(url: string): Promise<void> {
    return this.#op('load', url, () => this.#commit(url));
  }

  canGoBack(): Promise<boolean> {
    return this.#op('canGoBack', '', () => this.index > 0);
  }

  goBack(): Promise<void> {
    return this.#op('goBack', '', () => {
      if (this.index <= 0) return;
      this.index -= 1;
      this.#pageEvents(this.history[this.index]!);
    });
  }

  stopScripts(): Promise<void> {
    return this.#op('stopScripts', '', () => {});
  }

  exitFullscreen(): Promise<void> {
    return this.#op('exitFullscreen', '', () => this.setFullscreen(false));
  }

  place(rect: Rect): Promise<void> {
    return this.#op('place', `${rect.x},${rect.y},${rect.width}x${rect.height}`, () => {
      this.placed.push(rect);
    });
  }

  tap(x: number, y: number): Promise<void> {
    return this.#op('tap', `${x},${y}`, () => {
      this.taps.push({ x, y });
    });
  }

  click(target: ElementTarget, how: ElementTouch = 'tap'): Promise<void> {
    const touch = how === 'tap' ? '' : typeof how === 'string' ? ` ${how}` : ` hold ${how.holdMs}`;
    return this.#op('click', `${targetText(target)}${touch}`, () => {});
  }

  gesture(gesture: Gesture): Promise<void> {
    return this.#op('gesture', JSON.stringify(gesture), () => {});
  }

  keys(input: KeyInput): Promise<void> {
    return this.#op('keys', JSON.stringify(input), () => {});
  }

  waitFor(target: ElementTarget, timeoutMs: number): Promise<void> {
    return this.#op('waitFor', `${targetText(target)},${timeoutMs}`, () => {});
  }

  page(): Promise<ViewPage> {
    return this.#op('page', '', () => ({ url: this.currentUrl ?? 'about:blank', title: '' }));
  }

  settle(): Promise<void> {
    return this.#op('settle', '', () => {});
  }

  screenshot(): Promise<Buffer> {
    return this.#op('screenshot', '', () => Buffer.from('PNG'));
  }

  evaluate(expression: string): Promise<unknown> {
    return this.#op('evaluate', expression, () => undefined);
  }

  // ---- acting as the page ----

  /** A page-started navigation of the main frame; returns the verdict the component gave. */
  navigate(url: string, kind: NavigationKind = 'navigation'): NavigationVerdict | undefined {
    let verdict: NavigationVerdict | undefined;
    const navigation = new EngineNavigation(url, kind, (v) => {
      verdict = v;
      if (v !== 'load') return;
      if (kind === 'download') this.saved.push(url);
      else this.#commit(url);
    });
    this.events.navigationRequested(navigation);
    return verdict;
  }

  /** A location prompt from `origin`; resolves with allow, or never when left unanswered. */
  promptLocation(origin: string): { prompt: EngineLocationPrompt; answer: Promise<boolean> } {
    let resolve!: (allow: boolean) => void;
    const answer = new Promise<boolean>((r) => (resolve = r));
    const prompt = new EngineLocationPrompt(origin, resolve);
    this.events.locationPrompt(prompt);
    return { prompt, answer };
  }

  /** A device permission request; its `answered`/`answer` tell what the component did. */
  requestDevice(origin: string, resources: string[]): EngineDeviceRequest {
    const request = new EngineDeviceRequest(origin, resources, () => {});
    this.events.deviceRequest(request);
    return request;
  }

  /**
   * The page opens a dialog; its `answered`/`answer` tell what became of it (a second answer
   * throws, as the engine's requests do), and `answers` lists every answer that reached the page.
   */
  openDialog(
    kind: PageDialogKind,
    message: string,
    defaultText = '',
    url = this.currentUrl ?? 'about:blank',
  ): EnginePageDialog {
    const dialog = new EnginePageDialog(kind, message, defaultText, url, (answer) =>
      this.dialogAnswers.push(answer),
    );
    this.events.pageDialog(dialog);
    return dialog;
  }

  /** The answers the page's dialogs received, in order. */
  readonly dialogAnswers: PageDialogAnswer[] = [];

  setFullscreen(active: boolean): void {
    if (this.fullscreen === active) return;
    this.fullscreen = active;
    this.events.fullscreenChanged(active);
  }

  #commit(url: string): void {
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    this.#pageEvents(url);
  }

  #pageEvents(url: string): void {
    const events = this.#events;
    if (!events) return;
    // Like a real engine, page events come later, as events of their own.
    setImmediate(() => {
      events.pageStarted(url);
      events.progress(100);
      events.pageFinished(url);
    });
  }
}

export class FakeWebViewBackend implements WebViewBackend {
  readonly name = 'fake web view';
  readonly engines: FakeEngine[] = [];

  createEngine(): FakeEngine {
    const engine = new FakeEngine();
    this.engines.push(engine);
    return engine;
  }

  get engine(): FakeEngine {
    const engine = this.engines[0];
    if (!engine) throw new Error('no engine was created');
    return engine;
  }
}
