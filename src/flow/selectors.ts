/**
 * Whether a CSS selector can be read, without a browser: so a flow's every selector is checked
 * with the rest of the flow, before the app starts, instead of when its line runs.
 *
 * A reader of the selector grammar (Selectors Level 4: lists, complex selectors with `>`, `+`,
 * `~` and descendant combinators, type and universal selectors with namespaces, ids, classes,
 * attributes with their matchers and `i`/`s`, pseudo-classes and pseudo-elements with their
 * arguments), on CSS's own tokens (identifiers with escapes, strings, numbers). Pseudo-classes
 * and pseudo-elements are held to the names Chromium knows (and any `-webkit-` one): a name it
 * does not know makes the whole selector one it cannot read. Where this reader is unsure, it
 * lets the selector through, and the page's own reading decides when the line runs.
 */

const PSEUDO_CLASSES = new Set(
  (
    'active any-link autofill blank checked closed default defined disabled empty enabled ' +
    'first first-child first-of-type focus focus-visible focus-within fullscreen future hover ' +
    'in-range indeterminate invalid last-child last-of-type left link local-link modal muted ' +
    'only-child only-of-type open optional out-of-range past paused picture-in-picture ' +
    'placeholder-shown playing popover-open read-only read-write required right root scope ' +
    'seeking stalled buffering target target-within user-invalid user-valid valid visited ' +
    'volume-locked host xr-overlay before after first-line first-letter active-view-transition ' +
    'has-slotted target-current'
  ).split(' '),
);
/** Pseudo-classes that take a selector list, and `:has`, a list of relative selectors. */
const SELECTOR_FUNCTIONS = new Set(['not', 'has', 'host', 'host-context']);
/** Pseudo-classes whose list forgives what cannot be read in it (the rest of it still counts). */
const FORGIVING_FUNCTIONS = new Set(['is', 'where']);
const NTH_FUNCTIONS = new Set(['nth-child', 'nth-last-child', 'nth-of-type', 'nth-last-of-type']);
const OTHER_FUNCTIONS = new Set(['lang', 'dir', 'state', 'active-view-transition-type']);
const PSEUDO_ELEMENTS = new Set(
  (
    'before after first-line first-letter marker placeholder selection backdrop ' +
    'file-selector-button cue target-text spelling-error grammar-error details-content ' +
    'view-transition search-text scroll-marker scroll-marker-group column checkmark picker-icon'
  ).split(' '),
);
const PSEUDO_ELEMENT_FUNCTIONS = new Set([
  'part',
  'slotted',
  'highlight',
  'cue',
  'picker',
  'view-transition-group',
  'view-transition-image-pair',
  'view-transition-old',
  'view-transition-new',
]);

class SelectorFault extends Error {}

/**
 * Why `selector` is no CSS selector a page can read, or undefined when it is one (or when this
 * reader cannot tell).
 */
export function selectorFault(selector: string): string | undefined {
  if (selector.trim() === '') return 'it is empty';
  try {
    new Reader(selector).list(false, true);
    return undefined;
  } catch (error) {
    if (error instanceof SelectorFault) return error.message;
    throw error;
  }
}

const WS = /[ \t\n\r\f]/;
const NAME_CHAR = /[A-Za-z0-9_\-\u0080-\uffff]/;
const NAME_START = /[A-Za-z_\u0080-\uffff]/;
const HEX = /[0-9A-Fa-f]/;

class Reader {
  #at = 0;
  constructor(private readonly text: string) {}

  #peek(): string | undefined {
    return this.text[this.#at];
  }

