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
