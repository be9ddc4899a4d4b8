/**
 * The values of the command line's flags: how each is read, the defaults, and the refusal of a
 * command line that cannot be run. Reading is pure (no file is read, nothing is started).
 */
import type { Display, Insets } from '../toolkit/device.js';
import { parseRuntimePermissionState, type PermissionSetting } from '../permissions/desktop.js';
import { DEFAULT_POSITION, type GeoPosition } from '../webview/position.js';

/** A command line that cannot be run; the process prints the message and ends with status 2. */
/** A `${NAME}` of flows and the name of an `--env` value: letters, digits and `_`, not a digit first. */
export const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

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
  /**
   * The server speaks plain HTTP (`HOST=http://127.0.0.1:PORT`): the app still reaches
   * `https://HOST`, with TLS answered by the device itself.
   */
  readonly plainHttp?: boolean;
}

/** The display when no `--display` nor `--insets` is given: a common phone's. */
export const DEFAULT_DISPLAY: Display = Object.freeze({
  width: 412,
  height: 915,
  devicePixelRatio: 2.625,
  insets: Object.freeze({ top: 24, right: 0, bottom: 48, left: 0 }),
  darkMode: false,
});

/** The position a page receives when nobody names one (Greenwich, to 20 metres): the engine's own. */
export const DEFAULT_GEO: GeoPosition = DEFAULT_POSITION;

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const SCHEME = /^[a-z][a-z0-9+.-]*$/;
const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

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

/**
 * `HOST=127.0.0.1:PORT` (or `localhost:PORT`): loopback targets only. `HOST=http://127.0.0.1:PORT`
 * names a server that speaks plain HTTP (a development server as it is).
 */
export function parseHostMapping(text: string): HostMapping {
  const equals = text.indexOf('=');
  if (equals < 0) {
    throw new UsageError(
      `--map-host "${text}" is not HOST=127.0.0.1:PORT or HOST=http://127.0.0.1:PORT`,
    );
  }
  const host = text.slice(0, equals).trim().toLowerCase();
  let target = text.slice(equals + 1).trim();
  if (!HOST_NAME.test(host) || /^[0-9.]+$/.test(host)) {
    throw new UsageError(`--map-host "${text}": "${host}" is not a host name`);
  }
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(target)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== 'http') {
    throw new UsageError(
      scheme === 'https'
        ? `--map-host "${text}": a server that speaks TLS is named without a scheme (HOST=127.0.0.1:PORT, with --trust-cert)`
        : `--map-host "${text}": the target is http://127.0.0.1:PORT or 127.0.0.1:PORT, not ${scheme}:`,
    );
  }
  if (scheme !== undefined) {
    target = target.slice('http://'.length);
    if (target.endsWith('/')) target = target.slice(0, -1);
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
  return scheme === undefined ? { host, port } : { host, port, plainHttp: true };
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

/** A scheme of `--handler`: lower case, without its colon. */
export function parseScheme(text: string): string {
  const scheme = text.trim().toLowerCase().replace(/:$/, '');
  if (!SCHEME.test(scheme)) {
    throw new UsageError(
      `--handler "${text}" is not a scheme (a letter, then letters, digits, "+", "-" or ".")`,
    );
  }
  return scheme;
}
