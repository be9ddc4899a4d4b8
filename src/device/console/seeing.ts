/**
 * What a person sees of a page: the scripts `see` and `scroll to` run in the top screen's page
 * (in an isolated world, out of the page scripts' reach), and what their answers mean.
 *
 * A text is shown when an element whose rendered text holds it (spaces and line breaks counted
 * as one space) can be seen now: it is rendered (not `display: none`, not `visibility: hidden`
 * or collapsed, not in a closed `<details>`), not transparent (no `opacity: 0` on it or above it),
 * has a box of at least one CSS pixel each way, and at least part of that box is inside the
 * visual viewport and inside every box above it that clips what overflows. Nothing is scrolled.
 */

import { withElement, type FindAnswer } from '../../toolkit/find.js';
import type { ElementTarget } from '../../toolkit/input.js';

/** What the page says of a text. */
export type Sighting =
  | { readonly seen: true }
  | {
      readonly seen: false;
      /** Why the best match is not seen; undefined: the text is nowhere on the page. */
      readonly why?: 'hidden' | 'transparent' | 'empty' | 'off screen' | 'clipped';
    };

/** The page's function `sight(element)`: why it is not seen, or null when it is. */
const SIGHT_FUNCTION = `(element) => {
  if (!element.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true })) return 'hidden';
  if (!element.checkVisibility({ opacityProperty: true })) return 'transparent';
  const viewport = window.visualViewport;
  let left = viewport ? viewport.offsetLeft : 0;
  let top = viewport ? viewport.offsetTop : 0;
  let right = left + (viewport ? viewport.width : innerWidth);
  let bottom = top + (viewport ? viewport.height : innerHeight);
  const boxes = [...element.getClientRects()].filter((box) => box.width >= 1 && box.height >= 1);
  if (boxes.length === 0) return 'empty';
  const onScreen = boxes.filter((box) => box.right > left && box.left < right && box.bottom > top && box.top < bottom);
  if (onScreen.length === 0) return 'off screen';
  for (let above = element.parentElement; above && above !== document.documentElement; above = above.parentElement) {
    const style = getComputedStyle(above);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const clip = above.getBoundingClientRect();
    left = Math.max(left, clip.left); right = Math.min(right, clip.right);
    top = Math.max(top, clip.top); bottom = Math.min(bottom, clip.bottom);
  }
  const inside = onScreen.some((box) => box.right > left && box.left < right && box.bottom > top && box.top < bottom);
  return inside ? null : 'clipped';
}`;

/**
 * The page's function `holders(text)`: the innermost elements whose text holds `text`, those
 * whose rendered text holds it first (the others hold it in text that is not rendered).
 */
const HOLDERS_FUNCTION = `(text) => {
  const flat = (value) => value.replace(/\\s+/g, ' ');
  const wanted = flat(text).trim();
  const skip = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'HEAD', 'TITLE']);
  const holds = (element) => !skip.has(element.tagName) && flat(element.textContent || '').includes(wanted);
  const found = [];
  const visit = (element) => {
    const inner = [...element.children].filter(holds);
    if (inner.length === 0) { found.push(element); return; }
    for (const child of inner) visit(child);
  };
  if (document.body && holds(document.body)) visit(document.body);
  const rendered = (element) => flat(element.innerText || '').includes(wanted);
  return [...found.filter(rendered), ...found.filter((element) => !rendered(element))];
}`;

/** The script that tells whether `text` is shown: a {@link Sighting}. */
export function sightingScript(text: string): string {
  return `(() => {
    const sight = ${SIGHT_FUNCTION};
    const holders = (${HOLDERS_FUNCTION})(${JSON.stringify(text)});
    if (holders.length === 0) return { seen: false };
    const order = ['off screen', 'clipped', 'transparent', 'empty', 'hidden'];
    let best = null;
    const wanted = ${JSON.stringify(text)}.replace(/\\s+/g, ' ').trim();
    for (const element of holders) {
      // Text in what is not rendered (a hidden part of the element) is no text a person reads.
      const rendered = (element.innerText || '').replace(/\\s+/g, ' ').includes(wanted);
      const why = rendered ? sight(element) : 'hidden';
      if (why === null) return { seen: true };
      if (best === null || order.indexOf(why) < order.indexOf(best)) best = why;
    }
    return { seen: false, why: best };
  })()`;
}

/** What the page says of bringing something on screen. */
export type Scrolled =
  | { readonly found: false; readonly missing?: FindAnswer }
  | { readonly found: true; readonly why: Exclude<Sighting, { seen: true }>['why'] | null };

/**
 * The script that scrolls the top screen to the element `target` names, as a click brings its
 * element (to the middle, at once); its answer is a {@link Scrolled}, `why` null when it is now
 * on screen.
 */
export function scrollToScript(target: ElementTarget): string {
  return withElement(
    target,
    `(element) => {
      const sight = ${SIGHT_FUNCTION};
      element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      return { found: true, why: sight(element) };
    }`,
  );
}

/** Why a text is not seen, for an error. */
export function unseenReason(sighting: Sighting): string {
  if (sighting.seen) return 'it is shown';
  switch (sighting.why) {
    case undefined:
      return 'it is nowhere on the page';
    case 'off screen':
      return 'it is on the page but off screen (scroll to text brings it on screen)';
    case 'clipped':
      return 'it is on the page but outside the box that holds it (scrolled or cut off)';
    case 'transparent':
      return 'it is on the page but transparent (opacity 0)';
    case 'empty':
      return 'it is on the page but of no size';
    case 'hidden':
      return 'it is on the page but hidden';
  }
}

/** Reads a page's answer as a {@link Sighting}; anything else is not seen. */
export function asSighting(value: unknown): Sighting {
  if (typeof value !== 'object' || value === null) return { seen: false };
  const answer = value as { seen?: unknown; why?: unknown };
  if (answer.seen === true) return { seen: true };
  const reasons = ['hidden', 'transparent', 'empty', 'off screen', 'clipped'] as const;
  const why = reasons.find((reason) => reason === answer.why);
  return why ? { seen: false, why } : { seen: false };
}

/** Reads a page's answer as {@link Scrolled}. */
export function asScrolled(value: unknown): Scrolled {
  if (typeof value !== 'object' || value === null) return { found: false };
  const answer = value as { found?: unknown; why?: unknown };
  if (answer.found !== true) return { found: false, missing: value as FindAnswer };
  const sighting = asSighting({ seen: answer.why === null, why: answer.why });
  return { found: true, why: sighting.seen ? null : sighting.why };
}
