/**
 * The web view's data between runs, through the real process entry on Chromium: what a page
 * stores (a cookie with an expiry, a localStorage item, an IndexedDB record) is there at the next
 * start on the same data folder; `--fresh` keeps nothing; `reset` clears; one process at a time
 * on a folder; a killed run leaves a folder the next one opens; nothing written elsewhere.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDriver, eventLike } from '../../src/device/driver.js';
import { homeUrl } from '../../src/homeUrl.js';
import { FixtureServer, html } from './support/server.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HOME_PAGE = new URL('/', homeUrl).href;
const HOME_HOST = new URL(homeUrl).host;

/**
 * The home page reads what the site stored before, stores it if it is not there, then goes to
 * a report page whose address says what was found.
 */
const STORE_AND_REPORT = `<script>
  (async () => {
    const cookie = document.cookie.includes('kept=yes') ? 'yes' : 'no';
    const local = localStorage.getItem('kept') === 'yes' ? 'yes' : 'no';
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('kept', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('items');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const idb = await new Promise((resolve) => {
      const get = db.transaction('items').objectStore('items').get('item');
      get.onsuccess = () => resolve(get.result === 'yes' ? 'yes' : 'no');
      get.onerror = () => resolve('error');
    });
    document.cookie = 'kept=yes; max-age=31536000; path=/; secure';
    localStorage.setItem('kept', 'yes');
    await new Promise((resolve) => {
      const tx = db.transaction('items', 'readwrite');
      tx.objectStore('items').put('yes', 'item');
      tx.oncomplete = resolve;
      tx.onerror = resolve;
    });
    location.href = '/report?cookie=' + cookie + '&local=' + local + '&idb=' + idb;
  })();
</script>`;

let server: FixtureServer;
let scratch: string;
let certFile: string;
const running: DeviceDriver[] = [];

beforeAll(async () => {
  server = await FixtureServer.start({
    '/': html(STORE_AND_REPORT),
    '/report': html('<p>report</p>'),
  });
  scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-profile-'));
  certFile = join(scratch, 'cert.pem');
  writeFileSync(certFile, server.certPem);
});

afterEach(() => {
  for (const driver of running.splice(0)) driver.kill();
});

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

function start(flags: string[], env: NodeJS.ProcessEnv = process.env): DeviceDriver {
  const mapping = server.hostMap.map(({ host, port }) => `--map-host=${host}=127.0.0.1:${port}`);
  const driver = new DeviceDriver(
    [
      'run',
      '--json',
      ...mapping,
      '--trust-cert',
      certFile,
      '--downloads',
      join(scratch, 'dl'),
      ...flags,
    ],
    { command: [process.execPath, '--import', 'tsx', 'src/cli.ts'], cwd: ROOT, env },
  );
  running.push(driver);
  return driver;
}

/** What the home page found stored, from the address of its report page. */
async function found(driver: DeviceDriver): Promise<Record<string, string | null>> {
  const event = await driver.waitFor(
    (e) => e.event === 'page-finished' && e.url.startsWith(new URL('/report', homeUrl).href),
  );
  const query = new URL((event as { url: string }).url).searchParams;
  return { cookie: query.get('cookie'), local: query.get('local'), idb: query.get('idb') };
}

async function quit(driver: DeviceDriver): Promise<void> {
  driver.send('quit');
  expect(await driver.exited).toEqual({ code: 0, signal: null });
}

const NOTHING = { cookie: 'no', local: 'no', idb: 'no' };
const EVERYTHING = { cookie: 'yes', local: 'yes', idb: 'yes' };

