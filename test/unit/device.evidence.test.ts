/**
 * The evidence a failed flow leaves: every part that can be had is written, and a part that
 * hangs (a page that never answers) costs its own file alone, within its bound, named in
 * `where.json` with why.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeEvidence, type EvidenceSources } from '../../src/device/evidence.js';

/**
 * Made once while the module loads. Each test writes to its own subfolder, so the exact folder
 * listings below can't pick up another test's files.
 */
const scratch = mkdtempSync(join(tmpdir(), 'siteshell-unit-evidence-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The executor neither resolves nor rejects, so awaiting this promise ends only if the code under
 * test puts its own time limit around it.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/**
 * The defaults answer at once. `overrides` is spread last, so a test replaces just the source it
 * is about.
 */
function sources(overrides: Partial<EvidenceSources> = {}): EvidenceSources {
  return {
    top: 'app',
    displayShot: async () => PNG,
    page: async () => ({ url: 'https://shop.example/cart', title: 'Cart' }),
    // Echoes the address it is called with, so the content of page.html shows that the address
    // reported by `page` was the one used.
    html: async (url) => `<html><body>${url}</body></html>`,
    consoleLines: () => [
      'warn: the cart is empty',
      'error: Uncaught \\x1b (https://shop.example/a.js:3)',
    ],
    ...overrides,
  };
}

const where = (dir: string): unknown => JSON.parse(readFileSync(join(dir, 'where.json'), 'utf8'));

describe('the evidence of a failed flow', () => {
  it('holds the display, the top page and its HTML, and the console, one message a line', async () => {
    const dir = join(scratch, 'whole');
    await writeEvidence(dir, sources());
    // Sorted because the order of a folder listing is not guaranteed; comparing the whole list
    // also refuses any extra file.
    expect(readdirSync(dir).sort()).toEqual([
      'console.log',
      'display.png',
      'page.html',
      'where.json',
    ]);
    expect(readFileSync(join(dir, 'display.png'))).toEqual(PNG);
    // The whole object is compared, so a run with nothing missing must leave no `missing` key.
    expect(where(dir)).toEqual({ top: 'app', url: 'https://shop.example/cart', title: 'Cart' });
    expect(readFileSync(join(dir, 'page.html'), 'utf8')).toBe(
      '<html><body>https://shop.example/cart</body></html>',
    );
    expect(readFileSync(join(dir, 'console.log'), 'utf8')).toBe(
      'warn: the cart is empty\nerror: Uncaught \\x1b (https://shop.example/a.js:3)\n',
    );
  });

  it("keeps the run's secrets out of every text part, and leaves the picture as it is", async () => {
    const dir = join(scratch, 'masked');
    const secret = 'hunter2';
    await writeEvidence(
      dir,
      sources({
        // The secret reaches all three text files: where.json through the address and title,
        // page.html through the echoed address, and console.log through its message.
        page: async () => ({ url: `https://shop.example/?p=${secret}`, title: secret }),
        consoleLines: () => [`log: typed ${secret}`],
        mask: (text) => text.split(secret).join('***'),
      }),
    );
    for (const name of ['console.log', 'page.html', 'where.json']) {
      expect(readFileSync(join(dir, name), 'utf8')).not.toContain(secret);
    }
    expect(readFileSync(join(dir, 'console.log'), 'utf8')).toBe('log: typed ***\n');
    expect(readFileSync(join(dir, 'display.png'))).toEqual(PNG);
  });

  // Without the bounds, each of these would never end (the test's own time-out).
  it.each([
    ['a page whose HTML never comes', { html: never<string> }, 'page.html', true],
    ['a display that is never drawn', { displayShot: never<Buffer> }, 'display.png', true],
    ['a top screen that never says its page', { page: never<never> }, 'where.json', false],
  ])(
    'is written all the same for %s, naming what is missing',
    async (_what, override: Partial<EvidenceSources>, hung: string, pageKnown: boolean) => {
      const dir = join(scratch, hung);
      // The bound is in milliseconds: 200 here becomes the "0.2 s" in the reason checked below.
      await writeEvidence(dir, sources(override), 200);
      const written = readdirSync(dir);
      expect(written).toContain('console.log');
      expect(written).toContain('where.json');
      // where.json is the exception because it carries the `missing` list, so it is written even
      // when the page never answers.
      if (hung !== 'where.json') expect(written).not.toContain(hung);
      const told = where(dir) as { url: string | null; missing: Record<string, string> };
      expect(told.missing[hung]).toBe('not had within 0.2 s');
      expect(told.url).toBe(pageKnown ? 'https://shop.example/cart' : null);
      // With no page known, its HTML cannot be asked for either.
      expect(written.includes('page.html')).toBe(pageKnown && hung !== 'page.html');
    },
  );
});
