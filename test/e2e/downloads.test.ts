/**
 * Downloads through the real process: a flow whose last line starts a download ends once the
 * file is saved, a saved file never goes through a link of its name, also when the downloads
 * folder is on another file system than the staging folder, and one that cannot be saved is
 * reported with the reason.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DeviceDriver, eventLike } from '../../src/events/client.js';
import { CLI_COMMAND, DEMO_HOME, ROOT, startDemo, stopDemos } from './support/demo.js';

/**
 * Made once at load and shared by the tests of the file: flow files, download folders and link
 * targets sit in here under names that must differ. Only the folder of `otherFileSystem` lies
 * elsewhere, which is why `folders` is a list.
 */
const scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-downloads-'));
const running: DeviceDriver[] = [];
const folders: string[] = [scratch];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the drivers over, so a driver is killed once and the
  // next test starts with none. Being in a hook, this also happens after a failed test.
  for (const driver of running.splice(0)) driver.kill();
  await stopDemos();
});

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A folder on another file system than the system's temporary folder, when there is one. */
function otherFileSystem(): string | undefined {
  const shm = '/dev/shm';
  try {
    // Equal device numbers mean one file system, where a copy between two of them could not be
    // tested. Where `/dev/shm` does not exist `statSync` throws, and the catch gives the same
    // answer: undefined.
    if (statSync(shm).dev === statSync(tmpdir()).dev) return undefined;
    const dir = mkdtempSync(join(shm, 'siteshell-e2e-downloads-'));
    // It lies outside `scratch`, so it has to be listed for `afterAll` to remove it.
    folders.push(dir);
    return dir;
  } catch {
    return undefined;
  }
}

function runFlow(lines: readonly string[], downloads: string): DeviceDriver {
  // `running` is emptied after each test, so its length is 0 again for the next one; the time
  // keeps the names of different tests apart.
  const file = join(scratch, `flow-${running.length}-${Date.now()}.flow`);
  writeFileSync(file, `${lines.join('\n')}\n`);
  const driver = new DeviceDriver(
    ['demo', '--json', '--headless', '--fresh', '--downloads', downloads, '--script', file],
    { command: CLI_COMMAND, cwd: ROOT },
  );
  running.push(driver);
  return driver;
}

const NOTES = readFileSync(join(ROOT, 'demo/site/shop/files/notes.txt'), 'utf8');
const PRICES = readFileSync(join(ROOT, 'demo/site/shop/files/price-list.txt'), 'utf8');

describe('a flow whose last line starts a download', () => {
  it.each([
    ['an <a download> link', '#download-attribute', 'notes.txt', NOTES],
    ['an attachment', '#attachment', 'price-list.txt', PRICES],
  ])('%s: the app leaves once the file is saved', async (_, link, name, content) => {
    const dir = join(scratch, `dl-${name}`);
    // No line waits for the file after the last click, so the app itself has to hold its exit back
    // until the save is done. Nothing here makes `dir`: that is left to the app.
    const driver = runFlow(['click #download', 'wait #download-attribute', `click ${link}`], dir);
    const exit = await driver.exited;
    expect(driver.stderr).toBe('');
    expect(exit).toEqual({ code: 0, signal: null });
    // The prefix also matches `download-failed`, so the comparison below demands one success and
    // no failure.
    const reports = driver.events.filter((event) => event.event.startsWith('download'));
    expect(reports).toEqual([
      { event: 'download', url: expect.stringContaining(name), path: join(dir, name) },
    ]);
    // The whole listing is compared, so a partial or temporary file left beside the download would
    // show.
    expect(readdirSync(dir)).toEqual([name]);
    expect(readFileSync(join(dir, name), 'utf8')).toBe(content);
  });
});

describe('saving next to a link of the same name', () => {
  // Runs while the tests are being collected, before the first of them starts; the table reads the
  // result through a function.
  const other = otherFileSystem();
  it.each([
    ['on the staging folder’s file system', () => join(scratch, 'links-same')],
    ['on another file system (a copy)', () => other],
  ])('%s: the link and its target stay as they were', async (where, folder) => {
    const dir = folder();
    if (dir === undefined) {
      console.warn(`skipped (${where}): no other file system next to ${tmpdir()}`);
      return;
    }
    mkdirSync(dir, { recursive: true });
    // The length of the title only serves to tell the two cases apart: `outside-35` and
    // `outside-31`.
    const outside = join(scratch, `outside-${where.length}`);
    // A dangling link where the download would go: writing through it would make `outside`.
    symlinkSync(outside, join(dir, 'notes.txt'));
    const driver = runFlow(
      ['click #download', 'wait #download-attribute', 'click #download-attribute'],
      dir,
    );
    expect(await driver.exited).toEqual({ code: 0, signal: null });
    expect(driver.events.filter((event) => event.event === 'download')).toEqual([
      {
        event: 'download',
        url: expect.stringContaining('notes.txt'),
        path: join(dir, 'notes (1).txt'),
      },
    ]);
    expect(existsSync(outside)).toBe(false);
    // `lstatSync` looks at the link itself; `statSync` would follow it and throw, as the target
    // does not exist.
    expect(lstatSync(join(dir, 'notes.txt')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(dir, 'notes.txt'))).toBe(outside);
    expect(readFileSync(join(dir, 'notes (1).txt'), 'utf8')).toBe(NOTES);
  });
});

describe('a download that cannot be saved', () => {
  it('is reported with its address and the reason, and the app goes on', async () => {
    const dir = join(scratch, 'gone');
    const driver = await startDemo(['--downloads', dir]);
    // The folder made at start is gone, and a file stands in its place.
    rmSync(dir, { recursive: true, force: true });
    // A file at this path makes the app's `mkdir` fail with EEXIST, the reason expected below.
    writeFileSync(dir, 'not a folder');
    // Taken before the command is sent, so a page that finishes quickly still counts as coming
    // after the mark.
    const from = driver.mark();
    driver.send('click #download');
    await driver.waitFor(eventLike('page-finished', { url: `${DEMO_HOME}download.html` }), from);
    const failed = await driver.act('click #download-attribute', eventLike('download-failed'));
    expect(failed).toEqual({
      event: 'download-failed',
      url: `${DEMO_HOME}files/notes.txt`,
      reason: expect.stringMatching(/^it could not be saved: EEXIST: .*mkdir/),
    });
    expect(driver.events.filter((event) => event.event === 'download')).toEqual([]);
    // An answer to a further command shows that the process still runs, and on the same page.
    const where = await driver.act('where', eventLike('where'));
    expect(where).toMatchObject({ top: 'app', url: `${DEMO_HOME}download.html` });
    expect(readFileSync(dir, 'utf8')).toBe('not a folder');
  });
});
