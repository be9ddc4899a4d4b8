/*
 * Exercises a download's whole way to the user's disk: choosing the folder, receiving the file in
 * a staging folder, saving it under a free name, and reporting the outcome. Most tests drive a
 * DownloadStage with the calls Chromium's events would cause, while the real file system does the
 * work and selected operations are replaced to fail. A DownloadLedger shared with the stage counts
 * what is under way and passes on a single outcome for a download, or nothing if the rule refused
 * it. Leaving the app waits on that count through settle, up to a bound.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { Protocol } from 'devtools-protocol';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  chooseDownloadsFolder,
  DownloadLedger,
  NAME_MAX_BYTES,
  NODE_SAVING_FS,
  prepareDownloadsFolder,
  removeIfEmpty,
  saveDownload,
  type DownloadsPlaces,
  type SavingFs,
} from '../../src/downloads/downloads.js';
import { DownloadStage, STOPPED_REASON } from '../../src/webview/chromium/downloads.js';

/** A machine whose home is /home/ana, whose xdg-user-dir answers `answer`. */
function places(answer: string | undefined): DownloadsPlaces & { made: string[] } {
  // Records each temporary folder asked for, so a test can prove that choosing another folder
  // created none.
  const made: string[] = [];
  return {
    cwd: '/work/site',
    home: '/home/ana',
    userDownloadDir: () => answer,
    makeTemporaryDir: () => {
      // The length is read before the push, so the names run from 0: siteshell-downloads-0, then
      // siteshell-downloads-1.
      const dir = `/tmp/siteshell-downloads-${made.length}`;
      made.push(dir);
      return dir;
    },
    made,
  };
}

describe('the downloads folder', () => {
  // The columns are the case, the answer of xdg-user-dir and the folder chosen. An absolute path
  // is taken as it is, unless it is the home folder (with its trailing slash too) or the root; an
  // empty, relative or missing answer also falls back to ~/Downloads.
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
    // Both values are tried because a folder the user named wins over a throwaway run: it is kept
    // at exit and no temporary folder is made.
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
    // Two calls on one machine must give two folders, so that concurrent throwaway runs do not mix
    // their files or remove each other's folder.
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
    // A folder that was never made gives false instead of an error, which matters because the
    // chosen folder may be made only when something is saved.
    expect(removeIfEmpty(join(root, 'never-made'))).toBe(false);
  });

  it('a folder prepared to be removed when empty goes when the process ends, unless used', () => {
    const empty = join(root, 'throwaway-empty');
    const used = join(root, 'throwaway-used');
    const kept = join(root, 'given');
    mkdirSync(empty);
    mkdirSync(used);
    // The test runner has exit listeners of its own. Remembering them first lets the filter below
    // pick out those that prepareDownloadsFolder added, and run no others.
    const before = new Set(process.listeners('exit'));
    prepareDownloadsFolder({ dir: empty, makeAtStart: false, removeWhenEmpty: true });
    prepareDownloadsFolder({ dir: used, makeAtStart: false, removeWhenEmpty: true });
    prepareDownloadsFolder({ dir: kept, makeAtStart: true, removeWhenEmpty: false });
    const atExit = process.listeners('exit').filter((listener) => !before.has(listener));
    // Taken off the process so that they do not run a second time when the test process really
    // ends; the test calls them by hand instead.
    for (const listener of atExit) process.removeListener('exit', listener);
    expect(existsSync(kept)).toBe(true);
    // Written after the folder was prepared: emptiness has to be judged when the listener runs,
    // not when it is registered, or this file would be lost with its folder.
    writeFileSync(join(used, 'photo.jpg'), 'x');
    // The process ends.
    for (const listener of atExit) listener(0);
    expect(existsSync(empty)).toBe(false);
    expect(existsSync(join(used, 'photo.jpg'))).toBe(true);
    expect(existsSync(kept)).toBe(true);
  });
});

