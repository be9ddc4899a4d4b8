/**
 * The device as the site owner's tools see it: its data folder (`reset`), and the flow files its
 * console reads, with their `${NAME}` values and the secrets among them (`test`). Nothing here
 * starts the device; the process does that through `run.ts`.
 */
export { DataFolderError, defaultDataFolder, resetDataFolder } from './dataFolder.js';
export {
  buildFlowEnv,
  FlowEnvError,
  FlowError,
  maskSecrets,
  readFlow,
  type FlowEnv,
} from './console/index.js';
