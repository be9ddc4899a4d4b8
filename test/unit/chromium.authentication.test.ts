/**
 * HTTP authentication is turned off in the profile's "Local State", and nothing else there is
 * touched: a kept profile's other settings stay as Chromium wrote them.
 */
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { turnOffHttpAuthentication } from '../../src/webview/chromium/browser.js';

const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next test doesn't
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-unit-auth-'));
  dirs.push(dir);
  return dir;
}

describe('turning HTTP authentication off', () => {
  // A file that doesn't parse is replaced as a whole. One that does is merged into, inside `auth`
  // too: `server_allowlist` stays beside the new `schemes`, and `browser` is carried over.
  it.each([
    { title: 'no file yet', before: undefined, after: { auth: { schemes: '' } } },
    { title: 'a file that is not JSON', before: '{"trunc', after: { auth: { schemes: '' } } },
    {
      title: "a kept profile's other settings",
      before: JSON.stringify({ browser: { last: 1 }, auth: { server_allowlist: 'x' } }),
      after: { browser: { last: 1 }, auth: { server_allowlist: 'x', schemes: '' } },
    },
    {
      title: 'schemes that were turned back on',
      before: JSON.stringify({ auth: { schemes: 'basic,digest' } }),
      after: { auth: { schemes: '' } },
    },
  ])('$title', async ({ before, after }) => {
    const dir = profile();
    const file = join(dir, 'Local State');
    // With `before` undefined the folder stays empty, and the function has to make the file
    // itself.
    if (before !== undefined) writeFileSync(file, before);
    await turnOffHttpAuthentication(dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(after);
  });

  it('makes a missing profile folder, and leaves a file that already says so as it is', async () => {
    // Only the parent exists at this point; the first call has to make `chromium` before it can
    // write into it.
    const dir = join(profile(), 'chromium');
    await turnOffHttpAuthentication(dir);
    const file = join(dir, 'Local State');
    // The odd spaces are the point: `JSON.stringify` writes none of them, so even a rewrite with
    // the same meaning would change the text.
    const text = ' {"auth": {"schemes": ""}} ';
    writeFileSync(file, text);
    await turnOffHttpAuthentication(dir);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('a settings file that is a link', () => {
  it('is replaced by a file of its own: what it points to is neither read nor written', async () => {
    const dir = profile();
    const elsewhere = join(dir, 'elsewhere.json');
    writeFileSync(elsewhere, JSON.stringify({ auth: { schemes: 'basic' }, theirs: true }));
    const file = join(dir, 'Local State');
    symlinkSync(elsewhere, file);
    await turnOffHttpAuthentication(dir);
    // `lstatSync` looks at the entry itself. `statSync` would follow a link and report a file even
    // if the link were still there.
    expect(lstatSync(file).isFile()).toBe(true);
    // No `theirs` here: the linked file's content wasn't merged in, as a regular file's would have
    // been.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ auth: { schemes: '' } });
    expect(JSON.parse(readFileSync(elsewhere, 'utf8'))).toEqual({
      auth: { schemes: 'basic' },
      theirs: true,
    });
  });
});
