/**
 * `siteshell doctor`: whether this machine can run the app, and what to do about what is missing.
 */
import { execFile } from 'node:child_process';
import {
  ChromiumBrowser,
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
  openWindow: async (path) => {
    const chromium = await ChromiumBrowser.launch({
      executablePath: path,
      headless: false,
      appUrl: 'data:text/html,',
    });
    await chromium.close();
  },
};

/** Looks at the machine. */
export async function diagnose(
  chromiumSetting: string | undefined,
  probe: DoctorProbe = MACHINE_PROBE,
): Promise<Finding[]> {
  const findings: Finding[] = [];
  try {
    const location = probe.findChromium(chromiumSetting);
    if (chromiumSetting && location.source !== 'setting') {
      findings.push({
        topic: 'Chromium',
        ok: false,
        required: true,
        text: `--chromium ${chromiumSetting} is not an executable file (${location.path} would be used without the flag)`,
        fix: 'give the path of a Chromium or Chrome binary, or leave --chromium out',
      });
      return finish(findings, probe, undefined);
    }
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
    findings.push({
      topic: 'Chromium',
      ok: false,
      required: true,
      text: 'not found',
      fix: (error as Error).message,
    });
  }
  return finish(findings, probe, undefined);
}

/** Whether a window opens: the display is reachable and the Chromium found starts with it. */
async function windowFinding(probe: DoctorProbe, chromium: string | undefined): Promise<Finding> {
  const display = probe.display;
  if (!display) {
    return {
      topic: 'Window',
      ok: false,
      required: false,
      text: 'no display ($DISPLAY is not set): the app runs headless, driven from the console',
      fix: 'run inside a desktop session (or set DISPLAY) to get a window with --window',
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
          text: 'found (the demo makes its throwaway certificate with it)',
        }
      : {
          topic: 'openssl',
          ok: false,
          required: false,
          text: 'not found: the demo cannot make its certificate',
          fix: 'apt-get install -y openssl',
        },
  );
  return findings;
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
