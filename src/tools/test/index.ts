/**
 * `siteshell test`: flow files run as a site owner's CI runs them, each in an app of its own on
 * a fresh data folder, several at once (`attempt.ts`); which flows (by path and tags), and which
 * share of them (`flows.ts`); the lines for people (`report.ts`), the JUnit XML report
 * (`junit.ts`), each attempt's lines read from its timeline and the run as data (`results.ts`),
 * and the HTML report (`htmlReport.ts`); `--merge` joins the results folders of shards. The
 * flows' `${NAME}` values and their secrets are the console's: a secret is kept out of
 * everything written.
 *
 * Every flow file is checked before any app starts: a bad command line, a flow that does not
 * check, or an env file that cannot be read ends the run with status 2. Then the status is 0
 * when every flow passed (a flaky one too), 1 when any failed.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { parseDeviceFlags, writeFlags, type TestOptions } from '../../cli/index.js';
import {
  buildFlowEnv,
  FlowEnvError,
  FlowError,
  maskSecrets,
  readFlow,
  type FlowEnv,
} from '../../device/index.js';
import { locateChromium, readCertificates, StartUpError } from '../../launch/startUp.js';
import {
  ownEntry,
  RUN_FILES,
  startWaitingApp,
  type AppEntry,
  type AppLaunch,
  type WaitingApp,
} from './attempt.js';
import {
  attemptFolder,
  evidenceNames,
  flowSelected,
  flowTags,
  FlowListError,
  listFlows,
  shareOf,
} from './flows.js';
import { htmlReport } from './htmlReport.js';
import { junitReport } from './junit.js';
import { closingLine, resultLines, type Attempt, type FlowResult } from './report.js';
import {
  flowLineReader,
  joinResults,
  readResults,
  readTimeline,
  ResultsError,
  writeResults,
  type ReportFlow,
  type RunResults,
} from './results.js';

export { junitReport, xmlAttribute, xmlText } from './junit.js';
export {
  attemptFolder,
  evidenceNames,
  flowSelected,
  flowTags,
  listFlows,
  shareOf,
  type FlowFilter,
} from './flows.js';
export { htmlReport, REPORT_POLICY } from './htmlReport.js';
export {
  joinResults,
  readResults,
  readTimeline,
  RESULTS_FILE,
  type ReportAttempt,
  type ReportFlow,
  type ReportStep,
  type RunResults,
} from './results.js';

/** Where the run writes, and how it starts apps. */
export interface TestIo {
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  /** Default: this process's own entry, after Chromium is found as its apps will find it. */
  readonly entry?: AppEntry;
  /**
   * Told which flows are running, as one line, whenever that changes; undefined: the line is to
   * be taken away (a flow's result is told next, or the run is done).
   */
  readonly progress?: (line: string | undefined) => void;
  /** Told of every line an app writes on standard output, as it comes (its events). */
  readonly appLine?: (line: string) => void;
}

/**
 * A progress line on a terminal (`stream`, standard error): written over itself, cut to the
 * terminal's width, and taken away before anything else is written.
 */
export function terminalProgress(stream: NodeJS.WriteStream): (line: string | undefined) => void {
  return (line) => {
    const width = Math.max(20, (stream.columns || 80) - 1);
    const shown =
      line === undefined ? '' : line.length > width ? `${line.slice(0, width - 1)}…` : line;
    stream.write(`\r\x1b[K${shown}`);
  };
}

