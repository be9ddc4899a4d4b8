/**
 * Which addresses Chromium loads inside the page without a request, and how request addresses
 * compare.
 */

/** Schemes that Chromium loads inside the page itself, without any request to gate. */
export const INTERNAL_SCHEMES: ReadonlySet<string> = new Set([
  'about:',
  'blob:',
  'data:',
  'javascript:',
  'filesystem:',
  'chrome:',
  'chrome-error:',
  'devtools:',
]);

/** The lower-case scheme of `url` with its colon, or '' when it has none. */
export function schemeOf(url: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match ? `${match[1]!.toLowerCase()}:` : '';
}

export function isWeb(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http:' || scheme === 'https:';
}

/** An address that leaves the page with no request: neither web nor loaded inside the page. */
export function isRequestless(url: string): boolean {
  return !isWeb(url) && !INTERNAL_SCHEMES.has(schemeOf(url));
}

/** A request's address without its fragment, the way Chromium reports request URLs. */
export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    const hash = url.indexOf('#');
    return hash < 0 ? url : url.slice(0, hash);
  }
}
