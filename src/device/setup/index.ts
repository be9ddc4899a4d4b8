/**
 * Setting the device up before it starts: the command line, its sub-commands and the device's
 * flags (`options.ts`), the help text made from them (`usage.ts`), `siteshell doctor` (`doctor.ts`), the app's data folder and its lock
 * (`dataFolder.ts`), and the flags Node itself is started with (`nodeFlags.ts`).
 */
export { DataFolder, DataFolderError, defaultDataFolder, resetDataFolder } from './dataFolder.js';
export { diagnose, formatFindings, usable } from './doctor.js';
export {
  DEFAULT_DISPLAY,
  DEFAULT_GEO,
  parseCommandLine,
  parseLocationSetting,
  UsageError,
  type DeviceOptions,
  type GeoPosition,
  type HostMapping,
} from './options.js';
export { makeGateKey, TrustGate } from './trustGate.js';
export { usageText } from './usage.js';
