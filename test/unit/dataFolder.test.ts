import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DataFolder,
  DataFolderError,
  defaultDataFolder,
  resetDataFolder,
} from '../../src/device/dataFolder.js';
import { makeFolders } from '../../src/device/folders.js';
import { homeUrl } from '../../src/homeUrl.js';

const HOST = new URL(homeUrl).host;
let scratch: string;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'siteshell-unit-data-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/** The pid of a process that has ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('where the data lives', () => {
  it.each([
    [{ XDG_DATA_HOME: '/x/data' }, 'run', `/x/data/siteshell/${HOST}`],
    [{ XDG_DATA_HOME: '/x/data' }, 'demo', `/x/data/siteshell-demo/${HOST}`],
    [{}, 'run', `/home/u/.local/share/siteshell/${HOST}`],
    // A relative XDG_DATA_HOME is to be ignored.
    [{ XDG_DATA_HOME: 'relative' }, 'run', `/home/u/.local/share/siteshell/${HOST}`],
  ] as const)('%j, %s → %s', (env, kind, expected) => {
    expect(defaultDataFolder(homeUrl, kind, env, '/home/u')).toBe(expected);
  });
});

describe('the data folder lock', () => {
  it('is held by one process; released, the folder opens again', () => {
    const dir = join(scratch, 'app');
    const held = DataFolder.open(dir, homeUrl);
    expect(() => DataFolder.open(dir, homeUrl)).toThrow(/in use by another siteshell \(process/);
    held.release();
    DataFolder.open(dir, homeUrl).release();
  });

  it.each([
    ['a process that is gone', () => `${deadPid()} 123\n`],
    ['a reused pid (another start time)', () => `${process.pid} 1\n`],
    ['garbage', () => 'not a lock'],
  ])('left by %s is cleared', (_what, content) => {
    const dir = join(scratch, 'app');
    DataFolder.open(dir, homeUrl).release();
    writeFileSync(join(dir, 'siteshell.lock'), content());
    const folder = DataFolder.open(dir, homeUrl);
    expect(readFileSync(join(dir, 'siteshell.lock'), 'utf8')).toMatch(
      new RegExp(`^${process.pid} `),
    );
    folder.release();
    expect(existsSync(join(dir, 'siteshell.lock'))).toBe(false);
  });

  it("refuses another program's folder and never resets it", () => {
    const dir = join(scratch, 'theirs');
    makeFolders(dir);
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    expect(() => DataFolder.open(dir, homeUrl)).toThrow(DataFolderError);
    expect(() => resetDataFolder(dir)).toThrow(/not a siteshell data folder/);
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('mine');
  });

  it('reset removes an unused folder, refuses one in use, and says when there is nothing', () => {
    const dir = join(scratch, 'app');
    const held = DataFolder.open(dir, homeUrl);
    writeFileSync(join(held.chromiumDir, 'Cookies'), 'x'.repeat(10));
    expect(() => resetDataFolder(dir)).toThrow(/in use by siteshell/);
    held.release();
    expect(resetDataFolder(dir)).toEqual({ removed: true, files: 2, bytes: expect.any(Number) });
    expect(existsSync(dir)).toBe(false);
    expect(resetDataFolder(dir)).toEqual({ removed: false, files: 0, bytes: 0 });
  });
});

describe('making folders', () => {
  it.each([
    ['under /proc, where every new folder is ENOENT', () => '/proc/siteshell-nowhere/a', 'ENOENT'],
    [
      'under a file',
      () => {
        writeFileSync(join(scratch, 'f'), '');
        return join(scratch, 'f', 'a');
      },
      'ENOTDIR',
    ],
    [
      'where a file stands',
      () => {
        writeFileSync(join(scratch, 'g'), '');
        return join(scratch, 'g');
      },
      'EEXIST',
    ],
  ])('fails at once %s', (_what, path, code) => {
    expect(() => makeFolders(path())).toThrow(expect.objectContaining({ code }));
  });

  it('makes every missing level, and is content with a folder that is there', () => {
    const deep = join(scratch, 'a', 'b', 'c');
    makeFolders(deep);
    makeFolders(deep);
    expect(existsSync(deep)).toBe(true);
  });
});
