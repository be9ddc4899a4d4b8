/**
 * The build's home address as tests need it: its host, and hosts made to look like it. Everything
 * here comes from the generated `src/app/homeUrl.ts`, so the suite runs against whatever home address
 * the app was built with.
 */
import { domainToASCII } from 'node:url';
import { homeUrl } from '../../src/app/homeUrl.js';

/** The home address's host (the address is scheme and host only). */
export const HOME_HOST = new URL(homeUrl).host;

/**
 * Another site's address, whose text holds no home address (the candidates differ in their
 * first letter, so one of them is clear of any home address).
 */
export const OTHER_SITE = [
  'https://example.com',
  'https://other.test',
  'https://zz.example.net',
].find((site) => !site.includes(homeUrl))!;

// Latin letters and the Cyrillic letters drawn the same, in the order a look-alike prefers them.
const CYRILLIC: readonly (readonly [string, string])[] = [
  ['a', '\u0430'],
  ['e', '\u0435'],
  ['o', '\u043e'],
  ['c', '\u0441'],
  ['p', '\u0440'],
  ['x', '\u0445'],
  ['y', '\u0443'],
  ['s', '\u0455'],
  ['i', '\u0456'],
  ['j', '\u0458'],
  ['h', '\u04bb'],
];

/**
 * The home host with one Latin letter swapped for its Cyrillic twin: `first` swaps the earliest
 * letter that has one, otherwise the first letter of the most preferred kind (an `a` when there
 * is one). A host with none of those letters gets a Cyrillic `a` at the end of its first label.
 */
export function cyrillicLookAlike(host: string, at: 'preferred' | 'first' = 'preferred'): string {
  const twins = new Map(CYRILLIC);
  const index =
    at === 'first'
      ? [...host].findIndex((char) => twins.has(char))
      : (CYRILLIC.map(([latin]) => host.indexOf(latin)).find((i) => i >= 0) ?? -1);
  if (index < 0) return insertAfterFirstLabel(host, '\u0430');
  return host.slice(0, index) + twins.get(host[index]!)! + host.slice(index + 1);
}

/** A host as Chromium writes it: international labels in their `xn--` form. */
export function asciiHost(host: string): string {
  const ascii = domainToASCII(host);
  if (!ascii) throw new Error(`${JSON.stringify(host)} is no host name`);
  return ascii;
}

/** The home host with a letter swapped for a digit drawn alike (`l` → `1`, else `o` → `0`, `i` → `1`). */
export function digitLookAlike(host: string): string {
  for (const [latin, digit] of [
    ['l', '1'],
    ['o', '0'],
    ['i', '1'],
  ] as const) {
    const index = host.lastIndexOf(latin);
    if (index >= 0) return host.slice(0, index) + digit + host.slice(index + 1);
  }
  return insertAfterFirstLabel(host, '1');
}

function insertAfterFirstLabel(host: string, text: string): string {
  const dot = host.includes('.') ? host.indexOf('.') : host.length;
  return host.slice(0, dot) + text + host.slice(dot);
}

/** The home host's first character, percent-encoded. */
export function percentEncodedFirst(host: string): string {
  return `%${host.charCodeAt(0).toString(16).padStart(2, '0')}${host.slice(1)}`;
}
