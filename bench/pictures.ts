/**
 * What the pictures after each line cost a run of flows: `siteshell test --demo` on the demo's
 * flows, one at a time (`--jobs 1`), with a picture after every line (`--pictures all`, the
 * default) and without (`--pictures none`), in pairs that alternate which goes first. The figure
 * is the median of each side and the median of the per-pair ratios (target ≤ 1.15).
 *
 * Also runs alone, as the only figure: `node dist/bench/pictures.js [--rounds N]`; it then prints
 * its row and one JSON object with the machine's load average at its start and end.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { NODE_FLAGS } from '../src/cli/nodeFlags.js';

export interface PicturesFigure {
  readonly flows: string;
  readonly withPicturesMs: number;
  readonly withoutPicturesMs: number;
  readonly ratio: number;
  readonly target: number;
  readonly rounds: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const round = (n: number, digits = 2): number => Number(n.toFixed(digits));

/** `rounds` pairs of runs of the demo's flows (`flows`, a folder), with and without pictures. */
export async function measurePictures(
  cli: string,
  flows: string,
  rounds: number,
): Promise<PicturesFigure> {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-bench-pictures-'));
  const run = async (pictures: 'all' | 'none'): Promise<number> => {
    const t0 = performance.now();
    await promisify(execFile)(process.execPath, [
      ...NODE_FLAGS,
      cli,
      'test',
      '--demo',
      flows,
      '--jobs',
      '1',
      '--pictures',
      pictures,
      '--artifacts',
      join(dir, pictures),
    ]);
    return performance.now() - t0;
  };
  const withPictures: number[] = [];
  const without: number[] = [];
  try {
    for (let i = 0; i < rounds; i += 1) {
      if (i % 2 === 0) {
        without.push(await run('none'));
        withPictures.push(await run('all'));
      } else {
        withPictures.push(await run('all'));
        without.push(await run('none'));
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return {
    flows,
    withPicturesMs: round(median(withPictures)),
    withoutPicturesMs: round(median(without)),
    ratio: round(median(withPictures.map((ms, i) => ms / without[i]!)), 3),
    target: 1.15,
    rounds,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const here = fileURLToPath(new URL('.', import.meta.url));
  const at = process.argv.indexOf('--rounds');
  const rounds = at > 0 ? Number(process.argv[at + 1]) : 5;
  const start = loadavg();
  const figure = await measurePictures(
    join(here, '..', 'src', 'cli.js'),
    join(here, '..', '..', 'demo', 'flows'),
    rounds,
  );
  const end = loadavg();
  console.log(
    `demo flows, --jobs 1: ${figure.withPicturesMs} ms with pictures, ${figure.withoutPicturesMs} ms without: ×${figure.ratio} (target ≤ ${figure.target})`,
  );
  console.log(
    JSON.stringify({
      testPicturesMs: figure,
      machine: {
        cpus: cpus().length,
        loadAverage: { start: start.map((n) => round(n)), end: end.map((n) => round(n)) },
      },
    }),
  );
}
