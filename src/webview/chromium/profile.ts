/**
 * The profile Chromium runs on, as the launcher prepares it: the settings written into it before
 * a start (HTTP authentication off, session cookies kept), the stand-ins first on Chromium's PATH,
 * and what a killed run may have left on it (its Chromium, its singleton folder).
 */
import { constants, readlinkSync } from 'node:fs';
import { chmod, lstat, mkdir, open, readlink, rm, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../util/folders.js';
import { processCommand } from '../../util/processes.js';

/*
 * Chromium hands mailto: to `xdg-email` by itself, and asks `xdg-settings` first whether it is
 * the default handler of a scheme. These stand-ins, first on Chromium's PATH, answer "yes" (so
 * Chromium drops the address without a dialog) and never open anything: addresses reach the
 * system only through the app's URL launcher.
 */
const SYSTEM_HANDLER_STANDINS: Readonly<Record<string, string>> = {
  'xdg-settings': '#!/bin/sh\n[ "$1" = check ] && echo yes\nexit 0\n',
  'xdg-open': '#!/bin/sh\nexit 0\n',
  'xdg-email': '#!/bin/sh\nexit 0\n',
};

export async function writeStandins(dir: string): Promise<void> {
  await mkdir(dir, { mode: PRIVATE_FOLDER_MODE });
  for (const [name, text] of Object.entries(SYSTEM_HANDLER_STANDINS)) {
    const file = join(dir, name);
    await writeFile(file, text);
    await chmod(file, 0o755);
  }
}

/**
 * Waits for a Chromium that still runs on `userDataDir` (the leftover of an app that was
 * killed: nobody else may use the folder) to end, and ends it after a few seconds: a second
 * Chromium on the same profile would hand its start to that one and quit.
 */
export async function endLeftoverOn(userDataDir: string): Promise<void> {
  let target: string;
  try {
    target = await readlink(join(userDataDir, 'SingletonLock'));
  } catch {
    return;
  }
  const pid = Number(/-(\d+)$/.exec(target)?.[1]);
  if (!Number.isInteger(pid) || pid <= 0) return;
  const isLeftover = (): boolean =>
    processCommand(pid)?.includes(`--user-data-dir=${userDataDir}`) ?? false;
  const deadline = Date.now() + LEFTOVER_WAIT_MS;
  while (isLeftover()) {
    if (Date.now() > deadline) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        return;
      }
    }
    await new Promise((done) => setTimeout(done, 50));
  }
}

const LEFTOVER_WAIT_MS = 3_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The JSON object in `file`; an empty one when it is missing, not an object, or not a file of
 * its own (a link is never followed: what it points to is another file, and none of the app's).
 */
async function readSettings(file: string): Promise<Record<string, unknown>> {
  try {
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const parsed: unknown = JSON.parse(await handle.readFile('utf8'));
      return isRecord(parsed) ? parsed : {};
    } finally {
      await handle.close();
    }
  } catch (error) {
    // None yet, or not JSON: Chromium itself would start that file afresh.
    const code = (error as NodeJS.ErrnoException).code;
    if (!(error instanceof SyntaxError) && code !== 'ENOENT' && code !== 'ELOOP') {
      throw error;
    }
    return {};
  }
}

/**
 * Writes `text` as `file`, private to the user, without following a link: a link (or anything
 * else that is no regular file) in its place is removed first, never what it points to.
 */
async function writePrivateFile(file: string, text: string): Promise<void> {
  const stats = await lstat(file).catch(() => undefined);
  if (stats && !stats.isFile()) await unlink(file);
  const handle = await open(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
    PRIVATE_FILE_MODE,
  );
  try {
    await handle.writeFile(text);
    await handle.chmod(PRIVATE_FILE_MODE);
  } finally {
    await handle.close();
  }
}

/**
 * HTTP authentication off in the whole browser, through the profile's "Local State" (the rest of
 * that file is kept): Chromium then offers no scheme, and every challenge ends as its 401
 * response, as a cancelled one does. A challenge Chromium took up would wait on a login prompt of
 * its own, which nothing answers headless (the load never ends) and which hides the page in a
 * window; the engine's gate pauses document requests only, so a subresource's challenge never
 * reaches it to be cancelled there.
 */
export async function turnOffHttpAuthentication(userDataDir: string): Promise<void> {
  const file = join(userDataDir, 'Local State');
  const state = await readSettings(file);
  const auth = isRecord(state['auth']) ? state['auth'] : {};
  if (auth['schemes'] === '') return;
  state['auth'] = { ...auth, schemes: '' };
  await mkdir(userDataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await writePrivateFile(file, JSON.stringify(state));
}

/** Chromium's setting for what a start opens: 1 is the last session. */
const RESTORE_LAST_SESSION = 1;

/**
 * Session cookies (no expiry) kept from one run to the next, as a phone's web view keeps them
 * until the app's data is cleared. Chromium writes them to its cookie store anyway, and at start
 * deletes them unless the profile's start setting is to restore the last session, set here in
 * its "Preferences" (the rest of that file is kept). That setting would also reopen the last
 * run's tabs: their record (`Sessions/`) is removed first, so a start opens only what the app
 * asks for, and no history comes back.
 */
export async function keepSessionCookies(userDataDir: string): Promise<void> {
  const profile = join(userDataDir, 'Default');
  const file = join(profile, 'Preferences');
  await rm(join(profile, 'Sessions'), { recursive: true, force: true, maxRetries: 3 });
  const preferences = await readSettings(file);
  const session = isRecord(preferences['session']) ? preferences['session'] : {};
  if (session['restore_on_startup'] === RESTORE_LAST_SESSION) return;
  preferences['session'] = { ...session, restore_on_startup: RESTORE_LAST_SESSION };
  await mkdir(profile, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await writePrivateFile(file, JSON.stringify(preferences));
}

/**
 * The folder Chromium keeps its singleton socket in, in the system's temporary folder, found
 * through the link to it in the profile. Chromium removes it when it closes, but not when it is
 * killed or crashes.
 */
export function singletonDir(profile: string): string | undefined {
  try {
    const dir = dirname(readlinkSync(join(profile, 'SingletonSocket')));
    return /^\.?(org\.chromium\.Chromium|com\.google\.Chrome)\.[^/]+$/.test(basename(dir))
      ? dir
      : undefined;
  } catch {
    return undefined;
  }
}
