/*
 * Checks the folder that holds the app's data: where it lives, the lock that gives it to one
 * process at a time, its reset, the modes of what is made, and the clearing of folders that killed
 * runs leave behind. Tests that touch the disk work in a new scratch folder, removed after each.
 * Many first open and release a data folder, which leaves a valid marker and the subfolders but no
 * lock, then change something on disk and open or reset it again. The lock is tried both inside
 * this process and between child processes, which `Opener` drives with one request and one answer
 * line at a time.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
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
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DataFolder,
  DataFolderError,
  defaultDataFolder,
  resetDataFolder,
} from '../../src/device/dataFolder.js';
import { clearLeftovers, makeFolders, makeRunFolder } from '../../src/util/folders.js';
import { processCommand, processStart } from '../../src/util/processes.js';
import { homeUrl } from '../../src/app/homeUrl.js';

const HOST = new URL(homeUrl).host;
let scratch: string;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'siteshell-unit-data-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

const OPENER = fileURLToPath(new URL('../support/folderOpener.ts', import.meta.url));
const sleepers: ChildProcessWithoutNullStreams[] = [];
afterEach(() => {
  for (const sleeper of sleepers.splice(0)) sleeper.kill('SIGKILL');
});

/** The pid of a process that runs (until the test ends) and has nothing to do with the app. */
function liveUnrelatedPid(): number {
  // Ends by itself after 60 s, should the `afterEach` above never get to kill it.
  const sleeper = spawn('sleep', ['60']);
  sleepers.push(sleeper);
  return sleeper.pid!;
}

/** The pid of a process that has ended. */
function deadPid(): number {
  // `$$` is the shell's own pid, and `spawnSync` returns only once the shell has ended, so the
  // number names a process that is gone.
  const child = spawnSync('sh', ['-c', 'echo $$']);
  return Number(child.stdout.toString().trim());
}

describe('where the data lives', () => {
  it.each([
    [{ XDG_DATA_HOME: '/x/data' }, 'run', `/x/data/siteshell/${HOST}`],
    [{ XDG_DATA_HOME: '/x/data' }, 'demo', `/x/data/siteshell-demo/${HOST}`],
    [{}, 'run', `/home/u/.local/share/siteshell/${HOST}`],
    // A relative XDG_DATA_HOME is to be ignored.
    [{ XDG_DATA_HOME: 'relative' }, 'run', `/home/u/.local/share/siteshell/${HOST}`],
  ] as const)('%j, %s → %s', (env, kind, expected) => {
    // The environment and the home folder are passed in, so the settings of whoever runs the tests
    // play no part. `run` and `demo` get different folders for the same address.
    expect(defaultDataFolder(homeUrl, kind, env, '/home/u')).toBe(expected);
  });
});

