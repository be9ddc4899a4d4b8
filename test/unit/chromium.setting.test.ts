/**
 * The Chromium settings: the `--chromium` flag and SITESHELL_CHROMIUM are used when they name an
 * executable file and refused when they do not, never passed over for a Chromium on PATH.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../../src/cli.js';
import { ChromiumSettingError, findChromium } from '../../src/webview/chromium/browser.js';

// Made when the file loads: the tables of cases below name files in it.
const dir = mkdtempSync(join(tmpdir(), 'siteshell-unit-chromium-'));
// A Chromium on PATH, which a bad setting must not fall back to.
const onPath = join(dir, 'bin', 'chromium');
const elsewhere = join(dir, 'my-chromium');
const notExecutable = join(dir, 'not-executable');

beforeAll(() => {
  mkdirSync(join(dir, 'bin'));
  // Four bytes are enough, because these tests only look for a Chromium and never start one. The
  // three files differ in nothing but place and mode.
  for (const file of [onPath, elsewhere, notExecutable]) writeFileSync(file, '\x7fELF');
  // `writeFileSync` gives no execute permission by default, and `chmodSync` isn't narrowed by the
  // umask, so the modes are exactly these on every machine.
  chmodSync(onPath, 0o755);
  chmodSync(elsewhere, 0o755);
  chmodSync(notExecutable, 0o644);
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  // The tests replace PATH and SITESHELL_CHROMIUM for the whole process; without this a later test
  // would search with the settings of an earlier one.
  vi.unstubAllEnvs();
});

/**
 * A folder usually has its execute bit set, so testing for that permission alone would accept the
 * second case. The third is a regular file that lacks the bit.
 */
const BAD_SETTINGS: [string, string][] = [
  ['a missing file', '/nonexistent'],
  ['a folder', dir],
  ['a file that is not executable', notExecutable],
];

describe('finding Chromium with a setting', () => {
  it('uses SITESHELL_CHROMIUM when it names an executable file, and the flag before it', () => {
    // PATH holds this one folder only, so a Chromium installed on the machine can't be found and
    // change the result.
    vi.stubEnv('PATH', join(dir, 'bin'));
    vi.stubEnv('SITESHELL_CHROMIUM', elsewhere);
    expect(findChromium()).toEqual({ path: elsewhere, source: 'env' });
    // The order is flag, variable, PATH. `source` tells which of them won, here the flag although
    // the variable names a good file too.
    expect(findChromium(onPath)).toEqual({ path: onPath, source: 'setting' });
    vi.stubEnv('SITESHELL_CHROMIUM', '');
    expect(findChromium()).toEqual({ path: onPath, source: 'PATH' });
  });

  it.each(BAD_SETTINGS)('refuses SITESHELL_CHROMIUM naming %s', (_, value) => {
    vi.stubEnv('PATH', join(dir, 'bin'));
    vi.stubEnv('SITESHELL_CHROMIUM', value);
    // A function, because `toThrow` has to make the call itself; it is called twice, once for the
    // error's class and once for its text.
    const attempt = () => findChromium();
    expect(attempt).toThrow(ChromiumSettingError);
    expect(attempt).toThrow(`SITESHELL_CHROMIUM=${value} is not an executable file`);
  });

  it.each(BAD_SETTINGS)(
    'refuses --chromium naming %s, even with a good SITESHELL_CHROMIUM',
    (_, value) => {
      vi.stubEnv('PATH', join(dir, 'bin'));
      vi.stubEnv('SITESHELL_CHROMIUM', elsewhere);
      // The text names `--chromium`, which shows that the flag was judged and the good variable
      // wasn't used in its place.
      expect(() => findChromium(value)).toThrow(`--chromium ${value} is not an executable file`);
    },
  );
});

describe('the process with a bad Chromium setting', () => {
  // In the last case both settings are bad, and the line names the flag: it is judged first and
  // the variable isn't mentioned.
  it.each([
    ['run', [], 'SITESHELL_CHROMIUM=/nonexistent'],
    ['demo', [], 'SITESHELL_CHROMIUM=/nonexistent'],
    ['run', ['--chromium', '/nowhere/chromium'], '--chromium /nowhere/chromium'],
  ])(
    '%s %j ends with one line and status 2 before anything starts',
    async (command, flags, named) => {
      vi.stubEnv('PATH', join(dir, 'bin'));
      vi.stubEnv('SITESHELL_CHROMIUM', '/nonexistent');
      const out: string[] = [];
      const err: string[] = [];
      const status = await runCli([command, ...flags], {
        out: (text) => out.push(text),
        err: (text) => err.push(text),
      });
      expect(status).toBe(2);
      // Compares the whole list, so a second line on standard error would fail the test as well.
      expect(err).toEqual([`siteshell: ${named} is not an executable file\n`]);
      expect(out).toEqual([]);
    },
  );
});

describe('a flow file', () => {
  // Lines are counted as in the file: `fly` is reported at 3 because the comment and the blank
  // line before it count, though they hold no command.
  it.each([
    ['wait #a\nclick\n', ':2: click needs a target: click TARGET'],
    ['# only a comment\n\nfly away\n', ':3: unknown command "fly" (type help for the list)'],
  ])(
    'with a mistyped line ends with that line and status 2 before anything starts',
    async (text, message) => {
      const file = join(dir, 'mistyped.flow');
      writeFileSync(file, text);
      const err: string[] = [];
      const status = await runCli(['run', '--script', file], {
        out: () => {},
        err: (line) => err.push(line),
      });
      expect(status).toBe(2);
      expect(err).toEqual([`siteshell: ${file}${message}\n`]);
    },
  );

  it('that cannot be read ends with status 2', async () => {
    const err: string[] = [];
    const status = await runCli(['demo', '--script', join(dir, 'missing.flow')], {
      out: () => {},
      err: (line) => err.push(line),
    });
    expect(status).toBe(2);
    // Only this part of the line is pinned, not what may stand around it.
    expect(err[0]).toContain('missing.flow cannot be read');
  });
});
