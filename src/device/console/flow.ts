/**
 * Flow files: console commands in a file, run one after another as a person would type them,
 * for checking the app against a site from a script (a site owner's CI). Blank lines and lines
 * starting with `#` are skipped. The app leaves after the last line with status 0; the first
 * command that fails ends it with status 1 and one `siteshell: FILE:LINE: message` line, and so
 * does the app leaving by itself (the back action on its first page) before the flow is done.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { describeError } from '../../toolkit/log.js';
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

/** The largest flow file, in bytes. */
export const MAX_FLOW_BYTES = 1024 * 1024;

/**
 * Reads and checks the whole flow before anything runs: a mistyped line is found at once, not
 * after the steps before it. A file over {@link MAX_FLOW_BYTES} is refused, also one that is
 * no regular file and gives more (`/dev/zero`, a pipe): no more than that is read.
 * @throws FlowError naming the file (and line).
 */
export function readFlow(file: string): FlowStep[] {
  const text = readText(file);
  const steps: FlowStep[] = [];
  text.split(/\r?\n/).forEach((content, index) => {
    const parsed = parseConsoleLine(content);
    if (parsed.kind === 'invalid') throw new FlowError(`${file}:${index + 1}: ${parsed.message}`);
    if (parsed.kind === 'command') steps.push({ line: index + 1, command: parsed.command });
  });
  return steps;
}

function readText(file: string): string {
  const tooLarge = (): FlowError =>
    new FlowError(
      `--script ${file} is larger than ${MAX_FLOW_BYTES / 1024 / 1024} MB, the most a flow file can be`,
    );
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    if (fstatSync(fd).size > MAX_FLOW_BYTES) throw tooLarge();
    // One byte over the limit tells a file that is too large (its size said nothing).
    const buffer = Buffer.alloc(MAX_FLOW_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_FLOW_BYTES) throw tooLarge();
    }
    return buffer.toString('utf8', 0, length);
  } catch (error) {
    if (error instanceof FlowError) throw error;
    throw new FlowError(`--script ${file} cannot be read: ${(error as Error).message}`);
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** What a flow runs on. */
export interface FlowDevice {
  readonly leaving: boolean;
  /** Resolves once the app has shown its first screen. */
  shown(): Promise<void>;
  run(command: ConsoleCommand, source: 'flow'): Promise<void>;
  /**
   * `unfinished` is asked when the app leaves with status 0, once what it closes has closed: a
   * line it gives makes the leaving a failure (that line, status 1).
   */
  checkLeaving(unfinished: () => string | undefined): void;
  /** A step failed: the device reports it and leaves with status 1. */
  flowFailed(line: string): void;
  leave(code: number): Promise<void>;
}

/**
 * Runs the steps in order once the app is shown; then the app leaves (status 0), or at the first
 * failure (status 1). When the app leaves before the last step is done, the flow has failed at
 * the first step not done (one the leaving cut short, or the next), unless that step is `quit`.
 */
export async function runFlow(
  device: FlowDevice,
  file: string,
  steps: readonly FlowStep[],
): Promise<void> {
  /** The first step not done. */
  let next = 0;
  device.checkLeaving(() => {
    const step = steps[next];
    if (!step || step.command.kind === 'quit') return undefined;
    return `siteshell: ${file}:${step.line}: the app left before this line was done`;
  });
  await device.shown();
  for (const step of steps) {
    if (device.leaving) return;
    try {
      await device.run(step.command, 'flow');
    } catch (error) {
      // A step that failed because the app is leaving is told as the leaving's.
      if (device.leaving) return;
      device.flowFailed(`siteshell: ${file}:${step.line}: ${describeError(error)}`);
      return;
    }
    next++;
  }
  if (!device.leaving) await device.leave(0);
}
