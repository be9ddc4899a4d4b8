/**
 * The app leaves when whoever drives it goes away: the reader of its standard output closing
 * it, or the parent process killed outright, at any moment from start-up on. It must end soon,
 * leave nothing running behind (Chromium and its helpers included), and not spin while it goes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceEvent } from '../../src/events/events.js';
import {
  APP_MARK,
  cpuSeconds,
  markedProcesses,
  running,
  waitUntilGone,
  type MarkedProcess,
} from '../support/processes.js';
import { buildEntry, type BuiltEntry } from './support/build.js';
import { DEMO_HOME, ROOT } from './support/demo.js';

/** What "soon" is: the app, its Chromium and every helper gone within this of the cause. */
const GONE_WITHIN_MS = 2000;
/**
 * A process that spins runs up a second of CPU time in a second; one that leaves does not. The
 * time counts from the cause on: starting up alone can cost the better part of a second of CPU
 * on a busy machine.
 */
const CPU_SECONDS_AT_MOST = 1;

const DEMO_ARGS = ['demo', '--json', '--headless', '--fresh'] as const;

/** When the driver goes away: some time after the start, or at the first event for which `at` holds. */
type Moment = { readonly afterMs: number } | { readonly at: (event: DeviceEvent) => boolean };

const MOMENTS: readonly [string, Moment][] = [
  ['at 50 ms', { afterMs: 50 }],
  ['at 300 ms', { afterMs: 300 }],
  [
    'once Chromium has started',
    { at: (e) => e.event === 'notice' && e.line.startsWith('Chromium ') },
  ],
  [
    'after the home page finished',
    { at: (e) => e.event === 'page-finished' && e.url === DEMO_HOME },
  ],
];

let entry: BuiltEntry;
beforeAll(async () => {
  entry = await buildEntry();
});
afterAll(() => entry?.remove());

const started: ChildProcess[] = [];
const marks: string[] = [];

afterEach(() => {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  // A failed test must not leave its app behind for the next.
  for (const mark of marks.splice(0)) {
    for (const { pid } of markedProcesses(APP_MARK, mark)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
  }
});

/** Starts `command` with its own mark, so that everything it starts can be found. */
function start(command: readonly string[]): { child: ChildProcess; mark: string } {
  const mark = randomUUID();
  marks.push(mark);
  const [program, ...args] = command;
  const child = spawn(program!, args, {
    cwd: ROOT,
    env: { ...process.env, [APP_MARK]: mark },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  started.push(child);
  return { child, mark };
}

/** The JSON objects that a child writes, one per line, as they come. */
class Lines {
  readonly #seen: unknown[] = [];
  readonly #waiters = new Set<() => void>();

  constructor(input: NodeJS.ReadableStream) {
    createInterface({ input, crlfDelay: Infinity }).on('line', (line) => {
      try {
        this.#seen.push(JSON.parse(line));
      } catch {
        return;
      }
      for (const waiter of [...this.#waiters]) waiter();
    });
  }

  /** The first object that `matches`, once it has come. */
  first<T>(matches: (value: unknown) => value is T): Promise<T> {
    return new Promise((resolve) => {
      const check = (): boolean => {
        const found = this.#seen.find(matches);
        if (found === undefined) return false;
        this.#waiters.delete(check);
        resolve(found as T);
        return true;
      };
      if (!check()) this.#waiters.add(check);
    });
  }

  /** Resolves at `moment`. */
  async reached(moment: Moment): Promise<void> {
    if ('afterMs' in moment) {
      await new Promise((resolve) => setTimeout(resolve, moment.afterMs));
      return;
    }
    await this.first((value): value is DeviceEvent => moment.at(value as DeviceEvent));
  }
}

/** The last CPU time seen of `pid` while it runs, sampled until it is gone. */
class CpuWatch {
  seconds = 0;
  readonly #timer: NodeJS.Timeout;
  constructor(pid: number) {
    const sample = (): void => {
      const now = cpuSeconds(pid);
      if (now !== undefined) this.seconds = now;
    };
    sample();
    this.#timer = setInterval(sample, 20);
  }
  stop(): number {
    clearInterval(this.#timer);
    return this.seconds;
  }
}

interface Ending {
  /** From the cause to the last of the app's processes gone. */
  readonly ms: number;
  readonly left: MarkedProcess[];
  readonly cpuSeconds: number;
}

/** Waits for the app `pid` and every process of `mark` to be gone, from `since` on. */
async function ending(pid: number, mark: string, since: number, cpu: CpuWatch): Promise<Ending> {
  const left = await waitUntilGone(
    () => (running(pid) ? [{ pid, command: 'the app' }] : markedProcesses(APP_MARK, mark)),
    GONE_WITHIN_MS * 3,
    20,
  );
  const ms = Date.now() - since;
  return { ms, left, cpuSeconds: cpu.stop() };
}

describe('when its reader goes away', () => {
  it.each(MOMENTS)(
    'the app leaves with status 141 when standard output is closed %s',
    async (_name, moment) => {
      const { child, mark } = start([...entry.command, ...DEMO_ARGS]);
      const pid = child.pid!;
      const cpu = new CpuWatch(pid);
      const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
        child.once('exit', (code, signal) => resolve([code, signal])),
      );
      await new Lines(child.stdout!).reached(moment);
      // The reader goes; standard input stays open, so only the failed writes can tell.
      const cpuBefore = cpuSeconds(pid) ?? cpu.seconds;
      child.stdout!.destroy();
      child.stderr!.destroy();
      const since = Date.now();
      const result = await ending(pid, mark, since, cpu);
      expect(result.left).toEqual([]);
      expect(result.ms).toBeLessThan(GONE_WITHIN_MS);
      expect(await exited).toEqual([141, null]);
      expect(result.cpuSeconds - cpuBefore).toBeLessThan(CPU_SECONDS_AT_MOST);
    },
  );
});

// Starts the app with pipes for all three streams, tells the test its process id, passes its
// standard output on, and then waits to be killed.
const PARENT = `
const { spawn } = require('node:child_process');
const [program, ...args] = JSON.parse(process.argv[1]);
const app = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] });
process.stdout.write(JSON.stringify({ event: 'app', pid: app.pid }) + '\\n');
app.stdout.pipe(process.stdout);
app.stderr.resume();
`;

describe('when its parent is killed', () => {
  it.each(MOMENTS)(
    'the app and its Chromium are gone soon after, killed %s',
    async (_name, moment) => {
      const { child, mark } = start([
        process.execPath,
        '-e',
        PARENT,
        JSON.stringify([...entry.command, ...DEMO_ARGS]),
      ]);
      const lines = new Lines(child.stdout!);
      const { pid } = await lines.first(
        (value): value is { pid: number } => (value as { event?: string }).event === 'app',
      );
      const cpu = new CpuWatch(pid);
      await lines.reached(moment);
      const cpuBefore = cpuSeconds(pid) ?? cpu.seconds;
      child.kill('SIGKILL');
      const since = Date.now();
      const result = await ending(pid, mark, since, cpu);
      expect(result.left).toEqual([]);
      expect(result.ms).toBeLessThan(GONE_WITHIN_MS);
      expect(result.cpuSeconds - cpuBefore).toBeLessThan(CPU_SECONDS_AT_MOST);
    },
  );
});
