/**
 * What a run of `siteshell test` keeps of each flow for its HTML report and for a later join of
 * shards: every attempt with its lines in order (each line's place, text, time, outcome and
 * picture, and the app's events after it), read from the events its app wrote (`events.jsonl`);
 * and `results.json`, the run as data, in the results folder beside the attempts' folders.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { parseEvent } from '../../events/client.js';
import type { DeviceEvent } from '../../events/index.js';

/** The name of a run's results in its results folder. */
export const RESULTS_FILE = 'results.json';
const RESULTS_VERSION = 1;

/** An event of the app, as the report shows it. */
export interface ReportEvent {
  /** Its name (`page-started`, `console`, …). */
  readonly event: string;
  /** One line for people. */
  readonly text: string;
  /** A console message's level (`error`, `warn`, …). */
  readonly level?: string;
}

/** A line of a flow as its app ran it. */
export interface ReportStep {
  /** `FILE:LINE`, or the chain `main.flow:4 > parts/login.flow:2`. */
  readonly line: string;
  /** The line as its file has it (`""` when the file cannot be read). */
  readonly text: string;
  /** When it began, in milliseconds since 1970. */
  readonly at: number;
  readonly ms: number | undefined;
  /** `unfinished`: it began, and the app left before it ended. */
  readonly outcome: 'done' | 'failed' | 'unfinished';
  readonly message?: string;
  /** The picture of the display after it: a path relative to the attempt's folder. */
  readonly picture?: string;
  /** The app's events after it began, before the next line. */
  readonly events: readonly ReportEvent[];
}

/** One run of a flow in its own app. */
export interface ReportAttempt {
  /** Its folder (absolute here; relative to the results folder in `results.json`). */
  readonly folder: string;
  readonly ms: number;
  readonly outcome: 'passed' | 'failed';
  /** Why it failed: `FILE:LINE: message`, or what else ended the app. */
  readonly message?: string;
  /** The app's events before the flow's first line. */
  readonly start: readonly ReportEvent[];
  readonly steps: readonly ReportStep[];
  /** The files of its folder when it failed (its evidence), by name. */
  readonly evidence: readonly string[];
}

/** A flow over its attempts. */
export interface ReportFlow {
  /** The flow file, as named. */
  readonly file: string;
  readonly tags: readonly string[];
  readonly outcome: 'passed' | 'failed' | 'flaky';
  readonly ms: number;
  readonly attempts: readonly ReportAttempt[];
}

/** A run of flows, or several shards' runs joined. */
export interface RunResults {
  /** When it began (ISO 8601). */
  readonly started: string;
  readonly ms: number;
  readonly flows: readonly ReportFlow[];
}

/** A results folder that cannot be read. */
export class ResultsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResultsError';
  }
}

/**
 * The attempt's lines and events from its app's `--json` lines (`events`), read through the
 * events' client, in the order the app wrote them; `lineText` gives a flow line's text from its
 * place.
 */
export function readTimeline(
  events: readonly string[],
  folder: string,
  lineText: (place: string) => string,
): Pick<ReportAttempt, 'start' | 'steps'> {
  const start: ReportEvent[] = [];
  const steps: ({ -readonly [K in keyof ReportStep]: ReportStep[K] } & {
    events: ReportEvent[];
  })[] = [];
  for (const line of events) {
    const event = parseEvent(line);
    if (!event) continue;
    if (event.event === 'command-started') {
      steps.push({
        line: event.line,
        text: lineText(event.line),
        at: event.at,
        ms: undefined,
        outcome: 'unfinished',
        events: [],
      });
      continue;
    }
    const current = steps.at(-1);
    if (event.event === 'command-ended' && current && event.line === current.line) {
      current.outcome = event.outcome === 'failed' ? 'failed' : 'done';
      current.ms = event.ms;
      if (event.message !== undefined) current.message = event.message;
      if (event.picture !== undefined) {
        // Named by the app as an absolute path; kept by its place in the attempt's folder, so
        // that a results folder copied elsewhere (a CI's artifact) still finds it.
        const inside = relative(folder, event.picture);
        if (!inside.startsWith('..') && !isAbsolute(inside)) {
          current.picture = inside.split(sep).join('/');
        }
      }
      continue;
    }
    const shown = reportEvent(event);
    if (current) current.events.push(shown);
    else start.push(shown);
  }
  return { start, steps };
}

