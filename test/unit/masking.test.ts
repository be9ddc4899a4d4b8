/**
 * Secrets in what goes out: a property over generated secrets and the forms outputs give them
 * (encoded, escaped, collapsed, cut short, one over the other), and the cases seen in reports.
 */
import { describe, expect, it } from 'vitest';
import { MASK, maskSecrets } from '../../src/device/console/index.js';
import { MIN_SECRET_RUN } from '../../src/device/console/masking.js';

// Each case builds the pattern of a new secret: a few milliseconds. The stress run takes more.
const CASES = process.env['SITESHELL_STRESS'] ? 5000 : 200;

/** A small seeded generator, so a failing case is found again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ALPHABET = [
  ...'abcdefghijkLMNOPQ0123456789',
  ...' "&<>\'%+/\\#;=?@:',
  'ö',
  '€',
  '😀',
  '\n',
  '\t',
  '\u001b',
  '\u202e',
];

const hexCase = (text: string, upper: boolean): string =>
  text.replace(/%[0-9a-fA-F]{2}/g, (byte) => (upper ? byte.toUpperCase() : byte.toLowerCase()));

type Form = (text: string, pick: () => number) => string;

/** How outputs write a value: each a thing some writer does to text. */
const FORMS: Record<string, Form> = {
  'as given': (text) => text,
  'an address component': (text, pick) => hexCase(encodeURIComponent(text), pick() < 0.5),
  'a whole address': (text) => encodeURI(text),
  'a form field': (text) => new URLSearchParams({ s: text }).toString().slice(2),
  'percent-encoded in part': (text, pick) =>
    [...text]
      .map((character) =>
        pick() < 0.5 ? hexCase(encodeURIComponent(character), pick() < 0.5) : character,
      )
      .join(''),
  'HTML by name': (text) =>
    text
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#39;'),
  'HTML by number': (text, pick) =>
    [...text]
      .map((character) => {
        const point = character.codePointAt(0) ?? 0;
        const roll = pick();
        return roll < 0.3 ? `&#${point};` : roll < 0.6 ? `&#x${point.toString(16)};` : character;
      })
      .join('')
      .replace(/&(?!#)/g, '&amp;'),
  JSON: (text) => JSON.stringify(text).slice(1, -1),
  'JSON in ASCII': (text) =>
    JSON.stringify(text)
      .slice(1, -1)
      .replace(/[^\x20-\x7e]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`),
  'a line for people': (text) =>
    // eslint-disable-next-line no-control-regex -- the control characters are what it escapes
    text.replace(/\\/g, '\\\\').replace(/[\u0000-\u001f\u007f]/g, (c) => {
      const code = c.charCodeAt(0);
      return code === 10 ? '\\n' : `\\x${code.toString(16).padStart(2, '0')}`;
    }),
  'white space collapsed': (text) => text.replace(/\s+/g, ' ').trim(),
};
const FORM_NAMES = Object.keys(FORMS);
/** Writers of whole texts, which may stand over any form (a page's own writing is inside). */
const OUTER = [
  'an address component',
  'a whole address',
  'a form field',
  'HTML by name',
  'JSON',
  'JSON in ASCII',
  'a line for people',
];

/** What a writer that cuts a text short keeps of it. */
function cut(text: string, pick: () => number): string {
  const characters = [...text];
  if (characters.length <= MIN_SECRET_RUN) return text;
  const keep = MIN_SECRET_RUN + Math.floor(pick() * (characters.length - MIN_SECRET_RUN));
  return pick() < 0.5
    ? `${characters.slice(0, keep).join('')}…`
    : `…${characters.slice(characters.length - keep).join('')}`;
}

// Filler that no secret and no form of one holds.
const FILLER = '~|^`';
/** The marks of a cut, in the forms the writers give them. */
const CUT_MARK = String.raw`…|(?:%(?:25)*5c|\\)+u2026|%(?:25)*E2%(?:25)*80%(?:25)*A6|(?:&|%(?:25)*26)(?:amp(?:;|%(?:25)*3b))*(?:#|%(?:25)*23)(?:8230|x2026)(?:;|%(?:25)*3b)`;

describe('secrets on the way out', () => {
  it(
    `are masked in every form, and forms of forms (${CASES} generated cases)`,
    { timeout: 120_000 },
    () => {
      const pick = random(20_270_103);
      for (let run = 0; run < CASES; run++) {
        const length = 1 + Math.floor(pick() * 80);
        const secret = Array.from(
          { length },
          () => ALPHABET[Math.floor(pick() * ALPHABET.length)]!,
        ).join('');
        const used: string[] = [];
        let written = secret;
        // Spaces at the ends go when a text is trimmed, unless that would leave too little.
        const trimmable =
          secret.trim() === secret || [...secret.replace(/\s/g, '')].length >= MIN_SECRET_RUN;
        if (pick() < 0.5 && trimmable) {
          written = FORMS['white space collapsed']!(written, pick);
          used.push('white space collapsed');
        }
        const cutShort = pick() < 0.3 && [...written].length > MIN_SECRET_RUN;
        if (cutShort) {
          written = cut(written, pick);
          used.push('cut');
        }
        const drawn = FORM_NAMES[Math.floor(pick() * FORM_NAMES.length)]!;
        const inner = drawn === 'white space collapsed' && !trimmable ? 'as given' : drawn;
        written = FORMS[inner]!(written, pick);
        used.push(inner);
        for (let layer = Math.floor(pick() * 3); layer > 0; layer--) {
          const name = OUTER[Math.floor(pick() * OUTER.length)]!;
          if (name === 'white space collapsed' && !trimmable) continue;
          written = FORMS[name]!(written, pick);
          used.push(name);
        }
        if (written.replace(new RegExp(CUT_MARK, 'gi'), '').trim() === '') continue;
        const before = FILLER.slice(0, 1 + Math.floor(pick() * 3));
        const text = `${before}${written}${FILLER}`;
        const masked = maskSecrets(text, [secret]);
        const label = `${JSON.stringify(secret)} as ${used.join(' > ')}: ${JSON.stringify(masked)}`;
        expect(masked, label).toContain(MASK);
        expect(masked.startsWith(before), label).toBe(true);
        expect(masked.endsWith(FILLER), label).toBe(true);
        const left = masked.slice(before.length, masked.length - FILLER.length);
        // What is left is the mask and, at most, the cut's mark and spaces a trim would take.
        const rest = left.replace(
          new RegExp(String.raw`\*\*\*|${CUT_MARK}|\s|%(?:25)*20|\+`, 'gi'),
          '',
        );
        // Where the cut's mark was written in a form of a form, a piece of that form may be left
        // beside the mask: only the marks' own characters.
        expect(cutShort ? rest.replace(/amp|hellip|[%&#;xX0-9a-fA-F\\u…]/g, '') : rest, label).toBe(
          '',
        );
      }
    },
  );

  it.each([
    [
      'an address as Chromium writes it',
      'p@ss w\u00f6rd',
      'https://shop.test/?pw=p@ss%20w%C3%B6rd&x=1',
      'https://shop.test/?pw=***&x=1',
    ],
    ['lower-case hex, a space as +', 'p@ss w\u00f6rd', 'pw=p%40ss+w%c3%b6rd', 'pw=***'],
    ['encoded twice', 'a b&c', 'next=%2Fgo%3Fpw%3Da%2520b%2526c', 'next=%2Fgo%3Fpw%3D***'],
    [
      'HTML-escaped in a page',
      'to"k&en<1>',
      '<input value="to&quot;k&amp;en&lt;1&gt;">',
      '<input value="***">',
    ],
    [
      'JSON inside JSON',
      'x"y\\z',
      JSON.stringify({ line: JSON.stringify({ pw: 'x"y\\z' }) }),
      JSON.stringify({ line: JSON.stringify({ pw: '***' }) }),
    ],
    ['collapsed', 'two  words\there', 'seen: two words here!', 'seen: ***!'],
    [
      'cut short after 60 of 73 characters',
      'A'.repeat(13) + 'b'.repeat(60),
      `(a alert dialog ("${'A'.repeat(13)}${'b'.repeat(47)}…"))`,
      '(a alert dialog ("***…"))',
    ],
    ['the end of it, after a cut', 'correct horse battery', '"…orse battery"', '"…***"'],
  ])('are masked: %s', (_how, secret, text, masked) => {
    expect(maskSecrets(text, [secret])).toBe(masked);
  });

  it('leave the rest alone: a few characters of a secret not at a cut, and texts without it', () => {
    const secret = 'correct horse battery';
    expect(maskSecrets('a horse, rect… bat', [secret])).toBe('a horse, rect… bat');
    expect(maskSecrets('cor… and …ery', [secret])).toBe('cor… and …ery');
  });

  it('end on long texts that come near a secret and miss it (no pattern backtracks without end)', () => {
    const secret = 'a b c d e f g h i j';
    const near = `${'a '.repeat(50_000)}${' '.repeat(50_000)}${'%20'.repeat(20_000)}…`;
    expect(maskSecrets(near, [secret])).toBe(near);
    const escaped = `${'\\'.repeat(50_000)}x`;
    expect(maskSecrets(escaped, ['\\y'])).toBe(escaped);
  });
});
