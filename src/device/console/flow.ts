/**
 * Flow files: console commands in a file, run one after another as a person would type them,
 * for checking the app against a site from a script (a site owner's CI). Blank lines and lines
 * starting with `#` are skipped. The app leaves after the last line with status 0; the first
 * command that fails ends it with status 1 and one `siteshell: FILE:LINE: message` line, and so
 * does the app leaving by itself (the back action on its first page) before the flow is done.
 */
import { closeSync, fstatSync, openSync, readSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { describeError } from '../../toolkit/log.js';
import { visible } from '../../events/index.js';
import { VARIABLE_NAME } from '../../cli/index.js';
import { parseConsoleLine, type ConsoleCommand } from './commands.js';
import { buildFlowEnv, type FlowEnv } from './env.js';

/** A line of a flow file. */
export interface FlowPlace {
  readonly file: string;
  readonly line: number;
}

/** One command of a flow, with the number of its line (from 1). */
export interface FlowStep {
  /** Its line in the flow file that was named (the `run` line, for a step of another file). */
  readonly line: number;
  readonly command: ConsoleCommand;
  /**
   * For a step of a file that `run` took in: where it comes from, the named file's line first,
   * then the line of each file on the way. Its text, `main.flow:4 > login.flow:2`, is
   * {@link stepPlace}'s.
   */
  readonly chain?: readonly FlowPlace[];
}

/** Where a step comes from, as a failure names it: `main.flow:4 > login.flow:2`. */
export function stepPlace(file: string, step: FlowStep): string {
  const chain = step.chain ?? [{ file, line: step.line }];
  return chain.map((place) => `${place.file}:${place.line}`).join(' > ');
}

/** Names of errors that say nothing a person needs: their message is the whole story. */
const PLAIN_ERRORS = new Set(['Error', 'FlowError', 'ScreenError']);

/**
 * What a failed command says, as its `FILE:LINE: message` and its `error` event give it: the
 * message alone (`no element matches …`, not `Error: no element matches …`); an error of
 * another kind (a fault of the device's own) keeps its name.
 */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && PLAIN_ERRORS.has(error.name)) return error.message;
  return describeError(error);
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
/** How deep `run` may go: a flow that runs one that runs one… */
export const MAX_RUN_DEPTH = 16;
/**
 * The most commands a flow may have, with all it runs, its `run` lines counted: files that run
 * each other many times over fan out, and each line taken in costs its check.
 */
export const MAX_FLOW_STEPS = 100_000;

const REFERENCE = /\$(\$?)\{([^}]*)\}/g;

/**
 * Reads and checks the whole flow before anything runs: a mistyped line is found at once, not
 * after the steps before it. Each `${NAME}` is replaced from `env` (default: the process's
 * environment alone), `${NAME:-TEXT}` likewise, or TEXT when NAME is set nowhere; `$${NAME}`
 * stands for the text `${NAME}` itself. `run FILE` takes in the
 * steps of FILE (its path relative to the file that names it), each with its chain of lines; a
 * file that runs itself, directly or through others, is refused. A file over
 * {@link MAX_FLOW_BYTES} is refused, also one that is no regular file and gives more
 * (`/dev/zero`, a pipe): no more than that is read.
 * @throws FlowError naming the file (and line, and the chain of `run` lines to it).
 */
export function readFlow(file: string, env: FlowEnv = buildFlowEnv()): FlowStep[] {
  const steps: FlowStep[] = [];
  const reading: Reading = { steps, env, files: new Map(), lines: 0 };
  readInto(reading, file, readText(file, `--script ${file}`), []);
  return steps;
}

/** One flow being read: its steps so far, and each file's lines, read and checked once. */
interface Reading {
  readonly steps: FlowStep[];
  readonly env: FlowEnv;
  /** By real path: the text of each file read, however often `run` takes it in. */
  readonly files: Map<string, string>;
  /** Command lines taken in, `run` lines among them. */
  lines: number;
}

