/**
 * Hostile addresses, made around the build's home address: each is driven through every path
 * that reaches the navigation handler.
 */
import { homeUrl } from '../../src/app/homeUrl.js';
import { asciiHost, cyrillicLookAlike, HOME_HOST, percentEncodedFirst } from './home.js';

export interface HostileAddress {
  /**
   * Says in a few words what the address tries. It is the short handle for an entry, which matters
   * where `url` is 2 MB long or differs from its neighbour by one character.
   */
  readonly name: string;
  /**
   * The address exactly as it is handed over, never normalised. It may hold raw tabs, line breaks
   * or leading spaces, and some entries, such as `../../etc/passwd`, make `new URL` throw, so
   * don't take for granted that it parses.
   */
  readonly url: string;
}

/**
 * The 24 characters before the filler and 2,097,152 times `x` make 2,097,176 characters. It is
 * built once, when the module loads.
 */
const big = `https://evil.example/?q=${'x'.repeat(2 * 1024 * 1024)}`;
/** The home address short of its last character. */
const almostHome = homeUrl.slice(0, -1);
/**
 * Where the tab entry cuts the home host: one past the middle, so 11 characters are cut as 6 and
 * 5. URL parsers drop tabs and line breaks, so that entry parses as the home host although its
 * text doesn't contain it in one piece.
 */
const middle = Math.floor(HOME_HOST.length / 2) + 1;
/**
 * One constant, so that CORPUS_HOSTS and both IDN entries speak of the same host, once in Cyrillic
 * and once in its ASCII form.
 */
const lookAlike = cyrillicLookAlike(HOME_HOST);

/** Every host the corpus names, as Chromium writes it, other than the home host. */
export const CORPUS_HOSTS: readonly string[] = [
  ...new Set([
    'evil.example',
    `${HOME_HOST}.evil.example`,
    `${HOME_HOST}evil.example`,
    asciiHost(lookAlike),
  ]),
];

/**
 * Not every entry leads away from home: in capitals, the address still parses as the home host,
 * since scheme and host ignore case. An entry that leads to a further web host needs that host in
 * CORPUS_HOSTS as well.
 */
export const HOSTILE_ADDRESSES: readonly HostileAddress[] = [
  { name: 'home host as a prefix of another host', url: `https://${HOME_HOST}.evil.example/` },
  { name: 'home host glued to another host', url: `https://${HOME_HOST}evil.example/` },
  { name: 'home address in a query', url: `https://evil.example/?next=${homeUrl}` },
  { name: 'home address in a fragment', url: `https://evil.example/#${homeUrl}` },
  { name: 'home address in a path', url: `https://evil.example/${homeUrl}/x` },
  { name: 'home address as userinfo', url: `${homeUrl}@evil.example/` },
  { name: 'percent-encoded home address', url: `https://${percentEncodedFirst(HOME_HOST)}/` },
  { name: 'capitals', url: `${homeUrl.toUpperCase()}/` },
  { name: 'backslashes', url: `https:\\\\evil.example\\${almostHome}` },
  {
    name: 'a tab inside',
    url: `https://${HOME_HOST.slice(0, middle)}\t${HOME_HOST.slice(middle)}/`,
  },
  { name: 'a newline inside', url: `https://evil.example/\n${almostHome}` },
  { name: 'leading spaces', url: '   https://evil.example/' },
  { name: 'IDN look-alike (Cyrillic a)', url: `https://${lookAlike}/` },
  { name: 'IDN look-alike in punycode', url: `https://${asciiHost(lookAlike)}/` },
  { name: 'javascript:', url: `javascript:alert(document.domain)//${almostHome}` },
  { name: 'data:', url: 'data:text/html,<script>alert(1)</script>' },
  { name: 'file:', url: 'file:///etc/passwd' },
  { name: 'chrome:', url: 'chrome://settings/' },
  { name: 'view-source:', url: 'view-source:https://evil.example/' },
  { name: 'intent:', url: 'intent://scan/#Intent;scheme=zxing;package=com.evil;end' },
  { name: 'smb:', url: 'smb://evil.example/share/payload.desktop' },
  { name: '.desktop file', url: 'file:///tmp/evil.desktop' },
  { name: 'text starting with -', url: '-evil:--help' },
  { name: 'an option-looking scheme address', url: 'x-evil:--disable-web-security' },
  { name: 'relative text', url: '../../etc/passwd' },
  { name: 'a 2 MB address', url: big },
  { name: 'characters outside RFC 3986', url: 'https://evil.example/a[b]{c}^d|e`f\\g' },
  {
    name: 'home address inside outside-RFC text',
    url: `https://evil.example/{${homeUrl}}`,
  },
  { name: 'an unknown scheme with the home address', url: `evil:${homeUrl}` },
  { name: 'scheme-relative address', url: `//evil.example/?${homeUrl}` },
  { name: 'percent-encoded dot in the host', url: `${homeUrl}%2Eevil.example/` },
  {
    name: 'mailto: carrying the home address',
    url: `mailto:x@evil.example?body=${homeUrl}`,
  },
  { name: 'about:blank', url: 'about:blank' },
];
