/**
 * The one client of `siteshell --json`: the reader of one line of its output ({@link
 * parseEvent}), and a driver that starts the process, reads its events and types console
 * commands. `siteshell test` reads each flow's app through it (its report reads each attempt's
 * lines from the timeline's `command-started` and `command-ended` events), the benchmark drives
 * the app with it, and so do people who test their own site from a script, and siteshell's own
 * tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { DeviceEvent, DeviceEventName } from './events.js';

/** How the process ended. */
export interface DriverExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface DriverOptions {
  /** The program and its first arguments. Default: this Node with `siteshell` on PATH is not assumed: give it. */
  readonly command: readonly [string, ...string[]];
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
}

type Matcher = (event: DeviceEvent) => boolean;

/**
 * One line of `siteshell --json`'s standard output as its event; undefined for a line that is
 * none (a JSON object whose `event` is a text).
 */
export function parseEvent(line: string): DeviceEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  return typeof value === 'object' &&
    value !== null &&
    typeof (value as { event?: unknown }).event === 'string'
    ? (value as DeviceEvent)
    : undefined;
}

/** Selects events by name and, optionally, by some of their fields. */
export function eventLike<N extends DeviceEventName>(
  name: N,
  fields: Partial<Extract<DeviceEvent, { event: N }>> = {},
): (event: DeviceEvent) => event is Extract<DeviceEvent, { event: N }> {
  return (event): event is Extract<DeviceEvent, { event: N }> =>
    event.event === name &&
    Object.entries(fields).every(
      ([key, value]) =>
        JSON.stringify((event as unknown as Record<string, unknown>)[key]) ===
        JSON.stringify(value),
    );
}

/** One running `siteshell … --json` process. */
export class DeviceDriver {
  /** Every event so far, in order. */
  readonly events: DeviceEvent[] = [];
  /** Lines on standard output that were not JSON events (there should be none). */
  readonly strayLines: string[] = [];
  /** Everything written on standard error. */
  stderr = '';
  /** Settles when the process has ended. */
  readonly exited: Promise<DriverExit>;
  readonly #child: ChildProcess;
  readonly #waiters = new Set<() => void>();
  #exit: DriverExit | undefined;

  /** Starts `command` followed by `args`. */
  constructor(args: readonly string[], options: DriverOptions) {
    const [program, ...prefix] = options.command;
    this.#child = spawn(program, [...prefix, ...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    createInterface({ input: this.#child.stdout!, crlfDelay: Infinity }).on('line', (line) => {
      const event = parseEvent(line);
      if (event) this.events.push(event);
      else this.strayLines.push(line);
      this.#wake();
    });
    this.#child.stderr!.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString('utf8');
    });
    // A process that is gone may refuse input; its exit is what matters.
    this.#child.stdin!.on('error', () => {});
    this.exited = new Promise((resolve) => {
      this.#child.once('close', (code, signal) => {
        this.#exit = { code, signal };
        this.#wake();
        resolve(this.#exit);
      });
    });
  }

  /** The process id. */
  get pid(): number | undefined {
    return this.#child.pid;
  }

  /** The number of events so far: a position to wait from. */
  mark(): number {
    return this.events.length;
  }

  /** Types one console command. */
  send(line: string): void {
    this.#child.stdin!.write(`${line}\n`);
  }

  /** Types `line`, then waits for the first event after it that `matches`. */
  act<E extends DeviceEvent>(
    line: string,
    matches: ((event: DeviceEvent) => event is E) | Matcher,
  ): Promise<E> {
    const from = this.mark();
    this.send(line);
    return this.waitFor(matches, from);
  }

  /**
   * The first event from position `from` on that `matches`, as soon as it arrives.
   * @throws Error when the process ends first.
   */
  waitFor<E extends DeviceEvent>(
    matches: ((event: DeviceEvent) => event is E) | Matcher,
    from = 0,
  ): Promise<E> {
    return new Promise<E>((resolve, reject) => {
      const check = (): boolean => {
        const found = this.events.slice(from).find(matches);
        if (found) {
          resolve(found as E);
          return true;
        }
        if (this.#exit) {
          reject(
            new Error(
              `siteshell ended (${JSON.stringify(this.#exit)}) before the awaited event; events: ${JSON.stringify(this.events)}; stderr: ${this.stderr}`,
            ),
          );
          return true;
        }
        return false;
      };
      if (check()) return;
      const waiter = (): void => {
        if (check()) this.#waiters.delete(waiter);
      };
      this.#waiters.add(waiter);
    });
  }

  /** Events from position `from` on that match. */
  since(from: number, matches: Matcher = () => true): DeviceEvent[] {
    return this.events.slice(from).filter(matches);
  }

  /** Ends the process at once (a test that failed midway). */
  kill(): void {
    if (!this.#exit) this.#child.kill('SIGKILL');
  }

  /** Asks the process to end (SIGTERM): it closes Chromium and exits with status 143. */
  terminate(): void {
    if (!this.#exit) this.#child.kill('SIGTERM');
  }

  #wake(): void {
    for (const waiter of [...this.#waiters]) waiter();
  }
}
