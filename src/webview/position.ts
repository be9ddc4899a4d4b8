/**
 * The device's position, as an allowed page receives it, and the one it has when nobody names
 * one: the device's `--geo` default and the engine's own are this one.
 */

/** A position on the earth, as a page receives it. */
export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
}

/** Greenwich, to 20 metres: the position a page receives when nobody names one. */
export const DEFAULT_POSITION: GeoPosition = Object.freeze({
  latitude: 51.4779,
  longitude: -0.0015,
  accuracy: 20,
});
