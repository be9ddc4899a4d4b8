/**
 * Setting the device up before it starts: the command line's sub-commands (`commandLine.ts`),
 * its flag table (`flags.ts`), the device's settings from it (`options.ts`), the flags' values
 * (`values.ts`), those of `siteshell test` (`testOptions.ts`) and of `siteshell links`
 * (`linksOptions.ts`), the help text made from the table (`usage.ts`), the app's data folder and
 * its lock (`dataFolder.ts`), and the flags Node itself is started with (`nodeFlags.ts`).
 * `siteshell doctor` (`doctor.ts`) and the trust gate (`trustGate.ts`) are imported on their
 * own, by the commands that use them, so that no other command loads them.
 */
export { DataFolder, DataFolderError, defaultDataFolder, resetDataFolder } from './dataFolder.js';
export { parseCommandLine } from './commandLine.js';
export type { DeviceOptions } from './options.js';
export { FAIL_KINDS, type FailKind, type LinksOptions } from './linksOptions.js';
export { DEFAULT_ARTIFACTS_DIR, type Shard, type TestOptions } from './testOptions.js';
export {
  DEFAULT_DISPLAY,
  DEFAULT_GEO,
  needsTrustGate,
  parseLocationSetting,
  UsageError,
  type GeoPosition,
  type HostMapping,
} from './values.js';
export { usageText } from './usage.js';
