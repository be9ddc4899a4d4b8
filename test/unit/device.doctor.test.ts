/*
 * Checks what the doctor tells a person about a machine, using a described machine in place of the
 * real one. The description is a probe, a set of functions and values that `machine` fills with
 * defaults and a test overrides, and `diagnose` turns it into findings. These are read in two
 * ways: `usable` says whether the program can run there at all, and `formatFindings` gives the
 * lines that are searched for the expected wording. A missing Chromium makes a machine unusable,
 * while a missing display or openssl is reported and leaves it usable.
 */
import { describe, expect, it } from 'vitest';
import { diagnose, formatFindings, usable, type DoctorProbe } from '../../src/tools/doctor.js';
import { ChromiumNotFoundError, ChromiumSettingError } from '../../src/webview/chromium/browser.js';

/**
 * The defaults are a root user with a working Chromium, openssl and Xvfb but no display.
 * `overrides` is spread last, so a key in it replaces the default whole.
 */
const machine = (overrides: Partial<DoctorProbe> = {}): DoctorProbe => ({
  findChromium: (setting) => {
    // A setting is refused whatever it says, which the `--chromium /opt/none` case relies on.
    // Asked without one, the same fake still answers with its path, and the finding names that as
    // what would be used without the flag.
    if (setting) throw new ChromiumSettingError('flag', setting);
    return { path: '/usr/lib/chromium/chromium', source: 'PATH' };
  },
  version: async () => 'Chromium 156.0.8078.149',
  display: undefined,
  uid: 0,
  hasOpenssl: async () => true,
  onPath: (name) => name === 'Xvfb',
  openWindow: async () => {},
  ...overrides,
});

describe('siteshell doctor', () => {
  it('says which Chromium, that there is no window, and that the sandbox is off as root', async () => {
    const findings = await diagnose(undefined, machine());
    const text = formatFindings(findings).join('\n');
    expect(text).toContain('Chromium 156.0.8078.149 at /usr/lib/chromium/chromium (on PATH)');
    expect(text).toContain('no display ($DISPLAY is not set)');
    expect(text).toContain("Chromium's sandbox is turned off");
    expect(usable(findings)).toBe(true);
  });

  it.each<[string, Partial<DoctorProbe>, boolean, string]>([
    [
      'no Chromium',
      {
        findChromium: () => {
          throw new ChromiumNotFoundError(['chromium on PATH']);
        },
      },
      false,
      'apt-get install -y chromium',
    ],
    [
      'a Chromium that does not run',
      { version: async () => Promise.reject(new Error('exec format error')) },
      false,
      'does not run',
    ],
    [
      'a --chromium path that is not a binary',
      {},
      false,
      '--chromium /opt/none is not an executable file (/usr/lib/chromium/chromium would be used without the flag)',
    ],
    [
      'a SITESHELL_CHROMIUM that is not a binary',
      {
        findChromium: () => {
          throw new ChromiumSettingError('env', '/nonexistent');
        },
      },
      false,
      'SITESHELL_CHROMIUM=/nonexistent is not an executable file\n          fix: point SITESHELL_CHROMIUM at a Chromium or Chrome binary, or unset it',
    ],
    [
      'no display and no Xvfb',
      { onPath: () => false },
      true,
      'install xvfb and run under xvfb-run -a',
    ],
    ['no display, and Xvfb', {}, true, 'or under a virtual display (xvfb-run -a)'],
    ['no openssl', { hasOpenssl: async () => false }, true, 'apt-get install -y openssl'],
    [
      'a display',
      { display: ':0', uid: 1000 },
      true,
      'a window can be opened on display :0 (Chromium started with it)',
    ],
    [
      'a display that Chromium cannot open a window on',
      {
        display: ':7',
        openWindow: async () => Promise.reject(new Error('Missing X server or $DISPLAY\nmore')),
      },
      true,
      'display :7 is set, but Chromium could not open a window on it: Missing X server or $DISPLAY',
    ],
    [
      'a display and a Chromium that does not run',
      { display: ':0', version: async () => Promise.reject(new Error('exec format error')) },
      false,
      'no working Chromium can open a window on it',
    ],
  ])('with %s', async (name, overrides, canRun, text) => {
    // The setting is derived from the row's name, so the `--chromium` row has to keep the way its
    // name begins.
    const setting = name.startsWith('a --chromium') ? '/opt/none' : undefined;
    const findings = await diagnose(setting, machine(overrides));
    expect(usable(findings)).toBe(canRun);
    expect(formatFindings(findings).join('\n')).toContain(text);
  });

  it.each<[string, Partial<DoctorProbe>, string]>([
    ['as root', { uid: 0 }, 'apt-get update && apt-get install -y chromium openssl xvfb'],
    [
      'with sudo',
      { uid: 1000, onPath: (name) => name === 'sudo' },
      'sudo apt-get update && sudo apt-get install -y chromium openssl xvfb',
    ],
    [
      'without sudo',
      { uid: 1000, onPath: () => false },
      "su -c 'apt-get update && apt-get install -y chromium openssl xvfb'",
    ],
  ])('ends with one command that installs every missing package, %s', async (_, who, command) => {
    const findings = await diagnose(
      undefined,
      machine({
        findChromium: () => {
          throw new ChromiumNotFoundError(['chromium on PATH']);
        },
        hasOpenssl: async () => false,
        // `who` is spread after this, so the sudo case finds sudo and nothing else. Xvfb is
        // missing in all three rows, which puts xvfb in the command.
        onPath: () => false,
        ...who,
      }),
    );
    const lines = formatFindings(findings);
    expect(lines.slice(-2)).toEqual([
      'MISSING Packages: one command installs what is missing from Debian (chromium, openssl, xvfb)' +
        `\n          fix: ${command}`,
      'siteshell cannot run here until what is MISSING is fixed.',
    ]);
  });

  it('names no packages when nothing a package gives is missing', async () => {
    // With a display set no virtual one is needed, and Chromium and openssl are there by default,
    // so no package is left to name.
    const findings = await diagnose(undefined, machine({ display: ':0' }));
    expect(formatFindings(findings).join('\n')).not.toContain('Packages');
  });
});
