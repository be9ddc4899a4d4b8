/**
 * The settings of `siteshell links`, from its flags. Reading them is pure, as the device's are:
 * a bad command line is refused before anything starts.
 */
import { readFlags } from './flags.js';
import { parseHostMapping, UsageError, type HostMapping } from './values.js';

/** The kinds of address that `--fail-on` may name. */
export const FAIL_KINDS = ['browser', 'handler', 'refused', 'warning'] as const;
export type FailKind = (typeof FAIL_KINDS)[number];

/** The settings of one audit. */
export interface LinksOptions {
  /** The bundled demo site, served and mapped as `siteshell demo` does. */
  readonly demo: boolean;
  /** One JSON object per line on standard output. */
  readonly json: boolean;
  /** Where the HTML report goes; undefined: none. */
  readonly htmlFile: string | undefined;
  readonly maxPages: number;
  readonly depth: number;
  readonly jobs: number;
  /** Each page's bound, in milliseconds. */
  readonly timeoutMs: number;
  /** How long after each page has loaded its timers and scripts are followed, in ms. */
  readonly watchMs: number;
  readonly failOn: readonly FailKind[];
  readonly hostMap: readonly HostMapping[];
  readonly trustCertFiles: readonly string[];
  readonly chromium: string | undefined;
  readonly userAgent: string | undefined;
}

export const LINKS_DEFAULTS = Object.freeze({
  maxPages: 200,
  depth: 5,
  jobs: 4,
  timeoutS: 15,
  watchS: 3,
});

function wholeNumber(name: string, text: string, low: number, high: number): number {
  if (!/^\d{1,6}$/.test(text) || Number(text) < low || Number(text) > high) {
    throw new UsageError(`--${name} needs a whole number from ${low} to ${high}, not "${text}"`);
  }
  return Number(text);
}

/**
 * The settings of `links` from its flags.
 * @throws UsageError for a flag as `readFlags` refuses it, a malformed value, or flags that
 *   exclude each other.
 */
export function parseLinksFlags(args: readonly string[]): LinksOptions {
  const values = readFlags(args, 'links');
  const one = (name: string): string | undefined => values.get(name)?.[0];
  const number = (name: string, fallback: number, low: number, high: number): number => {
    const text = one(name);
    return text === undefined ? fallback : wholeNumber(name, text, low, high);
  };
  const hostMap = (values.get('map-host') ?? []).map(parseHostMapping);
  const seen = new Set<string>();
  for (const mapping of hostMap) {
    if (seen.has(mapping.host)) throw new UsageError(`--map-host maps ${mapping.host} twice`);
    seen.add(mapping.host);
  }
  const trust = values.get('trust-cert') ?? [];
  if (trust.some((file) => file === '')) throw new UsageError('--trust-cert needs a PEM file');
  const demo = values.has('demo');
  if (demo && (hostMap.length > 0 || trust.length > 0)) {
    throw new UsageError(
      `--${hostMap.length > 0 ? 'map-host' : 'trust-cert'} is not available with --demo: the demo maps and trusts its own servers`,
    );
  }
  const failOn = [...new Set(values.get('fail-on') ?? [])].map((kind) => {
    if (!(FAIL_KINDS as readonly string[]).includes(kind)) {
      throw new UsageError(`--fail-on needs one of ${FAIL_KINDS.join(', ')}, not "${kind}"`);
    }
    return kind as FailKind;
  });
  const htmlFile = one('html');
  if (htmlFile === '') throw new UsageError('--html needs a file');
  const chromium = one('chromium');
  if (chromium === '') throw new UsageError('--chromium needs the path of a Chromium binary');
  const userAgent = one('user-agent');
  if (userAgent !== undefined && !/^[\x20-\x7e]+$/.test(userAgent)) {
    throw new UsageError(
      '--user-agent needs a text of printable ASCII characters (it is sent as a request header)',
    );
  }
  return {
    demo,
    json: values.has('json'),
    htmlFile,
    maxPages: number('max-pages', LINKS_DEFAULTS.maxPages, 1, 100_000),
    depth: number('depth', LINKS_DEFAULTS.depth, 0, 1000),
    jobs: number('jobs', LINKS_DEFAULTS.jobs, 1, 16),
    timeoutMs: number('timeout', LINKS_DEFAULTS.timeoutS, 1, 600) * 1000,
    watchMs: number('watch', LINKS_DEFAULTS.watchS, 0, 60) * 1000,
    failOn,
    hostMap,
    trustCertFiles: trust,
    chromium,
    userAgent,
  };
}