describe('the data folder lock', () => {
  it('writes a secret of the command line as *** in the lock file, and still names its holder', () => {
    const dir = join(scratch, 'app');
    // A part of this process's own command line stands for a value given with --env.
    const secret = process.argv[1]!;
    // Makes sure the check below means something: a secret that isn't on the command line would be
    // absent from the lock in any case.
    expect(readFileSync('/proc/self/cmdline', 'utf8')).toContain(secret);
    const held = DataFolder.open(dir, homeUrl, [secret]);
    // Read while the lock is held, since `release` removes the file.
    const lock = readFileSync(join(dir, 'siteshell.lock'), 'utf8');
    expect(lock).not.toContain(secret);
    expect(lock).toContain('***');
    expect(() => DataFolder.open(dir, homeUrl)).toThrow(
      new RegExp(`in use by another siteshell \\(process ${process.pid}\\)`),
    );
    held.release();
  });

  it('is held by one process; released, the folder opens again', () => {
    const dir = join(scratch, 'app');
    const held = DataFolder.open(dir, homeUrl);
    // The lock also holds within one process: a second `open` here is refused although the pid is
    // the same.
    expect(() => DataFolder.open(dir, homeUrl)).toThrow(/in use by another siteshell \(process/);
    held.release();
    DataFolder.open(dir, homeUrl).release();
  });

  // The contents are functions so that they run inside the test. A sleeper started while the table
  // is read would be killed by the `afterEach` of the first test. A real lock holds pid and start
  // time on its first line and the command as JSON on the second; the forged ones copy that in
  // part or in full.
  it.each([
    ['a process that is gone', () => `${deadPid()} 123\n`],
    ['a reused pid (another start time)', () => `${process.pid} 1\n`],
    ['garbage', () => 'not a lock'],
    ['an empty file', () => ''],
    // A file can name any live process: it holds nothing by itself.
    ['a forged one naming pid 1', () => `1 ${processStart(1)}\n`],
    ['a forged one naming pid 1 without a start time', () => '1\n'],
    [
      'a forged one naming pid 1 with its start time and command',
      () => `1 ${processStart(1)}\n${JSON.stringify(processCommand(1))}\n`,
    ],
    [
      'a forged one naming a live unrelated process',
      () => {
        const pid = liveUnrelatedPid();
        return `${pid} ${processStart(pid)}\n${JSON.stringify(processCommand(pid))}\n`;
      },
    ],
  ])('left by %s is cleared', (_what, content) => {
    const dir = join(scratch, 'app');
    // Leaves a marker, so that the folder is known as the app's own and only the lock planted next
    // is in question.
    DataFolder.open(dir, homeUrl).release();
    writeFileSync(join(dir, 'siteshell.lock'), content());
    const folder = DataFolder.open(dir, homeUrl);
    // The old content is gone: the file now begins with this process's pid and a space.
    expect(readFileSync(join(dir, 'siteshell.lock'), 'utf8')).toMatch(
      new RegExp(`^${process.pid} `),
    );
    folder.release();
    expect(existsSync(join(dir, 'siteshell.lock'))).toBe(false);
  });

  it('that is a link is refused with a line that says so; nothing is written through it', () => {
    const dir = join(scratch, 'app');
    DataFolder.open(dir, homeUrl).release();
    const elsewhere = join(scratch, 'elsewhere');
    writeFileSync(elsewhere, 'mine');
    symlinkSync(elsewhere, join(dir, 'siteshell.lock'));
    expect(() => DataFolder.open(dir, homeUrl)).toThrow(/siteshell\.lock is not a file/);
    // Opening the lock for writing through the link would have emptied or replaced this text.
    expect(readFileSync(elsewhere, 'utf8')).toBe('mine');
  });

  it("refuses another program's folder and never resets it", () => {
    const dir = join(scratch, 'theirs');
    makeFolders(dir);
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    // The folder holds a file but no marker, so both `open` and `resetDataFolder` have to take it
    // for someone else's.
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
    // The two files are the marker and `Cookies`; the lock went with `release`.
    expect(resetDataFolder(dir)).toEqual({ removed: true, files: 2, bytes: expect.any(Number) });
    expect(existsSync(dir)).toBe(false);
    // A folder that isn't there is an answer with zero counts, not an error.
    expect(resetDataFolder(dir)).toEqual({ removed: false, files: 0, bytes: 0 });
  });
});

/** A process of `test/support/folderOpener.ts`: one answer line per request, each awaited. */
class Opener {
  readonly #child: ChildProcessWithoutNullStreams;
  /**
   * Answers that have arrived and haven't been taken by `next` yet, oldest first.
   */
  readonly #lines: string[] = [];
  /**
   * Set only while `next` waits. There is room for one waiter: a second `next` at the same time
   * would overwrite the first one's wake-up call.
   */
  #wake: (() => void) | undefined;

  constructor() {
    this.#child = spawn(process.execPath, ['--import', 'tsx', OPENER]);
    createInterface({ input: this.#child.stdout }).on('line', (line) => {
      // The line is stored before the waiter is woken, so its next look at the queue finds it.
      this.#lines.push(line);
      this.#wake?.();
    });
    // Wakes the waiter on exit too, so that a dead process is reported at once and not after 20 s.
    this.#child.on('exit', () => this.#wake?.());
  }

  get pid(): number {
    return this.#child.pid!;
  }

  send(line: string): void {
    this.#child.stdin.write(`${line}\n`);
  }

  /** The next answer; fails after 20 s, or when the process is gone. */
  async next(): Promise<string> {
    const deadline = Date.now() + 20_000;
    // A wake-up may mean a line, an exit or the timer, so the state is looked at afresh each time
    // round. The queue comes first: an answer sent just before the process ended is still
    // delivered.
    while (this.#lines.length === 0) {
      // After a normal end `exitCode` is set, after a kill `signalCode`; while the process runs
      // both are null.
      if (this.#child.exitCode !== null || this.#child.signalCode !== null) {
        throw new Error(`the opener ${this.pid} ended without answering`);
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`the opener ${this.pid} did not answer within 20 s`);
      await new Promise<void>((wake) => {
        // At the deadline this only ends the wait. The next turn finds no time left and throws.
        const timer = setTimeout(wake, left);
        this.#wake = () => {
          clearTimeout(timer);
          wake();
        };
      });
      // Dropped after each wait, so that a line arriving later doesn't call a waiter that is done.
      this.#wake = undefined;
    }
    return this.#lines.shift()!;
  }

  async ended(): Promise<void> {
    // `exit` is emitted once, so listening for it after the process has ended would wait for ever.
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    await new Promise((done) => this.#child.once('exit', done));
  }

  kill(): void {
    // SIGKILL can't be handled, so the process gets no chance to release its lock: just the state
    // the test of a killed holder needs.
    this.#child.kill('SIGKILL');
  }
}

describe('the data folder lock between processes', () => {
  const openers: Opener[] = [];
  afterEach(() => {
    for (const opener of openers.splice(0)) opener.kill();
  });

  async function startOpeners(count: number): Promise<Opener[]> {
    const started = Array.from({ length: count }, () => new Opener());
    // Registered before the first wait, so `afterEach` kills them all even when one never says
    // `ready`.
    openers.push(...started);
    for (const opener of started) expect(await opener.next()).toBe('ready');
    return started;
  }

  it('goes to exactly one of two processes opening at the same instant, whatever lock was left', async () => {
    const dir = join(scratch, 'app');
    DataFolder.open(dir, homeUrl).release();
    const lock = join(dir, 'siteshell.lock');
    // What is on disk at the start of a round. The lock file is written over or left out only
    // between rounds, when neither process holds the folder.
    const left: Record<string, (() => void) | undefined> = {
      'no lock': undefined,
      'an empty lock': () => writeFileSync(lock, ''),
      'the lock of a process that is gone': () => writeFileSync(lock, `${deadPid()} 123\n`),
    };
    const pair = await startOpeners(2);
    const wrong: string[] = [];
    const ROUNDS = 150;
    for (let round = 0; round < ROUNDS; round++) {
      // The 3 is the number of entries in `left` and has to change with it. Round 0 takes no lock,
      // round 1 the empty one, round 2 that of a dead process, round 3 no lock again: 50 rounds of
      // each.
      const [what, leave] = Object.entries(left)[round % 3]!;
      leave?.();
      // Both requests are written before any answer is awaited; waiting for the first one would
      // take away the race.
      for (const opener of pair) opener.send(`open ${dir}`);
      const answers = await Promise.all(pair.map((opener) => opener.next()));
      // Sorted, because either process may win. Two times `got` or two times `in use` are equally
      // wrong.
      if ([...answers].sort().join(', ') !== 'got, in use') {
        // Collected instead of thrown, so that a failure lists each wrong round and the lock it
        // started from.
        wrong.push(`round ${round} (${what}): ${answers.join(', ')}`);
      }
      // Sent to both, the loser included: it answers `released` as well, which keeps requests and
      // answers in step.
      for (const opener of pair) opener.send('release');
      for (const opener of pair) expect(await opener.next()).toBe('released');
    }
    expect(wrong).toEqual([]);
  }, 120_000);

  it('held by a process that was killed, is free at once', async () => {
    const dir = join(scratch, 'app');
    const [holder] = await startOpeners(1);
    holder!.send(`open ${dir}`);
    expect(await holder!.next()).toBe('got');
    expect(() => DataFolder.open(dir, homeUrl)).toThrow(
      new RegExp(`in use by another siteshell \\(process ${holder!.pid}\\)`),
    );
    holder!.kill();
    // `kill` only sends the signal. Opening before the process is really gone could still find the
    // lock held.
    await holder!.ended();
    DataFolder.open(dir, homeUrl).release();
  });
});

/** A data folder the app has used, with a cookie store in its profile. */
function usedFolder(dir: string): void {
  // Makes the marker and the `chromium` subfolder that the next lines write into. With the two
  // files added, the folder holds three.
  DataFolder.open(dir, homeUrl).release();
  writeFileSync(join(dir, 'chromium', 'Cookies'), 'secret');
  mkdirSync(join(dir, 'chromium', 'Default'));
  writeFileSync(join(dir, 'chromium', 'Default', 'Preferences'), '{}');
}

describe('reset', () => {
  it('through a symbolic link empties the folder it points to, and says so', () => {
    const real = join(scratch, 'real');
    usedFolder(real);
    const link = join(scratch, 'link');
    symlinkSync(real, link);
    const files = 3; // marker, Cookies, Preferences
    // `target` is there because the folder was reached through a link. `realpathSync` allows for a
    // temporary folder that itself lies behind a link.
    expect(resetDataFolder(link)).toEqual({
      removed: true,
      files,
      bytes: expect.any(Number),
      target: realpathSync(real),
    });
    // Emptied but not removed, unlike a folder named directly: removing it would leave the link
    // pointing at nothing.
    expect(readdirSync(real)).toEqual([]);
    // The link still leads to the folder, which the next start uses again.
    DataFolder.open(link, homeUrl).release();
    expect(existsSync(join(real, 'chromium'))).toBe(true);
  });

  it.each([
    [
      'a file with only the marker’s name (a download named so)',
      (dir: string) => {
        // Each `make` leaves a `report.pdf` that can be read through `dir`, also where `dir` is a
        // link; the last check of the test relies on it.
        mkdirSync(dir);
        writeFileSync(join(dir, 'siteshell-data.json'), 'downloaded');
        writeFileSync(join(dir, 'report.pdf'), 'mine');
      },
      /not a siteshell data folder/,
    ],
    [
      'a copy of a real marker beside the user’s files',
      (dir: string) => {
        mkdirSync(dir);
        // This marker is valid in itself, so the refusal has to come from the file beside it.
        writeFileSync(
          join(dir, 'siteshell-data.json'),
          `${JSON.stringify({ app: 'siteshell', homeUrl })}\n`,
        );
        writeFileSync(join(dir, 'report.pdf'), 'mine');
      },
      /holds "report.pdf", which siteshell does not put/,
    ],
    [
      'a marker that is a link to a real one',
      (dir: string) => {
        const real = join(scratch, 'real');
        usedFolder(real);
        mkdirSync(dir);
        // Followed, the link would lead to a valid marker, so it must be turned down for being a
        // link.
        symlinkSync(join(real, 'siteshell-data.json'), join(dir, 'siteshell-data.json'));
        writeFileSync(join(dir, 'report.pdf'), 'mine');
      },
      /not a siteshell data folder/,
    ],
    [
      'a link to a folder that is not the app’s',
      (dir: string) => {
        const real = join(scratch, 'real');
        mkdirSync(real);
        writeFileSync(join(real, 'siteshell-data.json'), 'downloaded');
        writeFileSync(join(real, 'report.pdf'), 'mine');
        // The message has to say where the link leads, since that folder, not the link, is the one
        // judged.
        symlinkSync(real, dir);
      },
      /where .* points\) is not a siteshell data folder/,
    ],
  ])('refuses %s and removes nothing', (_what, make, message) => {
    const dir = join(scratch, 'target');
    make(dir);
    const before = readdirSync(dir);
    expect(() => resetDataFolder(dir)).toThrow(message);
    expect(readdirSync(dir)).toEqual(before);
    expect(readFileSync(join(dir, 'report.pdf'), 'utf8')).toBe('mine');
  });

  it('counts what it removed, the subfolders’ files included', () => {
    const dir = join(scratch, 'app');
    usedFolder(dir);
    // Measured before the reset, while the files exist: 6 bytes of `Cookies` and 2 of
    // `Preferences`, plus the marker.
    const bytes = ['siteshell-data.json', 'chromium/Cookies', 'chromium/Default/Preferences']
      .map((file) => statSync(join(dir, file)).size)
      .reduce((sum, size) => sum + size);
    expect(resetDataFolder(dir)).toEqual({ removed: true, files: 3, bytes });
    expect(existsSync(dir)).toBe(false);
  });

  it('refuses a folder whose marker is only a name when it is to be opened', () => {
    const dir = join(scratch, 'downloads');
    mkdirSync(dir);
    writeFileSync(join(dir, 'siteshell-data.json'), 'downloaded');
    expect(() => DataFolder.open(dir, homeUrl)).toThrow(/is not a siteshell data folder/);
    // Nothing was added: the refusal comes before a lock or a subfolder is made.
    expect(readdirSync(dir)).toEqual(['siteshell-data.json']);
  });
});