/** Runs the flows of `options`; resolves the exit status. */
export async function runTests(options: TestOptions, io: TestIo): Promise<number> {
  if (options.merge) return mergeResults(options, io);
  const refuse = (message: string): number => {
    io.err(`siteshell: ${message}\n`);
    return 2;
  };
  // The device flags as every flow's app reads them.
  const device = parseDeviceFlags(options.deviceArgs, options.demo ? 'demo' : 'run');
  // A certificate file every flow's app would refuse ends the run here, as a bad flag does: one
  // that cannot be read, or that fits none of the mapped hosts.
  try {
    await readCertificates(device.trustCertFiles, device.hostMap);
  } catch (error) {
    if (!(error instanceof StartUpError)) throw error;
    return refuse(error.message);
  }
  let listed: string[];
  let env: FlowEnv;
  try {
    listed = listFlows(options.paths);
    env = buildFlowEnv({ pairs: options.env, files: options.envFiles });
  } catch (error) {
    if (error instanceof FlowListError || error instanceof FlowEnvError) {
      return refuse(error.message);
    }
    throw error;
  }
  // Named from the whole list, so that a flow's folder is the same whichever flows are picked.
  const names = new Map(evidenceNames(listed).map((name, index) => [listed[index]!, name]));
  const tags = new Map(listed.map((file) => [file, flowTags(file)]));
  const flows = listed.filter((file) => flowSelected(file, tags.get(file)!, options));
  if (flows.length === 0) {
    return refuse(
      `no flow of the ${listed.length} named is left by ${[
        ...options.grep.map((text) => `--grep ${JSON.stringify(text)}`),
        ...options.grepInvert.map((text) => `--grep-invert ${JSON.stringify(text)}`),
      ].join(' ')}`,
    );
  }
  const refusals: string[] = [];
  for (const file of flows) {
    try {
      readFlow(file, env);
    } catch (error) {
      if (!(error instanceof FlowError)) throw error;
      refusals.push(`siteshell: ${error.message}\n`);
    }
  }
  // Known once every flow has been read: the environment's secrets are those a flow uses.
  const secrets = env.secretValues();
  const clean = (text: string): string => maskSecrets(text, secrets);
  if (refusals.length > 0) {
    io.err(clean(refusals.join('')));
    return 2;
  }
  // Every flow's app finds Chromium as this finds it: a machine without one is told so here,
  // with the reason, and not by each app's status (an app that never started writes no event).
  if (io.entry === undefined) {
    try {
      await locateChromium(device.chromium);
    } catch (error) {
      if (!(error instanceof StartUpError)) throw error;
      io.err(`siteshell: ${error.message}\n`);
      return error.status;
    }
  }

  const share = shareOf(
    flows.map((file) => ({ file, name: names.get(file)! })),
    options.shard,
  );
  const jobs = Math.min(
    options.jobs ?? Math.max(1, Math.floor(availableParallelism() / 2)),
    share.length,
  );
  const picked =
    flows.length < listed.length ? ` (${flows.length} of ${listed.length} picked)` : '';
  io.out(
    `running ${share.length} flow${share.length === 1 ? '' : 's'}` +
      `${options.shard ? ` (share ${options.shard.index}/${options.shard.count} of ${flows.length})` : picked}` +
      `, ${jobs} at once\n`,
  );

  // The --env values go in each app's environment, never on its command line (writeFlowValues).
  const args = [
    ...options.deviceArgs,
    ...writeFlags(new Map([['env-file', options.envFiles]]), 'separate'),
  ];
  const running = new Set<ChildProcess>();
  let stopped: number | undefined;
  const stop = (status: number) => (): void => {
    stopped ??= status;
    for (const child of running) child.kill('SIGTERM');
  };
  const handlers = [
    ['SIGINT', stop(130)],
    ['SIGTERM', stop(143)],
    ['SIGHUP', stop(129)],
  ] as const;
  for (const [signal, handler] of handlers) process.on(signal, handler);

  const started = Date.now();
  const results: FlowResult[] = [];
  const queue = [...share];
  const entry = io.entry ?? ownEntry();
  const underway = new Set<string>();
  const showProgress = (): void => {
    if (underway.size > 0) io.progress?.(`running: ${[...underway].join(', ')}`);
  };
  const launch: AppLaunch = {
    entry,
    command: options.demo ? 'demo' : 'run',
    args,
    flowValues: options.env,
    started: (child) => {
      running.add(child);
      child.once('close', () => running.delete(child));
    },
    ...(io.appLine ? { line: io.appLine } : {}),
  };
  const worker = async (): Promise<void> => {
    // Each attempt's app is started while the attempt before it runs, and waits for its flow:
    // a job never waits for a Chromium to start but for its first. Each app is of one attempt
    // alone (its own Chromium, its own throwaway data folder).
    let spare: WaitingApp | undefined;
    try {
      for (let next = queue.shift(); next && stopped === undefined; next = queue.shift()) {
        underway.add(next.file);
        showProgress();
        const attempts: Attempt[] = [];
        for (let attempt = 1; attempt <= options.retries + 1; attempt++) {
          const app = spare ?? startWaitingApp(launch);
          spare = undefined;
          const attemptRun = app.run({
            file: next.file,
            evidenceDir: attemptFolder(options.artifactsDir, next.name, attempt),
            secrets,
            pictures: options.pictures !== 'none',
          });
          // The app of a retry, or else of the job's next flow, once this one is up (two
          // Chromiums of a job never start at once): one that is not needed is closed.
          await Promise.race([app.ready, attemptRun]);
          if (stopped === undefined && (attempt <= options.retries || queue.length > 0)) {
            spare = startWaitingApp(launch);
          }
          const outcome = await attemptRun;
          if (options.pictures === 'failed' && !outcome.failure && outcome.folder) {
            rmSync(join(outcome.folder, RUN_FILES.steps), { recursive: true, force: true });
          }
          attempts.push(outcome);
          if (!outcome.failure || stopped !== undefined) break;
        }
        const passed = !attempts.at(-1)!.failure;
        const result: FlowResult = {
          file: next.file,
          outcome: passed ? (attempts.length > 1 ? 'flaky' : 'passed') : 'failed',
          ms: attempts.reduce((sum, attempt) => sum + attempt.ms, 0),
          attempts,
        };
        results.push(result);
        underway.delete(next.file);
        io.progress?.(undefined);
        io.out(clean(`${resultLines(result).join('\n')}\n`));
        showProgress();
      }
    } finally {
      await spare?.close();
    }
  };
  try {
    await Promise.all(Array.from({ length: jobs }, worker));
  } finally {
    for (const [signal, handler] of handlers) process.off(signal, handler);
  }
  if (stopped !== undefined) {
    io.err(`siteshell: stopped; ${share.length - results.length} flows were not run\n`);
    return stopped;
  }

  // The report follows the flows' order, whatever order they ended in.
  const order = new Map(share.map(({ file }, index) => [file, index]));
  results.sort((a, b) => order.get(a.file)! - order.get(b.file)!);
  const lineText = flowLineReader(process.cwd());
  const run: RunResults = {
    started: new Date(started).toISOString(),
    ms: Date.now() - started,
    flows: results.map((result) =>
      reportFlow(result, tags.get(result.file) ?? [], lineText, clean),
    ),
  };
  const written = writeReports(options, run, clean, io, () =>
    junitReport(results, new Date(started), run.ms),
  );
  io.out(`${closingLine(results)}\n`);
  if (!written) return 1;
  return results.some((result) => result.outcome === 'failed') ? 1 : 0;
}