/** What became of each download, in the order it was reported. */
type Report =
  | { readonly url: string; readonly saved: string }
  | { readonly url: string; readonly failed: string };

/**
 * Collects the stages made by the helper below, so that one hook can dispose of them after the
 * last test, whether or not the tests passed.
 */
const stages: DownloadStage[] = [];
afterAll(() => Promise.all(stages.map((stage) => stage.dispose())));

/** A download stage saving into `dir`, its reports, and a way to wait for them. */
async function stage(dir: string, fs: SavingFs = NODE_SAVING_FS) {
  // The reports are in the order the ledger made them, which need not be the order in which the
  // downloads began.
  const reports: Report[] = [];
  const ledger = new DownloadLedger({
    saved: (url, path) => reports.push({ url, saved: path }),
    failed: (url, reason) => reports.push({ url, failed: reason }),
  });
  const downloads = new DownloadStage(dir, ledger, fs);
  stages.push(downloads);
  // Awaited here so that the staging folder exists before `finish`, which is synchronous, writes a
  // file into it.
  const staging = await downloads.dir();
  let guids = 0;
  return {
    reports,
    ledger,
    downloads,
    /** Chromium has written `content` for a download named `name`, and the rule lets it through. */
    finish(name: string, content: string, allowed = true): string {
      // The file is staged under its guid; the name given to begin matters only when it is saved.
      // Saving needs both the completion and the rule's yes, and it goes on after this returns.
      // The staged path is returned so that a test can check that the file is gone.
      const guid = `guid-${(guids += 1)}`;
      downloads.begin(guid, `https://files.test/${guid}`, name);
      writeFileSync(join(staging, guid), content);
      downloads.completed(guid, undefined);
      downloads.decide(guid, allowed);
      return join(staging, guid);
    },
    // Waits for at least `count` reports, so a test that must exclude extra ones checks the length
    // itself. The error lists what has come so far, and the 4 second limit lies under Vitest's
    // default of 5, so that message is seen instead of a bare timeout.
    async reported(count: number): Promise<Report[]> {
      await vi.waitFor(
        () => {
          if (reports.length < count) {
            throw new Error(
              `${reports.length} of ${count} downloads reported: ${JSON.stringify(reports)}`,
            );
          }
        },
        { timeout: 4_000, interval: 10 },
      );
      return reports;
    },
  };
}

