import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  chooseDownloadsFolder,
  prepareDownloadsFolder,
  removeIfEmpty,
  type DownloadsPlaces,
} from '../../src/device/downloads.js';

/** A machine whose home is /home/ana, whose xdg-user-dir answers `answer`. */
function places(answer: string | undefined): DownloadsPlaces & { made: string[] } {
  const made: string[] = [];
  return {
    cwd: '/work/site',
    home: '/home/ana',
    userDownloadDir: () => answer,
    makeTemporaryDir: () => {
      const dir = `/tmp/siteshell-downloads-${made.length}`;
      made.push(dir);
      return dir;
    },
    made,
  };
}

describe('the downloads folder', () => {
  it.each<[string, string | undefined, string]>([
    [
      "the user's, as xdg-user-dir names it",
      '/home/ana/Téléchargements',
      '/home/ana/Téléchargements',
    ],
    ['~/Downloads when xdg-user-dir is missing', undefined, '/home/ana/Downloads'],
    [
      '~/Downloads when xdg-user-dir answers the home folder (none set)',
      '/home/ana/',
      '/home/ana/Downloads',
    ],
    ['~/Downloads when xdg-user-dir answers nothing', '', '/home/ana/Downloads'],
    ['~/Downloads when xdg-user-dir answers a relative path', 'Downloads', '/home/ana/Downloads'],
    ['~/Downloads when xdg-user-dir answers the root', '/', '/home/ana/Downloads'],
  ])('by default: %s; made only when something is saved, never removed', (_, answer, dir) => {
    const machine = places(answer);
    expect(chooseDownloadsFolder({ downloadsDir: undefined, throwaway: false }, machine)).toEqual({
      dir,
      makeAtStart: false,
      removeWhenEmpty: false,
    });
    expect(machine.made).toEqual([]);
  });

  it.each([
    ['a relative --downloads', 'saved', '/work/site/saved'],
    ['an absolute --downloads', '/data/dl', '/data/dl'],
  ])('%s: that folder, made at start and kept', (_, given, dir) => {
    for (const throwaway of [false, true]) {
      const machine = places('/home/ana/Téléchargements');
      expect(chooseDownloadsFolder({ downloadsDir: given, throwaway }, machine)).toEqual({
        dir,
        makeAtStart: true,
        removeWhenEmpty: false,
      });
      expect(machine.made).toEqual([]);
    }
  });

  it('a throwaway run: a new temporary folder, removed at exit when empty', () => {
    const machine = places('/home/ana/Téléchargements');
    const first = chooseDownloadsFolder({ downloadsDir: undefined, throwaway: true }, machine);
    const second = chooseDownloadsFolder({ downloadsDir: undefined, throwaway: true }, machine);
    expect(first).toEqual({ dir: machine.made[0], makeAtStart: false, removeWhenEmpty: true });
    expect(second.dir).toBe(machine.made[1]);
    expect(second.dir).not.toBe(first.dir);
  });
});

describe('removing a downloads folder at exit', () => {
  const root = mkdtempSync(join(tmpdir(), 'siteshell-unit-downloads-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('removes it when nothing was saved, keeps it and its files otherwise', () => {
    const empty = join(root, 'empty');
    const used = join(root, 'used');
    mkdirSync(empty);
    mkdirSync(used);
    writeFileSync(join(used, 'invoice.pdf'), 'x');
    expect(removeIfEmpty(empty)).toBe(true);
    expect(existsSync(empty)).toBe(false);
    expect(removeIfEmpty(used)).toBe(false);
    expect(existsSync(join(used, 'invoice.pdf'))).toBe(true);
    expect(removeIfEmpty(join(root, 'never-made'))).toBe(false);
  });

  it('a folder prepared to be removed when empty goes when the process ends, unless used', () => {
    const empty = join(root, 'throwaway-empty');
    const used = join(root, 'throwaway-used');
    const kept = join(root, 'given');
    mkdirSync(empty);
    mkdirSync(used);
    const before = new Set(process.listeners('exit'));
    prepareDownloadsFolder({ dir: empty, makeAtStart: false, removeWhenEmpty: true });
    prepareDownloadsFolder({ dir: used, makeAtStart: false, removeWhenEmpty: true });
    prepareDownloadsFolder({ dir: kept, makeAtStart: true, removeWhenEmpty: false });
    const atExit = process.listeners('exit').filter((listener) => !before.has(listener));
    for (const listener of atExit) process.removeListener('exit', listener);
    expect(existsSync(kept)).toBe(true);
    writeFileSync(join(used, 'photo.jpg'), 'x');
    // The process ends.
    for (const listener of atExit) listener(0);
    expect(existsSync(empty)).toBe(false);
    expect(existsSync(join(used, 'photo.jpg'))).toBe(true);
    expect(existsSync(kept)).toBe(true);
  });
});
