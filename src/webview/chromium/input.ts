/**
 * Input to the tab's page: touches, clicks on elements, gestures and keys, each done once the
 * page has handled it; and waiting for an element. The page is read in an isolated world of the
 * engine's own, which page scripts cannot reach.
 */
import { setTimeout as delay } from 'node:timers/promises';
import type { Gesture, KeyInput, Point } from '../../toolkit/input.js';
import { pageCall, type Session } from './cdp.js';
import { dispatchGesture, dispatchKeys, touchLayout, touchView } from './gestures.js';

const INPUT_WORLD = 'siteshell-input';
const WAIT_POLL_MS = 50;
/** What a call into a document says while the document is being replaced. */
const DOCUMENT_CHANGING =
  /Execution context was destroyed|Cannot find context|Not attached to an active page|Inspected target navigated/;

/** What input needs of the engine. */
export interface InputSessions {
  tabSession(): Session;
}

/** Runs `expression` in the engine's isolated world of `frameId`; its value, by value. */
export async function evaluateInWorld(
  session: Session,
  frameId: string,
  expression: string,
): Promise<unknown> {
  const { executionContextId } = await pageCall(session, 'Page.createIsolatedWorld', {
    frameId,
    worldName: INPUT_WORLD,
  });
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    contextId: executionContextId,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails) {
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
  return result.value;
}

/**
 * Where to touch the element: a point of its first box inside the visual viewport at which the
 * element itself, or something inside it, is hit. A link that wraps over two lines has two boxes
 * and the middle of its bounding box lies on neither.
 */
export function touchTargetScript(selector: string): string {
  return `(() => {
    const name = (node) => {
      if (!(node instanceof Element)) return 'nothing';
      let text = node.localName;
      if (node.id) text += '#' + node.id;
      for (const part of node.classList) text += '.' + part;
      return text;
    };
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return { found: false };
    element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    const viewport = window.visualViewport;
    const left = viewport ? viewport.offsetLeft : 0;
    const top = viewport ? viewport.offsetTop : 0;
    const right = left + (viewport ? viewport.width : innerWidth);
    const bottom = top + (viewport ? viewport.height : innerHeight);
    const spots = [[0.5, 0.5], [0.25, 0.5], [0.75, 0.5], [0.5, 0.2], [0.5, 0.8], [0.1, 0.5], [0.9, 0.5]];
    let cover = null;
    for (const box of element.getClientRects()) {
      const x0 = Math.max(box.left, left), x1 = Math.min(box.right, right);
      const y0 = Math.max(box.top, top), y1 = Math.min(box.bottom, bottom);
      if (x1 - x0 < 1 || y1 - y0 < 1) continue;
      for (const [fx, fy] of spots) {
        const x = x0 + (x1 - x0) * fx, y = y0 + (y1 - y0) * fy;
        const hit = document.elementFromPoint(x, y);
        if (hit && (hit === element || element.contains(hit))) return { found: true, x, y };
        cover = cover || { name: name(hit), x: Math.round(x), y: Math.round(y) };
      }
    }
    return { found: true, cover };
  })()`;
}

/** How many frames a click waits at most for the element to stay where it is. */
const STILL_FRAMES = 10;

/**
 * Where to touch the element, measured once the page has drawn a frame (its style sheets are
 * in) and again a frame later, until it stays put: a page still laying itself out moves what a
 * person would wait to see settle.
 */
export async function stableTouchTarget(
  selector: string,
  evaluate: (expression: string) => Promise<unknown>,
  frame: () => Promise<void>,
): Promise<Point> {
  const script = touchTargetScript(selector);
  await frame();
  let last = (await evaluate(script)) as TouchTarget | null;
  for (let tries = 0; tries < STILL_FRAMES; tries++) {
    await frame();
    const now = (await evaluate(script)) as TouchTarget | null;
    if (now?.found === last?.found && now?.x === last?.x && now?.y === last?.y) break;
    last = now;
  }
  return touchTargetPoint(selector, last);
}

/**
 * An expression that completes once the page has drawn its next frame and run what it
 * scheduled with no delay; with no frame to draw, after a bound of the page's own.
 */
