/**
 * `siteshell test`: flow files run as a site owner's CI runs them, each in an app of its own on
 * a fresh data folder, several at once (`attempt.ts`); which flows, and which share of them
 * (`flows.ts`); the lines for people (`report.ts`) and the JUnit XML report (`junit.ts`). The
 * flows' `${NAME}` values and their secrets are the console's: a secret is kept out of
 * everything written.
 *
 * Every flow file is checked before any app starts: a bad command line, a flow that does not
 * check, or an env file that cannot be read ends the run with status 2. Then the status is 0
 * when every flow passed (a flaky one too), 1 when any failed.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname } from 'node:path';
import {
  buildFlowEnv,
  FlowEnvError,
  FlowError,
  maskSecrets,
  readFlow,
  type FlowEnv,
} from '../console/index.js';
import type { TestOptions } from '../setup/index.js';
import {
  ownEntry,
  startWaitingApp,
  type AppEntry,
  type AppLaunch,
  type WaitingApp,
} from './attempt.js';
import { attemptFolder, evidenceNames, FlowListError, listFlows, shareOf } from './flows.js';
import { junitReport } from './junit.js';
import { closingLine, resultLines, type Attempt, type FlowResult } from './report.js';

export { junitReport, xmlAttribute, xmlText } from './junit.js';
export { attemptFolder, evidenceNames, listFlows, shareOf } from './flows.js';

/** Where the run writes, and how it starts apps. */
export interface TestIo {
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  /** Default: this process's own entry. */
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
  const refuse = (message: string): number => {
    io.err(`siteshell: ${message}\n`);
    return 2;
  };
  let flows: string[];
  let env: FlowEnv;
  try {
    flows = listFlows(options.paths);
    env = buildFlowEnv({ pairs: options.env, files: options.envFiles });
  } catch (error) {
    if (error instanceof FlowListError || error instanceof FlowEnvError) {
      return refuse(error.message);
    }
    throw error;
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

  const names = evidenceNames(flows);
  const share = shareOf(
    flows.map((file, index) => ({ file, name: names[index]! })),
    options.shard,
  );
  const jobs = Math.min(
    options.jobs ?? Math.max(1, Math.floor(availableParallelism() / 2)),
    share.length,
  );
  io.out(
    `running ${share.length} flow${share.length === 1 ? '' : 's'}` +
      `${options.shard ? ` (share ${options.shard.index}/${options.shard.count} of ${flows.length})` : ''}` +
      `, ${jobs} at once\n`,
  );

  const args = [
    ...options.deviceArgs,
    ...options.env.flatMap((entry) => ['--env', entry]),
    ...options.envFiles.flatMap((file) => ['--env-file', file]),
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
          const running = app.run({
            file: next.file,
            evidenceDir: attemptFolder(options.artifactsDir, next.name, attempt),
            secrets,
          });
          // The app of a retry, or else of the job's next flow, once this one is up (two
          // Chromiums of a job never start at once): one that is not needed is closed.
          await Promise.race([app.ready, running]);
          if (stopped === undefined && (attempt <= options.retries || queue.length > 0)) {
            spare = startWaitingApp(launch);
          }
          const outcome = await running;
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
  if (options.junit !== undefined) {
    try {
      mkdirSync(dirname(options.junit), { recursive: true });
      writeFileSync(
        options.junit,
        clean(junitReport(results, new Date(started), Date.now() - started)),
      );
    } catch (error) {
      io.err(
        `siteshell: --junit ${options.junit} cannot be written: ${(error as Error).message}\n`,
      );
      return 1;
    }
  }
  io.out(`${closingLine(results)}\n`);
  return results.some((result) => result.outcome === 'failed') ? 1 : 0;
}
