/**
 * The pieces of the app's start on their own: each piece's time in this process, the median of
 * several runs, for those that the start's attribution (plain Chromium with pieces added) cannot
 * take apart because plain Chromium's launcher does them too (the version cache, the profile's
 * settings, the stand-in programs) or because only a kept profile has them (the lock).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DataFolder } from '../src/device/dataFolder.js';
import { homeUrl } from '../src/app/homeUrl.js';
import { clearLeftovers } from '../src/util/folders.js';
import { findChromium } from '../src/webview/chromium/browser.js';
import {
  keepSessionCookies,
  turnOffHttpAuthentication,
  writeStandins,
} from '../src/webview/chromium/profile.js';
import { knownChromiumVersion } from '../src/webview/chromium/versionCache.js';

export interface StartPieces {
  readonly sweepMs: number;
  readonly lockMs: number;
  readonly versionCacheMs: number;
  readonly profileSettingsMs: number;
  readonly standinsMs: number;
  readonly gateMs: number;
  readonly runs: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timed(runs: number, piece: (run: number) => unknown): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const t0 = performance.now();
    await piece(run);
    times.push(performance.now() - t0);
  }
  return Number(median(times).toFixed(2));
}

/** `dir`: a scratch folder of the benchmark's. */
export async function measureStartPieces(dir: string, runs: number): Promise<StartPieces> {
  const root = mkdtempSync(join(dir, 'pieces-'));
  const chromium = findChromium().path;
  // Learnt once, as the app's first start on a machine does; what follows is the cache's read.
  await knownChromiumVersion(chromium);
  const { makeGateKey, TrustGate } = await import('../src/launch/trustGate.js');
  const figures: StartPieces = {
    sweepMs: await timed(runs, () => clearLeftovers()),
    lockMs: await timed(runs, (run) => {
      DataFolder.open(join(root, `data-${run}`), homeUrl).release();
    }),
    versionCacheMs: await timed(runs, () => knownChromiumVersion(chromium)),
    profileSettingsMs: await timed(runs, async (run) => {
      const profile = join(root, `profile-${run}`);
      mkdirSync(profile);
      await Promise.all([turnOffHttpAuthentication(profile), keepSessionCookies(profile)]);
    }),
    standinsMs: await timed(runs, (run) => writeStandins(join(root, `bin-${run}`))),
    gateMs: await timed(runs, async () => {
      const gate = await TrustGate.open([{ host: 'a.example', port: 9 }], [], makeGateKey());
      await gate.ready;
      await gate.close();
    }),
    runs,
  };
  rmSync(root, { recursive: true, force: true });
  return figures;
}
