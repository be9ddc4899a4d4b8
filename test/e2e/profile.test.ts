/**
 * The web view's data between runs, through the real process entry on Chromium: what a page
 * stores (a cookie with an expiry, a session cookie, a localStorage item, an IndexedDB record) is
 * there at the next start on the same data folder, also when written just before the app left;
 * `--fresh` keeps nothing; `reset` clears; one process at a time on a folder; a killed run
 * leaves a folder the next one opens; nothing written elsewhere.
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
import { DeviceDriver, eventLike, type DriverExit } from '../../src/events/client.js';
import { homeUrl } from '../../src/app/homeUrl.js';
import { FixtureServer, html, type SeenRequest } from './support/server.js';
import { VirtualDisplay, xvfbMissing } from './support/x11.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HOME_PAGE = new URL('/', homeUrl).href;
const HOME_HOST = new URL(homeUrl).host;

/**
 * The home page reads what the site stored before, stores it if it is not there, then goes to
 * a report page whose address says what was found. The home page's response also sets a session
 * cookie, as a site keeps a login (`HttpOnly`: only its requests show it).
 */
const STORE_AND_REPORT = `<script>
  (async () => {
    const has = (name) => document.cookie.split('; ').includes(name + '=yes') ? 'yes' : 'no';
    const cookie = has('kept');
    const session = has('session');
    const local = localStorage.getItem('kept') === 'yes' ? 'yes' : 'no';
    const tab = sessionStorage.getItem('kept') === 'yes' ? 'yes' : 'no';
    const lateCookie = has('late');
    const lateLocal = localStorage.getItem('late') === 'yes' ? 'yes' : 'no';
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
    document.cookie = 'session=yes; path=/; secure';
    localStorage.setItem('kept', 'yes');
    sessionStorage.setItem('kept', 'yes');
    await new Promise((resolve) => {
      const tx = db.transaction('items', 'readwrite');
      tx.objectStore('items').put('yes', 'item');
      tx.oncomplete = resolve;
      tx.onerror = resolve;
    });
    const found = { cookie, session, local, tab, idb, lateCookie, lateLocal };
    location.href = '/report?' + new URLSearchParams(found);
  })();
</script>`;

/** A session cookie and a localStorage item written on a touch, just before the app leaves. */
const WRITE_LATE = `<button id="write" style="width:100%;height:200px" onclick="
  document.cookie = 'late=yes; path=/; secure';
  localStorage.setItem('late', 'yes');
  document.title = 'written';
">write</button>`;

const noXvfb = xvfbMissing();
let server: FixtureServer;
let scratch: string;
let certFile: string;
const running: DeviceDriver[] = [];

