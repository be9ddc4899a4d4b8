/**
 * The settings of `siteshell test`, from its command line: the flows to run, how many at once,
 * which share of them, how often a failure is tried again, the values for the flows, where the
 * reports go, and the device flags every flow's app is given.
 *
 * Reading is pure, as for `run`: the device flags are read here as `run` (or `demo`) reads them,
 * so a bad value is refused before any app starts.
 */
import { join } from 'node:path';
import { FLAGS, readFlags, writeFlags } from './flags.js';
import { parseDeviceFlags } from './options.js';
import { UsageError, VARIABLE_NAME } from './values.js';

/** The I-th (from 1) of N equal shares of the sorted flows. */
export interface Shard {
  readonly index: number;
  readonly count: number;
}

/** The settings of `siteshell test`. */
export interface TestOptions {
  /** The flow files and folders named, in order. */
  readonly paths: readonly string[];
  /** The flows run against the bundled demo site (`demo`), else `run`. */
  readonly demo: boolean;
  /** Flows at once; undefined: half the cores. */
  readonly jobs: number | undefined;
  readonly shard: Shard | undefined;
  /** How many times a failed flow runs again. */
  readonly retries: number;
  /** `NAME=VALUE` of each `--env`, in order. */
  readonly env: readonly string[];
  /** Each `--env-file`, in order (a later one wins for a name). */
  readonly envFiles: readonly string[];
  /** Where the JUnit XML report goes; undefined: none is written. */
  readonly junit: string | undefined;
  /** The results folder: each attempt's folder, `results.json`, the report by default. */
  readonly artifactsDir: string;
  /** `--grep` texts: only flows with one in their path or tags run (all, when none). */
  readonly grep: readonly string[];
  /** `--grep-invert` texts: flows with one in their path or tags are left out. */
  readonly grepInvert: readonly string[];
  /** Where the HTML report goes; undefined: none is written. */
  readonly report: string | undefined;
  /** Pictures after each line: kept for every attempt, for failed ones only, or not taken. */
  readonly pictures: 'all' | 'failed' | 'none';
  /** `paths` are results folders of earlier runs, to be joined; no flow runs. */
  readonly merge: boolean;
  /** The device flags every flow's app gets, as `--NAME=VALUE` (or `--NAME`): {@link writeFlags}. */
  readonly deviceArgs: readonly string[];
}

/** The artifacts folder when no `--artifacts` is given, in the working folder. */
export const DEFAULT_ARTIFACTS_DIR = 'siteshell-results';

const MAX_RETRIES = 10;

/**
 * The settings of `siteshell test` from its arguments (after `test`).
 * @throws UsageError for a flag `test` does not take, a malformed value, or no flow named.
 */
export function parseTestFlags(args: readonly string[]): TestOptions {
  const paths: string[] = [];
  const values = readFlags(args, 'test', paths);
  const one = (name: string): string | undefined => values.get(name)?.[0];
  const merge = values.has('merge');
  if (paths.length === 0) {
    throw new UsageError(
      merge
        ? 'test --merge needs results folders: siteshell test --merge DIR...'
        : 'test needs flow files or folders: siteshell test FLOW|FOLDER...',
    );
  }
  if (paths.includes('')) throw new UsageError('test: a flow file or folder cannot be ""');
  const demo = values.has('demo');
  for (const name of ['map-host', 'trust-cert']) {
    if (demo && values.has(name)) {
      throw new UsageError(
        `--${name} is not available with test --demo: the demo maps and trusts its own servers`,
      );
    }
  }

  const jobsText = one('jobs');
  const jobs = jobsText === undefined ? undefined : count('--jobs', jobsText, 1, 1024);
  const retriesText = one('retries');
  const retries = retriesText === undefined ? 0 : count('--retries', retriesText, 0, MAX_RETRIES);
  const shardText = one('shard');
  const shard = shardText === undefined ? undefined : parseShard(shardText);

  const env = values.get('env') ?? [];
  for (const entry of env) {
    const equals = entry.indexOf('=');
    if (equals < 0 || !VARIABLE_NAME.test(entry.slice(0, equals))) {
      throw new UsageError(`--env ${entry} is not NAME=VALUE (a NAME of letters, digits and _)`);
    }
  }
  const envFiles = values.get('env-file') ?? [];
  if (envFiles.includes('')) throw new UsageError('--env-file needs a file');
  const junit = one('junit');
  if (junit === '') throw new UsageError('--junit needs a file');
  const artifactsDir = one('artifacts') ?? DEFAULT_ARTIFACTS_DIR;
  if (artifactsDir === '') throw new UsageError('--artifacts needs a folder');

  const grep = values.get('grep') ?? [];
  const grepInvert = values.get('grep-invert') ?? [];
  for (const [flag, texts] of [
    ['--grep', grep],
    ['--grep-invert', grepInvert],
  ] as const) {
    if (texts.includes('')) throw new UsageError(`${flag} needs a text`);
  }
  const reportFile = one('report');
  if (reportFile === '') throw new UsageError('--report needs a file');
  if (reportFile !== undefined && values.has('no-report')) {
    throw new UsageError('--report and --no-report exclude each other');
  }
  const report = values.has('no-report')
    ? undefined
    : (reportFile ?? join(artifactsDir, 'index.html'));
  const pictures = one('pictures') ?? 'all';
  if (pictures !== 'all' && pictures !== 'failed' && pictures !== 'none') {
    throw new UsageError(
      `--pictures needs all, failed or none (it is ${JSON.stringify(pictures)})`,
    );
  }
  if (merge) {
    // A join runs nothing: only what says where its reports go is taken.
    const taken = new Set(['merge', 'junit', 'artifacts', 'report', 'no-report']);
    const other = [...values.keys()].find((name) => !taken.has(name));
    if (other !== undefined) {
      throw new UsageError(`--${other} is not taken with --merge, which runs no flow`);
    }
  }

  const given = new Map<string, readonly string[]>();
  for (const [name, flagValues] of values) {
    const flag = FLAGS[name];
    if (!flag || !(flag.commands.includes('run') || flag.commands.includes('demo'))) continue;
    // The flows' values are checked here and given to every app on their own.
    if (name === 'env' || name === 'env-file') continue;
    given.set(name, flagValues);
  }
  const deviceArgs = writeFlags(given);
  // Read as every flow's app will read them: a bad value ends the run here.
  parseDeviceFlags(deviceArgs, demo ? 'demo' : 'run');

  return {
    paths,
    demo,
    jobs,
    shard,
    retries,
    env,
    envFiles,
    junit,
    artifactsDir,
    grep,
    grepInvert,
    report,
    pictures,
    merge,
    deviceArgs,
  };
}

function count(flag: string, text: string, least: number, most: number): number {
  const value = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= least && value <= most)) {
    throw new UsageError(`${flag} ${text} is not a whole number from ${least} to ${most}`);
  }
  return value;
}

function parseShard(text: string): Shard {
  const match = /^(\d{1,5})\/(\d{1,5})$/.exec(text);
  const index = Number(match?.[1]);
  const total = Number(match?.[2]);
  if (!match || !(index >= 1 && index <= total)) {
    throw new UsageError(`--shard ${text} is not I/N with I from 1 to N (e.g. 2/4)`);
  }
  return { index, count: total };
}
