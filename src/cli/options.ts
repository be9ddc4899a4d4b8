/**
 * The desktop device's settings, from the flags of `run` and `demo`.
 *
 * These are the device's settings, not the app's: the app reads nothing at run time. Reading them
 * is pure (no file is read, nothing is started), so a bad command line is refused before anything
 * runs.
 */
import type { Display } from '../toolkit/device.js';
import type { PermissionSetting } from '../permissions/desktop.js';
import { readFlags } from './flags.js';
import {
  DEFAULT_DISPLAY,
  DEFAULT_GEO,
  parseDisplay,
  parseGeo,
  parseHostMapping,
  parseInsets,
  parseLocationSetting,
  parseScheme,
  UsageError,
  type GeoPosition,
  type HostMapping,
} from './values.js';

/** Whether the app gets a window: always headless, a window (needs a display), or a window when there is a display. */
export type WindowChoice = 'headless' | 'window' | 'auto';

/** The desktop device's settings. */
export interface DeviceOptions {
  /** One JSON object per line on standard output. */
  readonly json: boolean;
  readonly window: WindowChoice;
  readonly display: Display;
  /** Where downloads are saved; undefined: the user's download folder. */
  readonly downloadsDir: string | undefined;
  readonly hostMap: readonly HostMapping[];
  /** PEM files whose certificates are trusted (pinned by public key). */
  readonly trustCertFiles: readonly string[];
  /** The Chromium binary; undefined: found on PATH. */
  readonly chromium: string | undefined;
  /** Schemes handled by logging console handlers; empty: the desktop's own handlers. */
  readonly handlers: readonly string[];
  readonly location: PermissionSetting;
  readonly geo: GeoPosition;
  readonly permissionsFail: boolean;
  /** The app's data folder; undefined: the default one for this build (or the demo). */
  readonly profileDir: string | undefined;
  /** A throwaway data folder, removed at exit: nothing is kept between runs. */
  readonly fresh: boolean;
  /** The user-agent text of the app's web view; undefined: a phone web view's. */
  readonly userAgent: string | undefined;
  /** The pages' console as `console` lines for people (always reported with `--json`). */
  readonly pageLog: boolean;
  /** A flow file whose lines are run as console commands, after which the app leaves. */
  readonly script: string | undefined;
  /**
   * The flow comes later, as a typed line on standard input (`readFlowOrder`): the app starts
   * and shows its first screen meanwhile.
   */
  readonly awaitScript: boolean;
  /** The flow file that a person's actions in the window are written to. */
  readonly record: string | undefined;
  /** Where what the screen showed is written when a flow fails; undefined: nowhere. */
  readonly evidenceDir: string | undefined;
  /** Where a picture of the whole display is kept after each line of the flow; undefined: none. */
  readonly stepPicturesDir: string | undefined;
  /** Pages' dialogs: put to the person (`ask`), or dismissed as they open. */
  readonly dialogs: 'ask' | 'dismiss';
  /** `--env NAME=VALUE` pairs for the flow's `${NAME}`, as given (checked with the flow). */
  readonly envPairs: readonly string[];
  /** `--env-file` files for the flow's `${NAME}` (read with the flow). */
  readonly envFiles: readonly string[];
}

/** The schemes the demo hands to logging console handlers when no `--handler` is given. */
export const DEMO_HANDLERS: readonly string[] = ['tel', 'mailto'];

/**
 * The device's settings from the flags of `run` or `demo`.
 * @throws UsageError for a flag as `readFlags` refuses it, a malformed value, or flags that
 *   exclude each other.
 */
