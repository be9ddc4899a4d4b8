/**
 * Generated addresses for property tests of the navigation policy: case changes,
 * percent-encoding, control characters at every position, look-alike hosts, userinfo and long
 * text, all around the build's home address. Deterministic for a seed.
 */
import { homeUrl } from '../../src/app/homeUrl.js';
import { asciiHost, cyrillicLookAlike, digitLookAlike, HOME_HOST } from './home.js';

/** A small, fast, seedable generator (mulberry32). */
export function random(seed: number): () => number {
  // Seeds are reduced to unsigned 32 bits, so -1 and 4294967295 start the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last `>>> 0` makes the value unsigned, so the quotient is at least 0 and below 1; `pick`
    // relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LOOK_ALIKES = [
  HOME_HOST,
  `${HOME_HOST}.evil.example`,
  `${HOME_HOST}evil.example`,
  HOME_HOST.replace('.', '-'),
  digitLookAlike(HOME_HOST),
  cyrillicLookAlike(HOME_HOST),
  cyrillicLookAlike(HOME_HOST, 'first'),
  asciiHost(cyrillicLookAlike(HOME_HOST)),
  HOME_HOST.slice(0, -1),
  HOME_HOST.toUpperCase(),
  `${HOME_HOST}.`,
  'evil.example',
];
const SCHEMES = [
  'https',
  'http',
  'HTTPS',
  'Https',
  'ftp',
  'javascript',
  'data',
  'file',
  'tel',
  'mailto',
  'intent',
  'web+x',
  '',
];
const TAILS = [
  '',
  '/',
  '/cart?id=7',
  '/a/../b',
  `?u=${homeUrl}`,
  `#${homeUrl}`,
  '/%2e%2e/',
  '/x?y=%zz',
  ':8443/',
  ':80a/',
  '\\evil',
];
const CONTROLS = ['\t', '\n', '\r', '\u0000', '\u001f', '\u007f', ' ', '\u00a0', '\u2028'];

/**
 * The list must not be empty: the `!` would hide an undefined result.
 */
function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)]!;
}

function percentEncodeSome(rand: () => number, text: string): string {
  let out = '';
  for (const ch of text) {
    // encodeURIComponent leaves letters and digits alone, so the replace encodes those by hand:
    // `a` becomes `%61`, while `/` is already `%2F` and is kept.
    out +=
      rand() < 0.15
        ? encodeURIComponent(ch).replace(
            /^[^%]/,
            (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
          )
        : ch;
  }
  return out;
}

function flipCase(rand: () => number, text: string): string {
  let out = '';
  for (const ch of text)
    out += rand() < 0.1 ? (ch === ch.toLowerCase() ? ch.toUpperCase() : ch.toLowerCase()) : ch;
  return out;
}

/** One generated address. */
export function generateAddress(rand: () => number): string {
  // Every draw advances the shared generator, so reordering or adding draws changes the addresses
  // a seed yields.
  const scheme = pick(rand, SCHEMES);
  const host = pick(rand, LOOK_ALIKES);
  const userinfo = rand() < 0.15 ? `${pick(rand, LOOK_ALIKES)}@` : '';
  const tail = pick(rand, TAILS);
  let text =
    scheme === '' ? `//${userinfo}${host}${tail}` : `${scheme}://${userinfo}${host}${tail}`;
  // These schemes take no authority, so the text built above is dropped, userinfo and tail
  // included.
  if (scheme === 'tel' || scheme === 'mailto')
    text = `${scheme}:${rand() < 0.5 ? '+15550100' : `help@${host}`}`;
  const r = rand();
  // One draw decides both, so an address is case-flipped or percent-encoded, never both.
  if (r < 0.15) text = flipCase(rand, text);
  else if (r < 0.3) text = percentEncodeSome(rand, text);
  if (rand() < 0.2) {
    // The `+ 1` lets the character land after the last one too.
    const at = Math.floor(rand() * (text.length + 1));
    text = text.slice(0, at) + pick(rand, CONTROLS) + text.slice(at);
  }
  if (rand() < 0.01) text += `?q=${'a'.repeat(20_000 + Math.floor(rand() * 50_000))}`;
  // Cutting comes last and removes at least one character; the result can be empty.
  if (rand() < 0.02) text = text.slice(0, Math.floor(rand() * text.length));
  return text;
}
