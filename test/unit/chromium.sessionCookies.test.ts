/**
 * A kept profile's start setting is to restore the last session (so Chromium keeps session
 * cookies), nothing else in "Preferences" is touched, and the record of the last run's tabs is
 * gone before Chromium starts, so none of them is opened again.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keepSessionCookies } from '../../src/webview/chromium/browser.js';

/**
 * Filled by profile() and emptied by the hook below, which removes each folder even when its test
 * failed.
 */
const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-unit-session-'));
  dirs.push(dir);
  return dir;
}

/**
 * The one entry the function sets, and all that is expected when the old file holds nothing
 * usable.
 */
const RESTORE = { session: { restore_on_startup: 1 } };

describe('keeping session cookies', () => {
  // Broken text and a JSON array are both given up and replaced: '[1]' parses, but it is no object
  // to put settings into. In a usable file the entry is merged, so `startup_urls` stays beside it
  // within `session`.
  it.each([
    { title: 'no file yet', before: undefined, after: RESTORE },
    { title: 'a file that is not JSON', before: '{"trunc', after: RESTORE },
    { title: 'JSON that is not an object', before: '[1]', after: RESTORE },
    {
      title: "a kept profile's other settings",
      before: JSON.stringify({
        profile: { exit_type: 'Crashed' },
        session: { startup_urls: ['https://a.example/'] },
      }),
      after: {
        profile: { exit_type: 'Crashed' },
        session: { startup_urls: ['https://a.example/'], restore_on_startup: 1 },
      },
    },
    {
      title: 'a start setting of another kind',
      before: JSON.stringify({ session: { restore_on_startup: 5 } }),
      after: RESTORE,
    },
  ])('$title', async ({ before, after }) => {
    const dir = profile();
    const file = join(dir, 'Default', 'Preferences');
    // `Default` is made only when there is a file to put in it; in the first case the function has
    // to make the folder as well.
    if (before !== undefined) {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(file, before);
    }
    await keepSessionCookies(dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(after);
  });

  it("removes the record of the last run's tabs, and leaves a file that already says so as it is", async () => {
    const dir = profile();
    // The folder of tab records is to go even though Preferences needs no change: both are checked
    // after a single call.
    const sessions = join(dir, 'Default', 'Sessions');
    mkdirSync(sessions, { recursive: true });
    writeFileSync(join(sessions, 'Session_13442254308203573'), 'last run');
    writeFileSync(join(sessions, 'Tabs_13442254308243113'), 'last run');
    const file = join(dir, 'Default', 'Preferences');
    // The outer spaces would not survive parsing and writing again, so they show whether the file
    // was left alone.
    const text = ' {"session": {"restore_on_startup": 1}} ';
    writeFileSync(file, text);
    await keepSessionCookies(dir);
    expect(existsSync(sessions)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});
