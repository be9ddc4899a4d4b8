import {
  chmodSync,
  chownSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  knownChromiumVersion,
  rememberChromiumVersion,
  VERSION_CACHE_FILE,
  versionCacheDir,
} from '../../src/webview/chromium/versionCache.js';

/** A time that survives being set again exactly (seconds since the epoch). */
const WHOLE_SECOND = 1_700_000_000;
let dir: string;
let cache: string;
let binary: string;
let asked: string[];
/** A stand-in for `chromium --version`: answers `version`, and counts the calls. */
const asking =
  (version: string) =>
  (path: string): Promise<string> => {
    asked.push(path);
    return Promise.resolve(version);
  };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'siteshell-version-cache-'));
  cache = join(dir, 'cache', 'siteshell');
  binary = join(dir, 'chromium');
  writeFileSync(binary, '#!/bin/sh\necho Chromium 156.0.8078.149\n');
  chmodSync(binary, 0o755);
  utimesSync(binary, WHOLE_SECOND, WHOLE_SECOND);
  asked = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("Chromium's version, learnt once per binary", () => {
  it('asks the binary once, then answers from a private cache file', async () => {
    expect(await knownChromiumVersion(binary, cache, asking('156.0.8078.149'))).toBe(
      '156.0.8078.149',
    );
    expect(await knownChromiumVersion(binary, cache, asking('0.0.0.0'))).toBe('156.0.8078.149');
    expect(asked).toEqual([binary]);
    const file = join(cache, VERSION_CACHE_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(cache).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      'a new size (and the same time)',
      () => {
        writeFileSync(binary, '#!/bin/sh\necho Chromium 157.0.1.2 # longer\n');
        utimesSync(binary, WHOLE_SECOND, WHOLE_SECOND);
      },
    ],
    ['a new modification time', () => utimesSync(binary, new Date(), new Date(2001, 1, 1))],
  ])('a binary with %s is asked again', async (_what, change) => {
    await knownChromiumVersion(binary, cache, asking('156.0.8078.149'));
    change();
    expect(await knownChromiumVersion(binary, cache, asking('157.0.1.2'))).toBe('157.0.1.2');
    expect(await knownChromiumVersion(binary, cache, asking('0.0.0.0'))).toBe('157.0.1.2');
    expect(asked).toHaveLength(2);
  });

  it('an entry never answers for another binary of the same size and time', async () => {
    const other = join(dir, 'other-chromium');
    writeFileSync(other, readFileSync(binary));
    utimesSync(other, WHOLE_SECOND, WHOLE_SECOND);
    await knownChromiumVersion(binary, cache, asking('156.0.8078.149'));
    expect(await knownChromiumVersion(other, cache, asking('150.0.1.1'))).toBe('150.0.1.1');
    // Both are kept, each for its own binary.
    expect(await knownChromiumVersion(binary, cache, asking('0.0.0.0'))).toBe('156.0.8078.149');
    expect(await knownChromiumVersion(other, cache, asking('0.0.0.0'))).toBe('150.0.1.1');
    expect(asked).toEqual([binary, other]);
  });

  it.each([
    ['not JSON', 'not json {'],
    ['another program’s JSON', JSON.stringify({ entries: [] })],
    ['a forged entry without a version', '{"kind":"siteshell chromium versions","entries":[1]}'],
  ])('a cache file that is %s is ignored and replaced', async (_what, text) => {
    await knownChromiumVersion(binary, cache, asking('156.0.8078.149'));
    const file = join(cache, VERSION_CACHE_FILE);
    const key = JSON.parse(readFileSync(file, 'utf8')) as { entries: object[] };
    writeFileSync(file, text.replace('[1]', JSON.stringify([{ ...key.entries[0], version: 'x' }])));
    expect(await knownChromiumVersion(binary, cache, asking('156.0.8078.149'))).toBe(
      '156.0.8078.149',
    );
    expect(asked).toHaveLength(2);
    expect(await knownChromiumVersion(binary, cache, asking('0.0.0.0'))).toBe('156.0.8078.149');
    expect(asked).toHaveLength(2);
  });

  it.skipIf(process.getuid?.() !== 0)("another user's cache file is never trusted", async () => {
    await knownChromiumVersion(binary, cache, asking('156.0.8078.149'));
    const file = join(cache, VERSION_CACHE_FILE);
    chownSync(file, 12_345, 12_345);
    expect(await knownChromiumVersion(binary, cache, asking('150.0.1.1'))).toBe('150.0.1.1');
    expect(asked).toHaveLength(2);
    expect(statSync(file).uid).toBe(0);
  });

  it('what the running browser says replaces what the cache had', async () => {
    await knownChromiumVersion(binary, cache, asking('156.0.8078.149'));
    await rememberChromiumVersion(binary, '156.0.9999.1', cache);
    expect(await knownChromiumVersion(binary, cache, asking('0.0.0.0'))).toBe('156.0.9999.1');
    expect(asked).toHaveLength(1);
  });

  it('a cache folder that cannot be made costs nothing but the question', async () => {
    writeFileSync(join(dir, 'cache'), 'a file where the folder would go');
    expect(await knownChromiumVersion(binary, cache, asking('156.0.8078.149'))).toBe(
      '156.0.8078.149',
    );
    expect(await knownChromiumVersion(binary, cache, asking('156.0.8078.149'))).toBe(
      '156.0.8078.149',
    );
    expect(asked).toHaveLength(2);
  });

  it.each([
    [{ XDG_CACHE_HOME: '/x/cache' }, '/x/cache/siteshell'],
    [{ XDG_CACHE_HOME: 'relative/cache' }, '/home/u/.cache/siteshell'],
    [{}, '/home/u/.cache/siteshell'],
  ])('the cache folder for %j is %s', (env, expected) => {
    expect(versionCacheDir(env, '/home/u')).toBe(expected);
  });
});
