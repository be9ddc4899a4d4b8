/**
 * A person's input carried out on a page's protocol session: touches, drags, pinches, scrolls
 * and key presses, as the page would get them on the phone. Points are in the view's CSS
 * pixels (the display's, less the view's corner). The protocol takes touch points in CSS pixels
 * of the page from the visual viewport's corner: a point of the view is divided by the page's
 * zoom, and a point the page measured (in its layout viewport) is moved by the visual
 * viewport's offset. Shared by the app's web view and the browser views.
 */
import { setTimeout as delay } from 'node:timers/promises';
import type { Protocol } from 'devtools-protocol';
import type { ElementTouch, Gesture, KeyInput, KeyName, Point } from '../../toolkit/input.js';
import { pageCall, type Session } from './cdp.js';

/** How often a moving finger reports where it is (a frame). */
const MOVE_STEP_MS = 16;
/** How long a page has to come to rest after a swipe (a fling runs on after the finger lifts). */
const REST_BOUND_MS = 2_000;
const REST_POLL_MS = 50;
/** How long a pinch waits at most for the page's zoom to change (a page at its limit never does). */
const ZOOM_BOUND_MS = 5_000;
/** A touch held this long is a long press (a phone's long-press timeout). */
export const LONG_PRESS_MS = 500;
/** The time between the taps of a double tap: well inside a phone's double-tap timeout (300 ms). */
const DOUBLE_TAP_GAP_MS = 80;
/** Scroll gestures go at this speed, in CSS pixels per second. */
const SCROLL_SPEED = 1_600;

interface KeyDefinition {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  /** The text the key enters, if any. */
  readonly text?: string;
}

const KEYS: Readonly<Record<KeyName, KeyDefinition>> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  Space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
};

/** The key that types `character`: a letter, digit or space has its key code; others only their text. */
function keyFor(character: string): KeyDefinition {
  if (character === ' ') return KEYS.Space;
  if (/^[a-z]$/i.test(character)) {
    const upper = character.toUpperCase();
    return { key: character, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: character };
  }
  if (/^\d$/.test(character)) {
    return {
      key: character,
      code: `Digit${character}`,
      keyCode: character.charCodeAt(0),
      text: character,
    };
  }
  return { key: character, code: '', keyCode: 0, text: character };
}

async function pressKey(session: Session, definition: KeyDefinition): Promise<void> {
  const common = {
    key: definition.key,
    code: definition.code,
    windowsVirtualKeyCode: definition.keyCode,
    nativeVirtualKeyCode: definition.keyCode,
  };
  await session.send(
    'Input.dispatchKeyEvent',
    definition.text !== undefined
      ? { type: 'keyDown', ...common, text: definition.text, unmodifiedText: definition.text }
      : { type: 'rawKeyDown', ...common },
  );
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}

/** Key presses: each character of a text, one named key, or one character's key. */
export async function dispatchKeys(session: Session, input: KeyInput): Promise<void> {
  if (input.kind === 'key') {
    await pressKey(session, KEYS[input.key]);
    return;
  }
  if (input.kind === 'character') {
    await pressKey(session, keyFor(input.character));
    return;
  }
  // By code point: a character outside the basic plane is one key, not two halves.
  for (const character of input.text) await pressKey(session, keyFor(character));
}

/** The visual viewport: what of the page is on screen, in CSS pixels of the page. */
interface Viewport {
  /** Its corner in the layout viewport. */
  readonly offsetX: number;
  readonly offsetY: number;
  /** Its size. */
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  /** Its corner in the document. */
  readonly pageX: number;
  readonly pageY: number;
}

async function viewport(session: Session): Promise<Viewport> {
  const { cssVisualViewport: visual } = await pageCall(session, 'Page.getLayoutMetrics');
  return {
    offsetX: visual.offsetX,
    offsetY: visual.offsetY,
    width: visual.clientWidth,
    height: visual.clientHeight,
    scale: visual.scale > 0 ? visual.scale : 1,
    pageX: visual.pageX,
    pageY: visual.pageY,
  };
}

function protocolPoint(x: number, y: number, id = 0): Protocol.Input.TouchPoint {
  return { x, y, radiusX: 1, radiusY: 1, force: 1, id };
}

/** A point of the view, where the protocol takes it. */
function touchPoint(at: Point, view: Viewport, id = 0): Protocol.Input.TouchPoint {
  return protocolPoint(at.x / view.scale, at.y / view.scale, id);
}

