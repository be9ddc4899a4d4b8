/**
 * One layer of the device's window: the live picture (screencast) of a page shown at its place
 * in the window, and a person's input in the window carried back to that page.
 */
import type { CDPSession } from '../../webview/chromium/index.js';
import type { Protocol } from '../../webview/chromium/index.js';
import type { Rect } from '../../toolkit/device.js';
import { CALL_TIMEOUT_MS, Session, type Disposable } from '../../webview/chromium/index.js';
import type { DisplayInput, DisplayLayer } from './displayPage.js';
import { isBrowserKey } from './browserKeys.js';

const JPEG_QUALITY = 85;

/** A page shown on one of the window's layers. */
export interface ScreencastSource {
  /** Same key, same page: the picture goes on without a restart. */
  readonly key: unknown;
  /** Where it is shown, in CSS pixels of the display. */
  readonly rect: Rect;
  /** A new protocol session on the page, detached by the window when it is done with it. */
  readonly attach: () => Promise<CDPSession>;
  /** PNG keeps a see-through page see-through (the dialog); JPEG is lighter. */
  readonly format: 'jpeg' | 'png';
}

/** What a layer needs of its window. */
export interface ScreencastHost {
  /** The layer's page went from under it, or its picture could not start. */
  lost(layer: Screencast): void;
  /** Shows one picture of a layer; resolves once the window has it (or has dropped it). */
  paint(name: DisplayLayer, format: 'jpeg' | 'png', data: string): Promise<void>;
  /** Told of each input that reaches the layer's page, before it is carried out. */
  observe?(layer: Screencast, input: DisplayInput, session: Session): Promise<void>;
}

/** One layer: the screencast of a page, and the input that goes to it. */
export class Screencast {
  #session: Session | undefined;
  #unwire: Disposable | undefined;
  #stopped = false;
  /** Input is carried out in the order it came. */
  #queue: Promise<void> = Promise.resolve();
  /** Where a touch began on the page, in its layout viewport. */
  #gesture: { zoom: number } | undefined;

  constructor(
    readonly name: DisplayLayer,
    readonly source: ScreencastSource,
    private readonly window: ScreencastHost,
    /** Which attempt at showing this page it is (1: the first). */
    readonly attempt: number,
  ) {}

