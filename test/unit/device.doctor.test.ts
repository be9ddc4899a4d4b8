import { describe, expect, it } from 'vitest';
import { diagnose, formatFindings, usable, type DoctorProbe } from '../../src/device/doctor.js';
import { ChromiumNotFoundError } from '../../src/webview/chromium/browser.js';

const machine = (overrides: Partial<DoctorProbe> = {}): DoctorProbe => ({
  findChromium: () => ({ path: '/usr/lib/chromium/chromium', source: 'PATH' }),
  version: async () => 'Chromium 156.0.8078.149',
  display: undefined,
  uid: 0,
  hasOpenssl: async () => true,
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
      { findChromium: () => ({ path: '/usr/lib/chromium/chromium', source: 'PATH' }) },
      false,
      'is not an executable file',
    ],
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
    const setting = name.startsWith('a --chromium') ? '/opt/none' : undefined;
    const findings = await diagnose(setting, machine(overrides));
    expect(usable(findings)).toBe(canRun);
    expect(formatFindings(findings).join('\n')).toContain(text);
  });
});
