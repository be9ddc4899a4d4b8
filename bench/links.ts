/**
 * The link audit's pace: pages per second that `siteshell links` visits on a generated site of
 * 200 pages, with one web view and with four. Timed from the home page's visit to the end of the
 * process, so the browsers' start is left out. Run by itself (`node dist/bench/links.js`), it
 * prints this row alone, with the machine's load average at its start and end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { makeThrowawayCertificate } from '../src/util/tls.js';
import { BENCH_HOST } from './site.js';

/** Pages of the generated site. */
export const LINKS_PAGES = 200;

/** Page n links to the next few pages and back home, so the walk finds all 200 within depth. */
function linkPage(n: number): string {
  const links = [1, 2, 3, 17]
    .map((step) => (n + step) % LINKS_PAGES)
    .map((to) => `<a href="/l/${to}">page ${to}</a>`)
    .join(' ');
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>page</title></head><body>' +
    `<h1>Page ${n}</h1><p>${links} <a href="https://example.com/">out</a> <a href="tel:+1555">call</a></p>` +
    '</body></html>'
  );
}

export interface LinksFigure {
  readonly jobs: number;
  readonly pages: number;
  readonly pagesPerSecond: number;
}

/** Runs the audit once with `jobs` web views on the generated site. */
async function auditOnce(cli: string, dir: string, jobs: number): Promise<LinksFigure> {
  const { keyPem, certPem } = await makeThrowawayCertificate([BENCH_HOST]);
  const server = createServer({ key: keyPem, cert: certPem }, (req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const n = path === '/' ? 0 : Number(/^\/l\/(\d+)$/.exec(path)?.[1] ?? NaN);
    if (!Number.isInteger(n) || n < 0 || n >= LINKS_PAGES) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(linkPage(n));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const certFile = join(dir, `links-${jobs}.pem`);
  writeFileSync(certFile, certPem);
  try {
    const child = spawn(
      process.execPath,
      [
        cli,
        'links',
        '--json',
        `--map-host=${BENCH_HOST}=127.0.0.1:${port}`,
        '--trust-cert',
        certFile,
        '--jobs',
        `${jobs}`,
        '--max-pages',
        `${LINKS_PAGES + 1}`,
        '--depth',
        '100',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let started: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', () => {
      started ??= performance.now();
    });
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    const ended = performance.now();
    if (code !== 0) throw new Error(`siteshell links ended with ${code}`);
    const summary = JSON.parse(out.trim().split('\n').at(-1)!) as { pagesVisited: number };
    const seconds = (ended - (started ?? ended)) / 1000;
    // The home page's visit is where the clock starts: it is not counted.
    const pages = summary.pagesVisited - 1;
    return {
      jobs,
      pages: summary.pagesVisited,
      pagesPerSecond: Number((pages / seconds).toFixed(1)),
    };
  } finally {
    await new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }
}

/** Pages per second with one web view and with four. */
export async function measureLinks(
  cli: string,
  dir: string,
): Promise<{ one: LinksFigure; four: LinksFigure }> {
  const one = await auditOnce(cli, dir, 1);
  const four = await auditOnce(cli, dir, 4);
  return { one, four };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-bench-links-'));
  const loadAtStart = loadavg();
  try {
    const cli = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli.js');
    const { one, four } = await measureLinks(cli, dir);
    console.log(
      JSON.stringify({
        links: {
          pagesPerSecondOneJob: one.pagesPerSecond,
          pagesPerSecondFourJobs: four.pagesPerSecond,
          pages: four.pages,
        },
        machine: { cpus: cpus().length, loadAverage: { start: loadAtStart, end: loadavg() } },
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