function reportEvent(event: DeviceEvent): ReportEvent {
  if (event.event === 'console') {
    const where = event.url ? ` (${event.url}${event.line ? `:${event.line}` : ''})` : '';
    return {
      event: event.event,
      level: event.level,
      text: `console ${event.level}: ${event.text}${where}`,
    };
  }
  const { event: name, ...fields } = event;
  const rest = Object.entries(fields)
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join(' ');
  return { event: name, text: rest === '' ? name : `${name}: ${rest}` };
}

/**
 * The text of a flow's line from its place (`FILE:LINE`, or a chain whose last place is the
 * line's own), read from its file as the app was given it, relative to `cwd`.
 */
export function flowLineReader(cwd: string): (place: string) => string {
  const files = new Map<string, readonly string[] | undefined>();
  return (place) => {
    const last = place.split(' > ').at(-1) ?? '';
    const match = /^(.*):(\d+)$/.exec(last);
    if (!match) return '';
    const file = resolve(cwd, match[1]!);
    if (!files.has(file)) {
      try {
        files.set(file, readFileSync(file, 'utf8').split(/\r?\n/));
      } catch {
        files.set(file, undefined);
      }
    }
    return files.get(file)?.[Number(match[2]) - 1]?.trim() ?? '';
  };
}

/** Writes `results` to `dir`'s `results.json`, its folders relative to `dir`. */
export function writeResults(dir: string, results: RunResults): void {
  const portable = (path: string): string => relative(dir, path).split(sep).join('/') || '.';
  const data = {
    version: RESULTS_VERSION,
    ...results,
    flows: results.flows.map((flow) => ({
      ...flow,
      attempts: flow.attempts.map((attempt) => ({ ...attempt, folder: portable(attempt.folder) })),
    })),
  };
  writeFileSync(join(dir, RESULTS_FILE), `${JSON.stringify(data, null, 1)}\n`);
}

/**
 * The results of the run whose results folder is `dir`, its folders made absolute.
 * @throws ResultsError when `dir` holds no `results.json` that this version wrote.
 */
export function readResults(dir: string): RunResults {
  const file = join(dir, RESULTS_FILE);
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new ResultsError(
      `${dir} is no results folder of siteshell test: ${file} cannot be read (${(error as Error).message})`,
    );
  }
  const results = data as Partial<RunResults> & { version?: unknown };
  if (
    results.version !== RESULTS_VERSION ||
    typeof results.started !== 'string' ||
    typeof results.ms !== 'number' ||
    !Array.isArray(results.flows)
  ) {
    throw new ResultsError(`${file} is not a results file this siteshell can read`);
  }
  const sound = (flow: Partial<ReportFlow> | null): boolean =>
    typeof flow === 'object' &&
    flow !== null &&
    typeof flow.file === 'string' &&
    ['passed', 'failed', 'flaky'].includes(flow.outcome as string) &&
    Array.isArray(flow.attempts) &&
    flow.attempts.every(
      (attempt) =>
        typeof attempt?.folder === 'string' &&
        Array.isArray(attempt.steps) &&
        Array.isArray(attempt.start) &&
        Array.isArray(attempt.evidence),
    );
  if (!results.flows.every(sound)) {
    throw new ResultsError(`${file} is not a results file this siteshell can read`);
  }
  return {
    started: results.started,
    ms: results.ms,
    flows: results.flows.map((flow: ReportFlow) => ({
      ...flow,
      attempts: flow.attempts.map((attempt) => ({
        ...attempt,
        folder: resolve(dir, attempt.folder),
      })),
    })),
  };
}

/**
 * Several runs as one: every flow once, in order of its file (a flow in more than one run is
 * taken from the first that has it), begun when the first began and ended when the last ended.
 */
export function joinResults(runs: readonly RunResults[]): {
  results: RunResults;
  repeated: string[];
} {
  const flows = new Map<string, ReportFlow>();
  const repeated: string[] = [];
  for (const run of runs) {
    for (const flow of run.flows) {
      if (flows.has(flow.file)) repeated.push(flow.file);
      else flows.set(flow.file, flow);
    }
  }
  const begun = runs.map((run) => Date.parse(run.started)).filter((at) => !Number.isNaN(at));
  const first = begun.length > 0 ? Math.min(...begun) : Date.now();
  const last = runs.reduce(
    (end, run) => Math.max(end, (Date.parse(run.started) || first) + run.ms),
    first,
  );
  return {
    results: {
      started: new Date(first).toISOString(),
      ms: last - first,
      flows: [...flows.values()].sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0)),
    },
    repeated,
  };
}
