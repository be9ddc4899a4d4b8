/**
 * A person's input carried out on a page's protocol session: touches, drags, pinches, scrolls
 * and key presses, as the page would get them on the phone. Points are in the view's CSS
 * pixels; the page takes touches in its layout viewport, so they are moved by the visual
 * viewport's offset and zoom first. Shared by the app's web view and the browser views.
 */
import { setTimeout as delay } from 'node:timers/promises';
import type { Protocol } from 'devtools-protocol';
import type { Gesture, KeyInput, KeyName, Point } from '../../toolkit/input.js';
import { pageCall, type Session } from './cdp.js';

/** How often a moving finger reports where it is (a frame). */
const MOVE_STEP_MS = 16;
/** How long a page has to come to rest after a swipe (a fling runs on after the finger lifts). */
const REST_BOUND_MS = 2_000;
const REST_POLL_MS = 50;
/** A touch held this long is a long press (a phone's long-press timeout). */
export const LONG_PRESS_MS = 500;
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

/** Key presses for the focused element: each character of a text, or one named key. */
export async function dispatchKeys(session: Session, input: KeyInput): Promise<void> {
  if (input.kind === 'key') {
    await pressKey(session, KEYS[input.key]);
    return;
  }
  // By code point: a character outside the basic plane is one key, not two halves.
  for (const character of input.text) await pressKey(session, keyFor(character));
}

interface Viewport {
  readonly offsetX: number;
  readonly offsetY: number;
  readonly scale: number;
  readonly pageX: number;
  readonly pageY: number;
}

async function viewport(session: Session): Promise<Viewport> {
  const { cssVisualViewport: visual } = await pageCall(session, 'Page.getLayoutMetrics');
  return {
    offsetX: visual.offsetX,
    offsetY: visual.offsetY,
    scale: visual.scale > 0 ? visual.scale : 1,
    pageX: visual.pageX,
    pageY: visual.pageY,
  };
}

/** A point of the view, where the page takes touches. */
function touchPoint(at: Point, view: Viewport, id = 0): Protocol.Input.TouchPoint {
  return {
    x: view.offsetX + at.x / view.scale,
    y: view.offsetY + at.y / view.scale,
    radiusX: 1,
    radiusY: 1,
    force: 1,
    id,
  };
}

/** A touch at a point of the view: the finger goes down and lifts at once. */
export async function touchView(session: Session, at: Point): Promise<void> {
  await touchLayout(session, touchPoint(at, await viewport(session)));
}

/** A touch at a point of the layout viewport (an element's box, as the page measures it). */
export async function touchLayout(session: Session, point: Point): Promise<void> {
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: point.x, y: point.y, radiusX: 1, radiusY: 1, force: 1, id: 0 }],
  });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A gesture of the fingers at points of the view; done once the page has come to rest. */
export async function dispatchGesture(session: Session, gesture: Gesture): Promise<void> {
  switch (gesture.kind) {
    case 'press': {
      const point = touchPoint(gesture.at, await viewport(session));
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await delay(gesture.ms);
      // A phone takes a touch held this long as a long press, which is no tap: the touch is
      // cancelled rather than ended, so no click follows (the touch emulation would make one).
      await session.send('Input.dispatchTouchEvent', {
        type: gesture.ms >= LONG_PRESS_MS ? 'touchCancel' : 'touchEnd',
        touchPoints: [],
      });
      return;
    }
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
      const { cssVisualViewport: visual } = await pageCall(session, 'Page.getLayoutMetrics');
      const distance = Math.hypot(gesture.dx, gesture.dy);
      if (distance === 0) return;
      await session.send('Input.synthesizeScrollGesture', {
        x: visual.clientWidth / 2,
        y: visual.clientHeight / 2,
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
      const deadline = Date.now() + REST_BOUND_MS;
      while (gesture.scale !== 1 && Date.now() < deadline) {
        if ((await viewport(session)).scale !== before) break;
        await delay(REST_POLL_MS);
      }
      await comeToRest(session);
      return;
    }
  }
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
