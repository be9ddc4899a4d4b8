/**
 * The device as the site owner's tools and the process see it: its data folder (`reset`), the
 * flow files its console reads, with their `${NAME}` values and the secrets among them (`test`),
 * the order that gives an app started with `--await-script` its flow, and the console's help. Nothing here starts the device; the process does that through `run.ts`.
 */
export { DataFolderError, defaultDataFolder, resetDataFolder } from './dataFolder.js';
export {
  buildFlowEnv,
  CONSOLE_HELP,
  encodeFlowOrder,
  FlowEnvError,
  FlowError,
  maskSecrets,
  readFlow,
  type FlowEnv,
  type FlowOrder,
} from './console/index.js';
