/**
 * The device's console: the commands of the flow language (its one table is `src/flow/`, free of
 * the device and the engine; `commands.ts` gives it to the console), how each is carried out,
 * one at a time, until the page it leads to is there (`commandRunner.ts`), a flow's lines told
 * on the timeline around it, with a picture after each (`lineTimeline.ts`), the console on
 * standard input (`console.ts`), and flow files, console commands read from a file and run as a
 * person would type them (`flow.ts`), and the values of their `${NAME}`, with the secrets among
 * them never written out (`env.ts`).
 */
export { CommandRunner, type CommandSource, type LaunchRecord } from './commandRunner.js';
export { LineTimeline, type LineTimelineHost, type StepPicture } from './lineTimeline.js';
export {
  COMMANDS,
  CONSOLE_HELP,
  parseConsoleLine,
  sameCommand,
  writeCommand,
  writeFlowLine,
  type CommandEntry,
  type CommandForm,
  type ConsoleCommand,
  type ConsoleLine,
} from './commands.js';
export { attachConsole, type ConsoleTarget } from './console.js';
export {
  failureMessage,
  FlowError,
  readFlow,
  runFlow,
  stepPlace,
  type FlowDevice,
  type FlowPlace,
  type FlowStep,
} from './flow.js';
export {
  buildFlowEnv,
  FlowEnv,
  FlowEnvError,
  isSecretName,
  MASK,
  maskSecrets,
  parseEnvFile,
  parseEnvPair,
  type FlowEnvSources,
} from './env.js';
/** How a text from a page is written in a line for people (one function for every such line). */
export { visible } from '../../events/index.js';
export {
  encodeFlowOrder,
  FlowOrderError,
  parseFlowOrder,
  readFlowOrder,
  type FlowOrder,
} from './flowOrder.js';
