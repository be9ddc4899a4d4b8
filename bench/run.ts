/**
 * `npm run bench`: the app against plain Chromium, side by side in one run.
 *
 * Paired runs alternate which side goes first; each figure is the median of its side, and each
 * ratio the median of the per-pair ratios app/plain. Where the app cannot go below what any gate
 * on the Fetch domain costs, that floor (plain Chromium with document requests paused and
 * nothing else) is measured in the same rounds. Prints a table for people and, as its last line,
 * one JSON object with every figure. Not part of `npm test`: nothing here is asserted.
 *
 * Kept whole: every figure is taken in the same paired rounds, on the same sites and sides.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { Driver } from './driver.js';
import { BENCH_HOST, FAR_DELAY_MS, startBenchSite, TAP_AT } from './site.js';
import { measureLinks } from './links.js';
import { measurePictures } from './pictures.js';
import { measurePolicy } from './policy.js';
import { measureStartupWork } from './startup.js';
import { measureStartPieces } from './startPieces.js';
import { NODE_FLAGS } from '../src/cli/nodeFlags.js';
import { parseCommandLine } from '../src/cli/index.js';
import { runTests } from '../src/tools/test/index.js';
import { parseEvent } from '../src/events/client.js';

const quick = process.argv.includes('--quick');
const COLD_PAIRS = quick ? 3 : 9;
const PROFILE_PAIRS = quick ? 2 : 5;
const TAPS = quick ? 20 : 100;
const HEAVY_PAIRS = quick ? 3 : 31;
const FAR_PAIRS = quick ? 3 : 15;
const FLOW_STARTS = quick ? 3 : 9;
/** Short flows of the demo run by `siteshell test`, with `--jobs 1` and with `--jobs 4`. */
const PARALLEL_FLOWS = quick ? 8 : 16;
const PARALLEL_ROUNDS = quick ? 1 : 3;
/** Flows run one after another in one job, for the gap between them. */
const NEXT_FLOWS = quick ? 5 : 11;
/** Pairs of runs of the demo's flows with and without the pictures after each line. */
const PICTURE_ROUNDS = quick ? 2 : 5;
/** Memory is read after this many in-site navigations, and again after the second figure. */
const MEMORY_AT = quick ? ([100, 500] as const) : ([1000, 5000] as const);

const here = fileURLToPath(new URL('.', import.meta.url));
const cli = join(here, '..', 'src', 'cli.js');
const plain = join(here, 'plain.js');
const memoryProbe = join(here, 'memoryProbe.js');
const loadAtStart = loadavg();

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const round = (n: number, digits = 2): number => Number(n.toFixed(digits));
const mb = (bytes: number): number => round(bytes / (1024 * 1024));

interface Pairs {
  app: number[];
  other: number[];
}

function summary(pairs: Pairs): { app: number; other: number; ratio: number } {
  const ratios = pairs.app.map((a, i) => a / pairs.other[i]!);
  return {
    app: round(median(pairs.app)),
    other: round(median(pairs.other)),
    ratio: round(median(ratios), 3),
  };
}

const site = await startBenchSite();
const dir = mkdtempSync(join(tmpdir(), 'siteshell-bench-'));
process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
const downloadsDir = join(dir, 'downloads');
const certFile = join(dir, 'cert.pem');
const memoryFile = join(dir, 'memory.json');
writeFileSync(certFile, site.certPem);
const home = `https://${BENCH_HOST}/`;

/**
 * `profile`: a kept data folder; default a throwaway one. `probe`: the memory probe preloaded
 * (its flag only exposes the collector; nothing runs until it is asked).
 */
function startApp(options: { profile?: string; probe?: boolean; script?: string } = {}): Driver {
  return new Driver(
    process.execPath,
    [
      ...NODE_FLAGS,
      ...(options.probe ? ['--expose-gc', '--import', memoryProbe] : []),
      cli,
      'run',
      '--json',
      ...(options.profile ? ['--profile', options.profile] : ['--fresh']),
      '--map-host',
      `${BENCH_HOST}=127.0.0.1:${site.port}`,
      '--trust-cert',
      certFile,
      '--downloads',
      downloadsDir,
      ...(options.script ? ['--script', options.script] : []),
    ],
    options.probe ? { ...process.env, SITESHELL_BENCH_MEMORY_FILE: memoryFile } : process.env,
  );
}