function readInto(
  reading: Reading,
  file: string,
  text: string,
  chain: readonly (FlowPlace & { readonly real: string })[],
): void {
  const { steps, env } = reading;
  const real = realPath(file);
  const place = (line: number): string =>
    [...chain, { file, line }].map((at) => `${at.file}:${at.line}`).join(' > ');
  text.split(/\r?\n/).forEach((content, index) => {
    const line = index + 1;
    if (parseConsoleLine(content).kind === 'blank') return;
    const parsed = parseConsoleLine(substitute(content, env, () => place(line)));
    if (parsed.kind === 'invalid') throw new FlowError(`${place(line)}: ${parsed.message}`);
    if (parsed.kind !== 'command') return;
    const here = [...chain, { file, line, real }];
    if (reading.lines >= MAX_FLOW_STEPS) {
      throw new FlowError(
        `${place(line)}: a flow has at most ${MAX_FLOW_STEPS} commands in all, its run lines counted`,
      );
    }
    reading.lines++;
    if (parsed.command.kind !== 'run') {
      const chained = here.map(({ file: at, line: number }) => ({ file: at, line: number }));
      steps.push({
        line: here[0]!.line,
        command: parsed.command,
        ...(chain.length > 0 ? { chain: chained } : {}),
      });
      return;
    }
    const target = isAbsolute(parsed.command.file)
      ? parsed.command.file
      : join(dirname(file), parsed.command.file);
    const targetReal = realPath(target);
    const targetText =
      reading.files.get(targetReal) ?? readText(target, `${place(line)}: run ${target}`);
    reading.files.set(targetReal, targetText);
    const loop = here.findIndex((at) => at.real === targetReal);
    if (loop >= 0) {
      const ring = [...here.slice(loop).map((at) => at.file), target].join(' > ');
      throw new FlowError(`${place(line)}: run ${target} would run it again, in a cycle (${ring})`);
    }
    if (here.length > MAX_RUN_DEPTH) {
      throw new FlowError(`${place(line)}: run goes at most ${MAX_RUN_DEPTH} files deep`);
    }
    readInto(reading, target, targetText, here);
  });
}

/** The line with each `${NAME}` replaced. @throws FlowError for a name set nowhere. */
function substitute(content: string, env: FlowEnv, place: () => string): string {
  return content.replace(REFERENCE, (whole, escaped: string, reference: string) => {
    if (escaped) return whole.slice(1);
    // `${NAME:-TEXT}`: TEXT when NAME is set nowhere.
    const dash = reference.indexOf(':-');
    const name = dash < 0 ? reference : reference.slice(0, dash);
    const fallback = dash < 0 ? undefined : reference.slice(dash + 2);
    if (!VARIABLE_NAME.test(name)) {
      throw new FlowError(
        `${place()}: \${${name}} is no name (letters, digits and _, not beginning with a digit; $\${…} for the text itself)`,
      );
    }
    const value = env.get(name) ?? fallback;
    if (value === undefined) {
      throw new FlowError(
        `${place()}: \${${name}} is not set (give it with --env ${name}=VALUE, in an --env-file, or in the environment)`,
      );
    }
    return value;
  });
}

function realPath(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return file;
  }
}

/** The text of `file`; `named` is how an error begins (`--script FILE`, `main.flow:4: run FILE`). */
function readText(file: string, named: string): string {
  const tooLarge = (): FlowError =>
    new FlowError(
      `${named} is larger than ${MAX_FLOW_BYTES / 1024 / 1024} MB, the most a flow file can be`,
    );
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const stat = fstatSync(fd);
    if (stat.size > MAX_FLOW_BYTES) throw tooLarge();
    // One byte over the limit tells a file that is too large (its size said nothing); a
    // regular file that grows as it is read is cut there.
    const buffer = Buffer.alloc(stat.isFile() ? stat.size + 1 : MAX_FLOW_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_FLOW_BYTES) throw tooLarge();
      if (length === buffer.length) break;
    }
    return buffer.toString('utf8', 0, length);
  } catch (error) {
    if (error instanceof FlowError) throw error;
    throw new FlowError(`${named} cannot be read: ${(error as Error).message}`);
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** What a flow runs on. */
export interface FlowDevice {
  readonly leaving: boolean;
  /** Resolves once the app has shown its first screen. */
  shown(): Promise<void>;
  /** `place` is the line's `FILE:LINE` (or chain), as a failure names it. */
  run(command: ConsoleCommand, source: 'flow', place: string): Promise<void>;
  /**
   * `unfinished` is asked when the app leaves with status 0, once what it closes has closed: a
   * message it gives makes the leaving a failure (that message, status 1).
   */
  checkLeaving(unfinished: () => string | undefined): void;
  /**
   * A step failed (`message`, without the `siteshell:` prefix the device adds where it prints):
   * the device reports it and leaves with status 1.
   */
  flowFailed(message: string): void;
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
    return `${stepPlace(file, step)}: the app left before this line was done`;
  });
  await device.shown();
  for (const step of steps) {
    if (device.leaving) return;
    try {
      await device.run(step.command, 'flow', stepPlace(file, step));
    } catch (error) {
      // A step that failed because the app is leaving is told as the leaving's.
      if (device.leaving) return;
      device.flowFailed(`${stepPlace(file, step)}: ${visible(failureMessage(error))}`);
      return;
    }
    next++;
  }
  if (!device.leaving) await device.leave(0);
}
