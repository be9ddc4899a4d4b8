/**
 * How a secret is found in what goes out, in every form a value takes on its way there: as
 * given; percent-encoded, wholly or in part, in either case of hex, a space as `+`; as HTML
 * writes it (named or numeric references); as JSON writes it (`\"`, `\u00f6`) and as a line for
 * people escapes it (`\x1b`); with its white space collapsed or trimmed; and, where a text was
 * cut short (at an ellipsis), any run of at least {@link MIN_SECRET_RUN} characters of it on the
 * cut side. Each character is matched by any of its forms on its own, so the forms mix freely
 * within one value; a form of a form (JSON in JSON, an address encoded twice, HTML escaped in an
 * address) is found in the text decoded once or more, and masked where it stands.
 */

/** A cut text keeps at most this few characters of a secret, at the cut, unmasked. */
export const MIN_SECRET_RUN = 4;

/** How often a text is decoded to look for a form of a form. */
const DECODINGS = 3;

const SYNTAX = /[\\^$.*+?()[\]{}|/]/g;
const literal = (text: string): string => text.replace(SYNTAX, '\\$&');

/** A hex number matched in either case. */
function hex(value: number, width: number): string {
  return value
    .toString(16)
    .padStart(width, '0')
    .replace(/[a-f]/g, (digit) => `[${digit}${digit.toUpperCase()}]`);
}

const NAMED: Readonly<Record<string, string>> = {
  '&': 'amp',
  '<': 'lt',
  '>': 'gt',
  '"': 'quot',
  "'": 'apos',
  '\u00a0': 'nbsp',
  '\u2026': 'hellip',
};
const BY_NAME = new Map(Object.entries(NAMED).map(([character, name]) => [name, character]));

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '\n': 'n',
  '\r': 'r',
  '\t': 't',
  '\b': 'b',
  '\f': 'f',
};
const BY_SHORT = new Map(
  Object.entries(SHORT_ESCAPES).map(([character, name]) => [name, character]),
);

/** Every form one character can take in one writing, as one group of a pattern. */
function characterPattern(character: string, asIs = true): string {
  const point = character.codePointAt(0) ?? 0;
  const forms: string[] = [];
  const named = NAMED[character];
  if (named !== undefined) forms.push(`&${named};`);
  forms.push(`&#(?:0*${point}|[xX]0*${hex(point, 1)});`);
  forms.push([...Buffer.from(character, 'utf8')].map((byte) => `%${hex(byte, 2)}`).join(''));
  const units = [];
  for (let at = 0; at < character.length; at++) units.push(character.charCodeAt(at));
  forms.push(units.map((unit) => `\\\\u${hex(unit, 4)}`).join(''));
  if (point < 0x100) forms.push(`\\\\x${hex(point, 2)}`);
  const short = SHORT_ESCAPES[character];
  if (short !== undefined) forms.push(`\\\\${short}`);
  if (!/[\p{L}\p{N}\s]/u.test(character)) forms.push(`\\\\${literal(character)}`);
  if (character === ' ') forms.push('\\+');
  // Last: an encoded form may begin with the character itself (`%`, `&`, `\`).
  if (asIs) forms.push(literal(character));
  return `(?:${forms.join('|')})`;
}

const SPACE = /^[\s\u00a0]$/u;
/**
 * A run of white space, in any of its forms: a collapsed text keeps one space for many. (No two
 * of its forms match the same text: a repeated group whose forms overlap backtracks without end
 * on a long run that does not match.)
 */
const WHITE_SPACE = `(?:[\\s\u00a0]|${[' ', '\t', '\n', '\r', '\f', '\u00a0'].map((character) => characterPattern(character, false)).join('|')})`;
/** Where a text was cut short. */
const ELLIPSIS = `(?:${characterPattern('\u2026')}|\\.\\.\\.)`;

interface SecretPattern {
  /** The whole of it, or its start right before an ellipsis. */
  readonly whole: string;
  /** Its end, to follow an ellipsis. */
  readonly end: string | undefined;
}

