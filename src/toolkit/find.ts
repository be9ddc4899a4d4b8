/**
 * Finding an element on a page as a person names it ({@link ElementTarget}): the page function
 * that finds it, run in an isolated world of the page by whoever touches or waits for it, and
 * the words for what it found when that is not one element.
 */
import type { ElementTarget } from './input.js';

/** How a target is written in a flow line and in messages: the selector, or `text "Active" #2`. */
export function targetText(target: ElementTarget): string {
  if (typeof target === 'string') return target;
  const value =
    target.by === 'testid' && /^[A-Za-z0-9_.:-]+$/.test(target.value)
      ? target.value
      : JSON.stringify(target.value);
  return `${target.by} ${value}${target.nth === undefined ? '' : ` #${target.nth}`}`;
}

/**
 * The page function `find(target)`: `{ element }` for the element, else an answer without one
 * (`{}`, `{ fault }`, `{ hidden }`, `{ several, at }`, `{ fewer }`) that {@link notFound} reads.
 *
 * A person sees an element that is rendered (not `display: none`, not `visibility: hidden`), not
 * transparent, with a box of at least one CSS pixel each way; a copy the page keeps hidden
 * (a template, a closed menu's twin) is not what the person names.
 */
export const FIND_FUNCTION = `(target) => {
  if (typeof target === 'string') {
    try {
      const element = document.querySelector(target);
      return element ? { element } : {};
    } catch (error) {
      return { fault: String(error && error.message || error) };
    }
  }
  const flat = (value) => String(value || '').replace(/\\s+/g, ' ').trim();
  const wanted = flat(target.value);
  const seen = (element) => element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
    [...element.getClientRects()].some((box) => box.width >= 1 && box.height >= 1);
  const skip = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'HEAD', 'TITLE']);
  let found = [];
  if (target.by === 'testid') {
    found = [...document.querySelectorAll('[data-testid], [data-test]')].filter((element) =>
      element.getAttribute('data-testid') === target.value || element.getAttribute('data-test') === target.value);
  } else if (target.by === 'label') {
    const byId = (id) => document.getElementById(id);
    const labels = (element) => {
      const names = [element.getAttribute('aria-label'), element.getAttribute('alt'), element.getAttribute('title')];
      const ids = element.getAttribute('aria-labelledby');
      if (ids) names.push(ids.split(/\\s+/).map((id) => byId(id)?.textContent ?? '').join(' '));
      for (const label of element.labels || []) names.push(label.innerText || label.textContent);
      return names.filter((name) => name !== null && name !== undefined).map(flat);
    };
    found = [...document.body ? document.body.querySelectorAll('*') : []].filter((element) => labels(element).includes(wanted));
  } else {
    const own = (element) => element instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(element.type)
      ? flat(element.value) : flat(element.innerText);
    const exact = [];
    const holders = [];
    const visit = (element) => {
      // Pruned by the text it holds at all (any case: a style may change the case it shows).
      if (skip.has(element.tagName) || !flat(element.textContent + (element.value || '')).toLowerCase().includes(wanted.toLowerCase())) return;
      const before = exact.length;
      const heldBefore = holders.length;
      for (const child of element.children) visit(child);
      if (exact.length === before && own(element) === wanted) exact.push(element);
      if (holders.length === heldBefore && own(element).includes(wanted)) holders.push(element);
    };
    if (document.body) visit(document.body);
    found = exact.some(seen) ? exact : holders;
  }
  const shown = found.filter(seen);
  if (target.nth !== undefined) {
    const element = shown[target.nth - 1];
    return element ? { element } : shown.length > 0 ? { fewer: shown.length } : { hidden: found.length };
  }
  if (shown.length === 1) return { element: shown[0] };
  if (shown.length === 0) return found.length > 0 ? { hidden: found.length } : {};
  const name = (node) => {
    let text = node.localName;
    if (node.id) text += '#' + node.id;
    for (const part of node.classList) text += '.' + part;
    return text;
  };
  return {
    several: shown.length,
    at: shown.slice(0, 5).map((element) => {
      const box = element.getBoundingClientRect();
      return name(element) + ' at (' + Math.round(box.left + box.width / 2) + ', ' + Math.round(box.top + box.height / 2) + ')';
    }),
  };
}`;

/** What {@link FIND_FUNCTION} answers, less the element. */
export interface FindAnswer {
  readonly found?: boolean;
  readonly fault?: string;
  readonly hidden?: number;
  readonly several?: number;
  readonly at?: readonly string[];
  readonly fewer?: number;
}

/**
 * An expression that finds `target` on the page and, with the element, runs `then` (the source
 * of a page function of `element`); without one, its value is the {@link FindAnswer}.
 */
export function withElement(target: ElementTarget, then: string): string {
  return `(() => {
    const answer = (${FIND_FUNCTION})(${JSON.stringify(target)});
    if (!answer.element) return answer;
    return (${then})(answer.element);
  })()`;
}

/**
 * Why no one element was found for `target`: a fault that waiting will not mend (a selector
 * the page cannot read, several elements that match) or, with `final`, that nothing matched.
 * Undefined while it is worth looking again.
 */
export function notFound(
  target: ElementTarget,
  answer: FindAnswer | null | undefined,
  final: boolean,
): string | undefined {
  const named = typeof target === 'string' ? JSON.stringify(target) : targetText(target);
  if (answer?.fault !== undefined)
    return `${named} is no selector the page can read: ${answer.fault}`;
  if (answer?.several !== undefined) {
    const more = answer.several > (answer.at?.length ?? 0) ? ', …' : '';
    return `${named} matches ${answer.several} elements a person sees (${(answer.at ?? []).join(', ')}${more}); say which with #N (${targetText(typeof target === 'string' ? target : { ...target, nth: 1 })})`;
  }
  if (!final) return undefined;
  if (answer?.fewer !== undefined) {
    return `${named}: only ${answer.fewer} element${answer.fewer === 1 ? '' : 's'} a person sees match${answer.fewer === 1 ? 'es' : ''}`;
  }
  if (answer?.hidden !== undefined && answer.hidden > 0) {
    return `no element a person sees matches ${named} (${answer.hidden} hidden ${answer.hidden === 1 ? 'one does' : 'ones do'})`;
  }
  return `no element matches ${named}`;
}
