/**
 * The device's console: the commands a person or a test types (`commands.ts`, and their help),
 * how each is carried out, one at a time, until the page it leads to is there
 * (`commandRunner.ts`), the console on standard input (`console.ts`), and flow files, console
 * commands read from a file and run as a person would type them (`flow.ts`).
 */
export { CommandRunner, type CommandSource } from './commandRunner.js';
export {
  CONSOLE_HELP,
  parseConsoleLine,
  type ConsoleCommand,
  type ConsoleLine,
} from './commands.js';
export { attachConsole } from './console.js';
export { FlowError, readFlow, runFlow, type FlowStep } from './flow.js';
