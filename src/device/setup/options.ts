/**
 * The command line of the `siteshell` process: its sub-commands and the desktop device's flags.
 *
 * These are the device's settings, not the app's: the app reads nothing at run time. Parsing is
 * pure (no file is read, nothing is started), so a bad command line is refused before anything
 * runs.
 *
 * Somewhat over 400 lines, kept whole: the flag table, its reader and the parsers of the values
 * are one interface, read and changed together.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Display, Insets } from '../../toolkit/device.js';
import { parseRuntimePermissionState, type PermissionSetting } from '../../permissions/desktop.js';
import { DEFAULT_POSITION, type GeoPosition } from '../../webview/position.js';

/** A command line that cannot be run; the process prints the message and ends with status 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** The device's position, as a page receives it when allowed. */
export type { GeoPosition };

/** A made-up or real host name answered by a server on this machine. */
export interface HostMapping {
  readonly host: string;
  readonly port: number;
}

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
}

/** What the process is asked to do. */
export type Invocation =
  | { readonly command: 'run'; readonly options: DeviceOptions }
  | { readonly command: 'demo'; readonly options: DeviceOptions }
  | { readonly command: 'doctor'; readonly chromium: string | undefined }
  | { readonly command: 'explain'; readonly url: string }
  | {
      readonly command: 'reset';
      readonly profileDir: string | undefined;
      readonly demo: boolean;
    }
  | { readonly command: 'help' };

export const DEFAULT_DISPLAY: Display = Object.freeze({
  width: 412,
  height: 915,
  devicePixelRatio: 2.625,
  insets: Object.freeze({ top: 24, right: 0, bottom: 48, left: 0 }),
  darkMode: false,
});

/** The position a page receives when nobody names one (Greenwich, to 20 metres): the engine's own. */
export const DEFAULT_GEO: GeoPosition = DEFAULT_POSITION;

/** The schemes the demo hands to logging console handlers when no `--handler` is given. */
export const DEMO_HANDLERS: readonly string[] = ['tel', 'mailto'];

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const SCHEME = /^[a-z][a-z0-9+.-]*$/;
const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

/** The sub-commands that take flags. */
export type FlagCommand = 'run' | 'demo' | 'doctor' | 'reset';

/** A flag of the command line, with what the help says of it. */
export interface Flag {
  /** What its value is, as the help names it; undefined: the flag takes no value. */
  readonly value?: string;
  readonly commands: readonly FlagCommand[];
  /** Given again, it adds a value; otherwise it is given once at most. */
  readonly repeatable?: boolean;
  /** The help's lines for it. */
  readonly help: readonly string[];
}

const DEVICE_COMMANDS = ['run', 'demo'] as const;

/** Every flag of the command line, in the help's order. */
export const FLAGS: Readonly<Record<string, Flag>> = {
  json: {
    commands: DEVICE_COMMANDS,
    help: ['one JSON event per line on standard output'],
  },
  window: {
    commands: DEVICE_COMMANDS,
    help: ['a window (needs $DISPLAY; headless otherwise)'],
  },
  headless: {
    commands: DEVICE_COMMANDS,
    help: ['no window (the default of run; demo opens a window when it can)'],
  },
  display: {
    value: 'WxH[@RATIO]',
    commands: DEVICE_COMMANDS,
    help: [
      `display in CSS pixels (default ${DEFAULT_DISPLAY.width}x${DEFAULT_DISPLAY.height}@${DEFAULT_DISPLAY.devicePixelRatio})`,
    ],
  },
  insets: {
    value: 'T,R,B,L',
    commands: DEVICE_COMMANDS,
    help: [
      `safe-area insets in CSS pixels (default ${Object.values(DEFAULT_DISPLAY.insets).join(',')})`,
    ],
  },
  dark: { commands: DEVICE_COMMANDS, help: ['the system is in dark mode'] },
  downloads: {
    value: 'DIR',
    commands: DEVICE_COMMANDS,
    help: ["where downloads are saved (default: the user's download folder)"],
  },
  chromium: {
    value: 'PATH',
    commands: ['run', 'demo', 'doctor'],
    help: ['the Chromium binary (default: $SITESHELL_CHROMIUM, then PATH)'],
  },
  handler: {
    value: 'SCHEME',
    commands: DEVICE_COMMANDS,
    repeatable: true,
    help: [
      'hand SCHEME: addresses to a console handler that logs them',
      '(repeatable; when given, no desktop handler is used; demo: tel, mailto)',
    ],
  },
  location: {
    value: 'STATE|ask',
    commands: DEVICE_COMMANDS,
    help: [
      'the location permission: ask (default), denied, granted,',
      'restricted, limited, permanentlyDenied or provisional',
    ],
  },
  geo: {
    value: 'LAT,LON[,ACCURACY]',
    commands: DEVICE_COMMANDS,
    help: [
      `the device's position (default ${DEFAULT_GEO.latitude},${DEFAULT_GEO.longitude},${DEFAULT_GEO.accuracy})`,
    ],
  },
  'permissions-fail': {
    commands: DEVICE_COMMANDS,
    help: ['the permission service fails every request'],
  },
  demo: { commands: ['reset'], help: ["the demo's data folder, not the app's"] },
  profile: {
    value: 'DIR',
    commands: ['run', 'demo', 'reset'],
    help: [
      "the app's data folder (default: $XDG_DATA_HOME/siteshell/HOST,",
      'else ~/.local/share/siteshell/HOST; demo: siteshell-demo/HOST)',
    ],
  },
  fresh: {
    commands: DEVICE_COMMANDS,
    help: ['a throwaway data folder, removed at exit: nothing is kept'],
  },
  'user-agent': {
    value: 'TEXT',
    commands: DEVICE_COMMANDS,
    help: ["the user-agent text of the app's web view"],
  },
  'page-log': {
    commands: DEVICE_COMMANDS,
    help: ["show the pages' console messages and uncaught errors", '(always reported with --json)'],
  },
  script: {
    value: 'FILE',
    commands: DEVICE_COMMANDS,
    help: [
      "run FILE's lines as console commands, then leave: status 0,",
      'or 1 at the first that fails (with FILE:LINE on standard error)',
    ],
  },
  'map-host': {
    value: 'HOST=127.0.0.1:PORT',
    commands: ['run'],
    repeatable: true,
    help: ['answer HOST from a server on this machine (repeatable)'],
  },
  'trust-cert': {
    value: 'FILE.pem',
    commands: ['run'],
    repeatable: true,
    help: [
      'trust the certificate in FILE, by its public key, for the',
      'mapped hosts it names (repeatable)',
    ],
  },
};

