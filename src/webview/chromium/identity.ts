/**
 * How the pages see the device: the app's web view as a phone's embedded web view, browser views
 * as the phone's browser, both on the real Chromium version and never as a headless one.
 */
import { execFile } from 'node:child_process';
import type { Protocol } from 'devtools-protocol';

/** What a user-agent override sets: the text, the client hints and `navigator.platform`. */
export type Identity = Protocol.Emulation.SetUserAgentOverrideRequest;

/** The Android version the user-agent text names (the frozen value phones' browsers send). */
const ANDROID_IN_TEXT = '10';
/** The model the user-agent text names (frozen, as phones' browsers send it). */
const MODEL_IN_TEXT = 'K';
/** The Android version the client hints report. */
const ANDROID_PLATFORM_VERSION = '14.0.0';
const NAVIGATOR_PLATFORM = 'Linux armv81';
const GREASE = { brand: 'Not_A Brand', major: '24', full: '24.0.0.0' };

/**
 * The full version (`156.0.8078.149`) from any of Chromium's version texts: `Chromium 156.0.…`
 * (from `--version`), `HeadlessChrome/156.0.…` or `Chrome/156.0.…` (from the protocol).
 * @throws Error when the text holds no version.
 */
export function chromiumVersion(text: string): string {
  const match = /(?:^|[\s/])(\d+\.\d+\.\d+\.\d+)(?:\s|$)/.exec(text);
  if (!match) throw new Error(`no Chromium version in ${JSON.stringify(text)}`);
  return match[1]!;
}

function major(version: string): string {
  return version.split('.')[0]!;
}

/** The version of the Chromium binary at `executablePath`, from its `--version`. */
export function readChromiumVersion(executablePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(executablePath, ['--version'], { timeout: 10_000 }, (error, stdout) => {
      if (error) {
        reject(new Error(`${executablePath} --version failed: ${error.message}`));
        return;
      }
      try {
        resolve(chromiumVersion(stdout));
      } catch (parseError) {
        reject(parseError);
      }
    });
  });
}

/** The user-agent text of a phone's embedded web view on this Chromium version. */
export function webViewUserAgent(version: string): string {
  return (
    `Mozilla/5.0 (Linux; Android ${ANDROID_IN_TEXT}; ${MODEL_IN_TEXT}; wv) AppleWebKit/537.36 ` +
    `(KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`
  );
}

/** The user-agent text of a phone's browser on this Chromium version (minor parts frozen). */
export function browserUserAgent(version: string): string {
  return (
    `Mozilla/5.0 (Linux; Android ${ANDROID_IN_TEXT}; ${MODEL_IN_TEXT}) AppleWebKit/537.36 ` +
    `(KHTML, like Gecko) Chrome/${major(version)}.0.0.0 Mobile Safari/537.36`
  );
}

function metadata(brand: string, version: string): Protocol.Emulation.UserAgentMetadata {
  const brands = [
    ...(brand === 'Chromium' ? [] : [{ brand, major: major(version), full: version }]),
    { brand: 'Chromium', major: major(version), full: version },
    GREASE,
  ];
  return {
    brands: brands.map((b) => ({ brand: b.brand, version: b.major })),
    fullVersionList: brands.map((b) => ({ brand: b.brand, version: b.full })),
    platform: 'Android',
    platformVersion: ANDROID_PLATFORM_VERSION,
    architecture: '',
    model: '',
    mobile: true,
  };
}

/**
 * The app's web view: a phone's embedded web view (`wv`, `Version/4.0`), with client hints that
 * agree (mobile, Android). `userAgent` replaces the text only.
 */
export function webViewIdentity(version: string, userAgent?: string): Identity {
  return {
    userAgent: userAgent ?? webViewUserAgent(version),
    userAgentMetadata: metadata('Android WebView', version),
    platform: NAVIGATOR_PLATFORM,
  };
}

/** A browser view: the phone's browser (mobile, not a web view). */
export function browserIdentity(version: string): Identity {
  return {
    userAgent: browserUserAgent(version),
    userAgentMetadata: metadata('Chromium', version),
    platform: NAVIGATOR_PLATFORM,
  };
}
