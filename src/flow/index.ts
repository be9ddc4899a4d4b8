/**
 * The flow language: one table of the commands a person types on the console or writes in a
 * flow file, each with its forms, their arguments and bounds, its default wait, its help, and
 * how it is read and written (`language.ts`), with the check of a CSS selector that finds a bad
 * one before the app starts (`selectors.ts`). Nothing here knows the device or the engine: the
 * console carries the commands out, flow files are read into them, the recorder writes them.
 */
export {
  COMMANDS,
  CONSOLE_HELP,
  DEFAULT_WAIT_SECONDS,
  escapeReferences,
  lineTooLong,
  MAX_LINE_BYTES,
  MAX_PAUSE_SECONDS,
  parseConsoleLine,
  QUOTE_CHARS,
  quoted,
  sameCommand,
  splitTimedText,
  UnwritableCommand,
  writeCommand,
  writeFlowLine,
  type CommandEntry,
  type CommandForm,
  type ConsoleCommand,
  type ConsoleLine,
} from './language.js';
export { selectorFault } from './selectors.js';