type Intercept = 'none' | 'document' | 'browser-document' | 'all';
/** Pieces of the app's start that plain Chromium can be given (see plain.ts). */
type StartPiece = 'sweep' | 'gate' | 'modules';

function startPlain(
  intercept: Intercept = 'none',
  options: { network?: boolean; profile?: string; pieces?: readonly StartPiece[] } = {},
): Driver {
  return new Driver(process.execPath, [
    plain,
    ...(options.network ? ['--network'] : []),
    ...(options.pieces?.length ? ['--pieces', options.pieces.join(',')] : []),
    ...(options.profile ? ['--profile', options.profile] : []),
    '--port',
    String(site.port),
    '--cert',
    certFile,
    '--intercept',
    intercept,
    '--url',
    home,
  ]);
}

function progress(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

async function coldStart(start: () => Driver): Promise<number> {
  const t0 = performance.now();
  const driver = start();
  await driver.pageFinished(home);
  const elapsed = performance.now() - t0;
  await driver.quit();
  return elapsed;
}

// 1. Cold start: process start → the home page's page-finished event, on a throwaway profile.
progress(`cold start, ${COLD_PAIRS} pairs`);
const cold: Pairs = { app: [], other: [] };
for (let i = 0; i < COLD_PAIRS; i += 1) {
  if (i % 2 === 0) {
    cold.app.push(await coldStart(() => startApp()));
    cold.other.push(await coldStart(() => startPlain()));
  } else {
    cold.other.push(await coldStart(() => startPlain()));
    cold.app.push(await coldStart(() => startApp()));
  }
}

// 1b. The start's attribution: plain Chromium with the pieces of the app's start added one at a
// time, and the app, in the same rounds (the order turned round every other round).
progress(`the start's attribution, ${COLD_PAIRS} rounds`);
const startLadder = {
  plain: () => startPlain(),
  sweep: () => startPlain('none', { pieces: ['sweep'] }),
  gate: () => startPlain('none', { pieces: ['sweep', 'gate'] }),
  modules: () => startPlain('none', { pieces: ['sweep', 'gate', 'modules'] }),
  app: () => startApp(),
};
type StartStep = keyof typeof startLadder;
const startSteps = Object.keys(startLadder) as StartStep[];
const startTimes = Object.fromEntries(startSteps.map((step) => [step, [] as number[]])) as Record<
  StartStep,
  number[]
>;
for (let i = 0; i < COLD_PAIRS; i += 1) {
  const order = i % 2 ? [...startSteps].reverse() : startSteps;
  for (const step of order) startTimes[step].push(await coldStart(startLadder[step]));
}
/** Each step's median, and what it adds to the one before it (median of the per-round differences). */
const startAttribution = Object.fromEntries(
  startSteps.map((step, index) => {
    const before = index > 0 ? startTimes[startSteps[index - 1]!] : undefined;
    return [
      step,
      {
        ms: round(median(startTimes[step])),
        addsMs: before
          ? round(median(startTimes[step].map((ms, round) => ms - before[round]!)))
          : 0,
      },
    ];
  }),
) as Record<StartStep, { ms: number; addsMs: number }>;

// 2. Cold start on a kept profile: the first start on an empty folder, then a second on the
// same folder, now warm; each side on a folder of its own.
progress(`cold start on a kept profile, ${PROFILE_PAIRS} pairs of first and second starts`);
const firstStart: Pairs = { app: [], other: [] };
const secondStart: Pairs = { app: [], other: [] };
for (let i = 0; i < PROFILE_PAIRS; i += 1) {
  const appProfile = mkdtempSync(join(dir, 'app-profile-'));
  const plainProfile = mkdtempSync(join(dir, 'plain-profile-'));
  const sides = [
    { pairs: 'app' as const, start: () => startApp({ profile: appProfile }) },
    { pairs: 'other' as const, start: () => startPlain('none', { profile: plainProfile }) },
  ];
  if (i % 2) sides.reverse();
  for (const startKind of [firstStart, secondStart]) {
    for (const side of sides) startKind[side.pairs].push(await coldStart(side.start));
  }
  rmSync(appProfile, { recursive: true, force: true });
  rmSync(plainProfile, { recursive: true, force: true });
}

/** A bare tap at a point on both sides (the app's `click` waits for the element to settle first). */
async function tap(driver: Driver, link: keyof typeof TAP_AT, expect: string): Promise<number> {
  // As a person taps: once the side has done with what came before (the app's last command is
  // done only once the page it started has committed and drawn).
  await driver.idle();
  const finished = driver.pageFinished(expect);
  const [x, y] = TAP_AT[link];
  const t0 = performance.now();
  driver.send(`tap ${x} ${y}`);
  await finished;
  return performance.now() - t0;
}

// 3. In-site navigation: tap → page finished, the sides in turn tap by tap (the order reversed
// every other tap), with the floor of any Fetch-based gate beside them.
progress(`in-site navigation, ${TAPS} taps a side`);
const app = startApp({ probe: true });
const other = startPlain();
const navFloorSide = startPlain('document');
await Promise.all([app, other, navFloorSide].map((driver) => driver.pageFinished(home)));
const nav: Pairs = { app: [], other: [] };
const navFloor: number[] = [];
for (let i = 1; i <= TAPS; i += 1) {
  const expect = `/p/${i}`;
  const turns = [
    async () => nav.app.push(await tap(app, 'next', expect)),
    async () => nav.other.push(await tap(other, 'next', expect)),
    async () => navFloor.push(await tap(navFloorSide, 'next', expect)),
  ];
  if (i % 2 === 0) turns.reverse();
  for (const turn of turns) await turn();
}
await Promise.all([other.quit(), navFloorSide.quit()]);

// 4. Memory of the host process in the steady state: after garbage collection, at two counts of
// in-site navigations (the taps above included); the growth between them is the figure.
progress(`memory, ${MEMORY_AT.join(' and ')} navigations`);
const rssAfterStart = app.rss();
const readings: { navigations: number; rss: number; afterGc: NodeJS.MemoryUsage }[] = [];
let navigations = TAPS;
for (const at of MEMORY_AT) {
  for (; navigations < at;) {
    navigations += 1;
    await tap(app, 'next', `/p/${navigations}`);
  }
  const rss = app.rss();
  readings.push({ navigations, rss, afterGc: await app.memoryAfterGc(memoryFile) });
}
await app.quit();

// 5. The heavy page on loopback (the worst case for any cost per request): the app against
// plain Chromium, against the all-requests reference, and the pieces of the gate one at a time.
progress(`heavy page, ${HEAVY_PAIRS} rounds`);
const pieces = {
  plain: startPlain('none'),
  documentPaused: startPlain('document'),
  browserDocumentPaused: startPlain('browser-document'),
  allPaused: startPlain('all'),
  allPausedWithNetwork: startPlain('all', { network: true }),
  // The floor with the app's trust gate in front of the server, as the app has it with
  // --map-host and --trust-cert: what the gate's own connections add.
  documentPausedThroughGate: startPlain('document', { pieces: ['gate'] }),
  app: startApp(),
};
type Piece = keyof typeof pieces;

/** Rounds of taps (on the home page's `first` link, then on each page's one), each side once a round. */
async function rounds<K extends string>(
  drivers: Record<K, Driver>,
  count: number,
  first: keyof typeof TAP_AT,
  expect: (n: number) => string,
): Promise<Record<K, number[]>> {
  await Promise.all(Object.values<Driver>(drivers).map((d) => d.pageFinished(home)));
  const times = Object.fromEntries(Object.keys(drivers).map((k) => [k, [] as number[]])) as Record<
    K,
    number[]
  >;
  for (let i = 1; i <= count; i += 1) {
    const entries = Object.entries(drivers) as [K, Driver][];
    if (i % 2 === 0) entries.reverse();
    for (const [name, driver] of entries) {
      times[name].push(await tap(driver, i === 1 ? first : 'heavy', expect(i)));
    }
  }
  await Promise.all(Object.values<Driver>(drivers).map((d) => d.quit()));
  return times;
}

const heavyTimes = await rounds(pieces, HEAVY_PAIRS, 'heavy', (n) => `/heavy?n=${n}`);
const attribution = Object.fromEntries(
  (Object.keys(pieces) as Piece[]).map((name) => [name, round(median(heavyTimes[name]))]),
) as Record<Piece, number>;

// 6. The heavy page from a server that answers every request 30 ms late, as users far from it
// see it: the app against plain Chromium and against the floor.
progress(`heavy page answered ${FAR_DELAY_MS} ms late, ${FAR_PAIRS} rounds`);
const farTimes = await rounds(
  {
    plain: startPlain('none'),
    documentPaused: startPlain('document'),
    browserDocumentPaused: startPlain('browser-document'),
    documentPausedThroughGate: startPlain('document', { pieces: ['gate'] }),
    app: startApp(),
  },
  FAR_PAIRS,
  'far',
  (n) => `/far/heavy?n=${n}`,
);

// 7. A flow: process start → its first command's event (`where`), on a throwaway profile.
progress(`a flow's first command, ${FLOW_STARTS} starts`);
const flowFile = join(dir, 'where.flow');
writeFileSync(flowFile, 'where\n');
const flowStarts: number[] = [];
for (let i = 0; i < FLOW_STARTS; i += 1) {
  const t0 = performance.now();
  const driver = startApp({ script: flowFile });
  await driver.next((event) => event.event === 'where');
  flowStarts.push(performance.now() - t0);
  await driver.next((event) => event.event === 'exit');
}

// 8. `siteshell test` on short flows of the demo: all of them with --jobs 1, then with --jobs 4
// (the order turned round every other round); the ratio is how much running at once gains.
progress(`${PARALLEL_FLOWS} demo flows with --jobs 1 and --jobs 4, ${PARALLEL_ROUNDS} rounds`);
const flowsDir = join(dir, 'flows');
mkdirSync(flowsDir);
for (let i = 1; i <= PARALLEL_FLOWS; i += 1) {
  writeFileSync(
    join(flowsDir, `walk-${String(i).padStart(2, '0')}.flow`),
    'click #history\nwait url /history/one.html\n',
  );
}
async function testRun(jobs: number): Promise<number> {
  const t0 = performance.now();
  await promisify(execFile)(process.execPath, [
    ...NODE_FLAGS,
    cli,
    'test',
    '--demo',
    flowsDir,
    '--jobs',
    String(jobs),
    '--artifacts',
    join(dir, 'flow-results'),
  ]);
  return performance.now() - t0;
}
const parallel: Pairs = { app: [], other: [] };
for (let i = 0; i < PARALLEL_ROUNDS; i += 1) {
  if (i % 2 === 0) {
    parallel.other.push(await testRun(1));
    parallel.app.push(await testRun(4));
  } else {
    parallel.app.push(await testRun(4));
    parallel.other.push(await testRun(1));
  }
}

// 8b. The gap a job leaves between two flows: the end of a flow's app (its `exit` event) → the
// next flow's first command (its `where`), with --jobs 1. Flows of `where` and a 2 s pause are
// longer than an app's start (its next app is up when it ends); flows of `where` alone are not,
// and show what is left of the next app's start then.
progress(`the gap between flows, ${NEXT_FLOWS} flows in one job, twice`);
async function flowGaps(name: string, lines: string): Promise<number[]> {
  const gapsDir = join(dir, name);
  mkdirSync(gapsDir);
  for (let i = 1; i <= NEXT_FLOWS; i += 1) {
    writeFileSync(join(gapsDir, `${name}-${String(i).padStart(2, '0')}.flow`), lines);
  }
  const invocation = parseCommandLine([
    'test',
    '--demo',
    gapsDir,
    '--jobs',
    '1',
    '--artifacts',
    join(dir, `${name}-results`),
  ]);
  if (invocation.command !== 'test') throw new Error('not a test run');
  let lastExit: number | undefined;
  const gaps: number[] = [];
  await runTests(invocation.options, {
    out: () => {},
    err: (text) => process.stderr.write(text),
    entry: [process.execPath, ...NODE_FLAGS, cli],
    appLine: (line) => {
      const at = performance.now();
      const event = parseEvent(line)?.event;
      if (event === 'exit') lastExit = at;
      if (event === 'where' && lastExit !== undefined) {
        gaps.push(at - lastExit);
        lastExit = undefined;
      }
    },
  });
  return gaps;
}
const gaps = await flowGaps('paused', 'where\npause 2\n');
const shortGaps = await flowGaps('short', 'where\n');

// What the pictures after each line add to a run of the demo's flows.
progress(`the demo flows with and without pictures, ${PICTURE_ROUNDS} pairs`);
const pictures = await measurePictures(
  cli,
  join(here, '..', '..', 'demo', 'flows'),
  PICTURE_ROUNDS,
);

// 9. Start-up work, and 10. the policy itself.
progress('start-up work and the policy');
const startup = await measureStartupWork(downloadsDir);
const startPieces = await measureStartPieces(dir, quick ? 5 : 21);
const policy = measurePolicy();
await site.close();

// 9. The link audit's pace.
progress('the link audit');
const links = await measureLinks(cli, dir);

const coldS = summary(cold);
const firstS = summary(firstStart);
const secondS = summary(secondStart);
const navS = summary(nav);
const navFloorS = summary({ app: navFloor, other: nav.other });
const heavyS = summary({ app: heavyTimes.app, other: heavyTimes.plain });
const heavyFloorS = summary({ app: heavyTimes.documentPaused, other: heavyTimes.plain });
const heavyBrowserFloorS = summary({
  app: heavyTimes.browserDocumentPaused,
  other: heavyTimes.plain,
});
const naiveS = summary({ app: heavyTimes.app, other: heavyTimes.allPaused });
const naiveFloorS = summary({ app: heavyTimes.documentPaused, other: heavyTimes.allPaused });
const farS = summary({ app: farTimes.app, other: farTimes.plain });
const farFloorS = summary({ app: farTimes.documentPaused, other: farTimes.plain });
const farBrowserFloorS = summary({ app: farTimes.browserDocumentPaused, other: farTimes.plain });
const heavyGateFloorS = summary({
  app: heavyTimes.documentPausedThroughGate,
  other: heavyTimes.plain,
});
const farGateFloorS = summary({ app: farTimes.documentPausedThroughGate, other: farTimes.plain });
const [early, late] = readings as [(typeof readings)[0], (typeof readings)[0]];
const memoryAt = (reading: typeof early) => ({
  navigations: reading.navigations,
  rssMb: mb(reading.rss),
  rssAfterGcMb: mb(reading.afterGc.rss),
  heapUsedAfterGcMb: mb(reading.afterGc.heapUsed),
  heapTotalAfterGcMb: mb(reading.afterGc.heapTotal),
  externalAfterGcMb: mb(reading.afterGc.external),
});
const growth = {
  rssAfterGcMb: mb(late.afterGc.rss - early.afterGc.rss),
  heapUsedAfterGcMb: mb(late.afterGc.heapUsed - early.afterGc.heapUsed),
  rssMb: mb(late.rss - early.rss),
};
const parallelS = summary(parallel);
const loadAtEnd = loadavg();
const figures = {
  coldStartMs: {
    app: coldS.app,
    plain: coldS.other,
    ratio: coldS.ratio,
    target: 1.1,
    pairs: COLD_PAIRS,
  },
  coldStartKeptProfileMs: {
    first: { app: firstS.app, plain: firstS.other, ratio: firstS.ratio },
    second: { app: secondS.app, plain: secondS.other, ratio: secondS.ratio },
    target: 1.1,
    pairs: PROFILE_PAIRS,
  },
  inSiteNavigationMs: {
    app: navS.app,
    plain: navS.other,
    ratio: navS.ratio,
    floorMs: navFloorS.app,
    floorRatio: navFloorS.ratio,
    target: 1.1,
    taps: TAPS,
  },
  heavyPageMs: {
    app: heavyS.app,
    plain: heavyS.other,
    ratio: heavyS.ratio,
    floorMs: heavyFloorS.app,
    floorRatio: heavyFloorS.ratio,
    browserFloorMs: heavyBrowserFloorS.app,
    browserFloorRatio: heavyBrowserFloorS.ratio,
    gateFloorMs: heavyGateFloorS.app,
    gateFloorRatio: heavyGateFloorS.ratio,
    pairs: HEAVY_PAIRS,
  },
  heavyPageFarMs: {
    delayMs: FAR_DELAY_MS,
    app: farS.app,
    plain: farS.other,
    ratio: farS.ratio,
    floorMs: farFloorS.app,
    floorRatio: farFloorS.ratio,
    browserFloorMs: farBrowserFloorS.app,
    browserFloorRatio: farBrowserFloorS.ratio,
    gateFloorMs: farGateFloorS.app,
    gateFloorRatio: farGateFloorS.ratio,
    target: 1.05,
    pairs: FAR_PAIRS,
  },
  naiveReference: {
    allRequestsMs: naiveS.other,
    appMs: naiveS.app,
    speedup: round(1 / naiveS.ratio, 3),
    floorSpeedup: round(1 / naiveFloorS.ratio, 3),
    target: 1.3,
  },
  heavyPageAttributionMs: attribution,
  startAttributionMs: startAttribution,
  startPiecesMs: startPieces,
  nextFlowGapMs: {
    median: round(median(gaps)),
    max: round(Math.max(...gaps)),
    gaps: gaps.length,
    shortFlowsMedian: round(median(shortGaps)),
    shortFlowsMax: round(Math.max(...shortGaps)),
    target: 250,
  },
  flowFirstCommandMs: { median: round(median(flowStarts)), target: 1000, starts: FLOW_STARTS },
  testParallelMs: {
    flows: PARALLEL_FLOWS,
    jobs1: parallelS.other,
    jobs4: parallelS.app,
    speedup: round(1 / parallelS.ratio, 3),
    target: 3,
    rounds: PARALLEL_ROUNDS,
  },
  testPicturesMs: pictures,
  startupWork: startup,
  memory: {
    rssAfterStartMb: mb(rssAfterStart),
    first: memoryAt(early),
    second: memoryAt(late),
    growthMb: growth,
    target: 2,
  },
  policy,
  links: {
    pagesPerSecondOneJob: links.one.pagesPerSecond,
    pagesPerSecondFourJobs: links.four.pagesPerSecond,
    pages: links.four.pages,
  },
  machine: {
    cpus: cpus().length,
    loadAverage: { start: loadAtStart.map((n) => round(n)), end: loadAtEnd.map((n) => round(n)) },
  },
};

const rows: [string, string, string, string, string][] = [
  ['measure', 'app', 'reference', 'ratio', 'target'],
  ['cold start (ms)', `${coldS.app}`, `${coldS.other} plain`, `${coldS.ratio}`, '≤ 1.10'],
  [
    'cold start, kept profile, first (ms)',
    `${firstS.app}`,
    `${firstS.other} plain`,
    `${firstS.ratio}`,
    '≤ 1.10',
  ],
  [
    'cold start, kept profile, second (ms)',
    `${secondS.app}`,
    `${secondS.other} plain`,
    `${secondS.ratio}`,
    '≤ 1.10',
  ],
  [
    'in-site tap (ms)',
    `${navS.app}`,
    `${navS.other} plain`,
    `${navS.ratio} (floor ${navFloorS.ratio})`,
    '≤ 1.10',
  ],
  [
    'heavy page, loopback (ms)',
    `${heavyS.app}`,
    `${heavyS.other} plain`,
    `${heavyS.ratio} (floor: tab ${heavyFloorS.ratio}, browser ${heavyBrowserFloorS.ratio}, tab through the gate ${heavyGateFloorS.ratio})`,
    'worst case',
  ],
  [
    `heavy page, answers ${FAR_DELAY_MS} ms late (ms)`,
    `${farS.app}`,
    `${farS.other} plain`,
    `${farS.ratio} (floor: tab ${farFloorS.ratio}, browser ${farBrowserFloorS.ratio}, tab through the gate ${farGateFloorS.ratio})`,
    '≤ 1.05',
  ],
  [
    'heavy page vs all-requests (ms)',
    `${naiveS.app}`,
    `${naiveS.other} naive`,
    `${figures.naiveReference.speedup}× faster (floor ${figures.naiveReference.floorSpeedup}×)`,
    '≥ 1.3× faster',
  ],
  [
    'heavy page: plain / tab documents paused / browser documents paused / all paused / + Network / tab documents paused through the gate / app (ms)',
    Object.values(attribution).join(' / '),
    '',
    '',
    '',
  ],
  [
    'start: plain / + sweep / + gate / + modules / app (ms)',
    startSteps.map((step) => startAttribution[step].ms).join(' / '),
    `adds ${startSteps
      .slice(1)
      .map((step) => startAttribution[step].addsMs)
      .join(' / ')}`,
    '',
    '',
  ],
  [
    'start pieces alone: sweep / lock / version cache / profile settings / stand-ins / gate (ms)',
    [
      startPieces.sweepMs,
      startPieces.lockMs,
      startPieces.versionCacheMs,
      startPieces.profileSettingsMs,
      startPieces.standinsMs,
      startPieces.gateMs,
    ].join(' / '),
    `median of ${startPieces.runs}`,
    '',
    '',
  ],
  [
    "siteshell test: a flow ends → the next one's first command (ms)",
    `${figures.nextFlowGapMs.median}`,
    `max ${figures.nextFlowGapMs.max}`,
    `flows of where alone: ${figures.nextFlowGapMs.shortFlowsMedian} (max ${figures.nextFlowGapMs.shortFlowsMax})`,
    '≤ 250',
  ],
  [
    "process start → a flow's first command (ms)",
    `${figures.flowFirstCommandMs.median}`,
    '',
    '',
    '< 1000',
  ],
  [
    `siteshell test, ${PARALLEL_FLOWS} demo flows, --jobs 4 vs 1 (ms)`,
    `${parallelS.app}`,
    `${parallelS.other} jobs 1`,
    `${figures.testParallelMs.speedup}× faster`,
    '≥ 3× (8+ cores)',
  ],
  [
    'siteshell test, the demo flows, pictures after each line vs none (ms)',
    `${pictures.withPicturesMs}`,
    `${pictures.withoutPicturesMs} none`,
    `${pictures.ratio}`,
    '≤ 1.15',
  ],
  ['round trips before first layout', `${startup.roundTripsBeforeFirstLayout}`, '', '', '0'],
  ['main → first layout (ms)', `${startup.mainToFirstLayoutMs}`, '', '', ''],
  [
    'host RSS after GC, growth (MB)',
    `${growth.rssAfterGcMb}`,
    `${MEMORY_AT[0]} → ${MEMORY_AT[1]} navigations`,
    `heap ${growth.heapUsedAfterGcMb}`,
    '≤ 2',
  ],
  ['decideNavigation (ns/call)', `${policy.nsPerCall}`, `${policy.addresses} addresses`, '', ''],
  [
    'siteshell links (pages/s), --jobs 1 / --jobs 4',
    `${links.one.pagesPerSecond} / ${links.four.pagesPerSecond}`,
    `${links.four.pages} pages`,
    `${round(links.four.pagesPerSecond / links.one.pagesPerSecond)}×`,
    '≥ 10 (--jobs 1)',
  ],
  [
    'load average (1, 5, 15 min)',
    loadAtStart.map((n) => n.toFixed(1)).join(' '),
    `at the end ${loadAtEnd.map((n) => n.toFixed(1)).join(' ')}`,
    `${cpus().length} CPUs`,
    '',
  ],
];
const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
console.log(JSON.stringify(figures));
process.exit(0);