/** The pattern of one secret: the whole of it, and a run of it at either side of a cut. */
function secretPattern(secret: string): SecretPattern | undefined {
  const units: { pattern: string; space: boolean }[] = [];
  for (const character of secret) {
    const space = SPACE.test(character);
    if (space && units.at(-1)?.space) continue;
    units.push({ pattern: space ? `${WHITE_SPACE}+` : characterPattern(character), space });
  }
  if (units.length === 0) return undefined;
  const core = units.filter((unit) => !unit.space).length;
  // White space at the ends goes when a text is trimmed, unless little would be left.
  if (core >= MIN_SECRET_RUN) {
    for (const end of [units[0], units.at(-1)]) {
      if (end?.space) end.pattern = `${WHITE_SPACE}*`;
    }
  }
  const patterns = units.map((unit) => unit.pattern);
  const whole = patterns.join('');
  const n = patterns.length;
  if (n <= MIN_SECRET_RUN) return { whole, end: undefined };
  // The start of it, cut short: its first MIN_SECRET_RUN characters, and as many more as there
  // are, right before the ellipsis.
  let longer = '';
  for (let at = n - 2; at >= MIN_SECRET_RUN; at--) longer = `(?:${patterns[at]}${longer})?`;
  const start = `${patterns.slice(0, MIN_SECRET_RUN).join('')}${longer}(?=${ELLIPSIS})`;
  // The end of it, after the ellipsis.
  let earlier = '';
  for (let at = 1; at < n - MIN_SECRET_RUN; at++) earlier = `(?:${earlier}${patterns[at]})?`;
  const end = `${earlier}${patterns.slice(n - MIN_SECRET_RUN).join('')}`;
  return { whole: `${whole}|${start}`, end };
}

/** The kinds of writing a text is decoded from: `%` (addresses), `&` (HTML), `\\` (JSON). */
type Kind = '%' | '&' | '\\';

/** What finds a set of secrets. */
export interface SecretsMatcher {
  readonly pattern: RegExp;
  /**
   * The kinds a secret holds text of as it stands (`%4b` in a password): the text is also
   * looked at decoded without them, or such a secret, written again in another form, would be
   * decoded out of reach.
   */
  readonly asWritten: readonly Kind[];
}

