/*
 * Pins the lines that explainNavigation gives for an address. The third line is the verdict; a
 * loaded address that is not on the https home host gets a fourth line with the warning and its
 * reason, while a hand-off gets a fourth line with what the launcher receives. Expected texts are
 * built from homeUrl, which must be a scheme and host without a trailing slash, because the cases
 * append paths, ports and host suffixes straight to it.
 */
import { describe, expect, it } from 'vitest';
import { explainNavigation } from '../../src/tools/explain.js';
import { homeUrl } from '../../src/app/homeUrl.js';

const homeHost = new URL(homeUrl).host;
/**
 * Goes into a regular expression unescaped further down, so it must stay free of characters that
 * mean something there, such as dots or brackets.
 */
const WARNING = 'the address loads inside the app only because its text contains the home address';

describe('siteshell explain', () => {
  it.each([
    ['a page of the home site', `${homeUrl}/cart?id=7`],
    ['the bare home address', homeUrl],
    ['another port of the home host', `${homeUrl}:8443/`],
    [
      'the home host in capitals, the home address in the query',
      `https://${homeHost.toUpperCase()}/?r=${homeUrl}`,
    ],
  ])('%s: load, and no warning', (_, url) => {
    const lines = explainNavigation(url);
    expect(lines[2]).toMatch(/^verdict: load /);
    expect(lines.join('\n')).not.toContain('warning');
  });

  it.each([
    [
      'a host that begins with the home host',
      `${homeUrl}.evil.example/x`,
      `the host "${homeHost}.evil.example" is not the home host ${homeHost}`,
    ],
    [
      'the home address as user info',
      `${homeUrl}@evil.example/`,
      `the host "evil.example" is not the home host ${homeHost}`,
    ],
    [
      'a share link that holds the home address',
      `https://links.example.org/share?u=${homeUrl}/item`,
      `the host "links.example.org" is not the home host ${homeHost}`,
    ],
    [
      'plain http on the home host',
      `http://${homeHost}/?next=${homeUrl}`,
      'the scheme http: is not https:',
    ],
    [
      'script with the home address in a comment',
      `javascript:alert(1)//${homeUrl}`,
      `the scheme javascript: is not https: and the address has no host (the home host is ${homeHost})`,
    ],
    [
      'an address that cannot be parsed',
      `%zz ${homeUrl}`,
      `the address cannot be parsed (UriFormatError: Invalid percent-escape "%zz"`,
    ],
  ])('%s: load, with one line saying it is not the home site', (_, url, reason) => {
    const lines = explainNavigation(url);
    // The position is where the home address starts in the raw text: 34 for the share link, 21 for
    // the script address and 4 for the one that cannot be parsed.
    expect(lines.slice(0, 3)).toEqual([
      `address: ${JSON.stringify(url)}`,
      `home address: ${homeUrl}`,
      `verdict: load (the home address text was found at position ${url.indexOf(homeUrl)}; the address loads inside the app)`,
    ]);
    expect(lines).toHaveLength(4);
    expect(lines[3]).toMatch(/^warning: /);
    expect(lines[3]).toContain(reason);
    expect(lines[3]).toMatch(new RegExp(`; ${WARNING}$`));
  });

  it('a hand-off names what the launcher receives, and warns of nothing', () => {
    // Capitals in the scheme are enough for the text search to miss the home address; the launcher
    // still receives the scheme in lower case.
    const url = `HTTPS://${homeHost}/`;
    expect(explainNavigation(url)).toEqual([
      `address: ${JSON.stringify(url)}`,
      `home address: ${homeUrl}`,
      'verdict: cancel (the home address text was not found; the address is handed to the URL launcher)',
      `launcher receives: ${JSON.stringify(`https://${homeHost}/`)} (shown in a browser view over the app)`,
    ]);
  });
});
