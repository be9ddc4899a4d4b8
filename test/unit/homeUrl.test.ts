/*
 * Checks the rule for the app's fixed home address and the ways that address gets into a build.
 * `validateHomeUrl` is tried first, on values it returns and values it refuses; the setting reader
 * and the module writers are then held to the same rule. The committed module is compared with the
 * project's real configuration file, so these tests depend on the two being in step. The other
 * files they need are written to a temporary folder.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HomeUrlError, validateHomeUrl } from '../../src/app/homeUrlRule.js';
import { homeUrl } from '../../src/app/homeUrl.js';
import { renderHomeUrlModule } from '../../scripts/generate-home-url.js';
import {
  homeUrlModuleText,
  homeUrlSettingText,
  HomeUrlSettingError,
  readHomeUrlSetting,
} from '../../src/app/homeUrlSetting.js';

describe('the build-time home address', () => {
  it.each([
    'https://shop.example.com',
    'https://a.b',
    'https://xn--bcher-kva.example',
    'https://localhost',
    'https://my-shop9.example.co.uk',
  ])('accepts %s', (value) => {
    // The value comes back exactly as given, never normalised. The encoded host `xn--bcher-kva`
    // passes, while `bücher` itself is refused below.
    expect(validateHomeUrl(value)).toBe(value);
  });

  it.each([
    ['https://shop.example.com/', /no slash/],
    ['https://shop.example.com/cart', /no slash/],
    ['https://shop.example.com?x=1', /no query/],
    ['https://shop.example.com#top', /no fragment/],
    ['https://shop.example.com:8443', /no port/],
    ['https://user@shop.example.com', /no userinfo/],
    ['http://shop.example.com', /absolute https address/],
    ['shop.example.com', /absolute https address/],
    ['https://', /name a host/],
    ['https://Shop.Example.com', /lower case/],
    ['HTTPS://shop.example.com', /lower case/],
    ['', /not be empty/],
    [' https://shop.example.com', /white space/],
    ['https://shop.example.com\n', /white space or control/],
    ['https://shop\u0000.example.com', /control/],
    ['https://bücher.example', /ASCII/],
    ['https://shop.example.com.', /end with a dot/],
    ['https://shop..example.com', /empty labels/],
    ['https://-shop.example.com', /label "-shop"/],
    ['https://shop_1.example.com', /label "shop_1"/],
    ['https://192.168.0.1', /not an IP address/],
    ['https://[::1]', /IP literal/],
    [`https://${'a'.repeat(64)}.example`, /1 to 63/],
    [42, /must be a text/],
  ])('refuses %j, naming the value and the rule', (value, rule) => {
    // The error is caught by hand so that its class, its rule and the value it quotes are checked
    // on one object. If nothing is thrown it stays `undefined` and the class check fails.
    let error: unknown;
    try {
      validateHomeUrl(value);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(HomeUrlError);
    expect((error as Error).message).toMatch(rule);
    // The 80-character address and the number 42 are left out of this check. Values are expected
    // in JSON form, so a line break shows as `\n`.
    if (typeof value === 'string' && value.length < 60) {
      expect((error as Error).message).toContain(JSON.stringify(value));
    }
  });

  it('the generated module holds the configured value', () => {
    const config = JSON.parse(
      readFileSync(new URL('../../siteshell.config.json', import.meta.url), 'utf8'),
    );
    expect(homeUrl).toBe(config.homeUrl);
    const generated = readFileSync(new URL('../../src/app/homeUrl.ts', import.meta.url), 'utf8');
    // Compared as whole text: changing the configuration without generating the module again fails
    // here.
    expect(generated).toBe(renderHomeUrlModule(config.homeUrl));
  });
});

describe('the home address setting, as both builds read it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-setting-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function settingFile(text: string): string {
    // A random name gives each case its own file in the shared folder.
    const file = join(dir, `${Math.random().toString(36).slice(2)}.json`);
    writeFileSync(file, text);
    return file;
  }

  it('reads and checks homeUrl, and writes a file it reads back', () => {
    const file = settingFile(homeUrlSettingText('https://www.mysite.example'));
    expect(readHomeUrlSetting(file)).toBe('https://www.mysite.example');
  });

  it.each([
    ['{ "homeUrl": ', HomeUrlSettingError, /^cannot read .*: /],
    ['null', HomeUrlSettingError, /holds no JSON object/],
    ['["https://a.example"]', HomeUrlSettingError, /holds no JSON object/],
    ['{}', HomeUrlError, /must be a text/],
    ['{ "homeUrl": "https://a.example/" }', HomeUrlError, /no slash/],
  ])('refuses %s', (text, kind, message) => {
    const file = settingFile(text);
    // Two kinds of error: `HomeUrlSettingError` for a file that cannot be read or holds no object,
    // `HomeUrlError` for a value that breaks the rule. A missing `homeUrl` is the second kind.
    expect(() => readHomeUrlSetting(file)).toThrow(kind);
    expect(() => readHomeUrlSetting(file)).toThrow(message);
  });

  it('refuses to write a setting the rule refuses', () => {
    expect(() => homeUrlSettingText('https://a.example:8443')).toThrow(HomeUrlError);
  });

  it("writes a compiled app's module that exports the address", async () => {
    const text = homeUrlModuleText('https://www.mysite.example', 'js');
    // The text is loaded as a module straight from a `data:` address, so it must be valid
    // JavaScript without types. Base64 avoids escaping it for the address.
    const module = (await import(
      `data:text/javascript;base64,${Buffer.from(text).toString('base64')}`
    )) as { homeUrl: unknown };
    expect(module.homeUrl).toBe('https://www.mysite.example');
  });
});