  /** `scale`: window pixels per CSS pixel of the display. */
  async start(scale: number): Promise<void> {
    const session = new Session(await this.source.attach(), CALL_TIMEOUT_MS);
    this.#session = session;
    if (this.#stopped) {
      await session.raw.detach().catch(() => {});
      return;
    }
    this.#unwire = session.wire({
      'Inspector.detached': () => this.window.lost(this),
      'Page.screencastFrame': (event) => this.#frame(session, event),
      // A document in a new renderer (the first page after the blank one, a cross-site step)
      // sends no pictures to a screencast started on the old one.
      'Page.frameNavigated': (event) => {
        if (event.frame.parentId !== undefined || this.#stopped) return;
        session.fire('Page.stopScreencast');
        this.#cast(session, scale).catch(() => {
          // The page is going.
        });
      },
    });
    await Promise.all([session.send('Inspector.enable'), session.send('Page.enable')]);
    await this.#cast(session, scale);
  }

  async #cast(session: Session, scale: number): Promise<void> {
    const { rect, format } = this.source;
    const deadline = Date.now() + CALL_TIMEOUT_MS;
    for (;;) {
      if (this.#stopped) return;
      try {
        await session.send('Page.startScreencast', {
          format,
          ...(format === 'jpeg' ? { quality: JPEG_QUALITY } : {}),
          // The window's pixels: a finer picture would only be scaled down again.
          maxWidth: Math.max(1, Math.round(rect.width * scale)),
          maxHeight: Math.max(1, Math.round(rect.height * scale)),
          everyNthFrame: 1,
        });
        return;
      } catch (error) {
        // While a navigation swaps the page's renderer, page calls fail for a moment.
        const swapping = String(error).includes('Not attached to an active page');
        if (!swapping || Date.now() > deadline) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  #frame(session: Session, event: Protocol.Page.ScreencastFrameEvent): void {
    if (this.#stopped) return;
    this.window
      .paint(this.name, this.source.format, event.data)
      .catch(() => {
        // The window is going.
      })
      .finally(() => {
        // The next picture comes once this one is shown: a slow window never piles them up.
        if (!this.#stopped) session.fire('Page.screencastFrameAck', { sessionId: event.sessionId });
      });
  }

  input(input: DisplayInput): void {
    this.#queue = this.#queue
      .then(() => this.#carryOut(input))
      .catch(() => {
        // Input to a page that is going (a closed view, a navigation swapping renderers) is lost,
        // as it would be on the phone.
      });
  }

  async #carryOut(input: DisplayInput): Promise<void> {
    const session = this.#session;
    if (!session || this.#stopped) return;
    const { rect } = this.source;
    switch (input.kind) {
      case 'pointer': {
        if (input.type === 'down') {
          const inside =
            input.x >= rect.x &&
            input.y >= rect.y &&
            input.x < rect.x + rect.width &&
            input.y < rect.y + rect.height;
          // The inset areas hold nothing to touch.
          if (!inside) return;
          await this.#observe(input, session);
          this.#gesture = await viewportOf(session);
        } else if (this.#gesture) {
          await this.#observe(input, session);
        }
        const gesture = this.#gesture;
        if (!gesture) return;
        if (input.type === 'up' || input.type === 'cancel') {
          this.#gesture = undefined;
          await session.send('Input.dispatchTouchEvent', {
            type: input.type === 'up' ? 'touchEnd' : 'touchCancel',
            touchPoints: [],
          });
          return;
        }
        const x = (input.x - rect.x) / gesture.zoom;
        const y = (input.y - rect.y) / gesture.zoom;
        await session.send('Input.dispatchTouchEvent', {
          type: input.type === 'down' ? 'touchStart' : 'touchMove',
          touchPoints: [{ x, y, radiusX: 1, radiusY: 1, force: 1, id: 0 }],
        });
        return;
      }
      case 'wheel': {
        await this.#observe(input, session);
        const viewport = await viewportOf(session);
        await session.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: (input.x - rect.x) / viewport.zoom,
          y: (input.y - rect.y) / viewport.zoom,
          deltaX: input.dx,
          deltaY: input.dy,
        });
        return;
      }
      case 'key': {
        await this.#observe(input, session);
        const common = {
          key: input.key,
          code: input.code,
          // A browser's own key, with no code it could be looked up by (see browserKeys).
          windowsVirtualKeyCode: isBrowserKey(input.code, input.modifiers) ? 0 : input.keyCode,
          nativeVirtualKeyCode: isBrowserKey(input.code, input.modifiers) ? 0 : input.keyCode,
          modifiers: input.modifiers,
        };
        await session.send(
          'Input.dispatchKeyEvent',
          input.type === 'up'
            ? { type: 'keyUp', ...common }
            : input.text !== ''
              ? { type: 'keyDown', ...common, text: input.text, unmodifiedText: input.text }
              : { type: 'rawKeyDown', ...common },
        );
        return;
      }
      case 'see':
        await this.#observe(input, session);
        return;
      case 'button':
        return;
    }
  }

  async #observe(input: DisplayInput, session: Session): Promise<void> {
    try {
      await this.window.observe?.(this, input, session);
    } catch {
      // What is written down never holds up the input.
    }
  }

  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#unwire?.();
    const session = this.#session;
    if (!session || session.detached) return;
    await session.send('Page.stopScreencast').catch(() => {});
    await session.raw.detach().catch(() => {});
  }
}

/**
 * The page's zoom. The window shows the visual viewport, and the protocol takes points in CSS
 * pixels of the page from its corner: a point of the view is divided by the zoom, and the visual
 * viewport's offset is not added (the page adds it).
 */
async function viewportOf(session: Session): Promise<{ zoom: number }> {
  const { cssVisualViewport } = await session.send('Page.getLayoutMetrics');
  return { zoom: cssVisualViewport.scale > 0 ? cssVisualViewport.scale : 1 };
}
