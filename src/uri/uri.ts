/**
 * URI references (RFC 3986): absolute addresses such as `https://shop.example.com/cart?id=7`
 * and relative ones such as `../img/logo.png` or `#top`.
 *
 * The parser keeps every component exactly as written, so that an address reported by the
 * engine can be written out again unchanged. Only the scheme is normalised (to lower case).
 * Path, query and fragment are lenient: characters the RFC wants escaped (space, `"`, `<`,
 * `>`, `[`, `]`, `{`, `}`, `^`, `|`, `` ` ``, `\`, non-ASCII) are kept as they are, because
 * engines do report such addresses. Userinfo, host and port are strict.
 */

const MAX_QUOTED = 200;

/** Quotes a piece of input for an error message: one line, at most ~200 characters. */
function quote(text: string): string {
  let cut = text;
  if (text.length > MAX_QUOTED) {
    cut = text.slice(0, MAX_QUOTED);
    // Do not leave half of a surrogate pair before the ellipsis.
    const last = cut.charCodeAt(cut.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
    cut += '…';
  }
  // JSON already escapes C0 controls and lone surrogates; these others would break or hide in a
  // log line.
  return JSON.stringify(cut).replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * Raised by {@link Uri.parse} when a text is not an acceptable URI reference.
 *
 * The message is a single line naming the problem, the input (shortened to about 200
 * characters when longer) and the offset, e.g.
 * `Invalid port "8x" in "https://a:8x/" at offset 10`.
 */
export class UriFormatError extends Error {
  /** The whole text that was refused. */
  readonly input: string;
  /**
   * Index in {@link input} of the offending character, or -1 when no single character is to
   * blame. For a bad port it is the index where the port begins.
   */
  readonly offset: number;

  /**
   * @param problem what is wrong, e.g. `Invalid port "8x"`.
   * @param input the whole refused text.
   * @param offset index of the offending character; defaults to -1 (none).
   * @param hint optional explanation, appended in parentheses.
   */
  constructor(problem: string, input: string, offset = -1, hint?: string) {
    const at = offset >= 0 ? ` at offset ${offset}` : '';
    const why = hint === undefined ? '' : ` (${hint})`;
    super(`${problem} in ${quote(input)}${at}${why}`);
    this.name = 'UriFormatError';
    this.input = input;
    this.offset = offset;
  }
}

// Every pattern below is a single character class or a fixed-length lookahead, so matching is
// linear in the input and cannot backtrack catastrophically.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const BAD_PERCENT = /%(?![0-9A-Fa-f]{2})/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const BAD_SCHEME_CHAR = /^[^A-Za-z]|[^A-Za-z0-9+.-]/;
// unreserved / pct-encoded / sub-delims / ":"; the '%' escapes were checked on the whole input.
const NOT_USERINFO_CHAR = /[^A-Za-z0-9\-._~%!$&'()*+,;=:]/;
// reg-name, plus letters, marks and digits of any script so Unicode IDN hosts are accepted.
// ZWNJ/ZWJ are legitimate inside some IDN labels.
const NOT_HOST_CHAR = /[^A-Za-z0-9\-._~%!$&'()*+,;=\p{L}\p{M}\p{N}\u200c\u200d]/u;
const NOT_DIGIT = /[^0-9]/;
const IPV_FUTURE = /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const H16 = /^[0-9A-Fa-f]{1,4}$/;
const DEC_OCTET = /^(?:0|[1-9][0-9]{0,2})$/;

function isIPv4(text: string): boolean {
  const octets = text.split('.');
  return (
    octets.length === 4 && octets.every((octet) => DEC_OCTET.test(octet) && Number(octet) <= 255)
  );
}

// "ffff:ffff:ffff:ffff:ffff:ffff:255.255.255.255"
const MAX_IPV6_LENGTH = 45;

function isIPv6(text: string): boolean {
  if (text.length > MAX_IPV6_LENGTH) return false;
  const gap = text.indexOf('::');
  if (gap !== -1 && text.indexOf('::', gap + 1) !== -1) return false;
  const head = gap === -1 ? text : text.slice(0, gap);
  const tail = gap === -1 ? '' : text.slice(gap + 2);
  const pieces = [...(head === '' ? [] : head.split(':')), ...(tail === '' ? [] : tail.split(':'))];
  // Only the very last piece of the address may be a dotted IPv4 address, and "1.2.3.4::" has
  // no such last piece.
  const lastMayBeIPv4 = gap === -1 || tail !== '';
  let groups = 0;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i] ?? '';
    if (H16.test(piece)) groups += 1;
    else if (lastMayBeIPv4 && i === pieces.length - 1 && isIPv4(piece)) groups += 2;
    else return false;
  }
  return gap === -1 ? groups === 8 : groups <= 7;
}

interface Components {
  scheme: string;
  hasAuthority: boolean;
  hasUserInfo: boolean;
  userInfo: string;
  host: string;
  port: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

const SCHEME_END = /[:/?#]/g;
const AUTHORITY_END = /[/?#]/g;

/** Index of the first match of the global `stops` at or after `from`, or `text.length`. */
function indexOfAny(text: string, stops: RegExp, from: number): number {
  stops.lastIndex = from;
  const found = stops.exec(text);
  return found === null ? text.length : found.index;
}

/**
 * Parses the authority `input[start, end)` into `components`; offsets in errors refer to the whole
 * input.
 */
function parseAuthority(input: string, start: number, end: number, components: Components): void {
  const authority = input.slice(start, end);
  let hostStart = 0;
  const at = authority.indexOf('@');
  if (at !== -1) {
    const userInfo = authority.slice(0, at);
    const bad = userInfo.search(NOT_USERINFO_CHAR);
    if (bad !== -1) {
      throw new UriFormatError(
        `Invalid character ${quote(userInfo.charAt(bad))} in user info`,
        input,
        start + bad,
      );
    }
    components.hasUserInfo = true;
    components.userInfo = userInfo;
    hostStart = at + 1;
  }

  let hostEnd: number;
  if (authority.charAt(hostStart) === '[') {
    const close = authority.indexOf(']', hostStart);
    if (close === -1) {
      throw new UriFormatError('Unclosed IP literal', input, start + hostStart);
    }
    const literal = authority.slice(hostStart + 1, close);
    if (!(IPV_FUTURE.test(literal) || isIPv6(literal))) {
      throw new UriFormatError(
        `Invalid IP literal ${quote(`[${literal}]`)}`,
        input,
        start + hostStart,
      );
    }
    hostEnd = close + 1;
    if (hostEnd < authority.length && authority.charAt(hostEnd) !== ':') {
      throw new UriFormatError(
        `Invalid character ${quote(authority.charAt(hostEnd))} after IP literal`,
        input,
        start + hostEnd,
      );
    }
  } else {
    const colon = authority.indexOf(':', hostStart);
    hostEnd = colon === -1 ? authority.length : colon;
    const host = authority.slice(hostStart, hostEnd);
    const bad = host.search(NOT_HOST_CHAR);
    if (bad !== -1) {
      const char = String.fromCodePoint(host.codePointAt(bad) ?? 0);
      throw new UriFormatError(
        `Invalid character ${quote(char)} in host ${quote(host)}`,
        input,
        start + hostStart + bad,
      );
    }
  }
  components.host = authority.slice(hostStart, hostEnd);

  if (hostEnd < authority.length) {
    const port = authority.slice(hostEnd + 1);
    if (NOT_DIGIT.test(port)) {
      throw new UriFormatError(`Invalid port ${quote(port)}`, input, start + hostEnd + 1);
    }
    components.port = port;
  }
}

/**
 * A parsed URI reference. Components are kept as written (percent-escapes are never decoded,
 * the host keeps its case, default ports and dot segments stay); only the scheme is lower-cased.
 * Instances are made by {@link Uri.parse}.
 */
export class Uri {
  /** The scheme in lower case, without ':'; '' when absent (a relative reference). */
  readonly scheme: string;
  /** Whether the reference has an authority (`//...`), even an empty one. */
  readonly hasAuthority: boolean;
  /** The user info, without '@'; '' when absent. */
  readonly userInfo: string;
  /** The host as written (not lower-cased); IP literals keep their brackets; '' when absent. */
  readonly host: string;
  /** The port digits as written, without ':'; '' for `host:`; undefined when absent. */
  readonly port: string | undefined;
  /** The path as written; '' when empty. */
  readonly path: string;
  /** The query, without '?'; '' for a bare '?'; undefined when absent. */
  readonly query: string | undefined;
  /** The fragment, without '#'; '' for a bare '#'; undefined when absent. */
  readonly fragment: string | undefined;
  // Tells "//@host" from "//host", which userInfo alone ('' in both) cannot.
  readonly #hasUserInfo: boolean;

  private constructor(components: Components) {
    this.scheme = components.scheme;
    this.hasAuthority = components.hasAuthority;
    this.userInfo = components.userInfo;
    this.host = components.host;
    this.port = components.port;
    this.path = components.path;
    this.query = components.query;
    this.fragment = components.fragment;
    this.#hasUserInfo = components.hasUserInfo;
  }

  /**
   * Parses a URI reference: an absolute address or a relative one, the empty text included.
   *
   * Accepted as written in path, query and fragment: space, `"`, `<`, `>`, `[`, `]`, `{`, `}`,
   * `^`, `|`, `` ` ``, `\`, a second '#', and any non-ASCII character.
   *
   * @throws UriFormatError when the text contains a control character (U+0000–U+001F, U+007F),
   *   a '%' not followed by two hex digits, an invalid scheme (a relative reference cannot have
   *   ':' in its first path segment), a user info or host character outside RFC 3986 (Unicode
   *   letters are allowed in a host), a malformed IP literal, or a port that is not all digits.
   */
  static parse(text: string): Uri {
    const control = text.search(CONTROL);
    if (control !== -1) {
      const code = text.charCodeAt(control).toString(16).toUpperCase().padStart(4, '0');
      throw new UriFormatError(`Invalid control character U+${code}`, text, control);
    }
    const percent = text.search(BAD_PERCENT);
    if (percent !== -1) {
      throw new UriFormatError(
        `Invalid percent-escape ${quote(text.slice(percent, percent + 3))}`,
        text,
        percent,
      );
    }

    const components: Components = {
      scheme: '',
      hasAuthority: false,
      hasUserInfo: false,
      userInfo: '',
      host: '',
      port: undefined,
      path: '',
      query: undefined,
      fragment: undefined,
    };

    let pos = 0;
    const firstStop = indexOfAny(text, SCHEME_END, 0);
    if (text.charAt(firstStop) === ':') {
      const scheme = text.slice(0, firstStop);
      if (!SCHEME.test(scheme)) {
        const bad = Math.max(0, scheme.search(BAD_SCHEME_CHAR));
        throw new UriFormatError(
          `Invalid scheme ${quote(scheme)}`,
          text,
          bad,
          "a relative reference cannot have ':' in its first path segment",
        );
      }
      components.scheme = scheme.toLowerCase();
      pos = firstStop + 1;
    }

    if (text.startsWith('//', pos)) {
      const start = pos + 2;
      const end = indexOfAny(text, AUTHORITY_END, start);
      components.hasAuthority = true;
      parseAuthority(text, start, end, components);
      pos = end;
    }

    const hash = text.indexOf('#', pos);
    const pathAndQueryEnd = hash === -1 ? text.length : hash;
    const question = text.indexOf('?', pos);
    const pathEnd = question === -1 || question > pathAndQueryEnd ? pathAndQueryEnd : question;
    components.path = text.slice(pos, pathEnd);
    if (pathEnd < pathAndQueryEnd) components.query = text.slice(pathEnd + 1, pathAndQueryEnd);
    if (hash !== -1) components.fragment = text.slice(hash + 1);

    return new Uri(components);
  }

  /** Whether the reference has a scheme. */
  get isAbsolute(): boolean {
    return this.scheme !== '';
  }

  /** Writes the reference out again: the lower-cased scheme, everything else as parsed. */
  toString(): string {
    let out = this.scheme === '' ? '' : `${this.scheme}:`;
    if (this.hasAuthority) {
      out += '//';
      if (this.#hasUserInfo) out += `${this.userInfo}@`;
      out += this.host;
      if (this.port !== undefined) out += `:${this.port}`;
    }
    out += this.path;
    if (this.query !== undefined) out += `?${this.query}`;
    if (this.fragment !== undefined) out += `#${this.fragment}`;
    return out;
  }
}
