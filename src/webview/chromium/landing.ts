/**
 * What input makes sure of on a page so that it lands or says why: where to touch an element
 * (brought on screen as a person would) and what the touch reached, that a scroll moved
 * something, that typing has an element that takes text. The scripts run in the engine's
 * isolated world; shared by the app's web view and the browser views.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { FIND_FUNCTION, notFound, targetText, type FindAnswer } from '../../toolkit/find.js';
import type { ElementTarget, ElementTouch, Point } from '../../toolkit/input.js';

/** A page function that names an element as a person reading the page's markup would. */
const NAME_FUNCTION = `(node) => {
  if (!(node instanceof Element)) return 'nothing';
  let text = node.localName;
  if (node.id) text += '#' + node.id;
  for (const part of node.classList) text += '.' + part;
  return text;
}`;

/**
 * Where to touch the element: a point of its first box inside the visual viewport at which the
 * element itself, or something inside it, is hit. A link that wraps over two lines has two boxes
 * and the middle of its bounding box lies on neither. The element is first brought on screen as
 * a person would bring it: the page scrolled, and a zoomed page panned, to put it in the middle.
 */
export function touchTargetScript(target: ElementTarget): string {
  return `(() => {
    const name = ${NAME_FUNCTION};
    const answer = (${FIND_FUNCTION})(${JSON.stringify(target)});
    const element = answer.element;
    if (!element) return { ...answer, found: false };
    element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    const viewport = window.visualViewport;
    const left = viewport ? viewport.offsetLeft : 0;
    const top = viewport ? viewport.offsetTop : 0;
    const right = left + (viewport ? viewport.width : innerWidth);
    const bottom = top + (viewport ? viewport.height : innerHeight);
    const spots = [[0.5, 0.5], [0.25, 0.5], [0.75, 0.5], [0.5, 0.2], [0.5, 0.8], [0.1, 0.5], [0.9, 0.5]];
    const boxes = [...element.getClientRects()].filter((box) => box.width >= 1 && box.height >= 1);
    let cover = null;
    for (const box of boxes) {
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
    // A touch passes through an element that is hidden or takes no pointer input: what it hits
    // below is no cover.
    const style = getComputedStyle(element);
    const untouchable = style.visibility !== 'visible' ? 'visibility: ' + style.visibility
      : style.pointerEvents === 'none' ? 'pointer-events: none' : null;
    return { found: true, cover: untouchable ? null : cover, boxed: boxes.length > 0, untouchable };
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
  selector: ElementTarget,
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

interface TouchTarget extends FindAnswer {
  readonly found: boolean;
  readonly x?: number;
  readonly y?: number;
  readonly cover?: { name: string; x: number; y: number } | null;
  /** Whether the element has a box of some size, on screen or not. */
  readonly boxed?: boolean;
  /** The style that lets touches pass through it, if any. */
  readonly untouchable?: string | null;
}

/**
 * The point that {@link touchTargetScript} found, in the layout viewport.
 * @throws Error when nothing matched, the element has no box, none of its boxes could be brought
 *   on screen, touches pass through it (hidden, or no pointer input), or another element covers
 *   it (named, with the point where it was found).
 */
export function touchTargetPoint(element: ElementTarget, found: unknown): Point {
  const target = found as TouchTarget | null;
  if (!target?.found) throw new Error(notFound(element, target, true));
  const selector = targetText(element);
  if (target.x === undefined || target.y === undefined) {
    const cover = target.cover;
    throw new Error(
      cover
        ? `${selector} cannot be touched: ${cover.name} is on top of it (at ${cover.x}, ${cover.y})`
        : target.untouchable && target.boxed
          ? `${selector} cannot be touched: touches pass through it (${target.untouchable})`
          : target.boxed
            ? `${selector} is off screen, and scrolling cannot bring it on screen`
            : `${selector} has no box to touch (it is not displayed, or has no size)`,
    );
  }
  return { x: target.x, y: target.y };
}

/** Where the engine's isolated world keeps what the next touch reached. */
const WITNESS = '__siteshellTouch';

/**
 * Starts a record of what the next touch reaches, for {@link touchReachedScript}; its value is
 * whether the record can tell (an element that holds a document of its own, a frame, takes the
 * touch in that document, out of sight of this one).
 */
export function touchWitnessScript(target: ElementTarget): string {
  return `(() => {
    const element = (${FIND_FUNCTION})(${JSON.stringify(target)}).element;
    if (!element || element.matches('iframe, frame, object, embed')) return false;
    const witness = { element, seen: undefined };
    const note = (event) => {
      if (witness.seen === undefined) witness.seen = event.target;
      removeEventListener('pointerdown', note, true);
      removeEventListener('touchstart', note, true);
    };
    globalThis.${WITNESS} = witness;
    addEventListener('pointerdown', note, { capture: true, passive: true });
    addEventListener('touchstart', note, { capture: true, passive: true });
    return true;
  })()`;
}

/** What the touch recorded by {@link touchWitnessScript} reached: undefined while it has seen none. */
export function touchReachedScript(): string {
  return `(() => {
    const name = ${NAME_FUNCTION};
    const witness = globalThis.${WITNESS};
    if (!witness || witness.seen === undefined) return undefined;
    const hit = witness.seen;
    const node = hit instanceof Node ? hit : null;
    return { reached: !!node && (node === witness.element || witness.element.contains(node)), name: name(hit) };
  })()`;
}

/**
 * Touches the element matching `selector` as a person would: brings it on screen, waits for it
 * to stay put, touches a point where it is hit, and checks that the touch reached it.
 * @throws Error naming why it cannot be touched, or what the touch reached instead.
 */
export async function touchElement(
  target: ElementTarget,
  evaluate: (expression: string) => Promise<unknown>,
  frame: () => Promise<void>,
  touch: (point: Point, how: ElementTouch) => Promise<void>,
  how: ElementTouch = 'tap',
): Promise<void> {
  const point = await stableTouchTarget(target, evaluate, frame);
  const watching = (await evaluate(touchWitnessScript(target))) === true;
  const selector = targetText(target);
  await touch(point, how);
  if (!watching) return;
  // The page may be on its way to another document: the touch reached this one.
  const read = (): Promise<unknown> => evaluate(touchReachedScript()).catch(() => undefined);
  let seen = (await read()) as { reached: boolean; name: string } | undefined;
  if (seen === undefined) {
    await frame();
    seen = (await read()) as { reached: boolean; name: string } | undefined;
  }
  // Nothing seen: the page keeps its touches to itself (a listener of its own stopped them
  // before ours), or the document went; the point was the element's a moment before.
  if (seen && !seen.reached) {
    throw new Error(
      `the touch at (${Math.round(point.x)}, ${Math.round(point.y)}) reached ${seen.name}, not ${selector} (the page moved under the finger)`,
    );
  }
}

/** Where the engine's isolated world keeps whether something scrolled since a scroll began. */
const SCROLL_WITNESS = '__siteshellScroll';
/** How long a scroll gesture waits at most for something to have scrolled. */
const SCROLL_SEEN_BOUND_MS = 1_000;
const SCROLL_POLL_MS = 50;

/** Starts a record of whether anything scrolls: the page, the zoomed view, an element. */
const SCROLL_WITNESS_SCRIPT = `(() => {
  const witness = { seen: false };
  const note = () => {
    witness.seen = true;
    removeEventListener('scroll', note, true);
    if (window.visualViewport) visualViewport.removeEventListener('scroll', note);
  };
  globalThis.${SCROLL_WITNESS} = witness;
  addEventListener('scroll', note, { capture: true, passive: true });
  if (window.visualViewport) visualViewport.addEventListener('scroll', note, { passive: true });
})()`;

/**
 * A scroll gesture (`run`) that must move something.
 * @throws Error when nothing scrolled: the page, and what is under the gesture, are at their
 *   end that way (or do not scroll).
 */
export async function scrollThatMoves(
  gesture: { readonly dx: number; readonly dy: number },
  evaluate: (expression: string) => Promise<unknown>,
  run: () => Promise<void>,
): Promise<void> {
  if (gesture.dx === 0 && gesture.dy === 0) return run();
  await evaluate(SCROLL_WITNESS_SCRIPT);
  await run();
  const deadline = Date.now() + SCROLL_SEEN_BOUND_MS;
  for (;;) {
    // A document that went (the scroll led elsewhere) has moved.
    const seen = await evaluate(`globalThis.${SCROLL_WITNESS}?.seen !== false`).catch(() => true);
    if (seen === true) return;
    if (Date.now() >= deadline) {
      throw new Error(
        `nothing scrolled: the page cannot scroll by (${gesture.dx}, ${gesture.dy}) from where it is (it is at its end that way, or does not scroll)`,
      );
    }
    await delay(SCROLL_POLL_MS);
  }
}

/**
 * What has the keyboard focus, if it takes text: an editable field, a contenteditable element,
 * a document in design mode, or a frame (whose own document has the focus, out of sight).
 */
export const FOCUSED_EDITABLE_SCRIPT = `(() => {
  const name = ${NAME_FUNCTION};
  const TEXT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number',
    'date', 'datetime-local', 'month', 'time', 'week']);
  if (document.designMode === 'on') return { editable: true };
  let node = document.activeElement;
  while (node && node.shadowRoot && node.shadowRoot.activeElement) node = node.shadowRoot.activeElement;
  if (!node || node === document.body || node === document.documentElement) {
    return { editable: false, focus: null };
  }
  if (node.isContentEditable) return { editable: true };
  if (node.matches('iframe, frame, object, embed')) return { editable: true };
  // A closed shadow root hides what inside it has the focus.
  if (node.localName.includes('-') && !node.shadowRoot) return { editable: true };
  const field = node instanceof HTMLTextAreaElement ||
    (node instanceof HTMLInputElement && TEXT_TYPES.has(node.type));
  if (field && !node.readOnly && !node.disabled) return { editable: true };
  return { editable: false, focus: name(node), readOnly: field };
})()`;

/**
 * @throws Error when the answer of {@link FOCUSED_EDITABLE_SCRIPT} says no element that takes
 *   text has the focus, naming what has it.
 */
export function requireEditableFocus(answer: unknown): void {
  const focused = answer as { editable: boolean; focus?: string | null; readOnly?: boolean } | null;
  if (!focused || focused.editable) return;
  const where = !focused.focus
    ? 'the page itself has the focus'
    : focused.readOnly
      ? `${focused.focus} has the focus, but it is read-only`
      : `${focused.focus} has the focus, and takes no text`;
  throw new Error(
    `nothing to type into: no editable element has the focus (${where}); click a field first`,
  );
}