/** Node's file operations, except that a second name for a file is refused (another file system). */
const ACROSS_FILE_SYSTEMS: SavingFs = {
  ...NODE_SAVING_FS,
  // The EXDEV code is what sends the saver to its copy. The same rejection with another code is
  // reported as a failure, as the EACCES row further down shows.
  link: () =>
    Promise.reject(Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' })),
};

/**
 * The limit on a name is in bytes, not in characters: '文' has a length of 1 but takes 3 bytes in
 * UTF-8, so 150 of them take 450.
 */
function byteLength(name: string): number {
  return Buffer.byteLength(name, 'utf8');
}

describe('saving a download', () => {
  const root = mkdtempSync(join(tmpdir(), 'siteshell-unit-saving-'));
  let folders = 0;
  // Gives a fresh path without creating it, so the tests that put files there beforehand make the
  // folder themselves.
  const folder = (): string => join(root, `dl-${(folders += 1)}`);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['on the staging folder’s file system', NODE_SAVING_FS],
    ['across file systems (a copy)', ACROSS_FILE_SYSTEMS],
  ])('two of the same name finishing at once get a name each (%s)', async (_, fs) => {
    const dir = folder();
    const downloads = await stage(dir, fs);
    // Nothing is awaited between these calls, so the three saves overlap and compete for
    // report.txt. Checking first whether a name is free and writing afterwards could let one
    // overwrite another.
    downloads.finish('report.txt', 'first');
    downloads.finish('report.txt', 'second');
    downloads.finish('report.txt', 'third');
    const reports = await downloads.reported(3);
    // A failure's reason takes the place of the path, so an unexpected failure appears in the
    // assertion that follows.
    const paths = reports.map((report) => ('saved' in report ? report.saved : report.failed));
    expect(new Set(paths).size).toBe(3);
    expect(readdirSync(dir).sort()).toEqual(['report (1).txt', 'report (2).txt', 'report.txt']);
    const contents = paths.map((path) => readFileSync(path, 'utf8'));
    // Sorted because which download wins the plain name is not fixed; what counts is that the
    // three contents all survive.
    expect(contents.sort()).toEqual(['first', 'second', 'third']);
  });

  it.each([
    ['a dangling link', NODE_SAVING_FS, false],
    ['a dangling link, across file systems', ACROSS_FILE_SYSTEMS, false],
    ['a link to a file elsewhere', NODE_SAVING_FS, true],
    ['a link to a file elsewhere, across file systems', ACROSS_FILE_SYSTEMS, true],
  ])('never writes through %s of its name', async (_, fs, live) => {
    const dir = folder();
    mkdirSync(dir);
    // `folders` has just been raised by folder(), so each row has a target of its own and one
    // row's file cannot make another row's dangling link live.
    const elsewhere = join(root, `elsewhere-${folders}`);
    if (live) writeFileSync(elsewhere, 'kept');
    // A link counts as a taken name even if its target does not exist. A write that followed it
    // would create or replace a file outside the downloads folder, so the download must become
    // notes (1).txt.
    symlinkSync(elsewhere, join(dir, 'notes.txt'));
    const downloads = await stage(dir, fs);
    downloads.finish('notes.txt', 'from the server');
    expect(await downloads.reported(1)).toEqual([
      { url: 'https://files.test/guid-1', saved: join(dir, 'notes (1).txt') },
    ]);
    expect(readlinkSync(join(dir, 'notes.txt'))).toBe(elsewhere);
    // For a live link the target keeps its content; for a dangling one the target must still not
    // exist, since its appearance would mean that the save went through the link.
    expect(live ? readFileSync(elsewhere, 'utf8') : existsSync(elsewhere)).toBe(
      live ? 'kept' : false,
    );
    expect(readFileSync(join(dir, 'notes (1).txt'), 'utf8')).toBe('from the server');
  });

  // The last column is the ending that must survive the cut. Of .tar.gz that is .gz alone, and an
  // extension too long to fit is not preserved, hence the empty string. For the first row, 255
  // bytes less 4 for .pdf leave 251, room for 83 characters of 3 bytes.
  it.each([
    ['150 CJK characters', `${'文'.repeat(150)}.pdf`, '.pdf'],
    ['120 emoji', `${'😀'.repeat(120)}.png`, '.png'],
    ['80 family emoji (joined sequences)', `${'👨‍👩‍👧'.repeat(80)}.txt`, '.txt'],
    ['300 letters', `${'a'.repeat(300)}.tar.gz`, '.gz'],
    ['accents written as combining marks', `${'e\u0301'.repeat(100)}.txt`, '.txt'],
    ['a very long extension', `notes.${'x'.repeat(300)}`, ''],
  ])(
    'a name of %s is cut to 255 bytes, its extension and characters whole',
    async (_, name, extension) => {
      const dir = folder();
      const downloads = await stage(dir);
      downloads.finish(name, 'one');
      // The second download of the same name needs ' (1)' as well, and those 4 bytes must come out
      // of the stem, not go over the limit.
      downloads.finish(name, 'two');
      const reports = await downloads.reported(2);
      const saved = reports.map((report) => ('saved' in report ? report.saved : report.failed));
      expect(saved.every((path) => path.startsWith(dir))).toBe(true);
      const names = readdirSync(dir).sort();
      expect(names).toHaveLength(2);
      // Splits text into characters as a reader sees them: a family emoji is one segment, though
      // it is made of three emoji and two joiners and takes 18 bytes.
      const graphemes = (text: string): string[] =>
        [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map(
          (part) => part.segment,
        );
      // The original's characters serve as the reference. A cut inside a family would leave a
      // shorter sequence, such as the man alone, which is not in this set.
      const whole = new Set(graphemes(name));
      for (const saved of names) {
        expect(byteLength(saved)).toBeLessThanOrEqual(NAME_MAX_BYTES);
        expect(saved.endsWith(extension)).toBe(true);
        // Takes off the extension, then the number, leaving the part that must be a beginning of
        // the original name. The end is computed from the length because a negative slice of an
        // empty extension, slice(0, -0), would give an empty string.
        const stem = saved.slice(0, saved.length - extension.length).replace(/ \(1\)$/, '');
        expect(name.startsWith(stem)).toBe(true);
        expect(graphemes(stem).every((part) => whole.has(part))).toBe(true);
      }
      expect(names.some((saved) => saved.includes(' (1)'))).toBe(true);
    },
  );

  it('a name of one character longer than the room keeps a stem, cut between code points', async () => {
    const dir = folder();
    const downloads = await stage(dir);
    // The letter and its 200 marks form one visible character of 401 bytes. Keeping only whole
    // characters would leave no stem, so here the cut falls between the marks: 251 bytes hold the
    // letter and 125 marks of 2 bytes.
    downloads.finish(`a${'\u0301'.repeat(200)}.txt`, 'x');
    await downloads.reported(1);
    const [saved] = readdirSync(dir);
    expect(byteLength(saved!)).toBeLessThanOrEqual(NAME_MAX_BYTES);
    expect(saved).toMatch(/^a\u0301+\.txt$/);
  });

  it('a name with half a character (a lone surrogate) is saved with that half replaced', async () => {
    const dir = folder();
    const downloads = await stage(dir);
    downloads.finish('bad\ud83d.txt', 'x');
    await downloads.reported(1);
    expect(readdirSync(dir)).toEqual(['bad_.txt']);
  });

  it('never removes a file it did not make when a copy fails before it starts', async () => {
    const dir = folder();
    mkdirSync(dir);
    // Both of the first names are taken by files that were there before. Cleaning up after the
    // failed copy must not delete either, since the copy created neither.
    writeFileSync(join(dir, 'invoice.pdf'), 'the first');
    writeFileSync(join(dir, 'invoice (1).pdf'), 'the second');
    // The staged file is gone (its folder removed as the app left): the copy fails on it.
    await expect(
      saveDownload(join(dir, 'gone'), dir, 'invoice.pdf', ACROSS_FILE_SYSTEMS),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    expect(readFileSync(join(dir, 'invoice.pdf'), 'utf8')).toBe('the first');
    expect(readFileSync(join(dir, 'invoice (1).pdf'), 'utf8')).toBe('the second');
  });

  it.each<[string, SavingFs, string]>([
    [
      'the copy fails part way (the disk is full)',
      {
        ...ACROSS_FILE_SYSTEMS,
        // As Node's copy does: it removes the part it wrote.
        copyNew: async (from, to) => {
          // Writes and removes its part as a failing copy would, so the folder is empty by the
          // time the error arrives. ENOSPC must then end the save as a failure with that reason.
          writeFileSync(to, 'half');
          rmSync(to);
          throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), {
            code: 'ENOSPC',
          });
        },
      },
      'ENOSPC: no space left on device',
    ],
    [
      'the folder cannot be written',
      {
        ...NODE_SAVING_FS,
        // The copy would still work here, so a report of EACCES also proves that the saver does
        // not fall back to copying for a refusal other than EXDEV.
        link: () =>
          Promise.reject(
            Object.assign(new Error('EACCES: permission denied, link'), { code: 'EACCES' }),
          ),
      },
      'EACCES: permission denied',
    ],
    [
      'the folder cannot be made',
      {
        ...NODE_SAVING_FS,
        // Throws at once where the other rows reject a promise, so the saver has to turn both
        // kinds of failure into a report.
        makeFolders: () => {
          throw Object.assign(new Error('ENOTDIR: not a directory, mkdir'), { code: 'ENOTDIR' });
        },
      },
      'ENOTDIR: not a directory',
    ],
  ])('reports a download not saved when %s, and leaves no part of it', async (_, fs, reason) => {
    const dir = folder();
    // Made beforehand so that the listing below works even in the row where the saver cannot make
    // the folder.
    mkdirSync(dir);
    const downloads = await stage(dir, fs);
    const staged = downloads.finish('invoice.pdf', 'the invoice');
    const [report] = await downloads.reported(1);
    expect(report).toEqual({
      url: 'https://files.test/guid-1',
      failed: expect.stringContaining(reason),
    });
    expect(readdirSync(dir)).toEqual([]);
    // A failed save must not leave the staged file behind either, and its ledger entry must end,
    // or leaving the app would wait for a download that is over.
    expect(existsSync(staged)).toBe(false);
    expect(downloads.ledger.underway).toBe(0);
  });

  it('reports a download that Chromium stopped (an interrupted one), and none that the rule refused', async () => {
    const downloads = await stage(folder());
    // The trailing underscore keeps this name apart from the helper `stage`, which is called on
    // the line above.
    const stage_ = downloads.downloads;
    stage_.begin('stopped', 'https://files.test/stopped', 'big.iso');
    stage_.decide('stopped', true);
    stage_.canceled('stopped');
    const refused = downloads.finish('refused.txt', 'x', false);
    // Stopped before the rule answered: a failure only if the rule lets it through.
    stage_.begin('stopped-then-allowed', 'https://files.test/allowed', 'late.iso');
    stage_.canceled('stopped-then-allowed');
    stage_.begin('stopped-then-refused', 'https://files.test/refused', 'late.iso');
    stage_.canceled('stopped-then-refused');
    // The rule answers in the opposite order to the starts, so the outcome has to be matched by
    // guid. A refusal ends the download silently although Chromium had stopped it.
    stage_.decide('stopped-then-refused', false);
    stage_.decide('stopped-then-allowed', true);
    // Each report waits on its own look at the staging folder's room: they come in either order.
    const reports = await downloads.reported(2);
    // reported(2) is content with more than two, so the length is checked to exclude a report for
    // either refused download.
    expect(reports).toHaveLength(2);
    expect(reports).toEqual(
      expect.arrayContaining([
        { url: 'https://files.test/stopped', failed: STOPPED_REASON },
        { url: 'https://files.test/allowed', failed: STOPPED_REASON },
      ]),
    );
    // The refused file's removal comes with no report to wait for, so it is polled for.
    await vi.waitFor(() => expect(existsSync(refused)).toBe(false));
    expect(downloads.ledger.underway).toBe(0);
  });
  it.each([
    ['while the rule decides', false],
    ['once the rule let it through', true],
  ])(
    'a download Chromium stopped as its staging folder filled up is reported so (%s)',
    async (_, decidedFirst) => {
      // Reports 4096 free bytes without filling a disk. That is little enough for the stop to be
      // blamed on the full staging folder instead of being given the general STOPPED_REASON.
      const full: SavingFs = { ...NODE_SAVING_FS, freeBytes: async () => 4096 };
      const downloads = await stage(folder(), full);
      const staging = await downloads.downloads.dir();
      downloads.downloads.begin('g', 'https://files.test/big.iso', 'big.iso');
      // The stop and the rule's yes are tried in both orders; the report must be the same, and
      // made once.
      if (decidedFirst) downloads.downloads.decide('g', true);
      downloads.downloads.canceled('g');
      if (!decidedFirst) downloads.downloads.decide('g', true);
      expect(await downloads.reported(1)).toEqual([
        {
          url: 'https://files.test/big.iso',
          failed: `Chromium stopped it: the staging folder ${staging} is full (4096 bytes free)`,
        },
      ]);
      expect(downloads.ledger.underway).toBe(0);
    },
  );
});