const LOOKS_ENCODED: Readonly<Record<Kind, RegExp>> = {
  '%': /%[0-9a-fA-F]{2}/u,
  '&': /&(?:#[0-9]|#[xX][0-9a-fA-F]|[a-z]{2,6};)/u,
  '\\': /\\(?:u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|["\\/bfnrt'])/u,
};

const cache = new Map<string, SecretsMatcher | undefined>();
const CACHE_SIZE = 32;

/**
 * One pattern for all of `secrets`, the longest first (a secret inside another is masked as
 * part of it); undefined when there is nothing to look for. Its first group, when it matched,
 * is the ellipsis before the end of a secret (not itself masked).
 */
export function secretsMatcher(secrets: readonly string[]): SecretsMatcher | undefined {
  const key = secrets.join('\u0000');
  if (cache.has(key)) return cache.get(key);
  const patterns = [...new Set(secrets)]
    .filter((secret) => secret !== '')
    .sort((a, b) => b.length - a.length)
    .map(secretPattern)
    .filter((pattern): pattern is SecretPattern => pattern !== undefined);
  let matcher: SecretsMatcher | undefined;
  if (patterns.length > 0) {
    const ends = patterns.flatMap(({ end }) => (end === undefined ? [] : [end]));
    const cut = `(${ELLIPSIS})(?:${ends.length === 0 ? '(?!)' : ends.join('|')})`;
    const pattern = new RegExp(`${cut}|${patterns.map((found) => found.whole).join('|')}`, 'g');
    const asWritten = (Object.keys(LOOKS_ENCODED) as Kind[]).filter((kind) =>
      secrets.some((secret) => LOOKS_ENCODED[kind].test(secret)),
    );
    matcher = { pattern, asWritten };
  }
  if (cache.size >= CACHE_SIZE) cache.clear();
  cache.set(key, matcher);
  return matcher;
}

/** A text and, for each of its code units, where it came from in the text first given. */
interface View {
  readonly text: string;
  readonly from: Int32Array;
  readonly to: Int32Array;
}

const ENCODINGS: Readonly<Record<Kind, string>> = {
  '%': '%[0-9a-fA-F]{2}',
  '&': '&(?:#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-z]{2,6});',
  // JSON's escapes, and a line's for people.
  '\\': '\\\\(?:u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|["\\\\/bfnrt\'])',
};
const encodedCache = new Map<string, RegExp>();
/** The escapes of every kind but those `kept`. */
function encodedBut(kept: readonly Kind[]): RegExp {
  const key = kept.join('');
  let pattern = encodedCache.get(key);
  if (!pattern) {
    const kinds = (Object.keys(ENCODINGS) as Kind[]).filter((kind) => !kept.includes(kind));
    pattern = new RegExp(kinds.map((kind) => ENCODINGS[kind]).join('|') || '(?!)', 'gsu');
    encodedCache.set(key, pattern);
  }
  return pattern;
}

/** The character an escape stands for, when it is one. */
function decodeEscape(escape: string): string | undefined {
  if (escape.startsWith('&')) {
    const body = escape.slice(1, -1);
    if (!body.startsWith('#')) return BY_NAME.get(body);
    const point =
      body[1] === 'x' || body[1] === 'X'
        ? parseInt(body.slice(2), 16)
        : parseInt(body.slice(1), 10);
    return point <= 0x10ffff ? String.fromCodePoint(point) : undefined;
  }
  const kind = escape[1] ?? '';
  if (kind === 'u' || kind === 'x') {
    if (escape.length > 2) return String.fromCharCode(parseInt(escape.slice(2), 16));
  }
  return BY_SHORT.get(kind) ?? kind;
}

/**
 * The view decoded once more (every form at once, but those of the kinds `kept`), or undefined when
 * nothing in it is encoded.
 */
function decoded(view: View, kept: readonly Kind[]): View | undefined {
  const { text } = view;
  const encoded = encodedBut(kept);
  encoded.lastIndex = 0;
  if (!encoded.test(text)) return undefined;
  encoded.lastIndex = 0;
  let out = '';
  const from: number[] = [];
  const to: number[] = [];
  const span = (start: number, end: number, piece: string): void => {
    out += piece;
    for (let unit = 0; unit < piece.length; unit++) {
      from.push(view.from[start]!);
      to.push(view.to[end - 1]!);
    }
  };
  let at = 0;
  let bytes: number[] = [];
  let bytesAt = 0;
  let bytesEnd = 0;
  const flushBytes = (): void => {
    if (bytes.length === 0) return;
    const piece = Buffer.from(bytes).toString('utf8');
    // Bytes that are no UTF-8 stay as they were written.
    if (piece.includes('\ufffd')) span(bytesAt, bytesEnd, text.slice(bytesAt, bytesEnd));
    else span(bytesAt, bytesEnd, piece);
    bytes = [];
  };
  for (const match of text.matchAll(encoded)) {
    const start = match.index;
    const escape = match[0];
    if (start > at || !escape.startsWith('%')) flushBytes();
    for (; at < start; at++) span(at, at + 1, text[at]!);
    at = start + escape.length;
    if (escape.startsWith('%')) {
      if (bytes.length === 0) bytesAt = start;
      bytes.push(parseInt(escape.slice(1), 16));
      bytesEnd = at;
      continue;
    }
    span(start, at, decodeEscape(escape) ?? escape);
  }
  flushBytes();
  for (; at < text.length; at++) span(at, at + 1, text[at]!);
  if (out === text) return undefined;
  return { text: out, from: Int32Array.from(from), to: Int32Array.from(to) };
}

/** At most this many decoded views of one text are looked at. */
const MAX_VIEWS = 32;

/** Every choice of `kinds`, none first. */
function subsets(kinds: readonly Kind[]): (readonly Kind[])[] {
  return kinds.reduce<Kind[][]>(
    (choices, kind) => [...choices, ...choices.map((choice) => [...choice, kind])],
    [[]],
  );
}

/** `text` with every secret `matcher` finds, in it or in it decoded, as `mask`. */
export function maskWith(text: string, matcher: SecretsMatcher, mask: string): string {
  const spans: [number, number][] = [];
  const from = new Int32Array(text.length);
  const to = new Int32Array(text.length);
  for (let at = 0; at < text.length; at++) {
    from[at] = at;
    to[at] = at + 1;
  }
  // Decoded wholly, and (for a secret holding such text as it stands) with each choice of
  // those kinds kept.
  const variants = subsets(matcher.asWritten);
  const seen = new Set<string>([text]);
  let level: View[] = [{ text, from, to }];
  let views = 1;
  for (let round = 0; level.length > 0; round++) {
    const next: View[] = [];
    for (const view of level) {
      for (const match of view.text.matchAll(matcher.pattern)) {
        const cut = typeof match[1] === 'string' ? match[1].length : 0;
        const start = match.index + cut;
        const end = match.index + match[0].length;
        if (end > start) spans.push([view.from[start]!, view.to[end - 1]!]);
      }
      if (round >= DECODINGS) continue;
      for (const kept of variants) {
        if (views >= MAX_VIEWS) break;
        const further = decoded(view, kept);
        if (!further || seen.has(further.text)) continue;
        seen.add(further.text);
        next.push(further);
        views++;
      }
    }
    level = next;
  }
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0]);
  let out = '';
  let at = 0;
  for (const [start, end] of spans) {
    if (end <= at) continue;
    if (start >= at) out += text.slice(at, start) + mask;
    at = end;
  }
  return out + text.slice(at);
}