  #fail(what: string): never {
    const at =
      this.#peek() === undefined
        ? 'at its end'
        : `at ${JSON.stringify(this.text.slice(this.#at, this.#at + 12))}`;
    throw new SelectorFault(`${what} ${at}`);
  }

  #spaces(): boolean {
    const start = this.#at;
    while (this.#peek() !== undefined && WS.test(this.#peek()!)) this.#at++;
    return this.#at > start;
  }

  /** A list of complex selectors, up to `)` inside a function or the end. */
  list(relative: boolean, top: boolean): void {
    for (;;) {
      this.#spaces();
      this.#complex(relative);
      this.#spaces();
      if (this.#peek() === ',') {
        this.#at++;
        continue;
      }
      if (top && this.#peek() !== undefined) this.#fail('an unexpected character');
      return;
    }
  }

  #complex(relative: boolean): void {
    if (relative && this.#combinator()) this.#spaces();
    this.#compound();
    for (;;) {
      const spaced = this.#spaces();
      const c = this.#peek();
      if (c === undefined || c === ',' || c === ')') return;
      if (this.#combinator()) {
        this.#spaces();
        this.#compound();
        continue;
      }
      if (!spaced) this.#fail('an unexpected character');
      this.#compound();
    }
  }

  #combinator(): boolean {
    const c = this.#peek();
    if (c === '>' || c === '+' || c === '~') {
      this.#at++;
      return true;
    }
    return false;
  }

  #compound(): void {
    const start = this.#at;
    this.#typeSelector();
    for (;;) {
      const c = this.#peek();
      if (c === '#') {
        this.#at++;
        if (!this.#identAhead()) this.#fail('an id must be a name (not beginning with a digit)');
        this.#ident();
      } else if (c === '.') {
        this.#at++;
        if (!this.#identAhead()) this.#fail('a class must be a name');
        this.#ident();
      } else if (c === '[') {
        this.#attribute();
      } else if (c === ':') {
        this.#pseudo();
      } else if (c === '&') {
        this.#at++;
      } else break;
    }
    if (this.#at === start) this.#fail('a selector is missing');
  }

  #typeSelector(): void {
    const save = this.#at;
    const name = (): boolean => {
      if (this.#peek() === '*') {
        this.#at++;
        return true;
      }
      if (this.#identAhead()) {
        this.#ident();
        return true;
      }
      return false;
    };
    if (this.#peek() === '|' && this.text[this.#at + 1] !== '=') {
      this.#at++;
      if (!name()) this.#fail('a name must follow |');
      return;
    }
    if (!name()) return;
    if (
      this.#peek() === '|' &&
      this.text[this.#at + 1] !== '=' &&
      this.text[this.#at + 1] !== '|'
    ) {
      this.#at++;
      if (!name()) {
        this.#at = save;
        this.#fail('a name must follow |');
      }
    }
  }

  #attribute(): void {
    this.#at++;
    this.#spaces();
    const before = this.#at;
    this.#typeSelector();
    if (this.#at === before) this.#fail('an attribute selector needs a name');
    this.#spaces();
    const c = this.#peek();
    // The end of the selector closes the bracket, as CSS reads it.
    if (c === undefined) return;
    if (c === ']') {
      this.#at++;
      return;
    }
    if (c === '=') this.#at++;
    else if (c !== undefined && '~|^$*'.includes(c) && this.text[this.#at + 1] === '=')
      this.#at += 2;
    else
      this.#fail(
        'an attribute selector needs a name, then ], or a matcher (=, ~=, |=, ^=, $=, *=)',
      );
    this.#spaces();
    if (this.#peek() === '"' || this.#peek() === "'") this.#string();
    else if (this.#identAhead()) this.#ident();
    else this.#fail('an attribute value must be a name or a quoted text');
    this.#spaces();
    if (
      this.#peek() !== undefined &&
      /[is]/i.test(this.#peek()!) &&
      !NAME_CHAR.test(this.text[this.#at + 1] ?? ' ')
    ) {
      this.#at++;
      this.#spaces();
    }
    if (this.#peek() === undefined) return;
    if (this.#peek() !== ']') this.#fail('an attribute selector must end with ]');
    this.#at++;
  }

  #pseudo(): void {
    this.#at++;
    const element = this.#peek() === ':';
    if (element) this.#at++;
    if (!this.#identAhead()) this.#fail('a pseudo-class must be a name');
    const name = this.#ident().toLowerCase();
    const vendor = name.startsWith('-webkit-');
    if (this.#peek() === '(') {
      this.#at++;
      if (vendor) this.#skipBalanced();
      else if (element) {
        if (!PSEUDO_ELEMENT_FUNCTIONS.has(name)) this.#fail(`::${name}() is no pseudo-element`);
        if (name === 'slotted') this.list(false, false);
        else this.#skipBalanced();
      } else if (SELECTOR_FUNCTIONS.has(name)) {
        this.list(name === 'has', false);
      } else if (NTH_FUNCTIONS.has(name)) {
        this.#nth();
      } else if (OTHER_FUNCTIONS.has(name) || FORGIVING_FUNCTIONS.has(name)) {
        this.#skipBalanced();
      } else this.#fail(`:${name}() is no pseudo-class`);
      this.#spaces();
      // The end of the selector closes what is open, as CSS reads it.
      if (this.#peek() === undefined) return;
      if (this.#peek() !== ')') this.#fail(`:${name}( must end with )`);
      this.#at++;
      return;
    }
    if (vendor) return;
    if (element ? !PSEUDO_ELEMENTS.has(name) : !PSEUDO_CLASSES.has(name)) {
      this.#fail(element ? `::${name} is no pseudo-element` : `:${name} is no pseudo-class`);
    }
  }

  /** `An+B`, `odd`, `even`, then `of S`. */
  #nth(): void {
    this.#spaces();
    const rest = this.text.slice(this.#at);
    const found = /^(?:odd|even|[+-]?(?:\d+)?[nN](?:\s*[+-]\s*\d+)?|[+-]?\d+)/i.exec(rest);
    if (!found || found[0] === '' || found[0] === '+' || found[0] === '-') {
      this.#fail('an nth argument must be An+B, odd or even');
    }
    this.#at += found[0].length;
    this.#spaces();
    if (/^of\s/i.test(this.text.slice(this.#at))) {
      this.#at += 2;
      this.list(false, false);
    }
  }

  /**
   * Up to the `)` that closes what is open (or the end), strings and nested parentheses whole:
   * what is inside is not read (a forgiving list forgives it; of the others, the page decides).
   */
  #skipBalanced(): void {
    let depth = 0;
    for (;;) {
      const c = this.#peek();
      if (c === undefined) return;
      if (c === '"' || c === "'") {
        this.#string();
        continue;
      }
      if (c === '\\') {
        this.#at += 2;
        continue;
      }
      if (c === '(') depth++;
      if (c === ')') {
        if (depth === 0) return;
        depth--;
      }
      this.#at++;
    }
  }

  #string(): void {
    const quote = this.#peek();
    this.#at++;
    for (;;) {
      const c = this.#peek();
      if (c === undefined) return; // The end closes a string.
      if (c === '\n' || c === '\r' || c === '\f') this.#fail('a quoted text must end on its line');
      this.#at++;
      if (c === quote) return;
      if (c === '\\') this.#at++;
    }
  }

  #identAhead(): boolean {
    const [a, b, c] = [this.text[this.#at], this.text[this.#at + 1], this.text[this.#at + 2]];
    // A \ at the very end escapes nothing and stands for U+FFFD, which starts a name.
    const startsName = (x: string | undefined, y: string | undefined): boolean =>
      x !== undefined && (NAME_START.test(x) || (x === '\\' && y !== '\n'));
    if (a === '-') return b === '-' || startsName(b, c);
    return startsName(a, b);
  }

  #ident(): string {
    let name = '';
    for (;;) {
      const c = this.#peek();
      if (c === undefined) return name;
      if (c === '\\') {
        const next = this.text[this.#at + 1];
        if (next === '\n') this.#fail('a \\ cannot escape a line break');
        this.#at++;
        if (next === undefined) return `${name}\ufffd`;
        if (HEX.test(next)) {
          let hex = '';
          while (hex.length < 6 && this.#peek() !== undefined && HEX.test(this.#peek()!)) {
            hex += this.#peek();
            this.#at++;
          }
          if (this.#peek() !== undefined && WS.test(this.#peek()!)) this.#at++;
          name += String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff) || 0xfffd);
        } else {
          name += next;
          this.#at += next.length;
        }
        continue;
      }
      if (!NAME_CHAR.test(c)) return name;
      name += c;
      this.#at++;
    }
  }
}