/**
 * Reads the process's arguments (without `node` and the script).
 * @throws UsageError for an unknown sub-command or flag, a missing or malformed value, or a
 *   flag the sub-command does not take.
 */
export function parseCommandLine(args: readonly string[]): Invocation {
  const [first, ...rest] = args;
  if (first === undefined || first.startsWith('-')) {
    if (first === '--help' || first === '-h') return { command: 'help' };
    return { command: 'run', options: parseDeviceFlags(args, 'run') };
  }
  switch (first) {
    case 'run':
    case 'demo':
      if (rest.includes('--help') || rest.includes('-h')) return { command: 'help' };
      return { command: first, options: parseDeviceFlags(rest, first) };
    case 'doctor': {
      const values = readFlags(rest, 'doctor');
      return { command: 'doctor', chromium: values.get('chromium')?.[0] };
    }
    case 'explain': {
      if (rest.length !== 1) {
        throw new UsageError('explain takes exactly one address: siteshell explain URL');
      }
      return { command: 'explain', url: rest[0]! };
    }
    case 'reset': {
      const values = readFlags(rest, 'reset');
      const profileDir = values.get('profile')?.[0];
      if (profileDir === '') throw new UsageError('--profile needs a folder');
      return { command: 'reset', profileDir, demo: values.has('demo') };
    }
    case 'help':
      return { command: 'help' };
    default:
      throw new UsageError(
        `unknown command "${first}": expected run, demo, doctor, explain, reset or help`,
      );
  }
}

const PARSE_OPTIONS: NonNullable<ParseArgsConfig['options']> = Object.fromEntries(
  Object.entries(FLAGS).map(([name, flag]) => [
    name,
    { type: flag.value !== undefined ? ('string' as const) : ('boolean' as const) },
  ]),
);