describe('the data folder', () => {
  it('keeps cookies, web storage and IndexedDB between runs; --fresh keeps nothing; reset clears', async () => {
    const profile = join(scratch, 'kept');
    const first = start(['--profile', profile]);
    expect(await found(first)).toEqual(NOTHING);
    await quit(first);

    const second = start(['--profile', profile]);
    expect(await found(second)).toEqual(EVERYTHING);
    // The cookie went with the request too, as a phone's web view sends it.
    expect(server.seen(HOME_HOST, '/').at(-1)?.headers.cookie).toContain('kept=yes');
    // History is not kept: each start opens the home page.
    expect(second.events.find((e) => e.event === 'page-started')).toEqual({
      event: 'page-started',
      url: HOME_PAGE,
    });
    await quit(second);

    const fresh = start(['--fresh']);
    expect(await found(fresh)).toEqual(NOTHING);
    await quit(fresh);

    const reset = new DeviceDriver(['reset', '--profile', profile], {
      command: [process.execPath, '--import', 'tsx', 'src/cli.ts'],
      cwd: ROOT,
    });
    expect(await reset.exited).toEqual({ code: 0, signal: null });
    expect(reset.stderr).toBe('');
    const third = start(['--profile', profile]);
    expect(await found(third)).toEqual(NOTHING);
    await quit(third);
  });

  it('a second app on the same folder ends at once with one line; the first goes on unharmed', async () => {
    const profile = join(scratch, 'shared');
    const first = start(['--profile', profile]);
    expect(await found(first)).toEqual(NOTHING);

    const second = start(['--profile', profile]);
    expect(await second.exited).toEqual({ code: 1, signal: null });
    expect(second.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^siteshell: the data folder .* is in use by another siteshell \(process \d+\)/,
      ),
    ]);
    expect(second.events).toEqual([]);

    // The first still works, and its data was not touched.
    const from = first.mark();
    first.send('back');
    await first.waitFor(eventLike('page-finished', { url: HOME_PAGE }), from);
    await quit(first);
    const again = start(['--profile', profile]);
    expect(await found(again)).toEqual(EVERYTHING);
    await quit(again);
  });

  it('a run killed with SIGKILL leaves a folder that the next start opens, with the data there', async () => {
    const profile = join(scratch, 'killed');
    // A killed process removes nothing: its temporary files go to a folder of the test's own
    // (short: Chromium's socket path in it must stay within the system's limit).
    const temp = mkdtempSync(join(tmpdir(), 'sk-'));
    try {
      const first = start(['--profile', profile], { ...process.env, TMPDIR: temp });
      expect(await found(first)).toEqual(NOTHING);
      first.kill();
      await first.exited;
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }

    const next = start(['--profile', profile]);
    expect(await found(next)).toEqual(EVERYTHING);
    await quit(next);
  });

  it('a lock file naming a live process that is no siteshell (pid 1) keeps no app from starting', async () => {
    const profile = join(scratch, 'forged');
    const first = start(['--profile', profile]);
    expect(await found(first)).toEqual(NOTHING);
    await quit(first);
    const stat = readFileSync('/proc/1/stat', 'utf8');
    const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    writeFileSync(join(profile, 'siteshell.lock'), `1 ${started}\n`);

    const next = start(['--profile', profile]);
    expect(await found(next)).toEqual(EVERYTHING);
    await quit(next);
  });

  it('reset through a symbolic link clears the folder it points to, which the next start uses', async () => {
    const real = join(scratch, 'linked-real');
    const link = join(scratch, 'linked');
    mkdirSync(real);
    symlinkSync(real, link);
    const first = start(['--profile', link]);
    expect(await found(first)).toEqual(NOTHING);
    await quit(first);

    const reset = new DeviceDriver(['reset', '--profile', link], {
      command: [process.execPath, '--import', 'tsx', 'src/cli.ts'],
      cwd: ROOT,
    });
    expect(await reset.exited).toEqual({ code: 0, signal: null });
    expect(reset.stderr).toBe('');
    expect(reset.strayLines.join('\n')).toMatch(
      new RegExp(
        `^removed the content of ${realpathSync(real)}, where the link .* \\(\\d{2,} files`,
      ),
    );
    expect(readdirSync(real)).toEqual([]);

    const next = start(['--profile', link]);
    expect(await found(next)).toEqual(NOTHING);
    await quit(next);
  });

  it('what a run killed with SIGKILL left in the temporary folder is cleared at the next start', async () => {
    // A folder of the test's own (short: Chromium's socket path in it must stay within the
    // system's limit), with no downloads folder given: a throwaway run's goes there too.
    const temp = mkdtempSync(join(tmpdir(), 'sk-'));
    const env = { ...process.env, TMPDIR: temp };
    const mapping = server.hostMap.map(({ host, port }) => `--map-host=${host}=127.0.0.1:${port}`);
    const freshRun = (): DeviceDriver => {
      const driver = new DeviceDriver(
        ['run', '--json', ...mapping, '--trust-cert', certFile, '--fresh'],
        { command: [process.execPath, '--import', 'tsx', 'src/cli.ts'], cwd: ROOT, env },
      );
      running.push(driver);
      return driver;
    };
    const ours = (name: string): boolean => !/^tsx-/.test(name);
    try {
      const killed = freshRun();
      expect(await found(killed)).toEqual(NOTHING);
      killed.kill();
      await killed.exited;
      expect(readdirSync(temp).filter(ours)).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^ssc-/),
          expect.stringMatching(/^siteshell-downloads-/),
        ]),
      );

      const next = freshRun();
      expect(await found(next)).toEqual(NOTHING);
      await quit(next);
      expect(readdirSync(temp).filter(ours)).toEqual([]);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });

  it.each([
    ['cannot be made', () => '/proc/siteshell-cannot-be-here', /cannot be made/],
    [
      'lies under a file',
      () => {
        const file = join(scratch, 'a-file');
        writeFileSync(file, 'not a folder');
        return join(file, 'profile');
      },
      /cannot be made/,
    ],
    [
      'is another program’s folder',
      () => {
        const dir = join(scratch, 'someone-else');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'notes.txt'), 'mine');
        return dir;
      },
      /is not a siteshell data folder/,
    ],
  ])('a data folder that %s gives one clear line and status 1', async (_what, folder, message) => {
    const driver = start(['--profile', folder()]);
    expect(await driver.exited).toEqual({ code: 1, signal: null });
    expect(driver.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^siteshell: /)]);
    expect(driver.stderr).toMatch(message);
  });

  it('writes nothing outside its data folder, its downloads folder and the temporary folder', async () => {
    const home = join(scratch, 'home');
    const temp = join(scratch, 'tmp');
    mkdirSync(home, { recursive: true });
    mkdirSync(temp, { recursive: true });
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TMPDIR: temp };
    delete env['XDG_DATA_HOME'];
    delete env['XDG_CONFIG_HOME'];
    delete env['XDG_CACHE_HOME'];
    const driver = start([], env);
    expect(await found(driver)).toEqual(NOTHING);
    await quit(driver);

    const dataFolder = join(home, '.local', 'share', 'siteshell', HOME_HOST);
    const outside: string[] = [];
    const walk = (path: string): void => {
      if (path === dataFolder) return;
      const entries = readdirSync(path);
      if (entries.length === 0 && path !== home && !dataFolder.startsWith(path)) {
        outside.push(relative(home, path));
      }
      for (const entry of entries) {
        const child = join(path, entry);
        if (statSync(child).isDirectory()) walk(child);
        else outside.push(relative(home, child));
      }
    };
    walk(home);
    expect(outside).toEqual([]);
    expect(readdirSync(dataFolder)).toEqual(expect.arrayContaining(['chromium']));
  });
});
