/**
 * The device's window: the phone on a desktop screen.
 *
 * The window is an app window of a Chromium of its own (no tab strip, address bar, menu or
 * infobars) showing the device's display page ({@link displayPageHtml}): the device's bars, and over
 * them the live picture of the top screen and of an open permission dialog. Those pages run in
 * the app's Chromium, headless as in every other run, so the app behaves in a window exactly as
 * it does headless; their pictures come from screencasts, and a person's input in the window
 * goes back to the top one as touches, wheel turns and key presses.
 *
 * The window is sized to the display's CSS size, scaled down to fit a smaller screen. Escape
 * and the navigation bar's back button are the back action, its home button minimizes the window
 * (the app goes on, as a phone's app does in the background), its recents button does nothing;
 * closing the window leaves the app. With a recorder, what the person does is written down.
 */
import type { Display, Rect } from '../../toolkit/device.js';
import { describeError } from '../../toolkit/log.js';
import {
  CALL_TIMEOUT_MS,
  processEnded,
  Session,
  type ChromiumBrowser,
} from '../../webview/chromium/index.js';
import {
  DISPLAY_PAGE_BINDING,
  displayPageHtml,
  windowTitle,
  type DisplayInput,
  type DisplayLayer,
  type NavigationButton,
} from './displayPage.js';
import { watchEscape } from './escapeBack.js';
import type { WindowLayers } from './layers.js';
import type { Recorder } from './recorder.js';
import { Screencast, type ScreencastHost } from './screencast.js';

const MAX_LAYER_ATTEMPTS = 20;
const LAYER_RETRY_MS = 100;
/** How far a pointer may move between press and release and still be a tap (CSS pixels). */
const TAP_SLOP_PX = 10;
/** A pointer held this long is a long press, no tap: the engine cancels the touch. */
const TAP_MAX_MS = 500;

export interface DeviceWindowOptions {
  readonly display: Display;
  /** Starts the window's Chromium, with a window, at `appUrl`. */
  readonly launch: (
    appUrl: string,
    size: { width: number; height: number },
  ) => Promise<ChromiumBrowser>;
  /** The label the app gave the task switcher, as it is now (the device keeps it). */
  readonly title: () => string;
  /** The back action (Escape). */
  readonly back: () => void;
  /** The person closed the window. */
  readonly closed: () => void;
  /** The window's Chromium ended unexpectedly (`message` without the `siteshell:` prefix). */
  readonly failed: (message: string) => void;
  /** A line about something that did not work (the app goes on). */
  readonly notice: (line: string) => void;
  /**
   * A person's touch reached the top screen: a key pressed, or a pointer let go near where it
   * was pressed, soon enough to be a tap (a drag is a swipe, a long press no tap: neither is a
   * touch). Told before the input is handed on.
   */
  readonly personInput?: () => void;
  /** Writes down what the person does in the window (`--record`). */
  readonly recorder?: Recorder;
}

/** The window and its layers. */
export class DeviceWindow implements ScreencastHost {
  readonly #options: DeviceWindowOptions;
  #chromium: ChromiumBrowser | undefined;
  #frame: Session | undefined;
  #browser: Session | undefined;
  #windowId: number | undefined;
  #scale = 1;
  #pixelRatio = 1;
  #closing = false;
  readonly #layers = new Map<DisplayLayer, Screencast>();
  #wanted: WindowLayers = {};
  #applying: Promise<void> = Promise.resolve();
  /** How often each page was attached again. */
  readonly #attempts = new Map<unknown, number>();
  /** Where and when the pointer went down on the top screen, while it is down. */
  #pressed: { x: number; y: number; at: number } | undefined;

  constructor(options: DeviceWindowOptions) {
    this.#options = options;
  }

  /** How much the display is scaled down to fit the screen (1: not at all). */
  get scale(): number {
    return this.#scale;
  }

