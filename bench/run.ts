/**
 * `npm run bench`: the app against plain Chromium, side by side in one run.
 *
 * Paired runs alternate which side goes first; each figure is the median of its side, and each
 * ratio the median of the per-pair ratios app/plain. Prints a table for people and, as its last
 * line, one JSON object with every figure. Not part of `npm test`: nothing here is asserted.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Driver } from './driver.js';
import { BENCH_HOST, startBenchSite } from './site.js';
import { measurePolicy } from './policy.js';
import { measureStartupWork } from './startup.js';
import { HOST_NODE_FLAGS } from '../src/device/hostFlags.js';

const quick = process.argv.includes('--quick');
const COLD_PAIRS = quick ? 3 : 9;
const TAPS = quick ? 20 : 100;
const HEAVY_PAIRS = quick ? 3 : 11;
const MEMORY_NAVIGATIONS = quick ? 100 : 1000;

const here = fileURLToPath(new URL('.', import.meta.url));
const cli = join(here, '..', 'src', 'cli.js');
const plain = join(here, 'plain.js');

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const round = (n: number, digits = 2): number => Number(n.toFixed(digits));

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
writeFileSync(certFile, site.certPem);
const home = `https://${BENCH_HOST}/`;

function startApp(): Driver {
  return new Driver(process.execPath, [
    ...HOST_NODE_FLAGS,
    cli,
    'run',
    '--json',
    '--fresh',
    '--map-host',
    `${BENCH_HOST}=127.0.0.1:${site.port}`,
    '--trust-cert',
    certFile,
    '--downloads',
    downloadsDir,
  ]);
}

function startPlain(
  intercept: 'none' | 'document' | 'all' = 'none',
  url = home,
  network = false,
): Driver {
  return new Driver(process.execPath, [
    plain,
    ...(network ? ['--network'] : []),
    '--port',
    String(site.port),
    '--cert',
    certFile,
    '--intercept',
    intercept,
    '--url',
    url,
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

// 1. Cold start: process start → the home page's page-finished event.
progress(`cold start, ${COLD_PAIRS} pairs`);
const cold: Pairs = { app: [], other: [] };
for (let i = 0; i < COLD_PAIRS; i += 1) {
  if (i % 2 === 0) {
    cold.app.push(await coldStart(startApp));
    cold.other.push(await coldStart(() => startPlain()));
  } else {
    cold.other.push(await coldStart(() => startPlain()));
    cold.app.push(await coldStart(startApp));
  }
}

async function tap(driver: Driver, selector: string, expect: string): Promise<number> {
  const finished = driver.pageFinished(expect);
  const t0 = performance.now();
  driver.send(`click ${selector}`);
  await finished;
  return performance.now() - t0;
}

// 2. In-site navigation: tap → page finished, alternating sides tap by tap.
progress(`in-site navigation, ${TAPS} taps a side`);
const app = startApp();
const other = startPlain();
await Promise.all([app.pageFinished(home), other.pageFinished(home)]);
const nav: Pairs = { app: [], other: [] };
for (let i = 1; i <= TAPS; i += 1) {
  const expect = `/p/${i}`;
  if (i % 2) {
    nav.app.push(await tap(app, '#next', expect));
    nav.other.push(await tap(other, '#next', expect));
  } else {
    nav.other.push(await tap(other, '#next', expect));
    nav.app.push(await tap(app, '#next', expect));
  }
}
await other.quit();

// 6. Memory of the host process after start and after many in-site navigations.
progress(`memory, ${MEMORY_NAVIGATIONS} navigations`);
const rssStart = app.rss();
for (let i = TAPS + 1; i <= TAPS + MEMORY_NAVIGATIONS; i += 1) {
  await tap(app, '#next', `/p/${i}`);
}
const rssEnd = app.rss();
await app.quit();

// 3 and 4. The heavy page: app against plain, and against the all-requests reference.
progress(`heavy page, ${HEAVY_PAIRS} pairs against plain and against all-requests interception`);
const heavyUrl = (n: number): string => `https://${BENCH_HOST}/heavy?n=${n}`;
const heavyApp = startApp();
const heavyPlain = startPlain();
const heavyNaive = startPlain('all');
await Promise.all([heavyApp, heavyPlain, heavyNaive].map((d) => d.pageFinished(home)));
const heavy: Pairs = { app: [], other: [] };
const naive: Pairs = { app: [], other: [] };
for (let i = 1; i <= HEAVY_PAIRS; i += 1) {
  const order = i % 2 ? [heavyApp, heavyPlain, heavyNaive] : [heavyNaive, heavyPlain, heavyApp];
  const times = new Map<Driver, number>();
  for (const driver of order) times.set(driver, await tap(driver, '#heavy', `/heavy?n=${i}`));
  heavy.app.push(times.get(heavyApp)!);
  heavy.other.push(times.get(heavyPlain)!);
  naive.app.push(times.get(heavyApp)!);
  naive.other.push(times.get(heavyNaive)!);
}
void heavyUrl;
await Promise.all([heavyApp.quit(), heavyPlain.quit(), heavyNaive.quit()]);

// Where the heavy page's cost goes: the pieces of the gate, one at a time, on plain Chromium.
progress(`heavy page attribution, ${HEAVY_PAIRS} rounds`);
const pieces = {
  plain: startPlain('none'),
  documentPaused: startPlain('document'),
  allPaused: startPlain('all'),
  allPausedWithNetwork: startPlain('all', home, true),
  app: startApp(),
};
await Promise.all(Object.values(pieces).map((d) => d.pageFinished(home)));
const pieceTimes = Object.fromEntries(Object.keys(pieces).map((k) => [k, [] as number[]]));
for (let i = 1; i <= HEAVY_PAIRS; i += 1) {
  const entries = Object.entries(pieces);
  if (i % 2 === 0) entries.reverse();
  for (const [name, driver] of entries) {
    pieceTimes[name]!.push(await tap(driver, '#heavy', `/heavy?n=${i}`));
  }
}
await Promise.all(Object.values(pieces).map((d) => d.quit()));
const attribution = Object.fromEntries(
  Object.entries(pieceTimes).map(([name, times]) => [name, round(median(times))]),
);

// 5. Start-up work, and 7. the policy itself.
progress('start-up work and the policy');
const startup = await measureStartupWork(downloadsDir);
const policy = measurePolicy();
await site.close();

const coldS = summary(cold);
const navS = summary(nav);
const heavyS = summary(heavy);
const naiveS = summary(naive);
const growthMb = round((rssEnd - rssStart) / (1024 * 1024));
const figures = {
  coldStartMs: {
    app: coldS.app,
    plain: coldS.other,
    ratio: coldS.ratio,
    target: 1.1,
    pairs: COLD_PAIRS,
  },
  inSiteNavigationMs: {
    app: navS.app,
    plain: navS.other,
    ratio: navS.ratio,
    target: 1.1,
    taps: TAPS,
  },
  heavyPageMs: {
    app: heavyS.app,
    plain: heavyS.other,
    ratio: heavyS.ratio,
    target: 1.05,
    pairs: HEAVY_PAIRS,
  },
  naiveReference: {
    allRequestsMs: naiveS.other,
    appMs: naiveS.app,
    speedup: round(1 / naiveS.ratio, 3),
    target: 1.3,
  },
  heavyPageAttributionMs: attribution,
  startupWork: startup,
  memory: {
    rssAfterStartMb: round(rssStart / (1024 * 1024)),
    rssAfterNavigationsMb: round(rssEnd / (1024 * 1024)),
    navigations: MEMORY_NAVIGATIONS,
    growthMb,
    target: 5,
  },
  policy,
};

const rows: [string, string, string, string, string][] = [
  ['measure', 'app', 'reference', 'ratio', 'target'],
  ['cold start (ms)', `${coldS.app}`, `${coldS.other} plain`, `${coldS.ratio}`, '≤ 1.10'],
  ['in-site tap (ms)', `${navS.app}`, `${navS.other} plain`, `${navS.ratio}`, '≤ 1.10'],
  ['heavy page (ms)', `${heavyS.app}`, `${heavyS.other} plain`, `${heavyS.ratio}`, '≤ 1.05'],
  [
    'heavy page vs all-requests (ms)',
    `${naiveS.app}`,
    `${naiveS.other} naive`,
    `${figures.naiveReference.speedup}× faster`,
    '≥ 1.3× faster',
  ],
  [
    'heavy page: plain / document paused / all paused / + Network / app (ms)',
    Object.values(attribution).join(' / '),
    '',
    '',
    '',
  ],
  ['round trips before first layout', `${startup.roundTripsBeforeFirstLayout}`, '', '', '0'],
  ['main → first layout (ms)', `${startup.mainToFirstLayoutMs}`, '', '', ''],
  ['host RSS growth (MB)', `${growthMb}`, `after ${MEMORY_NAVIGATIONS} navigations`, '', '≤ 5'],
  ['decideNavigation (ns/call)', `${policy.nsPerCall}`, `${policy.addresses} addresses`, '', ''],
];
const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
console.log(JSON.stringify(figures));
process.exit(0);
