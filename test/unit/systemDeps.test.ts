/**
 * The set-up of a fresh machine: `scripts/system-deps.sh` (run by `npm run demo`, `npm test` and
 * `.ci/run`) on a PATH of stand-ins for id, sudo and apt-get, where Chromium, openssl and Xvfb
 * are there or not as each case says. Nothing is installed for real.
 */
import { execFile } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { installCommand } from '../../src/tools/doctor.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SCRIPT = join(ROOT, 'scripts', 'system-deps.sh');

/** What the stand-in machine is like. */
interface Machine {
  /**
   * Left out, it counts as 1000, an ordinary user; 0 is root.
   */
  readonly uid?: number;
  /** `nopasswd`: sudo works without a password; `password`: it asks for one; absent: no sudo. */
  readonly sudo?: 'nopasswd' | 'password';
  /** Programs already on PATH. */
  readonly present?: readonly string[];
  /** apt-get install fails. */
  readonly aptFails?: boolean;
  /** No apt-get at all. */
  readonly noApt?: boolean;
}

interface Outcome {
  readonly status: number;
  readonly stderr: string;
  /** The apt-get calls, each with how it was run. */
  readonly apt: string[];
  readonly bin: string;
}

/**
 * Folders made by standIns and not yet removed. splice(0) empties the list as it hands it over, so
 * no folder is removed twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A program that does nothing and succeeds, enough for a check that only looks for it on PATH.
 */
const PROGRAM = '#!/bin/sh\nexit 0\n';
/**
 * Debian package name to the program it puts on PATH; the two can differ, as xvfb and Xvfb do. The
 * fake apt-get is built from this table, and the install cases use it to find what was installed.
 */
const PACKAGE_PROGRAMS: Record<string, string> = {
  chromium: 'chromium',
  openssl: 'openssl',
  xvfb: 'Xvfb',
};

/**
 * The mode is set in a second step because a newly written file is not executable by default.
 */
function executable(file: string, text: string): void {
  writeFileSync(file, text);
  chmodSync(file, 0o755);
}

/** A folder of stand-ins that is the whole PATH, and what goes with it. */
function standIns(machine: Machine): { bin: string; log: string; env: NodeJS.ProcessEnv } {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-unit-system-deps-'));
  folders.push(dir);
  const bin = join(dir, 'bin');
  const log = join(dir, 'apt.log');
  mkdirSync(bin);
  writeFileSync(log, '');
  // Prints the uid whatever options it is given.
  executable(join(bin, 'id'), `#!/bin/sh\necho ${machine.uid ?? 1000}\n`);
  if (machine.sudo === 'nopasswd') {
    // Drops a leading -n, then runs the rest with VIA_SUDO set. The fake apt-get turns that
    // variable into a "sudo " prefix in its log, which is how a case can tell how the call was
    // made.
    executable(join(bin, 'sudo'), '#!/bin/sh\n[ "$1" = -n ] && shift\nVIA_SUDO=1 "$@"\n');
  } else if (machine.sudo === 'password') {
    executable(join(bin, 'sudo'), '#!/bin/sh\necho "sudo: a password is required" >&2\nexit 1\n');
  }
  if (!machine.noApt) {
    const installs = Object.entries(PACKAGE_PROGRAMS)
      .map(
        ([pkg, program]) =>
          `    *" ${pkg}"*) printf '${PROGRAM.replace(/\n/g, '\\n')}' > "$BIN/${program}"; /bin/chmod 755 "$BIN/${program}" ;;`,
      )
      .join('\n');
    // The call is logged before anything else, so a failing install still leaves its line.
    // Anything but install, such as update, then ends with success. With aptFails the script stops
    // with 100 before any program is written.
    executable(
      join(bin, 'apt-get'),
      `#!/bin/sh
echo "\${VIA_SUDO:+sudo }apt-get $* (DEBIAN_FRONTEND=$DEBIAN_FRONTEND)" >> "$LOG"
[ "$1" = install ] || exit 0
${machine.aptFails ? 'echo "E: Unable to locate package" >&2; exit 100' : ''}
for word in "$@"; do
  case " $word" in
${installs}
  esac
done
`,
    );
  }
  for (const program of machine.present ?? []) executable(join(bin, program), PROGRAM);
  // PATH has no system folder, so the real env and shells are linked in for scripts that call them
  // by name.
  symlinkSync(realpathSync('/usr/bin/env'), join(bin, 'env'));
  // The shells: npm runs its scripts with sh, and they call bash.
  symlinkSync(realpathSync('/bin/bash'), join(bin, 'bash'));
  symlinkSync(realpathSync('/bin/sh'), join(bin, 'sh'));
  // BIN and LOG are read by the fake apt-get, to know where to install and where to log.
  return { bin, log, env: { PATH: bin, BIN: bin, LOG: log } };
}

