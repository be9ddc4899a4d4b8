/**
 * `siteshell doctor`: whether this machine can run the app, and what to do about what is missing.
 */
import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  ChromiumBrowser,
  ChromiumSettingError,
  findChromium,
  type ChromiumLocation,
} from '../webview/chromium/browser.js';

/** One finding: whether it is fine, whether the app needs it, and what to do. */
export interface Finding {
  readonly topic: string;
  readonly ok: boolean;
  /** Whether the app cannot run without it. */
  readonly required: boolean;
  readonly text: string;
  readonly fix?: string;
  /** The Debian packages that put it right, when installing them does. */
  readonly packages?: readonly string[];
}

/** What the checks look at; the real machine by default, stand-ins in tests. */
export interface DoctorProbe {
  findChromium(setting?: string): ChromiumLocation;
  /** The first line of `path --version`; fails when it does not run. */
  version(path: string): Promise<string>;
  readonly display: string | undefined;
  readonly uid: number | undefined;
  /** Whether `openssl` runs. */
  hasOpenssl(): Promise<boolean>;
  /** Whether `name` is an executable file on PATH. */
  onPath(name: string): boolean;
  /** Starts the Chromium at `path` with a window on the display, and closes it; fails if it cannot. */
  openWindow(path: string): Promise<void>;
}

function firstLine(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 15_000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout).split('\n')[0]?.trim() ?? '');
    });
  });
}

export const MACHINE_PROBE: DoctorProbe = {
  findChromium,
  version: (path) => firstLine(path, ['--version']),
  display: process.env['DISPLAY'],
  uid: process.getuid?.(),
  hasOpenssl: () =>
    firstLine('openssl', ['version']).then(
      () => true,
      () => false,
    ),
  onPath: (name) =>
    (process.env['PATH'] ?? '')
      .split(delimiter)
      .filter((dir) => dir !== '')
      .some((dir) => {
        try {
          const file = join(dir, name);
          accessSync(file, constants.X_OK);
          return statSync(file).isFile();
        } catch {
          return false;
        }
      }),
  openWindow: async (path) => {
    const chromium = await ChromiumBrowser.launch({
      executablePath: path,
      headless: false,
      appUrl: 'data:text/html,',
    });
    await chromium.close();
  },
};

/**
 * The one command that installs `packages` from Debian: as is for root, through `sudo` for
 * anyone else when it is there, else through `su`. The same command `scripts/system-deps.sh`
 * prints when it cannot install by itself.
 */
export function installCommand(
  packages: readonly string[],
  as: { readonly root: boolean; readonly sudo: boolean },
): string {
  const steps = ['apt-get update', `apt-get install -y ${packages.join(' ')}`];
  if (as.root) return steps.join(' && ');
  if (as.sudo) return steps.map((step) => `sudo ${step}`).join(' && ');
  return `su -c '${steps.join(' && ')}'`;
}

/** Looks at the machine. */
export async function diagnose(
  chromiumSetting: string | undefined,
  probe: DoctorProbe = MACHINE_PROBE,
): Promise<Finding[]> {
  const findings: Finding[] = [];
  try {
    const location = probe.findChromium(chromiumSetting);
    const from = { setting: 'from --chromium', env: 'from SITESHELL_CHROMIUM', PATH: 'on PATH' }[
      location.source
    ];
    try {
      const version = await probe.version(location.path);
      findings.push({
        topic: 'Chromium',
        ok: true,
        required: true,
        text: `${version} at ${location.path} (${from})`,
      });
      return finish(findings, probe, location.path);
    } catch (error) {
      findings.push({
        topic: 'Chromium',
        ok: false,
        required: true,
        text: `${location.path} (${from}) does not run: ${(error as Error).message.split('\n')[0]}`,
        fix: 'reinstall it (apt-get install --reinstall -y chromium) or point --chromium / SITESHELL_CHROMIUM at a working binary',
      });
    }
  } catch (error) {
    findings.push(
      error instanceof ChromiumSettingError
        ? badSetting(error, probe)
        : {
            topic: 'Chromium',
            ok: false,
            required: true,
            text: 'not found',
            fix: (error as Error).message,
            packages: ['chromium'],
          },
    );
  }
  return finish(findings, probe, undefined);
}

/** The finding for a setting that names no binary, with what would be used without it. */
function badSetting(error: ChromiumSettingError, probe: DoctorProbe): Finding {
  let instead = '';
  if (error.setting === 'flag') {
    try {
      instead = ` (${probe.findChromium().path} would be used without the flag)`;
    } catch {
      // Nothing else would be found either: the message says enough.
    }
  }
  return {
    topic: 'Chromium',
    ok: false,
    required: true,
    text: `${error.message}${instead}`,
    fix:
      error.setting === 'flag'
        ? 'give the path of a Chromium or Chrome binary, or leave --chromium out'
        : 'point SITESHELL_CHROMIUM at a Chromium or Chrome binary, or unset it',
  };
}