async function touchAt(session: Session, point: Protocol.Input.TouchPoint): Promise<void> {
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A touch at a point of the view: the finger goes down and lifts at once.
 * @param zoom the page's zoom when the caller knows it (else it is asked for)
 */
export async function touchView(session: Session, at: Point, zoom?: number): Promise<void> {
  const scale = zoom ?? (await viewport(session)).scale;
  await touchAt(session, protocolPoint(at.x / scale, at.y / scale));
}

/**
 * A touch at a point of the layout viewport (an element's box, as the page measures it), moved
 * to where the visual viewport shows it now.
 * @throws Error when the point is not on screen (the page moved since it was measured).
 */
export async function touchLayout(
  session: Session,
  point: Point,
  how: ElementTouch = 'tap',
): Promise<void> {
  const view = await viewport(session);
  const x = point.x - view.offsetX;
  const y = point.y - view.offsetY;
  if (x < 0 || y < 0 || x >= view.width || y >= view.height) {
    throw new Error(
      `the point (${Math.round(point.x)}, ${Math.round(point.y)}) of the page is no longer on screen`,
    );
  }
  if (typeof how === 'object') {
    await hold(session, protocolPoint(x, y), how.holdMs);
    return;
  }
  await touchAt(session, protocolPoint(x, y));
  if (how === 'doubletap') {
    // The second tap of a double tap, as a finger gives it: soon after the first, at its point.
    await delay(DOUBLE_TAP_GAP_MS);
    await touchAt(session, protocolPoint(x, y));
  }
}

/** A finger held at `point` for `ms`, then lifted. */
async function hold(session: Session, point: Protocol.Input.TouchPoint, ms: number): Promise<void> {
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await delay(ms);
  // A phone takes a touch held this long as a long press, which is no tap: the touch is
  // cancelled rather than ended, so no click follows (the touch emulation would make one).
  await session.send('Input.dispatchTouchEvent', {
    type: ms >= LONG_PRESS_MS ? 'touchCancel' : 'touchEnd',
    touchPoints: [],
  });
}

/** A gesture of the fingers at points of the view; done once the page has come to rest. */
export async function dispatchGesture(session: Session, gesture: Gesture): Promise<void> {
  switch (gesture.kind) {
    case 'press':
      await hold(session, touchPoint(gesture.at, await viewport(session)), gesture.ms);
      return;
    case 'swipe': {
      const view = await viewport(session);
      const steps = Math.max(2, Math.round(gesture.ms / MOVE_STEP_MS));
      const along = (step: number): Point => ({
        x: gesture.from.x + ((gesture.to.x - gesture.from.x) * step) / steps,
        y: gesture.from.y + ((gesture.to.y - gesture.from.y) * step) / steps,
      });
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [touchPoint(gesture.from, view)],
      });
      for (let step = 1; step <= steps; step++) {
        await delay(gesture.ms / steps);
        await session.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          // Where the finger is on the glass: the page moving under it does not move the point.
          touchPoints: [touchPoint(along(step), view)],
        });
      }
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await comeToRest(session);
      return;
    }
    case 'scroll': {
      const view = await viewport(session);
      const distance = Math.hypot(gesture.dx, gesture.dy);
      if (distance === 0) return;
      await session.send('Input.synthesizeScrollGesture', {
        x: view.width / 2,
        y: view.height / 2,
        // The distances are those of the gesture: content further down needs an upward one.
        xDistance: -gesture.dx,
        yDistance: -gesture.dy,
        speed: SCROLL_SPEED,
        gestureSourceType: 'mouse',
      });
      return;
    }
    case 'pinch': {
      // Two touch points moved apart through the touch emulation zoom by far more than their
      // spread says; the synthesized pinch zooms by exactly the factor asked for.
      const before = (await viewport(session)).scale;
      // Its point is in CSS pixels of what is on screen: zoomed in, the display's point is
      // nearer the corner (the display's own point would be out of bounds).
      await session.send('Input.synthesizePinchGesture', {
        x: gesture.at.x / before,
        y: gesture.at.y / before,
        scaleFactor: gesture.scale,
      });
      // The gesture is done before the page's viewport has its new scale (on a busy machine,
      // a good while before): the next command must see the page zoomed.
      const deadline = Date.now() + ZOOM_BOUND_MS;
      let after = before;
      while (gesture.scale !== 1 && Date.now() < deadline) {
        after = (await viewport(session)).scale;
        if (after !== before) break;
        await delay(REST_POLL_MS);
      }
      if (gesture.scale !== 1 && after === before) {
        throw new Error(
          `the page did not zoom: it stays at ${formatScale(before)}, the ${gesture.scale > 1 ? 'largest' : 'smallest'} zoom it allows`,
        );
      }
      await comeToRest(session);
      return;
    }
  }
}

function formatScale(scale: number): string {
  return String(Math.round(scale * 100) / 100);
}

/** Until the visual viewport stops moving (a fling has ended), within a bound. */
async function comeToRest(session: Session): Promise<void> {
  const deadline = Date.now() + REST_BOUND_MS;
  let last = await viewport(session);
  while (Date.now() < deadline) {
    await delay(REST_POLL_MS);
    const now = await viewport(session);
    if (now.pageX === last.pageX && now.pageY === last.pageY && now.scale === last.scale) return;
    last = now;
  }
}