export const NEXT_FRAME = `new Promise((done) => {
  const bound = setTimeout(done, 100);
  requestAnimationFrame(() => setTimeout(() => { clearTimeout(bound); done(); }, 0));
})`;

/** How long input waits at most for the page to have handled it (a page with scripts off never says). */
const HANDLED_BOUND_MS = 1_000;

/** Until the page has drawn its next frame, within a bound; a page that went away is done with it. */
export async function nextFrame(evaluate: (expression: string) => Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    evaluate(NEXT_FRAME).catch(() => {}),
    new Promise<void>((done) => (timer = setTimeout(done, HANDLED_BOUND_MS))),
  ]);
  clearTimeout(timer);
}

interface TouchTarget {
  readonly found: boolean;
  readonly x?: number;
  readonly y?: number;
  readonly cover?: { name: string; x: number; y: number } | null;
}

/**
 * The point that {@link touchTargetScript} found, in the layout viewport.
 * @throws Error when nothing matched, nothing of the element is visible, or another element
 *   covers it (named, with the point where it was found).
 */
export function touchTargetPoint(selector: string, found: unknown): Point {
  const target = found as TouchTarget | null;
  if (!target?.found) throw new Error(`no element matches ${JSON.stringify(selector)}`);
  if (target.x === undefined || target.y === undefined) {
    const cover = target.cover;
    throw new Error(
      cover
        ? `${selector} cannot be touched: ${cover.name} is on top of it (at ${cover.x}, ${cover.y})`
        : `${selector} has no visible box to touch`,
    );
  }
  return { x: target.x, y: target.y };
}

export class PageInput {
  constructor(
    private readonly sessions: InputSessions,
    private readonly document: { readonly mainFrameId: string },
  ) {}

  async tap(x: number, y: number): Promise<void> {
    await touchView(this.sessions.tabSession(), { x, y });
    await this.#handled();
  }

  async click(selector: string): Promise<void> {
    const point = await stableTouchTarget(
      selector,
      (expression) => this.#evaluate(expression),
      () => nextFrame((expression) => this.#evaluate(expression)),
    );
    await touchLayout(this.sessions.tabSession(), point);
    await this.#handled();
  }

  async gesture(gesture: Gesture): Promise<void> {
    await dispatchGesture(this.sessions.tabSession(), gesture);
    await this.#handled();
  }

  async keys(input: KeyInput): Promise<void> {
    await dispatchKeys(this.sessions.tabSession(), input);
    await this.#handled();
  }

  /** Until an element matches `selector`, in whatever document the main frame then has. */
  async waitFor(selector: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const expression = `document.querySelector(${JSON.stringify(selector)}) !== null`;
    // A selector that cannot be parsed fails at once: waiting would not mend it.
    const check = `(() => { try { return ${expression}; } catch (error) { return String(error); } })()`;
    for (;;) {
      let found: unknown = false;
      try {
        found = await this.#evaluate(check);
      } catch (error) {
        // A document coming or going: the next document answers.
        if (!DOCUMENT_CHANGING.test(String(error))) throw error;
      }
      if (found === true) return;
      if (typeof found === 'string') throw new Error(found);
      if (Date.now() >= deadline) {
        throw new Error(
          `no element matches ${JSON.stringify(selector)} after ${formatSeconds(timeoutMs)}`,
        );
      }
      await delay(WAIT_POLL_MS);
    }
  }

  /** Runs `expression` in the engine's isolated world of the main frame. */
  evaluate(expression: string): Promise<unknown> {
    return this.#evaluate(expression);
  }

  #evaluate(expression: string): Promise<unknown> {
    return evaluateInWorld(this.sessions.tabSession(), this.document.mainFrameId, expression);
  }

  /**
   * Until the page has handled the input: its handlers have run, and what they scheduled at
   * once (a form's submission, a timer of no delay) too, so that a navigation they started is
   * known.
   */
  #handled(): Promise<void> {
    return nextFrame((expression) => this.#evaluate(expression));
  }
}

export function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return `${Number.isInteger(seconds) ? seconds : seconds.toFixed(1)} s`;
}