beforeAll(async () => {
  server = await FixtureServer.start({
    '/': () => {
      const page = html(STORE_AND_REPORT);
      return {
        ...page,
        headers: { ...page.headers, 'set-cookie': 'login=yes; Path=/; Secure; HttpOnly' },
      };
    },
    '/report': html(WRITE_LATE),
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

/**
 * What the home page found stored, from the address of its report page; `login` is whether its
 * request carried the login cookie.
 */
async function found(driver: DeviceDriver): Promise<Record<string, string>> {
  const event = await driver.waitFor(
    (e) => e.event === 'page-finished' && e.url.startsWith(new URL('/report', homeUrl).href),
  );
  const found = Object.fromEntries(new URL((event as { url: string }).url).searchParams);
  const sent = server.seen(HOME_HOST, '/').at(-1)?.headers.cookie ?? '';
  return { ...found, login: sent.split('; ').includes('login=yes') ? 'yes' : 'no' };
}

/** The address of the last page that finished loading in the app's web view. */
function lastFinished(driver: DeviceDriver): string {
  const event = driver.events.findLast((e) => e.event === 'page-finished');
  if (event?.event !== 'page-finished') throw new Error('no page has finished loading');
  return event.url;
}

/** The requests the server saw from position `from` on for exactly this address (path and query). */
function requestsFor(url: URL, from: number): SeenRequest[] {
  return server.requests
    .slice(from)
    .filter((request) => request.path === url.pathname + url.search);
}

async function quit(driver: DeviceDriver): Promise<void> {
  driver.send('quit');
  expect(await driver.exited).toEqual({ code: 0, signal: null });
}

const NOTHING = {
  cookie: 'no',
  session: 'no',
  login: 'no',
  local: 'no',
  tab: 'no',
  idb: 'no',
  lateCookie: 'no',
  lateLocal: 'no',
};
/** A phone's web view keeps session cookies too; sessionStorage lives with its tab only. */
const EVERYTHING = {
  ...NOTHING,
  cookie: 'yes',
  session: 'yes',
  login: 'yes',
  local: 'yes',
  idb: 'yes',
};

describe('the data folder', () => {
  it('keeps cookies (session cookies too), web storage and IndexedDB between runs; --fresh keeps nothing; reset clears', async () => {
    const profile = join(scratch, 'kept');
    const first = start(['--profile', profile]);
    expect(await found(first)).toEqual(NOTHING);
    const lastPage = new URL(lastFinished(first));
    await quit(first);

    const from = server.requests.length;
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
    // Nor are the last run's pages opened again behind the web view.
    expect(requestsFor(lastPage, from)).toEqual([]);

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

  it.skipIf(noXvfb !== undefined)(
    `keeps session cookies with a window too, and opens no page of the last run again${noXvfb ? ` (skipped: ${noXvfb})` : ''}`,
    async () => {
      const display = await VirtualDisplay.start(1024, 1024);
      try {
        const env = { ...process.env, DISPLAY: display.name };
        const profile = join(scratch, 'window');
        const first = start(['--profile', profile], env);
        expect(await found(first)).toEqual(NOTHING);
        const lastPage = new URL(lastFinished(first));
        await quit(first);

        const from = server.requests.length;
        const second = start(['--profile', profile], env);
        expect(await found(second)).toEqual(EVERYTHING);
        await quit(second);
        expect(requestsFor(lastPage, from)).toEqual([]);
      } finally {
        await display.stop();
      }
    },
  );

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

  it("writes nothing outside its data folder, its downloads folder and the temporary folder but the version cache in the user's cache folder", async () => {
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
    // What Chromium's --version said, kept for the next start: the user's own, private file.
    const versions = join('.cache', 'siteshell', 'chromium-versions.json');
    expect(outside).toEqual([versions]);
    expect(statSync(join(home, versions)).mode & 0o777).toBe(0o600);
    expect(readdirSync(dataFolder)).toEqual(expect.arrayContaining(['chromium']));
  });
});

describe('writes made just before the app goes', () => {
  it.each<[string, (driver: DeviceDriver) => void, DriverExit]>([
    ['quit', (driver) => driver.send('quit'), { code: 0, signal: null }],
    ['SIGTERM', (driver) => driver.terminate(), { code: 143, signal: null }],
    // Its Chromium, cut off from the app, closes by itself and writes everything out.
    ['SIGKILL of the app process', (driver) => driver.kill(), { code: null, signal: 'SIGKILL' }],
  ])(
    'a session cookie and a localStorage item written 200 ms before %s are there at the next start',
    async (_how, leave, status) => {
      const profile = join(scratch, `late-${status.code ?? status.signal}`);
      // A killed process removes nothing: its temporary files go to a folder of the test's own.
      const temp = mkdtempSync(join(tmpdir(), 'sl-'));
      try {
        const first = start(['--profile', profile], { ...process.env, TMPDIR: temp });
        expect(await found(first)).toEqual(NOTHING);
        const from = first.mark();
        first.send('click #write');
        first.send('where');
        expect(await first.waitFor(eventLike('where'), from)).toMatchObject({ title: 'written' });
        // The time between the write and the leaving is what is checked here.
        await new Promise((done) => setTimeout(done, 200));
        leave(first);
        expect(await first.exited).toEqual(status);
      } finally {
        rmSync(temp, { recursive: true, force: true });
      }

      const next = start(['--profile', profile]);
      expect(await found(next)).toEqual({ ...EVERYTHING, lateCookie: 'yes', lateLocal: 'yes' });
      await quit(next);
    },
  );
});