/** A tab's document request paused at its request (no `status`) or at its response. */
function paused(
  requestId: string,
  url: string,
  requestHeaders: Record<string, string>,
  response?: { status: number; headers: Record<string, string> },
): Protocol.Fetch.RequestPausedEvent {
  // In the DevTools protocol, a pause that carries a response status is at the response stage;
  // without one it is at the request. The response fields are therefore left out entirely when no
  // response is given, not set to undefined.
  return {
    requestId,
    request: {
      url,
      method: 'GET',
      headers: requestHeaders,
      initialPriority: 'VeryHigh',
      referrerPolicy: 'strict-origin-when-cross-origin',
    },
    frameId: 'main',
    resourceType: 'Document',
    ...(response
      ? {
          responseStatusCode: response.status,
          responseHeaders: Object.entries(response.headers).map(([name, value]) => ({
            name,
            value,
          })),
        }
      : {}),
  };
}

describe('a download a page has asked for, before Chromium names it', () => {
  const root = mkdtempSync(join(tmpdir(), 'siteshell-unit-expected-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // The Accept header tells a navigation from an <a download> request here: the rows for the
  // latter have none and count from the request, while a navigation counts once its response is an
  // attachment.
  const NAVIGATION = { Accept: 'text/html,*/*;q=0.8', Referer: 'https://shop.test/' };

  it.each([
    [
      'an <a download> request (no Accept header)',
      [paused('r1', 'https://shop.test/a.txt', { Referer: 'https://shop.test/' })],
    ],
    [
      'an <a download> request, after a redirect',
      [
        paused('r1', 'https://shop.test/old', { Referer: 'https://shop.test/' }),
        { ...paused('r2', 'https://shop.test/a.txt', {}), redirectedRequestId: 'r1' },
      ],
    ],
    [
      'a navigation answered with an attachment',
      [
        paused('r1', 'https://shop.test/a.txt', NAVIGATION),
        paused('r1', 'https://shop.test/a.txt', NAVIGATION, {
          status: 200,
          headers: { 'Content-Disposition': 'attachment; filename="a.txt"' },
        }),
      ],
    ],
  ])('%s is under way from then on, and ends saved', async (_, events) => {
    // Makes a separate folder for each row from the number of events and the Accept header,
    // stripped to word characters: dl1, dl2 and dl2texthtmlq08. A shared folder would turn a later
    // a.txt into a (1).txt and fail the check.
    const dir = join(
      root,
      `dl-${events.length}-${events[0]!.request.headers['Accept'] ?? ''}`.replace(/\W/g, ''),
    );
    const downloads = await stage(dir);
    for (const event of events) downloads.downloads.requestPaused(event);
    // One, even in the rows with two events: a redirect or a response continues the same request
    // and must not be counted again.
    expect(downloads.ledger.underway).toBe(1);
    let settled = false;
    // Leaving starts before Chromium has named the download, so settle must already wait for the
    // expected one. Otherwise it would finish at once and the file would be lost.
    const leaving = downloads.ledger.settle(30_000, 'not saved').then(() => (settled = true));
    const staging = await downloads.downloads.dir();
    downloads.downloads.begin('g', 'https://shop.test/a.txt', 'a.txt');
    // Still one: begin takes over the expected download instead of adding a second, which would
    // remain under way after the first was saved.
    expect(downloads.ledger.underway).toBe(1);
    writeFileSync(join(staging, 'g'), 'a');
    downloads.downloads.completed('g', undefined);
    downloads.downloads.decide('g', true);
    await leaving;
    expect(settled).toBe(true);
    expect(downloads.reports).toEqual([
      { url: 'https://shop.test/a.txt', saved: join(dir, 'a.txt') },
    ]);
  });

  // These must leave the count at 0, or leaving would wait for nothing. An inline disposition is
  // shown as a page, and the script has no Accept header but is not a document request.
  it.each([
    ['a navigation', [paused('r1', 'https://shop.test/next', NAVIGATION)]],
    [
      'a navigation answered with a page',
      [
        paused('r1', 'https://shop.test/next', NAVIGATION),
        paused('r1', 'https://shop.test/next', NAVIGATION, {
          status: 200,
          headers: { 'Content-Type': 'text/html', 'Content-Disposition': 'inline' },
        }),
      ],
    ],
    [
      'a script',
      [{ ...paused('r1', 'https://shop.test/app.js', {}), resourceType: 'Script' as const }],
    ],
  ])('%s is no download', async (_, events) => {
    const downloads = await stage(join(root, 'none'));
    for (const event of events) downloads.downloads.requestPaused(event);
    expect(downloads.ledger.underway).toBe(0);
  });

  it('one the rule refused at its request ends unreported when Chromium names and stops it', async () => {
    const downloads = await stage(join(root, 'refused'));
    // Without an Accept header this counts as an expected download, so it has to be ended by the
    // calls that follow even though no report is due.
    downloads.downloads.requestPaused(paused('r1', 'https://else.test/a.txt', {}));
    downloads.downloads.begin('g', 'https://else.test/a.txt', 'a.txt');
    downloads.downloads.canceled('g');
    downloads.downloads.decide('g', false);
    expect(downloads.ledger.underway).toBe(0);
    expect(downloads.reports).toEqual([]);
  });
});

describe('leaving while downloads are under way', () => {
  afterEach(() => vi.useRealTimers());

  function ledger() {
    const reports: string[] = [];
    return {
      reports,
      ledger: new DownloadLedger({
        saved: (url, path) => reports.push(`${url} saved to ${path}`),
        failed: (url, reason) => reports.push(`${url} failed: ${reason}`),
      }),
    };
  }

  it('waits for each one to end, and no longer', async () => {
    const { ledger: downloads, reports } = ledger();
    const first = downloads.begin('https://files.test/a');
    const second = downloads.begin('https://files.test/b');
    let settled = false;
    // The bound of 30 seconds runs on the real clock, so finishing promptly shows that settle ends
    // with the last download and not with its timer.
    const leaving = downloads.settle(30_000, 'the app left').then(() => (settled = true));
    first.saved('/dl/a');
    await Promise.resolve();
    expect(settled).toBe(false);
    // A refusal ends a download as a save does, releasing settle, but adds no report: the list
    // below holds the first one alone.
    second.refused();
    await leaving;
    expect(reports).toEqual(['https://files.test/a saved to /dl/a']);
  });

  it('reports the ones still under way at its bound failed, and nothing of them later', async () => {
    vi.useFakeTimers();
    const { ledger: downloads, reports } = ledger();
    const late = downloads.begin('https://files.test/late');
    const leaving = downloads.settle(30_000, 'not saved within 30 s');
    // One millisecond short of the bound nothing may be reported yet; the next one reaches 30,000
    // and fails the download.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await leaving;
    // The outcome is already settled as failed, so a late save or failure is ignored; otherwise
    // one download would be reported twice, with contradictory results.
    late.saved('/dl/late');
    late.failed('the web view was closed');
    expect(reports).toEqual(['https://files.test/late failed: not saved within 30 s']);
    expect(downloads.underway).toBe(0);
  });

  it('without a bound, reports them failed at once', async () => {
    const { ledger: downloads, reports } = ledger();
    downloads.begin('https://files.test/a');
    // A bound of 0 leaves no time to wait: the open download is reported failed with the given
    // reason by the time settle resolves, and no clock has to be advanced.
    await downloads.settle(0, 'the app left (status 130) before it was saved');
    expect(reports).toEqual([
      'https://files.test/a failed: the app left (status 130) before it was saved',
    ]);
  });
});
