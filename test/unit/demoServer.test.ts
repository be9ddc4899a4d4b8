/*
 * Checks how the demo's pages are moved from the home host they are written for to whatever host
 * serves them. One function rewrites text, the other lists the served hosts with home first, and
 * both have to give a colliding outside host the same alt- name, or a page would link to a host
 * that is not in the list. The cases are pure string work, with no server started.
 */
import { describe, expect, it } from 'vitest';
import {
  DEMO_OUTSIDE_HOSTS,
  DEMO_SITE_HOME_HOST,
  DEMO_WIDGET_HOST,
  demoHosts,
  rewriteForHome,
} from '../../src/demo/hosts.js';

const OTHER_HOME = 'tickets.riverside.example';

describe('the demo site at any home host', () => {
  it.each([
    [
      'an address',
      'https://shop.example.com/history/two.html',
      'https://tickets.riverside.example/history/two.html',
    ],
    ['the bare host', 'served for shop.example.com', 'served for tickets.riverside.example'],
    ['capitals', 'HTTPS://SHOP.EXAMPLE.COM/', 'HTTPS://TICKETS.RIVERSIDE.EXAMPLE/'],
    [
      'a percent-encoded address',
      'u=https%3A%2F%2Fshop.example.com%2Fx',
      'u=https%3A%2F%2Ftickets.riverside.example%2Fx',
    ],
    ['a mail address', 'mailto:orders@shop.example.com', 'mailto:orders@tickets.riverside.example'],
    [
      'every mention',
      "const home = 'https://shop.example.com'; // shop.example.com",
      "const home = 'https://tickets.riverside.example'; // tickets.riverside.example",
    ],
    [
      'other hosts untouched',
      'https://widgets.example.net/ https://share.example.org/s?u=x mailto:a@shop.example.org',
      'https://widgets.example.net/ https://share.example.org/s?u=x mailto:a@shop.example.org',
    ],
  ])('rewrites %s for another home host', (_, text, served) => {
    expect(rewriteForHome(text, OTHER_HOME)).toBe(served);
  });

  it('serves the text as written for the home host it was written for', () => {
    const text = 'https://shop.example.com HTTPS://SHOP.EXAMPLE.COM';
    expect(rewriteForHome(text, DEMO_SITE_HOME_HOST)).toBe(text);
  });

  it('a home host that contains the written one is written once, not again', () => {
    // The new home starts with the written one, so a second pass over the output would find it
    // again and give shop.example.com.au.au.
    expect(rewriteForHome('https://shop.example.com/', 'shop.example.com.au')).toBe(
      'https://shop.example.com.au/',
    );
  });

  it.each([
    ['another host', OTHER_HOME, [OTHER_HOME, DEMO_WIDGET_HOST, ...DEMO_OUTSIDE_HOSTS]],
    [
      'the written one',
      DEMO_SITE_HOME_HOST,
      [DEMO_SITE_HOME_HOST, DEMO_WIDGET_HOST, ...DEMO_OUTSIDE_HOSTS],
    ],
    // An outside site whose address would contain the home address is served under another
    // name: it stays an outside site for the app.
    [
      'an outside host',
      'www.example.com',
      [
        'www.example.com',
        DEMO_WIDGET_HOST,
        ...DEMO_OUTSIDE_HOSTS.map((h) => (h === 'www.example.com' ? 'alt-www.example.com' : h)),
      ],
    ],
    [
      'the start of outside hosts',
      'example.co',
      [
        'example.co',
        DEMO_WIDGET_HOST,
        ...DEMO_OUTSIDE_HOSTS.map((h) => (h === 'example.com' ? 'alt-example.com' : h)),
      ],
    ],
    [
      'the widget host',
      DEMO_WIDGET_HOST,
      [DEMO_WIDGET_HOST, `alt-${DEMO_WIDGET_HOST}`, ...DEMO_OUTSIDE_HOSTS],
    ],
  ])('maps the home host first, and no other host twice: home is %s', (_, home, hosts) => {
    expect(demoHosts(home)).toEqual(hosts);
    // The table row itself is checked for duplicates; as the result has just been found equal to
    // it, the result has none either.
    expect(new Set(hosts).size).toBe(hosts.length);
    for (const host of hosts.slice(1)) expect(`https://${host}/`).not.toContain(`https://${home}`);
  });

  it('names the served hosts in the pages, whole host names only', () => {
    expect(
      rewriteForHome(
        '<a href="https://example.com/">x</a> https://www.example.com/ u=https%3A%2F%2Fexample.com%2F',
        'example.com',
      ),
    ).toBe(
      '<a href="https://alt-example.com/">x</a> https://www.example.com/ u=https%3A%2F%2Falt-example.com%2F',
    );
  });
});