/**
 * The permission bits as octal text. `statSync` gives the file type in the same number, and the
 * mask cuts it off: 0o40700 for a folder becomes `700`.
 */
const mode = (path: string): string => (statSync(path).mode & 0o777).toString(8);

describe('what the app makes is private to the user', () => {
  it('the data folder, its missing parents and subfolders are 0700, its marker and lock 0600', () => {
    const dir = join(scratch, 'share', 'siteshell', 'host');
    const folder = DataFolder.open(dir, homeUrl);
    // `share` didn't exist either, so it counts as made by the app and must be as private as the
    // data folder itself.
    expect([join(scratch, 'share'), dir, folder.chromiumDir, folder.homeDir].map(mode)).toEqual([
      '700',
      '700',
      '700',
      '700',
    ]);
    expect([join(dir, 'siteshell-data.json'), join(dir, 'siteshell.lock')].map(mode)).toEqual([
      '600',
      '600',
    ]);
    folder.release();
  });

  it.each([
    ['others may write to', 0o777, undefined, /others may write to it \(mode 0777\)/],
    ['others alone may write to', 0o702, undefined, /others may write to it \(mode 0702\)/],
    ["another user's, open to all", 0o777, 65534, /belongs to another user \(uid 65534/],
  ])(
    'refuses a data folder %s, whoever the app runs as, and changes nothing in it',
    (_what, folderMode, owner, message) => {
      const dir = join(scratch, 'app');
      DataFolder.open(dir, homeUrl).release();
      // Planted: Chromium's settings file as a link to a file of someone else's.
      const victim = join(scratch, 'victim.txt');
      writeFileSync(victim, 'keep me');
      symlinkSync(victim, join(dir, 'chromium', 'Local State'));
      chmodSync(dir, folderMode);
      if (owner !== undefined) {
        // Only root may give a folder to another user, so for anyone else this case ends here.
        if (process.getuid?.() !== 0) return;
        chownSync(dir, owner, owner);
      }
      expect(() => DataFolder.open(dir, homeUrl)).toThrow(message);
      // Mode and owner are as they were: the folder is refused before any attempt to narrow its
      // permissions.
      expect(mode(dir)).toBe(folderMode.toString(8));
      expect(statSync(dir).uid).toBe(owner ?? process.getuid?.());
      expect(readFileSync(victim, 'utf8')).toBe('keep me');
    },
  );

  it("takes a data folder of the user's that only its group may write to, and makes it private", () => {
    const dir = join(scratch, 'app');
    DataFolder.open(dir, homeUrl).release();
    // Group write without write for others, unlike 0777 and 0702 above: this one is accepted and
    // narrowed to 0700.
    chmodSync(dir, 0o770);
    const folder = DataFolder.open(dir, homeUrl);
    try {
      expect(mode(dir)).toBe('700');
    } finally {
      folder.release();
    }
  });

  it('a data folder an earlier run made open to others is made private at the next start', () => {
    const dir = join(scratch, 'app');
    DataFolder.open(dir, homeUrl).release();
    for (const path of [dir, join(dir, 'chromium'), join(dir, 'home')]) chmodSync(path, 0o755);
    chmodSync(join(dir, 'siteshell-data.json'), 0o644);
    // An empty lock holds nothing, so the folder opens; what counts here is that the lock doesn't
    // keep its wider mode.
    writeFileSync(join(dir, 'siteshell.lock'), '', { mode: 0o644 });
    const folder = DataFolder.open(dir, homeUrl);
    expect(
      ['', 'chromium', 'home', 'siteshell-data.json', 'siteshell.lock'].map((name) =>
        mode(join(dir, name)),
      ),
    ).toEqual(['700', '700', '700', '600', '600']);
    folder.release();
  });

  it('a run folder in the temporary folder is 0700', () => {
    expect(mode(makeRunFolder('ssc', scratch))).toBe('700');
  });
});

describe('leftovers of a killed run', () => {
  // `Number` matters for start times, which arrive as text: `toString(36)` on a string ignores the
  // 36 and would return the text unchanged.
  const encode = (n: number | string): string => Number(n).toString(36);
  // Builds kind, pid, start time and a suffix, the numbers in base 36. Pid 1295 started at 123
  // gives `ssc-zz-3f-AbC123`. An unknown start time is written as 0.
  const named = (kind: string, pid: number, started: string | undefined): string =>
    `${kind}-${encode(pid)}-${encode(started ?? 0)}-AbC123`;
  const own = processStart(process.pid)!;

  it.each([
    [
      'Chromium’s launch folder of a process that is gone',
      true,
      () => named('ssc', deadPid(), '123'),
    ],
    [
      'the files being downloaded of a process that is gone',
      true,
      () => named('siteshell-staging', deadPid(), '9'),
    ],
    [
      'the certificate of a process that is gone',
      true,
      () => named('siteshell-cert', deadPid(), '9'),
    ],
    ['a folder of a reused pid (another start time)', true, () => named('ssc', process.pid, '1')],
    [
      'a throwaway downloads folder left empty',
      true,
      () => named('siteshell-downloads', deadPid(), '9'),
    ],
    ['a live run’s folder', false, () => named('ssc', process.pid, own)],
    [
      'another live run’s folder',
      false,
      () => {
        const pid = liveUnrelatedPid();
        return named('ssc', pid, processStart(pid));
      },
    ],
    ['a folder of an unknown kind', false, () => named('other', deadPid(), '9')],
    ['a folder without an owner in its name', false, () => 'ssc-AbC123'],
  ])('%s: cleared %s', (_what, cleared, name) => {
    // Called once and kept, since many of these functions start a process and would give another
    // name the second time.
    const made = name();
    const path = join(scratch, made);
    mkdirSync(path);
    writeFileSync(join(path, 'file'), 'x');
    // A downloads folder counts as a leftover only when it is empty; the next test shows that one
    // with a file in it is kept.
    if (made.startsWith('siteshell-downloads-')) rmSync(join(path, 'file'));
    // The answer lists just the folders that were removed; those passed over aren't mentioned.
    expect(clearLeftovers(scratch)).toEqual(cleared ? [path] : []);
    expect(existsSync(path)).toBe(!cleared);
  });

  it('keeps what a killed throwaway run saved, another user’s folders, and what a link points to', () => {
    const saved = join(scratch, named('siteshell-downloads', deadPid(), '9'));
    mkdirSync(saved);
    writeFileSync(join(saved, 'report.pdf'), 'saved');
    const elsewhere = join(scratch, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'keep'), 'x');
    // The link bears the name of a dead run, yet it is neither followed nor listed among what was
    // cleared.
    symlinkSync(elsewhere, join(scratch, named('ssc', deadPid(), '9')));
    const theirs = join(scratch, named('ssc', deadPid(), '8'));
    mkdirSync(theirs);
    const root = process.getuid?.() === 0;
    if (root) chownSync(theirs, 4242, 4242);
    // Without root the folder can't be given away and stays the user's own, so it is cleared like
    // any other leftover of a dead process.
    expect(clearLeftovers(scratch)).toEqual(root ? [] : [theirs]);
    expect(readFileSync(join(saved, 'report.pdf'), 'utf8')).toBe('saved');
    expect(readFileSync(join(elsewhere, 'keep'), 'utf8')).toBe('x');
  });
});

