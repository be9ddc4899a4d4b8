/**
 * One run of one flow in an app of its own (`siteshell run|demo --await-script --json --fresh`),
 * started with the same Node, flags and entry as this process, ahead of its flow, and read
 * through the events' client: the app comes up to its first screen and waits, and is then given
 * its flow, its evidence folder and its pictures' folder on its standard input
 * (`encodeFlowOrder`). The attempt's folder holds every event of the run (`events.jsonl`), its
 * standard error (`stderr.log`), the pictures after its lines (`steps/`) and, when it fails, the
 * rest of its evidence, every text file of the folder scrubbed of secret values.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Attempt } from './report.js';
import { writeFlowValues } from '../../cli/index.js';
import { encodeFlowOrder, maskSecrets } from '../../device/index.js';
import { parseEvent } from '../../events/client.js';
import { visible } from '../../events/index.js';

/** The program and first arguments that start `siteshell`. */
export type AppEntry = readonly [string, ...string[]];

/** This process's own entry: its Node, Node's flags (a loader, the heap's), its script. */
export function ownEntry(): AppEntry {
  return [process.execPath, ...process.execArgv, process.argv[1] ?? ''];
}

/** How the apps of a run are started. */
export interface AppLaunch {
  readonly entry: AppEntry;
  readonly command: 'run' | 'demo';
  /** The device flags and values every flow's app gets. */
  readonly args: readonly string[];
  /** The flows' `--env` values (`NAME=VALUE`), given through the app's environment. */
  readonly flowValues?: readonly string[];
  /** Told of the app's process once it is started (to end it when the run is stopped). */
  readonly started?: (child: ChildProcess) => void;
  /** Told of every line the app writes on standard output, as it comes. */
  readonly line?: (line: string) => void;
}

/** What one attempt runs. */
export interface AttemptOrder {
  readonly file: string;
  readonly evidenceDir: string;
  readonly secrets: readonly string[];
  /** A picture of the display after each line, in the folder's `steps/`. */
  readonly pictures: boolean;
}

/** A started app that waits for its flow. */
export interface WaitingApp {
  /** Resolves once the app waits for its flow (its `waiting` event), or has ended. */
  readonly ready: Promise<void>;
  /** Gives the app its flow; resolves once the app has ended. Once only. */
  run(order: AttemptOrder): Promise<Attempt>;
  /** Ends an app that was given no flow (it leaves as on `quit`); resolves once it has ended. */
  close(): Promise<void>;
}

/** The files of an evidence folder written here, beside those the app writes. */
export const RUN_FILES = { events: 'events.jsonl', stderr: 'stderr.log', steps: 'steps' } as const;

interface Ended {
  readonly code: number | null;
  readonly signal: string | null;
  readonly cause?: Error;
}

/** Starts an app that comes up to its first screen and waits for its flow. */
export function startWaitingApp(launch: AppLaunch): WaitingApp {
  const [program, ...prefix] = launch.entry;
  const child = spawn(
    program,
    [
      ...prefix,
      launch.command,
      '--await-script',
      '--json',
      '--headless',
      '--fresh',
      ...launch.args,
    ],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...writeFlowValues(launch.flowValues ?? []) },
    },
  );
  launch.started?.(child);
  // An app that has already ended (it could not start) refuses the order: its end tells why.
  child.stdin!.on('error', () => {});
  const events = new KeptLines(MAX_EVENTS_KEPT_BYTES);
  let isReady!: () => void;
  const ready = new Promise<void>((resolve) => (isReady = resolve));
  let stderr = '';
  let errorMessage: string | undefined;
  createInterface({ input: child.stdout!, crlfDelay: Infinity }).on('line', (line) => {
    // Kept in events.jsonl as it came, an event or not.
    events.push(line);
    launch.line?.(line);
    const event = parseEvent(line);
    // The app's own report line is escaped as its lines for people are.
    if (event?.event === 'error') errorMessage = visible(event.message);
    if (event?.event === 'waiting') isReady();
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    // The start and the end are kept: the end holds the failure.
    stderr += chunk.toString('utf8');
    if (stderr.length > MAX_STDERR_KEPT) {
      stderr = `${stderr.slice(0, MAX_STDERR_KEPT / 2)}\n…\n${stderr.slice(-MAX_STDERR_KEPT / 2)}`;
    }
  });
  const ended = new Promise<Ended>((done) => {
    child.once('error', (cause) => done({ code: null, signal: null, cause }));
    child.once('close', (code, signal) => done({ code, signal }));
  });
  void ended.then(isReady);
  let used = false;
  return {
    ready,
    async run(order) {
      if (used) throw new Error('an app runs one flow');
      used = true;
      await rm(order.evidenceDir, { recursive: true, force: true });
      const begun = Date.now();
      child.stdin!.end(
        encodeFlowOrder({
          script: order.file,
          evidence: order.evidenceDir,
          ...(order.pictures ? { stepPictures: join(order.evidenceDir, RUN_FILES.steps) } : {}),
        }),
      );
      const end = await ended;
      return attemptOutcome(order, Date.now() - begun, end, {
        events: events.lines(),
        stderr,
        errorMessage,
      });
    },
    async close() {
      if (used) return;
      used = true;
      child.stdin!.end();
      await ended;
    },
  };
}

