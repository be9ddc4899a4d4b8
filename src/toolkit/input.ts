/**
 * A person's input on a view beyond a tap: gestures of the fingers and key presses, in the
 * view's CSS pixels. The device's console and window describe input this way; a view carries it
 * out as real input, so the page sees what it would see on the phone.
 */

/** A point in CSS pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The keys that can be pressed one at a time. */
export const KEY_NAMES = [
  'Enter',
  'Tab',
  'Backspace',
  'Delete',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Space',
] as const;

export type KeyName = (typeof KEY_NAMES)[number];

/**
 * Text typed into the focused element, one key pressed and released, or one character's key
 * pressed for the page whatever has the focus (its shortcuts: `j`, `/`).
 */
export type KeyInput =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'key'; readonly key: KeyName }
  | { readonly kind: 'character'; readonly character: string };

/**
 * A gesture of the fingers:
 * - `swipe`: one finger drags from `from` to `to` over `ms` and lifts;
 * - `scroll`: the view's content scrolls by `dx`, `dy` (positive: further right, further down),
 *   as a scroll gesture at the view's centre;
 * - `pinch`: two fingers pinch about `at` until the page's zoom has changed by `scale`;
 * - `press`: one finger held at `at` for `ms`, then lifted.
 */
export type Gesture =
  | { readonly kind: 'swipe'; readonly from: Point; readonly to: Point; readonly ms: number }
  | { readonly kind: 'scroll'; readonly dx: number; readonly dy: number }
  | { readonly kind: 'pinch'; readonly at: Point; readonly scale: number }
  | { readonly kind: 'press'; readonly at: Point; readonly ms: number };

/** The page a view shows: its address and title. */
export interface ViewPage {
  readonly url: string;
  readonly title: string;
}

/**
 * An element as a person names it: a CSS selector (the first element it matches, as the page's
 * `querySelector` finds it), or the element's text, its accessible label or its test id, of
 * which exactly one element a person can see must match unless `nth` (from 1) says which.
 */
export type ElementTarget = string | NamedTarget;

/** An element named by what a person reads, or by the test id the site gave it. */
export interface NamedTarget {
  /**
   * - `text`: the element's rendered text, white space collapsed, is exactly `value` (else, when
   *   no element's is, the innermost elements whose text holds it);
   * - `label`: its `aria-label`, the text of its `aria-labelledby` or of a `label` for it, its
   *   `alt` or its `title` is `value`;
   * - `testid`: its `data-testid` or `data-test` is `value`.
   */
  readonly by: 'text' | 'label' | 'testid';
  readonly value: string;
  /** Which of the elements a person sees that match, in document order, from 1. */
  readonly nth?: number;
}

/**
 * How an element is touched: once, twice in quick succession (a double tap), or held for
 * `holdMs` (a long press from 500 ms, as `press` holds a point).
 */
export type ElementTouch = 'tap' | 'doubletap' | { readonly holdMs: number };