  /** Opens the window; resolves once it shows the device's frame. */
  async open(): Promise<void> {
    const { display } = this.#options;
    const html = displayPageHtml(display, {
      label: this.#options.title(),
      recording: this.#options.recorder !== undefined,
    });
    const url = `data:text/html;base64,${Buffer.from(html).toString('base64')}`;
    const chromium = await this.#options.launch(url, {
      width: display.width,
      height: display.height,
    });
    this.#chromium = chromium;
    chromium.onDisconnected(() => void this.#gone(chromium));
    const browser = new Session(await chromium.browserSession(), CALL_TIMEOUT_MS);
    this.#browser = browser;
    const frame = await attachDisplayPage(browser);
    this.#frame = frame;
    frame.wire({
      'Runtime.bindingCalled': (event) => {
        if (event.name !== DISPLAY_PAGE_BINDING) return;
        let input: DisplayInput;
        try {
          input = JSON.parse(event.payload) as DisplayInput;
        } catch {
          return;
        }
        this.#input(input);
      },
    });
    await frame.send('Runtime.enable');
    await frame.send('Runtime.addBinding', { name: DISPLAY_PAGE_BINDING });
    await displayPageReady(frame);
    await this.#fit(browser, frame);
    await watchEscape(chromium, () => this.#back());
    if (this.#closing) return;
    this.show(this.#wanted);
  }

  /** Sets the window title to the app's task label. */
  setTitle(label: string): void {
    const recording = this.#options.recorder !== undefined;
    this.#evaluate(`document.title = ${JSON.stringify(windowTitle(label, recording))}`);
  }

  /** Shows these layers (a change of page or place restarts that layer's picture). */
  show(layers: WindowLayers): void {
    this.#wanted = layers;
    if (!this.#frame || this.#closing) return;
    this.#applying = this.#applying
      .then(() => this.#apply())
      .catch((error: unknown) => {
        this.#options.notice(`the window could not show a screen: ${describeError(error)}`);
      });
  }

  /** Closes the window and its Chromium. */
  async close(): Promise<void> {
    this.#closing = true;
    await Promise.allSettled([...this.#layers.values()].map((layer) => layer.stop()));
    this.#layers.clear();
    await this.#chromium?.close();
  }

  async #apply(): Promise<void> {
    for (const name of ['screen', 'dialog'] as const) {
      const source = this.#wanted[name];
      const current = this.#layers.get(name);
      if (
        current &&
        source &&
        current.source.key === source.key &&
        sameRect(current.source.rect, source.rect)
      ) {
        continue;
      }
      if (current) {
        this.#layers.delete(name);
        await current.stop();
      }
      if (!source || this.#closing) {
        await this.#call(`siteshellFrame.place(${JSON.stringify(name)}, null)`);
        continue;
      }
      const layer = new Screencast(name, source, this, (this.#attempts.get(source.key) ?? 0) + 1);
      this.#layers.set(name, layer);
      await this.#call(
        `siteshellFrame.place(${JSON.stringify(name)}, ${JSON.stringify(source.rect)})`,
      );
      try {
        await layer.start(this.#scale * this.#pixelRatio);
      } catch (error) {
        this.lost(layer);
        if (layer.attempt >= MAX_LAYER_ATTEMPTS) throw error;
      }
    }
  }

  /**
   * A layer whose page went from under it (its session closed as the target changed, or it
   * could not start): the same page is attached again, a few times at most.
   */
  lost(layer: Screencast): void {
    if (this.#layers.get(layer.name) !== layer || this.#closing) return;
    this.#layers.delete(layer.name);
    void layer.stop();
    const attempts = (this.#attempts.get(layer.source.key) ?? 0) + 1;
    this.#attempts.set(layer.source.key, attempts);
    if (attempts > MAX_LAYER_ATTEMPTS) return;
    setTimeout(() => this.show(this.#wanted), LAYER_RETRY_MS);
  }

  /** Shows one picture of a layer; resolves once the display page has it (or has dropped it). */
  async paint(name: DisplayLayer, format: 'jpeg' | 'png', data: string): Promise<void> {
    await this.#call(
      `siteshellFrame.frame(${JSON.stringify(name)}, ${JSON.stringify(format)}, ${JSON.stringify(data)})`,
    );
  }

  /** The display scaled to fit the screen the window is on, and the window sized to it. */
  async #fit(browser: Session, frame: Session): Promise<void> {
    const { display } = this.#options;
    const { result } = await frame.send('Runtime.evaluate', {
      expression:
        '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, ' +
        'outerWidth - innerWidth, outerHeight - innerHeight, devicePixelRatio]',
      returnByValue: true,
    });
    const [
      left = 0,
      top = 0,
      availWidth = 0,
      availHeight = 0,
      frameWidth = 0,
      frameHeight = 0,
      ratio = 1,
    ] = (result.value as number[] | undefined) ?? [];
    this.#pixelRatio = ratio > 0 ? ratio : 1;
    // The window's own frame (a title bar, if any) takes its share of the screen too.
    const roomWidth = availWidth - Math.max(0, frameWidth);
    const roomHeight = availHeight - Math.max(0, frameHeight);
    this.#scale =
      roomWidth > 0 && roomHeight > 0
        ? Math.min(1, roomWidth / display.width, roomHeight / display.height)
        : 1;
    const size = {
      width: Math.floor(display.width * this.#scale),
      height: Math.floor(display.height * this.#scale),
    };
    const { targetInfo } = await frame.send('Target.getTargetInfo');
    const { windowId } = await browser.send('Browser.getWindowForTarget', {
      targetId: targetInfo.targetId,
    });
    this.#windowId = windowId;
    if (this.#scale < 1) {
      // Where the whole of it is on the screen.
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
    }
    try {
      await browser.send('Browser.setContentsSize', { windowId, ...size });
    } catch {
      // An older Chromium: the outer size, which a window without a frame shares.
      await browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: size.width + frameWidth, height: size.height + frameHeight },
      });
    }
    await this.#call(`siteshellFrame.scale(${this.#scale})`);
  }

  /** Writes down each input that reaches a page, before it is carried out. */
  async observe(layer: Screencast, input: DisplayInput, session: Session): Promise<void> {
    await this.#options.recorder?.input(input, {
      layer: layer.name,
      session,
      rect: layer.source.rect,
    });
  }

  #back(): void {
    this.#options.recorder?.back();
    this.#options.back();
  }

  #button(button: NavigationButton): void {
    switch (button) {
      case 'back':
        this.#back();
        return;
      case 'home':
        void this.#minimize();
        return;
      case 'recents':
        // One app, no other task to switch to: nothing to show.
        return;
    }
  }

  /** The home button: the window goes to the background, the app goes on as it was. */
  async #minimize(): Promise<void> {
    const browser = this.#browser;
    const windowId = this.#windowId;
    if (!browser || windowId === undefined || this.#closing) return;
    try {
      await browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'minimized' },
      });
      this.#options.notice('home: the window was minimized; the app goes on in the background');
    } catch (error) {
      this.#options.notice(`home: the window could not be minimized: ${describeError(error)}`);
    }
  }

  #input(input: DisplayInput): void {
    if (input.kind === 'button') {
      this.#button(input.button);
      return;
    }
    if (input.kind === 'see') {
      this.#layers.get('screen')?.input(input);
      return;
    }
    const layer = this.#layers.get('dialog') ?? this.#layers.get('screen');
    if (!layer) return;
    if (layer.name === 'screen' && this.#isTouch(input)) this.#options.personInput?.();
    layer.input(input);
  }

  /** Whether `input` makes a touch: a key pressed, or the end of a tap. */
  #isTouch(input: DisplayInput): boolean {
    if (input.kind === 'key') return input.type === 'down';
    if (input.kind !== 'pointer') return false;
    if (input.type === 'down') {
      this.#pressed = { x: input.x, y: input.y, at: performance.now() };
      return false;
    }
    if (input.type === 'move') return false;
    const pressed = this.#pressed;
    this.#pressed = undefined;
    return (
      input.type === 'up' &&
      pressed !== undefined &&
      Math.hypot(input.x - pressed.x, input.y - pressed.y) <= TAP_SLOP_PX &&
      performance.now() - pressed.at < TAP_MAX_MS
    );
  }

  async #call(expression: string): Promise<void> {
    const frame = this.#frame;
    if (!frame || frame.detached) return;
    const { exceptionDetails } = await frame.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
  }

  #evaluate(expression: string): void {
    this.#call(expression).catch(() => {
      // The window is going: nothing to show it in.
    });
  }

  async #gone(chromium: ChromiumBrowser): Promise<void> {
    for (const layer of this.#layers.values()) void layer.stop();
    this.#layers.clear();
    if (this.#closing) return;
    this.#closing = true;
    const child = chromium.browser.process();
    await processEnded(chromium, 3000);
    if (child?.exitCode === 0) {
      this.#options.closed();
      return;
    }
    const how = child?.signalCode
      ? `killed by ${child.signalCode}`
      : child?.exitCode !== null && child?.exitCode !== undefined
        ? `exit code ${child.exitCode}`
        : 'the connection was lost';
    this.#options.failed(`the window's Chromium ended unexpectedly (${how})`);
  }
}

/** Waits until the window's first document is the display page (it may still be a blank one). */
async function displayPageReady(frame: Session): Promise<void> {
  const deadline = Date.now() + CALL_TIMEOUT_MS;
  for (;;) {
    const { result } = await frame.send('Runtime.evaluate', {
      expression: "typeof siteshellFrame === 'object'",
      returnByValue: true,
    });
    if (result.value === true) return;
    if (Date.now() > deadline) throw new Error('the window did not show the device frame');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The display page: the one page of the window's Chromium. */
async function attachDisplayPage(browser: Session): Promise<Session> {
  const deadline = Date.now() + CALL_TIMEOUT_MS;
  for (;;) {
    const { targetInfos } = await browser.send('Target.getTargets');
    const page = targetInfos.find((info) => info.type === 'page');
    if (page) {
      const { sessionId } = await browser.send('Target.attachToTarget', {
        targetId: page.targetId,
        flatten: true,
      });
      const session = browser.child(sessionId);
      if (!session) throw new Error('the window page has no session');
      return session;
    }
    if (Date.now() > deadline) throw new Error('the window did not open');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