/** Whether a window opens: the display is reachable and the Chromium found starts with it. */
async function windowFinding(probe: DoctorProbe, chromium: string | undefined): Promise<Finding> {
  const display = probe.display;
  if (!display) {
    return probe.onPath('Xvfb')
      ? {
          topic: 'Window',
          ok: false,
          required: false,
          text: 'no display ($DISPLAY is not set): the app runs headless, driven from the console',
          fix: 'run inside a desktop session (or set DISPLAY), or under a virtual display (xvfb-run -a)',
        }
      : {
          topic: 'Window',
          ok: false,
          required: false,
          text: 'no display ($DISPLAY is not set), and no virtual display (Xvfb): the app runs headless, driven from the console',
          fix: 'run inside a desktop session (or set DISPLAY), or install xvfb and run under xvfb-run -a',
          packages: ['xvfb'],
        };
  }
  if (!chromium) {
    return {
      topic: 'Window',
      ok: false,
      required: false,
      text: `display ${display} is set, but no working Chromium can open a window on it`,
      fix: 'install Chromium first (above)',
    };
  }
  try {
    await probe.openWindow(chromium);
    return {
      topic: 'Window',
      ok: true,
      required: false,
      text: `a window can be opened on display ${display} (Chromium started with it)`,
    };
  } catch (error) {
    return {
      topic: 'Window',
      ok: false,
      required: false,
      text: `display ${display} is set, but Chromium could not open a window on it: ${(error as Error).message.split('\n')[0]}`,
      fix: 'check that the display is running and that this user may use it (xauth), or run with --headless',
    };
  }
}

/** The findings after Chromium's (`chromium`: the binary that runs, if one does). */
async function finish(
  findings: Finding[],
  probe: DoctorProbe,
  chromium: string | undefined,
): Promise<Finding[]> {
  findings.push(await windowFinding(probe, chromium));
  findings.push(
    probe.uid === 0
      ? {
          topic: 'User',
          ok: true,
          required: false,
          text: "running as root: Chromium's sandbox is turned off (--no-sandbox)",
          fix: 'run as a normal user to keep the sandbox on',
        }
      : { topic: 'User', ok: true, required: false, text: "not root: Chromium's sandbox stays on" },
  );
  findings.push(
    (await probe.hasOpenssl())
      ? {
          topic: 'openssl',
          ok: true,
          required: false,
          text: 'found (the demo, --trust-cert and an http:// --map-host make their throwaway certificates with it)',
        }
      : {
          topic: 'openssl',
          ok: false,
          required: false,
          text: 'not found: the demo, --trust-cert and an http:// --map-host cannot make their certificates',
          fix: 'apt-get install -y openssl',
          packages: ['openssl'],
        },
  );
  const wanting = findings.filter((finding) => !finding.ok && finding.packages);
  const packages = [...new Set(wanting.flatMap((finding) => finding.packages ?? []))].sort(
    (a, b) => packageRank(a) - packageRank(b),
  );
  if (packages.length > 0) {
    findings.push({
      topic: 'Packages',
      ok: false,
      required: wanting.some((finding) => finding.required),
      text: `one command installs what is missing from Debian (${packages.join(', ')})`,
      fix: installCommand(packages, { root: probe.uid === 0, sudo: probe.onPath('sudo') }),
      packages,
    });
  }
  return findings;
}

/** The order `scripts/system-deps.sh` names packages in, so that both give the same command. */
const PACKAGE_ORDER: readonly string[] = ['chromium', 'openssl', 'xvfb'];

function packageRank(name: string): number {
  const rank = PACKAGE_ORDER.indexOf(name);
  return rank < 0 ? PACKAGE_ORDER.length : rank;
}

/** Whether the app can run with these findings. */
export function usable(findings: readonly Finding[]): boolean {
  return findings.every((finding) => finding.ok || !finding.required);
}

/** The report for people, one finding a line, then the verdict. */
export function formatFindings(findings: readonly Finding[]): string[] {
  const lines = findings.map((finding) => {
    const mark = finding.ok ? 'ok     ' : finding.required ? 'MISSING' : 'note   ';
    const fix =
      finding.fix && !finding.ok
        ? `\n          fix: ${finding.fix}`
        : finding.fix
          ? ` (${finding.fix})`
          : '';
    return `${mark} ${finding.topic}: ${finding.text}${fix}`;
  });
  lines.push(
    usable(findings)
      ? 'siteshell can run here.'
      : 'siteshell cannot run here until what is MISSING is fixed.',
  );
  return lines;
}

/**
 * `siteshell doctor`: the findings for `chromium` (`--chromium`) written out.
 * @returns the exit status: 0 when the app can run here, 1 otherwise
 */
export async function runDoctor(
  chromium: string | undefined,
  io: { readonly out: (text: string) => void },
): Promise<number> {
  const findings = await diagnose(chromium);
  io.out(`${formatFindings(findings).join('\n')}\n`);
  return usable(findings) ? 0 : 1;
}
