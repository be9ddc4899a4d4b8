/**
 * The device console: the commands a person or a test types on standard input, one per line.
 * The commands themselves, how each is read and written, are the flow language's table
 * (`src/flow/`).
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
} from '../../flow/index.js';