describe('making folders', () => {
  it.each([
    ['under /proc, where every new folder is ENOENT', () => '/proc/siteshell-nowhere/a', 'ENOENT'],
    [
      'under a file',
      () => {
        // The parent is a file, so nothing can be made below it. That differs from the next case,
        // where the path itself is taken by a file.
        writeFileSync(join(scratch, 'f'), '');
        return join(scratch, 'f', 'a');
      },
      'ENOTDIR',
    ],
    [
      'where a file stands',
      () => {
        writeFileSync(join(scratch, 'g'), '');
        // EEXIST must come through here: it may be passed over only when what stands there is a
        // folder, as the test below shows.
        return join(scratch, 'g');
      },
      'EEXIST',
    ],
  ])('fails at once %s', (_what, path, code) => {
    // For the path under /proc, making the parent and trying again on ENOENT would never succeed,
    // as `/proc` exists already. The error has to come out instead of another try.
    expect(() => makeFolders(path())).toThrow(expect.objectContaining({ code }));
  });

  it('makes every missing level, and is content with a folder that is there', () => {
    const deep = join(scratch, 'a', 'b', 'c');
    makeFolders(deep);
    // The second call finds all three levels in place and must not throw.
    makeFolders(deep);
    expect(existsSync(deep)).toBe(true);
  });
});