function readFlags(args: readonly string[], command: FlagCommand): Map<string, string[]> {
  // Not strict: parseArgs splits the arguments, and the refusals (their order and wording) stay
  // ours, as they are part of the command line's interface.
  const { tokens } = parseArgs({
    args: [...args],
    options: PARSE_OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values = new Map<string, string[]>();
  for (const token of tokens) {
    if (token.kind === 'option-terminator') throw new UsageError('unknown flag --');
    if (token.kind === 'positional' || !token.rawName.startsWith('--')) {
      throw new UsageError(`unexpected argument "${args[token.index]}"`);
    }
    // "--=x" is read as a flag named "=x"; its name is what comes before the "=", as in "--a=x".
    const name = token.name.split('=')[0]!;
    const flag = FLAGS[name];
    if (!flag) throw new UsageError(`unknown flag --${name}`);
    if (!flag.commands.includes(command)) {
      throw new UsageError(
        command === 'demo'
          ? `--${name} is not available with demo: the demo maps and trusts its own servers`
          : `--${name} is not available with ${command}`,
      );
    }
    let value = '';
    if (flag.value !== undefined) {
      if (token.value === undefined || (!token.inlineValue && token.value.startsWith('--'))) {
        throw new UsageError(`--${name} needs a value`);
      }
      value = token.value;
    } else if (token.inlineValue) {
      throw new UsageError(`--${name} takes no value`);
    }
    const list = values.get(name) ?? [];
    if (list.length > 0 && !flag.repeatable) throw new UsageError(`--${name} is given twice`);
    list.push(value);
    values.set(name, list);
  }
  return values;
}

/**
 * The device's settings from the flags of `run` or `demo`.
 * @throws UsageError as {@link parseCommandLine} does.
 */
export function parseDeviceFlags(args: readonly string[], command: 'run' | 'demo'): DeviceOptions {
  const values = readFlags(args, command);
  const one = (name: string): string | undefined => values.get(name)?.[0];
  const has = (name: string): boolean => values.has(name);

  if (has('window') && has('headless'))
    throw new UsageError('--window and --headless exclude each other');
  const window: WindowChoice = has('window')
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
  };
}

const DISPLAY = /^(\d{1,5})x(\d{1,5})(?:@(\d+(?:\.\d+)?))?$/;

/** `WIDTHxHEIGHT[@DPR]`, CSS pixels; the ratio defaults to the default display's. */
export function parseDisplay(text: string): Display {
  const match = DISPLAY.exec(text.trim());
  if (!match) {
    throw new UsageError(`--display "${text}" is not WIDTHxHEIGHT[@RATIO], e.g. 412x915@2.625`);
  }
  const width = Number(match[1]);
  const height = Number(match[2]);
  const ratio = match[3] === undefined ? DEFAULT_DISPLAY.devicePixelRatio : Number(match[3]);
  if (width < 100 || height < 100 || width > 10000 || height > 10000) {
    throw new UsageError(`--display "${text}": width and height must be 100 to 10000 CSS pixels`);
  }
  if (!(ratio > 0 && ratio <= 8)) {
    throw new UsageError(`--display "${text}": the pixel ratio must be above 0 and at most 8`);
  }
  return { ...DEFAULT_DISPLAY, width, height, devicePixelRatio: ratio };
}

/** `TOP,RIGHT,BOTTOM,LEFT`, whole CSS pixels. */
export function parseInsets(text: string): Insets {
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,4}$/.test(part))) {
    throw new UsageError(`--insets "${text}" is not TOP,RIGHT,BOTTOM,LEFT in whole CSS pixels`);
  }
  const [top, right, bottom, left] = parts.map(Number) as [number, number, number, number];
  return Object.freeze({ top, right, bottom, left });
}

/** `HOST=127.0.0.1:PORT` (or `localhost:PORT`): loopback targets only. */
export function parseHostMapping(text: string): HostMapping {
  const equals = text.indexOf('=');
  if (equals < 0) throw new UsageError(`--map-host "${text}" is not HOST=127.0.0.1:PORT`);
  const host = text.slice(0, equals).trim().toLowerCase();
  const target = text.slice(equals + 1).trim();
  if (!HOST_NAME.test(host) || /^[0-9.]+$/.test(host)) {
    throw new UsageError(`--map-host "${text}": "${host}" is not a host name`);
  }
  const colon = target.lastIndexOf(':');
  const address = colon < 0 ? target : target.slice(0, colon);
  const portText = colon < 0 ? '' : target.slice(colon + 1);
  if (!LOOPBACK_NAMES.has(address.toLowerCase())) {
    throw new UsageError(
      `--map-host "${text}": the target must be on this machine (127.0.0.1:PORT or localhost:PORT), not "${address}"`,
    );
  }
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535) {
    throw new UsageError(`--map-host "${text}": the port must be 1 to 65535`);
  }
  return { host, port };
}

/** `LAT,LON[,ACCURACY]`: degrees, and metres (default: the default position's). */
export function parseGeo(text: string): GeoPosition {
  const parts = text.split(',').map((part) => part.trim());
  const numbers = parts.map((part) => (/^-?\d+(?:\.\d+)?$/.test(part) ? Number(part) : NaN));
  const [latitude, longitude, accuracy = DEFAULT_GEO.accuracy] = numbers;
  if (
    (parts.length !== 2 && parts.length !== 3) ||
    latitude === undefined ||
    longitude === undefined ||
    !(latitude >= -90 && latitude <= 90) ||
    !(longitude >= -180 && longitude <= 180) ||
    !(accuracy > 0)
  ) {
    throw new UsageError(
      `--geo "${text}" is not LAT,LON[,ACCURACY] (latitude -90 to 90, longitude -180 to 180, accuracy in metres above 0)`,
    );
  }
  return { latitude, longitude, accuracy };
}

/** A state of the runtime permission (`denied`, `granted`, …) or `ask`. */
export function parseLocationSetting(text: string): PermissionSetting {
  if (text.trim().toLowerCase() === 'ask') return 'ask';
  try {
    return parseRuntimePermissionState(text);
  } catch (error) {
    throw new UsageError(`--location: ${(error as Error).message}, or ask`);
  }
}

function parseScheme(text: string): string {
  const scheme = text.trim().toLowerCase().replace(/:$/, '');
  if (!SCHEME.test(scheme)) {
    throw new UsageError(
      `--handler "${text}" is not a scheme (a letter, then letters, digits, "+", "-" or ".")`,
    );
  }
  return scheme;
}
