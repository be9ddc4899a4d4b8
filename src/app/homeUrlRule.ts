/**
 * The rule for the build-time home address.
 *
 * The home address is an absolute `https` address made of scheme and host only, written in
 * lower case: `https://` followed by a DNS host name and nothing else. The engine reports
 * addresses in canonical lower-case form, and the navigation policy looks for the home address
 * as plain text inside those addresses, so anything beyond this (a slash, a port, capitals)
 * would make the home site unreachable or match in unexpected places.
 */

/** Raised by {@link validateHomeUrl}; its message names the value and the rule it breaks. */
export class HomeUrlError extends Error {
  constructor(
    readonly value: unknown,
    readonly rule: string,
  ) {
    super(`homeUrl ${describe(value)} is refused: ${rule}`);
    this.name = 'HomeUrlError';
  }
}

function describe(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : `(${typeof value})`;
}

const PREFIX = 'https://';
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * Checks a candidate home address and returns it unchanged when it is acceptable.
 *
 * @throws HomeUrlError naming the value and the first rule it breaks.
 */
export function validateHomeUrl(value: unknown): string {
  const refuse = (rule: string): never => {
    throw new HomeUrlError(value, rule);
  };
  if (typeof value !== 'string') refuse('it must be a text');
  const text = value as string;
  if (text.length === 0) refuse('it must not be empty');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f-\u009f]/.test(text)) {
    refuse('it must not contain white space or control characters');
  }
  if (/[\u0080-\uffff]/.test(text)) {
    refuse('it must be ASCII (write an international host name in its xn-- form)');
  }
  if (text !== text.toLowerCase()) {
    refuse('it must be in lower case, as the engine reports addresses in lower case');
  }
  if (!text.startsWith(PREFIX)) refuse('it must be an absolute https address (https://host)');
  const host = text.slice(PREFIX.length);
  if (host.length === 0) refuse('it must name a host after https://');
  if (host.includes('/')) refuse('it must be scheme and host only: no slash, no path');
  if (host.includes('?')) refuse('it must be scheme and host only: no query');
  if (host.includes('#')) refuse('it must be scheme and host only: no fragment');
  if (host.includes('@')) refuse('it must be scheme and host only: no userinfo');
  if (host.includes(':') || host.includes('[')) {
    refuse('it must be scheme and host only: no port, no IP literal');
  }
  if (host.length > 253) refuse('its host must be at most 253 characters');
  if (host.endsWith('.')) refuse('its host must not end with a dot');
  const labels = host.split('.');
  for (const label of labels) {
    if (label.length === 0) refuse('its host must not have empty labels');
    if (!LABEL.test(label)) {
      refuse(
        `its host label ${JSON.stringify(label)} must be 1 to 63 letters, digits or inner hyphens`,
      );
    }
  }
  if (/^[0-9]+$/.test(labels[labels.length - 1] ?? '')) {
    refuse('its host must be a domain name, not an IP address');
  }
  return text;
}