/**
 * Never rejects: a failing command is a result to check, not an error. A process killed at the
 * time limit has no exit code and counts as 1; one that could not be started has a text code,
 * which becomes NaN and equals no expected status.
 */
function run(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<{ status: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { env, cwd: ROOT, timeout: 60_000 }, (error, _stdout, stderr) => {
      resolve({ status: error ? Number(error.code ?? 1) : 0, stderr: String(stderr) });
    });
  });
}

async function systemDeps(
  machine: Machine,
  args: readonly string[] = [],
  extra: NodeJS.ProcessEnv = {},
): Promise<Outcome> {
  const { bin, log, env } = standIns(machine);
  const { status, stderr } = await run('/bin/bash', [SCRIPT, ...args], { ...env, ...extra });
  // Every logged call ends with a newline; the filter drops the empty piece after the last one,
  // and an untouched log gives an empty list.
  const apt = readFileSync(log, 'utf8').split('\n').filter(Boolean);
  return { status, stderr, apt, bin };
}

const NONINTERACTIVE = '(DEBIAN_FRONTEND=noninteractive)';

describe('scripts/system-deps.sh', () => {
  it('does nothing, silently, when everything is there', async () => {
    // Xvfb is absent here too, yet nothing is reported, since --window was not asked for.
    const outcome = await systemDeps({ present: ['chromium', 'openssl'] });
    expect(outcome).toMatchObject({ status: 0, stderr: '', apt: [] });
  });

  // Each row holds the name, the machine, the script's arguments, the packages expected to be
  // installed, and the prefixes of the update and install calls. The sudo row expects "sudo
  // apt-get update -qq" first, then "sudo apt-get install -y -qq chromium openssl".
  it.each<[string, Machine, string[], string[], string[]]>([
    ['as root', { uid: 0, present: ['openssl'] }, [], ['chromium'], ['', '']],
    [
      'with sudo that needs no password',
      { sudo: 'nopasswd' },
      [],
      ['chromium', 'openssl'],
      ['sudo ', 'sudo '],
    ],
    [
      'as root, Xvfb for windows',
      { uid: 0, present: ['chromium-browser', 'openssl'] },
      ['--window'],
      ['xvfb'],
      ['', ''],
    ],
  ])(
    'installs what is missing from Debian %s, then finds it',
    async (_, machine, args, packages, via) => {
      const outcome = await systemDeps(machine, args);
      expect(outcome.apt).toEqual([
        `${via[0]}apt-get update -qq ${NONINTERACTIVE}`,
        `${via[1]}apt-get install -y -qq ${packages.join(' ')} ${NONINTERACTIVE}`,
      ]);
      expect(outcome.stderr).toBe(
        `siteshell: installing the missing Debian packages: ${packages.join(' ')}\n`,
      );
      expect(outcome.status).toBe(0);
      for (const pkg of packages) {
        expect(existsSync(join(outcome.bin, PACKAGE_PROGRAMS[pkg]!))).toBe(true);
      }
    },
  );

  it.each<[string, Machine, boolean]>([
    ['sudo asks for a password', { sudo: 'password' }, true],
    ['there is no sudo', {}, false],
  ])('prints the one exact command and ends with status 1 when %s', async (_, machine, sudo) => {
    const outcome = await systemDeps(machine, ['--window']);
    // The expected command comes from the doctor's own function, which ties the script's advice to
    // the doctor's.
    const command = installCommand(['chromium', 'openssl', 'xvfb'], { root: false, sudo });
    expect(outcome).toMatchObject({
      status: 1,
      apt: [],
      stderr: `siteshell: missing Debian packages: chromium openssl xvfb; install them with: ${command}\n`,
    });
  });

  it('takes a SITESHELL_CHROMIUM that names a binary in place of the package', async () => {
    // Nothing named chromium is on this PATH, so status 0 can only come from the variable. /bin/sh
    // serves as an executable that exists.
    const outcome = await systemDeps({ present: ['openssl', 'my-chromium'] }, [], {
      SITESHELL_CHROMIUM: '/bin/sh',
    });
    expect(outcome).toMatchObject({ status: 0, stderr: '', apt: [] });
  });

  it('refuses a SITESHELL_CHROMIUM that names no binary, as siteshell does', async () => {
    // As root with a working apt-get the script could install, so the empty call list shows that
    // the bad setting stops it first.
    const outcome = await systemDeps({ uid: 0 }, [], { SITESHELL_CHROMIUM: '/nonexistent' });
    expect(outcome).toMatchObject({
      status: 2,
      apt: [],
      stderr: 'siteshell: SITESHELL_CHROMIUM=/nonexistent is not an executable file\n',
    });
  });

  it('ends with status 1 and the command when apt-get fails', async () => {
    const outcome = await systemDeps({ uid: 0, present: ['openssl'], aptFails: true });
    expect(outcome.status).toBe(1);
    // Only the last line is compared, because apt-get's own error comes before it on stderr.
    expect(outcome.stderr.trim().split('\n').at(-1)).toBe(
      "siteshell: installing chromium failed (see apt-get's messages above); the command is: apt-get update && apt-get install -y chromium",
    );
  });

  it('says what is missing on a system without apt-get', async () => {
    const outcome = await systemDeps({ uid: 0, noApt: true, present: ['chromium'] });
    expect(outcome).toMatchObject({
      status: 1,
      stderr:
        'siteshell: missing packages: openssl; this system has no apt-get: install them with its package manager\n',
    });
  });
});

