import { afterEach, describe, expect, it } from 'vitest';
import { homeUrl } from '../../../src/app/homeUrl.js';
import { Uri } from '../../../src/uri/index.js';
import { generateAddress, random } from '../../support/addressFuzz.js';
import { recordFigure } from '../../support/figures.js';
import { resetLogSink, settle, startApp } from '../../support/fakes.js';

afterEach(resetLogSink);

const CASES = Number(process.env.SITESHELL_FUZZ_CASES ?? 10_000);

function parses(text: string): boolean {
  try {
    Uri.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe('generated addresses through decideNavigation and the hand-off', () => {
  it(`hold the policy's properties for ${CASES} addresses`, async () => {
    const { engine, launcher, device, settle: settleApp } = await startApp();
    await settleApp();
    const rand = random(0x5eed);
    let loads = 0;
    let handOffs = 0;
    let parseFailures = 0;
    for (let i = 0; i < CASES; i += 1) {
      const url = generateAddress(rand);
      const launchesBefore = launcher.launches.length;
      const linesBefore = device.lines.length;
      let verdict: string | undefined;
      // The handler never throws: navigate would.
      expect(() => (verdict = engine.navigate(url)), url).not.toThrow();
      const contained = url.includes(homeUrl);
      expect(verdict, url).toBe(contained ? 'load' : 'cancel');
      if (contained) {
        loads += 1;
        expect(launcher.launches.length, url).toBe(launchesBefore);
        continue;
      }
      const ok = parses(url);
      // The launcher is called exactly when the parse succeeds, within the handler's call.
      expect(launcher.launches.length - launchesBefore, url).toBe(ok ? 1 : 0);
      if (ok) {
        handOffs += 1;
        expect(launcher.launches.at(-1)!.address, url).toBe(Uri.parse(url).toString());
      } else {
        parseFailures += 1;
        await settle(1);
        // Each parse failure logs exactly one line.
        expect(device.lines.length - linesBefore, url).toBe(1);
      }
    }
    await settle();
    expect(device.lines).toHaveLength(parseFailures);
    expect(loads).toBeGreaterThan(0);
    expect(handOffs).toBeGreaterThan(0);
    expect(parseFailures).toBeGreaterThan(0);
    recordFigure('fuzz', { cases: CASES, loads, handOffs, parseFailures });
    // A bound against a hang, not a speed test: 10,000 cases take about 2 s on a quiet machine,
    // and over 5 s when the machine is busy.
  }, 120_000);
});