/** A flow's result as its report shows it. */
function reportFlow(
  result: FlowResult,
  tags: readonly string[],
  lineText: (place: string) => string,
  clean: (text: string) => string,
): ReportFlow {
  return {
    file: result.file,
    tags,
    outcome: result.outcome,
    ms: result.ms,
    attempts: result.attempts.map((attempt) => {
      const folder = resolve(attempt.folder ?? '.');
      const read = readTimeline(attempt.events ?? [], folder, (place) => clean(lineText(place)));
      const timeline = {
        ...read,
        steps: read.steps.map(({ picture, ...step }) => ({
          ...step,
          // A line the app left on (`quit`) in a flow that passed was done.
          ...(step.outcome === 'unfinished' && !attempt.failure
            ? { outcome: 'done' as const }
            : {}),
          // A passed attempt's pictures are gone with --pictures failed.
          ...(picture !== undefined && existsSync(join(folder, picture)) ? { picture } : {}),
        })),
      };
      return {
        folder,
        ms: attempt.ms,
        outcome: attempt.failure ? 'failed' : 'passed',
        ...(attempt.failure ? { message: attempt.failure.message } : {}),
        ...timeline,
        evidence: attempt.failure?.files.map((file) => basename(file)) ?? [],
      };
    }),
  };
}

/**
 * Writes `results.json` in the results folder, the HTML report and the JUnit file (those asked
 * for); false when one cannot be written (it is told).
 */
function writeReports(
  options: TestOptions,
  run: RunResults,
  clean: (text: string) => string,
  io: TestIo,
  junit: () => string,
): boolean {
  const write = (flag: string, file: string, make: () => string): boolean => {
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, make());
      return true;
    } catch (error) {
      io.err(`siteshell: ${flag}${file} cannot be written: ${(error as Error).message}\n`);
      return false;
    }
  };
  let written = true;
  if (!options.merge) {
    try {
      mkdirSync(options.artifactsDir, { recursive: true });
      writeResults(options.artifactsDir, run);
    } catch (error) {
      io.err(
        `siteshell: the results of the run cannot be written to ${options.artifactsDir}: ${(error as Error).message}\n`,
      );
      written = false;
    }
  }
  if (options.report !== undefined) {
    const report = options.report;
    written =
      write('the report ', report, () => htmlReport(run, resolve(report), clean)) && written;
  }
  if (options.junit !== undefined) {
    written = write('--junit ', options.junit, () => clean(junit())) && written;
  }
  return written;
}

/**
 * `siteshell test --merge DIR...`: the results folders of several runs (shards) joined into one
 * report and one JUnit file, every flow once. Status 0 when every flow passed, 1 when any failed
 * (or a report cannot be written), 2 when a folder holds no results.
 */
export function mergeResults(options: TestOptions, io: TestIo): number {
  let runs: RunResults[];
  try {
    runs = options.paths.map((dir) => readResults(dir));
  } catch (error) {
    if (!(error instanceof ResultsError)) throw error;
    io.err(`siteshell: ${error.message}\n`);
    return 2;
  }
  const { results, repeated } = joinResults(runs);
  for (const file of new Set(repeated)) {
    io.err(`siteshell: ${file} is in more than one of the results folders: the first is kept\n`);
  }
  const flowResults: FlowResult[] = results.flows.map((flow) => ({
    file: flow.file,
    outcome: flow.outcome,
    ms: flow.ms,
    attempts: flow.attempts.map((attempt) => ({
      ms: attempt.ms,
      folder: attempt.folder,
      failure:
        attempt.outcome === 'failed'
          ? {
              message: attempt.message ?? 'failed',
              evidenceDir: attempt.folder,
              files: attempt.evidence.map((name) => join(attempt.folder, name)),
            }
          : undefined,
    })),
  }));
  io.out(
    `joined ${results.flows.length} flow${results.flows.length === 1 ? '' : 's'} from ${runs.length} results folder${runs.length === 1 ? '' : 's'}\n`,
  );
  const written = writeReports(
    options,
    results,
    (text) => text,
    io,
    () => junitReport(flowResults, new Date(results.started), results.ms),
  );
  io.out(`${closingLine(flowResults)}\n`);
  if (!written) return 1;
  return flowResults.some((result) => result.outcome === 'failed') ? 1 : 0;
}