/** npm's own entry: the one running this suite, else the one on PATH. */
function npmCli(): string {
  // Only a .js path is taken, since the caller runs the result with node.
  const fromNpm = process.env['npm_execpath'];
  if (fromNpm && fromNpm.endsWith('.js')) return fromNpm;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    // Follows the link in the bin folder to the script it points to. Empty PATH entries are
    // skipped.
    if (dir && existsSync(join(dir, 'npm'))) return realpathSync(join(dir, 'npm'));
  }
  throw new Error('npm is not on PATH');
}

describe('the README commands on a machine without Chromium', () => {
  it.each(['demo', 'test'])(
    '"npm run %s" prints the command that installs it and ends with status 1, before anything else',
    async (script) => {
      const { log, env } = standIns({ present: ['openssl', 'Xvfb'] });
      // A copy, so that deleting the variable leaves this process's own environment alone. Without
      // the deletion, a Chromium set on the host could stand in for the missing package.
      const outer = { ...process.env };
      delete outer['SITESHELL_CHROMIUM'];
      const { status, stderr } = await run(
        process.execPath,
        [npmCli(), 'run', script, '--logs-max=0', '--no-update-notifier'],
        {
          ...outer,
          ...env,
        },
      );
      expect(status).toBe(1);
      // Looks for the line within stderr, as npm may write lines of its own around it.
      expect(stderr).toContain(
        `siteshell: missing Debian packages: chromium; install them with: ${installCommand(['chromium'], { root: false, sudo: false })}\n`,
      );
      expect(readFileSync(log, 'utf8')).toBe('');
    },
    60_000,
  );
});