export function parseDeviceFlags(args: readonly string[], command: 'run' | 'demo'): DeviceOptions {
  const values = readFlags(args, command);
  const one = (name: string): string | undefined => values.get(name)?.[0];
  const has = (name: string): boolean => values.has(name);

  if (has('window') && has('headless'))
    throw new UsageError('--window and --headless exclude each other');
  const record = one('record');
  if (record === '') throw new UsageError('--record needs a file');
  if (record !== undefined && has('headless')) {
    throw new UsageError('--record needs a window: it writes down what a person does in it');
  }
  const window: WindowChoice =
    has('window') || record !== undefined
      ? 'window'
      : has('headless')
        ? 'headless'
        : command === 'demo'
          ? 'auto'
          : 'headless';

  const size = one('display');
  const insetsText = one('insets');
  const base = size === undefined ? DEFAULT_DISPLAY : parseDisplay(size);
  const insets = insetsText === undefined ? DEFAULT_DISPLAY.insets : parseInsets(insetsText);
  if (insets.top + insets.bottom >= base.height || insets.left + insets.right >= base.width) {
    throw new UsageError(
      `the insets ${insets.top},${insets.right},${insets.bottom},${insets.left} leave no room on a ${base.width}x${base.height} display`,
    );
  }
  const display: Display = Object.freeze({
    width: base.width,
    height: base.height,
    devicePixelRatio: base.devicePixelRatio,
    insets,
    darkMode: has('dark'),
  });

  const hostMap = (values.get('map-host') ?? []).map(parseHostMapping);
  const seen = new Set<string>();
  for (const mapping of hostMap) {
    if (seen.has(mapping.host)) throw new UsageError(`--map-host maps ${mapping.host} twice`);
    seen.add(mapping.host);
  }

  const givenHandlers = (values.get('handler') ?? []).map(parseScheme);
  const handlers =
    command === 'demo' && givenHandlers.length === 0
      ? [...DEMO_HANDLERS]
      : [...new Set(givenHandlers)];

  const downloads = one('downloads');
  if (downloads === '') throw new UsageError('--downloads needs a folder');
  const chromium = one('chromium');
  if (chromium === '') throw new UsageError('--chromium needs the path of a Chromium binary');
  const trust = values.get('trust-cert') ?? [];
  if (trust.some((file) => file === '')) throw new UsageError('--trust-cert needs a PEM file');

  const profileDir = one('profile');
  if (profileDir === '') throw new UsageError('--profile needs a folder');
  if (profileDir !== undefined && has('fresh')) {
    throw new UsageError('--profile and --fresh exclude each other');
  }
  const userAgent = one('user-agent');
  if (userAgent !== undefined && !/^[\x20-\x7e]+$/.test(userAgent)) {
    throw new UsageError(
      '--user-agent needs a text of printable ASCII characters (it is sent as a request header)',
    );
  }

  const script = one('script');
  if (script === '') throw new UsageError('--script needs a file');
  const awaitScript = has('await-script');
  if (awaitScript && script !== undefined) {
    throw new UsageError('--await-script and --script exclude each other');
  }
  if (awaitScript && record !== undefined) {
    throw new UsageError('--await-script and --record exclude each other');
  }
  const evidenceDir = one('evidence');
  if (evidenceDir === '') throw new UsageError('--evidence needs a folder');
  if (evidenceDir !== undefined && script === undefined) {
    throw new UsageError('--evidence needs --script: it is written when a flow fails');
  }

  const stepPicturesDir = one('step-pictures');
  if (stepPicturesDir === '') throw new UsageError('--step-pictures needs a folder');
  if (stepPicturesDir !== undefined && script === undefined) {
    throw new UsageError(
      "--step-pictures needs --script: it keeps a picture after each flow's line",
    );
  }

  const dialogs = one('dialogs') ?? 'ask';
  if (dialogs !== 'ask' && dialogs !== 'dismiss') {
    throw new UsageError(`--dialogs needs ask or dismiss (it is ${JSON.stringify(dialogs)})`);
  }
  const envPairs = values.get('env') ?? [];
  const envFiles = values.get('env-file') ?? [];
  if (script === undefined && !awaitScript && (envPairs.length > 0 || envFiles.length > 0)) {
    throw new UsageError(
      `--${envPairs.length > 0 ? 'env' : 'env-file'} gives values to a flow's \${NAME}: it needs --script`,
    );
  }
  if (envFiles.some((file) => file === '')) throw new UsageError('--env-file needs a file');

  const locationText = one('location');
  const geoText = one('geo');
  return {
    json: has('json'),
    window,
    display,
    downloadsDir: downloads,
    hostMap,
    trustCertFiles: trust,
    chromium,
    handlers,
    location: locationText === undefined ? 'ask' : parseLocationSetting(locationText),
    geo: geoText === undefined ? DEFAULT_GEO : parseGeo(geoText),
    permissionsFail: has('permissions-fail'),
    profileDir,
    fresh: has('fresh'),
    userAgent,
    pageLog: has('page-log'),
    script,
    awaitScript,
    record,
    evidenceDir,
    stepPicturesDir,
    dialogs,
    envPairs,
    envFiles,
  };
}
