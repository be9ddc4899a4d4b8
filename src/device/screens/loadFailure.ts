/**
 * The app's page that failed to load: what Chromium said (`net::ERR_…`), what that means on this
 * device (a host left unmapped, a certificate not trusted, a server not running), and whether
 * the failure is what the web view shows now. The web view itself shows what the engine shows
 * (Chromium's error page); the device only tells why, at once.
 */

/** A main-frame load that failed. */
export interface LoadFailure {
  readonly url: string;
  /** Chromium's error, as it names it (`net::ERR_NAME_NOT_RESOLVED`). */
  readonly error: string;
  /** What it means here, for people; absent when there is nothing to add. */
  readonly meaning?: string;
}

/** How the device reaches hosts: the mapped ones, and whether any certificate is trusted. */
export interface DeviceReach {
  readonly hostMap: readonly { readonly host: string; readonly port: number }[];
  readonly trusted: boolean;
  /**
   * Why the gate that Chromium reaches a mapped host's server through (with `--trust-cert`)
   * could not reach the server at 127.0.0.1:`port`, if it could not.
   */
  readonly unreached?: (port: number) => string | undefined;
}

/**
 * Chromium's code for a navigation that ended without a page of its own: a download, a 204, one
 * stopped or replaced by another. The screen shows what it showed; nothing failed to load.
 */
const NO_PAGE = 'net::ERR_ABORTED';

/** How Chromium tells of a connection to the gate that ended before any answer. */
const GATE_ENDINGS: ReadonlySet<string> = new Set([
  'net::ERR_CONNECTION_CLOSED',
  'net::ERR_CONNECTION_RESET',
  'net::ERR_EMPTY_RESPONSE',
  'net::ERR_SSL_PROTOCOL_ERROR',
]);

/** What `error` on `url` means on a device that reaches hosts as `reach` says. */
export function meaningOf(url: string, error: string, reach: DeviceReach): string | undefined {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return undefined;
  }
  if (host === '') return undefined;
  const mapping = reach.hostMap.find((m) => m.host.toLowerCase() === host);
  const mapped = mapping ? `${host} is mapped to 127.0.0.1:${mapping.port}` : undefined;
  // Through the gate, Chromium sees its connection to the gate end, whatever the server did.
  const unreached = mapping ? reach.unreached?.(mapping.port) : undefined;
  if (unreached !== undefined && GATE_ENDINGS.has(error)) {
    return `${mapped}, and the server there could not be reached: ${unreached}`;
  }
  if (error.startsWith('net::ERR_CERT_') || error.startsWith('net::ERR_SSL_')) {
    if (!mapping) {
      return `${host} is not mapped (--map-host), and a trusted certificate counts only for a mapped host`;
    }
    return reach.trusted
      ? `${mapped}, and no --trust-cert counts for it: the certificate its server shows for ${host} must name ${host}, be within its dates, and be one given with --trust-cert or issued by one`
      : `${mapped}, and no certificate is trusted: give the one its server shows for ${host} (or the authority's that issued it) with --trust-cert FILE.pem`;
  }
  switch (error) {
    case 'net::ERR_NAME_NOT_RESOLVED':
      return mapping
        ? undefined
        : `${host} does not resolve: for a server on this machine, give --map-host ${host}=127.0.0.1:PORT`;
    case 'net::ERR_CONNECTION_REFUSED':
      return mapping
        ? `${mapped}, and nothing takes connections there: is its server running?`
        : undefined;
    case 'net::ERR_TIMED_OUT':
    case 'net::ERR_CONNECTION_TIMED_OUT':
      return mapping ? `${mapped}, and its server did not answer in time` : undefined;
    default:
      return undefined;
  }
}

/** One line naming the address, the error and what it means. */
export function describeLoadFailure(failure: LoadFailure): string {
  return `${failure.url} failed to load: ${failure.error}${failure.meaning ? ` (${failure.meaning})` : ''}`;
}

/**
 * The app's failed load while it is on screen. Chromium reports the failure, then commits its
 * error page for the same address; the next document after that (the page loaded again, another
 * page, a step back) takes its place.
 */
export class LoadFailures {
  #current: { failure: LoadFailure; committed: boolean } | undefined;
  readonly #listeners = new Set<(failure: LoadFailure) => void>();

  constructor(private readonly reach: DeviceReach) {}

  /**
   * Chromium reports a main-frame load that failed; returns the failure, or undefined when it
   * ended without a page and so failed nothing.
   */
  failed(url: string, error: string): LoadFailure | undefined {
    if (error === NO_PAGE) return undefined;
    const meaning = meaningOf(url, error, this.reach);
    const failure: LoadFailure = { url, error, ...(meaning ? { meaning } : {}) };
    this.#current = { failure, committed: false };
    for (const listener of [...this.#listeners]) listener(failure);
    return failure;
  }

  /** A document committed in the web view. */
  started(url: string): void {
    const current = this.#current;
    if (current && !current.committed && current.failure.url === url) {
      // The error page of the failure.
      current.committed = true;
      return;
    }
    this.#current = undefined;
  }

  /** The failure on screen, if the web view's page is one. */
  get current(): LoadFailure | undefined {
    return this.#current?.failure;
  }

  /** Tells `listener` of each failure from now on, until the returned function is called. */
  onFailure(listener: (failure: LoadFailure) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