/** The attempt's folder written, and what it tells. */
async function attemptOutcome(
  order: AttemptOrder,
  ms: number,
  ended: Ended,
  told: { events: readonly string[]; stderr: string; errorMessage: string | undefined },
): Promise<Attempt> {
  const { events, stderr, errorMessage } = told;
  const dir = order.evidenceDir;
  await mkdir(dir, { recursive: true });
  const clean = (text: string): string => maskSecrets(text, order.secrets);
  const masked = events.map(clean);
  await writeFile(join(dir, RUN_FILES.events), masked.map((line) => `${line}\n`).join(''));
  await writeFile(join(dir, RUN_FILES.stderr), clean(stderr));
  if (ended.code === 0) return { ms, folder: dir, events: masked, failure: undefined };

  // Why a step failed is in the app's events; an app that could not start wrote none, and its
  // reason is in the evidence's stderr.log, for people.
  const message =
    errorMessage ??
    (ended.cause
      ? `the app could not be started: ${ended.cause.message}`
      : ended.signal
        ? `the app was ended by ${ended.signal}`
        : `the app ended with status ${ended.code}`);
  const files = (await readdir(dir, { withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();
  await Promise.all(
    files
      .filter((name) => !name.endsWith('.png'))
      .map(async (name) => {
        const path = join(dir, name);
        const text = await readFile(path, 'utf8');
        const scrubbed = clean(text);
        if (scrubbed !== text) await writeFile(path, scrubbed);
      }),
  );
  return {
    ms,
    folder: dir,
    events: masked,
    failure: {
      message: clean(message),
      evidenceDir: dir,
      files: files.map((name) => join(dir, name)),
    },
  };
}

/** The most of an app's events kept for `events.jsonl` (half from its start, half its last). */
export const MAX_EVENTS_KEPT_BYTES = 16 * 1024 * 1024;
/** The most of an app's standard error kept for `stderr.log` (its start and its end). */
const MAX_STDERR_KEPT = 4 * 1024 * 1024;

/** Lines kept within a bound: the first half of it, then the newest, and how many went between. */
export class KeptLines {
  readonly #head: string[] = [];
  #headBytes = 0;
  #tail: string[] = [];
  #tailStart = 0;
  #tailBytes = 0;
  #dropped = 0;

  constructor(private readonly bound: number) {}

  push(line: string): void {
    const size = line.length + 1;
    if (this.#tail.length === 0 && this.#headBytes + size <= this.bound / 2) {
      this.#head.push(line);
      this.#headBytes += size;
      return;
    }
    this.#tail.push(line);
    this.#tailBytes += size;
    while (this.#tailBytes > this.bound / 2 && this.#tailStart < this.#tail.length) {
      this.#tailBytes -= this.#tail[this.#tailStart]!.length + 1;
      this.#tailStart++;
      this.#dropped++;
    }
    // Now and then, the lines gone are let go of for good.
    if (this.#tailStart > 1024 && this.#tailStart * 2 > this.#tail.length) {
      this.#tail = this.#tail.slice(this.#tailStart);
      this.#tailStart = 0;
    }
  }

  /** The lines kept, with one `notice` event in place of those left out. */
  lines(): string[] {
    const gap =
      this.#dropped === 0
        ? []
        : [
            JSON.stringify({
              event: 'notice',
              line: `events.jsonl: ${this.#dropped} events left out here (it keeps ${this.bound / 1024 / 1024} MB of them, the first and the last)`,
            }),
          ];
    return [...this.#head, ...gap, ...this.#tail.slice(this.#tailStart)];
  }
}
