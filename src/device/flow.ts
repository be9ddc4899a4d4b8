/**
 * Flow files: console commands in a file, run one after another as a person would type them,
 * for checking the app against a site from a script (a site owner's CI). Blank lines and lines
 * starting with `#` are skipped. The app leaves after the last line with status 0; the first
 * command that fails ends it with status 1 and one `siteshell: FILE:LINE: message` line.
 */
import { readFileSync } from 'node:fs';
import { describeError } from '../toolkit/log.js';
import { parseConsoleLine, type ConsoleCommand } from './commands.js';

/** One command of a flow, with the number of its line (from 1). */
export interface FlowStep {
  readonly line: number;
  readonly command: ConsoleCommand;
}

/** A flow file that cannot be read, or a line of it that is not a command. */
export class FlowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FlowError';
  }
}

/**
 * Reads and checks the whole flow before anything runs: a mistyped line is found at once, not
 * after the steps before it.
 * @throws FlowError naming the file (and line).
 */
export function readFlow(file: string): FlowStep[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new FlowError(`--script ${file} cannot be read: ${(error as Error).message}`);
  }
  const steps: FlowStep[] = [];
  text.split(/\r?\n/).forEach((content, index) => {
    const parsed = parseConsoleLine(content);
    if (parsed.kind === 'invalid') throw new FlowError(`${file}:${index + 1}: ${parsed.message}`);
    if (parsed.kind === 'command') steps.push({ line: index + 1, command: parsed.command });
  });
  return steps;
}

/** What a flow runs on. */
export interface FlowDevice {
  readonly leaving: boolean;
  run(command: ConsoleCommand): Promise<void>;
  /** A step failed: the device reports it and leaves with status 1. */
  flowFailed(line: string): void;
  leave(code: number): Promise<void>;
}

/** Runs the steps in order; then the app leaves (status 0), or at the first failure (status 1). */
export async function runFlow(
  device: FlowDevice,
  file: string,
  steps: readonly FlowStep[],
): Promise<void> {
  for (const step of steps) {
    if (device.leaving) return;
    try {
      await device.run(step.command);
    } catch (error) {
      // A step that failed because the app is leaving (`quit`, the last back) has no fault.
      if (device.leaving) return;
      device.flowFailed(`siteshell: ${file}:${step.line}: ${describeError(error)}`);
      return;
    }
  }
  if (!device.leaving) await device.leave(0);
}
