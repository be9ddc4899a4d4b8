/**
 * The command line of the `siteshell` process: its sub-commands (`commandLine.ts`), its flag
 * table (`flags.ts`), the device's settings from it (`options.ts`), the flags' values
 * (`values.ts`), those of `siteshell test` (`testOptions.ts`) and of `siteshell links`
 * (`linksOptions.ts`), the help text made from the table (`usage.ts`), and the flags Node itself
 * is started with (`nodeFlags.ts`).
 */
export { parseCommandLine } from './commandLine.js';
export { parseDeviceFlags, type DeviceOptions } from './options.js';
export { FAIL_KINDS, type FailKind, type LinksOptions } from './linksOptions.js';
export { DEFAULT_ARTIFACTS_DIR, type Shard, type TestOptions } from './testOptions.js';
export {
  DEFAULT_DISPLAY,
  DEFAULT_GEO,
  parseLocationSetting,
  UsageError,
  VARIABLE_NAME,
  type GeoPosition,
  type HostMapping,
} from './values.js';
export { usageText } from './usage.js';
export { writeFlags } from './flags.js';
export { takeFlowValues, writeFlowValues } from './flowValues.js';
