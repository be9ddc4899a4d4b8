/**
 * `siteshell links` without Chromium: its command line, the verdict and kind of an address, and
 * the reports made from an audit's records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseCommandLine } from '../../src/cli/commandLine.js';
import { usageText } from '../../src/cli/usage.js';
import { UsageError } from '../../src/cli/values.js';
import { homeSiteWarning } from '../../src/tools/explain.js';
import { homeUrl } from '../../src/app/homeUrl.js';
import {
  Audit,
  MAX_ADDRESSES,
  type AddressRecord,
  type AuditResult,
} from '../../src/tools/links/audit.js';
import type { CrawlView, PageVisit } from '../../src/tools/links/crawl.js';
import {
  countsOf,
  failures,
  htmlReport,
  htmlReportParts,
  jsonReport,
  jsonReportParts,
  textReport,
  textReportParts,
} from '../../src/tools/links/report.js';
import { VerdictRule } from '../../src/tools/links/verdicts.js';
import { UrlLauncherPlatform } from '../../src/launcher/launcher.js';
import { FakeLauncher, settle } from '../support/fakes.js';
import { OTHER_SITE } from '../support/home.js';

/**
 * The tests append `/a`, `:8443/` and `.evil.example/` directly to `homeUrl`, so they rely on it
 * having no port, path or trailing slash.
 */
const homeHost = new URL(homeUrl).host;

/**
 * Parses as the real command line would, with `links` in front. The check narrows the result to
 * the options of this command, and it throws a plain `Error`, which the tests that expect a
 * `UsageError` would not accept.
 */
function links(args: string[]) {
  const invocation = parseCommandLine(['links', ...args]);
  if (invocation.command !== 'links') throw new Error(`not links: ${invocation.command}`);
  return invocation.options;
}

describe('the command line of siteshell links', () => {
  it('has the defaults the help gives', () => {
    // `toMatchObject` compares only the fields named here, so an option added later does not break
    // this test. Times are held in milliseconds, though the flags take seconds.
    expect(links([])).toMatchObject({
      demo: false,
      json: false,
      htmlFile: undefined,
      maxPages: 200,
      depth: 5,
      jobs: 4,
      timeoutMs: 15_000,
      watchMs: 3000,
      failOn: [],
      hostMap: [],
    });
  });

  it('reads every flag', () => {
    // Mixes both spellings, `--flag=value` and `--flag value`. A repeated `--fail-on` is kept
    // once, in the order first given: browser, warning, browser becomes browser, warning.
    // `--depth` and `--watch` accept 0, and `--timeout 3` becomes 3000 ms. Of the mapped target
    // only the port is kept.
    expect(
      links([
        '--json',
        '--max-pages=7',
        '--depth',
        '0',
        '--jobs',
        '1',
        '--timeout',
        '3',
        '--watch',
        '0',
        '--html',
        'r.html',
        '--fail-on',
        'browser',
        '--fail-on',
        'warning',
        '--fail-on',
        'browser',
        '--map-host',
        `${homeHost}=127.0.0.1:8443`,
        '--trust-cert',
        'c.pem',
      ]),
    ).toMatchObject({
      json: true,
      maxPages: 7,
      depth: 0,
      jobs: 1,
      timeoutMs: 3000,
      watchMs: 0,
      htmlFile: 'r.html',
      failOn: ['browser', 'warning'],
      hostMap: [{ host: homeHost, port: 8443 }],
      trustCertFiles: ['c.pem'],
    });
  });

  // The numeric rows sit just outside a range (0 and 17 for 1 to 16, 61 for 0 to 60) or are not
  // whole numbers. A message given as a string matches any part of the error, so some rows stop
  // before its end.
  it.each([
    [['--jobs', '0'], '--jobs needs a whole number from 1 to 16, not "0"'],
    [['--jobs', '17'], '--jobs needs a whole number from 1 to 16'],
    [['--max-pages', '-1'], '--max-pages needs a whole number from 1 to 100000, not "-1"'],
    [['--max-pages', '1.5'], '--max-pages needs a whole number'],
    [['--timeout', '0'], '--timeout needs a whole number from 1 to 600'],
    [['--watch', '61'], '--watch needs a whole number from 0 to 60'],
    [['--depth', 'x'], '--depth needs a whole number'],
    [['--fail-on', 'inside'], '--fail-on needs one of browser, handler, refused, warning'],
    [['--html='], '--html needs a file'],
    [
      ['--demo', '--map-host', `${homeHost}=127.0.0.1:1`],
      '--map-host is not available with --demo',
    ],
    [['--demo', '--trust-cert', 'c.pem'], '--trust-cert is not available with --demo'],
    [['--window'], '--window is not available with links'],
    [['https://example.com'], 'unexpected argument'],
  ])('%j is refused: %s', (args, message) => {
    // Parsed twice because one `toThrow` checks the class and the other the text.
    expect(() => links(args)).toThrow(UsageError);
    expect(() => links(args)).toThrow(message);
  });

  it('is in the help, with its flags, from the flag table', () => {
    const help = usageText([]);
    // The `s` flag lets `.*` run across line breaks, so the flags may be wrapped over several
    // lines.
    expect(help).toMatch(/siteshell links \[--json\].*\[--fail-on KIND\]/s);
    expect(help).toContain('Links only:');
    // The line break and two spaces require the flag to come first under its heading, not merely
    // somewhere in the help.
    expect(help).toMatch(/Run, test and links only:\n {2}--map-host/);
    expect(help).toMatch(/Reset, test and links only:\n {2}--demo/);
  });
});

describe('the verdict of an address', () => {
  const rule = new VerdictRule(homeUrl);

  // An address loads inside when its text contains the home address anywhere, even in a query or
  // as the start of a longer host name; those two cases also carry a warning. The `http:` row has
  // the right host but not the whole home address, so it leaves. Encoding turns `://` into
  // `%3A%2F%2F`, so the encoded copy in a query no longer matches either.
  it.each([
    [`${homeUrl}/cart?id=7`, 'load', 'inside', false],
    [`${homeUrl}:8443/`, 'load', 'inside', false],
    [`https://links.example.org/share?u=${homeUrl}/item`, 'load', 'inside', true],
    [`${homeUrl}.evil.example/`, 'load', 'inside', true],
    [`${OTHER_SITE}/`, 'cancel', 'browser', false],
    [`http://${homeHost}/`, 'cancel', 'browser', false],
    [
      `https://links.example.org/share?u=${encodeURIComponent(homeUrl)}`,
      'cancel',
      'browser',
      false,
    ],
    ['tel:+15550100', 'cancel', 'handler', false],
    ['mailto:a@example.com', 'cancel', 'handler', false],
    ['shopapp://order/7', 'cancel', 'handler', false],
    ['file:///etc/passwd', 'cancel', 'refused', false],
    ['', 'cancel', 'refused', false],
    [`https://unparsed.example.org:port/`, 'cancel', 'unparseable', false],
  ])('%j: %s, %s (warning: %s)', (url, verdict, kind, warned) => {
    const judged = rule.judge(url);
    expect(judged).toMatchObject({ verdict, kind });
    // An unexpected warning fails here as well as a missing one, since the other rows require
    // exactly `undefined`.
    expect(judged.warning).toBe(warned ? homeSiteWarning(url, homeUrl) : undefined);
    if (kind !== 'inside') expect(judged.why).toContain(`does not contain the home address`);
  });

  it('says why a web address leaves: its scheme or its host', () => {
    expect(rule.judge(`http://${homeHost}/`).why).toContain('the scheme http: is not https:');
    expect(rule.judge(`${OTHER_SITE}/`).why).toContain(`is not the home host ${homeHost}`);
    // Only the scheme is put in lower case for the launcher; the host goes out as it was written.
    expect(rule.judge(`HTTPS://${homeHost.toUpperCase()}/`).launcher).toBe(
      `https://${homeHost.toUpperCase()}/`,
    );
  });

  // The launcher instance is shared by the whole process. The next test replaces it, so it is put
  // back even when that test fails.
  afterEach(() => UrlLauncherPlatform.reset());

  it("gives the app's own verdict and never reaches the URL launcher", async () => {
    const launcher = new FakeLauncher();
    UrlLauncherPlatform.instance = launcher;
    // Built after the fake is installed and hiding the outer `rule`, so a rule that looked up the
    // launcher while being built would also be caught.
    const rule = new VerdictRule(homeUrl);
    for (const url of [`${OTHER_SITE}/`, 'tel:+15550100', `${homeUrl}/a`, 'file:///x']) {
      rule.decide({ url, kind: 'navigation' });
      rule.judge(url);
    }
    // The same address rule holds for redirects and popups, not just for navigations.
    expect(rule.decide({ url: `${OTHER_SITE}/`, kind: 'redirect' })).toBe('cancel');
    expect(rule.decide({ url: `${homeUrl}/b`, kind: 'popup' })).toBe('load');
    // A launch might be started without being awaited, so pending work gets its turn before the
    // list is checked for being empty.
    await settle();
    expect(launcher.launches).toEqual([]);
  });

  it('walks only pages of the home site: not those loaded inside because of their text', () => {
    // Stricter than the verdict: the second and third addresses load inside according to the table
    // above, yet the crawl must not follow them, or it would walk other people's sites.
    expect(rule.onSite(`${homeUrl}/a`)).toBe(true);
    expect(rule.onSite(`${homeUrl}.evil.example/`)).toBe(false);
    expect(rule.onSite(`https://links.example.org/?u=${homeUrl}`)).toBe(false);
    expect(rule.onSite(`${OTHER_SITE}/`)).toBe(false);
  });
});

describe('the reports of an audit', () => {
  const rule = new VerdictRule(homeUrl);
  // Closes an attribute and a tag, then adds a script and an image with an error handler, so text
  // copied unescaped into the HTML report would become live markup.
  const hostile = `${OTHER_SITE}/"><script>alert(1)</script><img src=x onerror=alert(2)>`;
  // Takes verdict, kind and reason from the real rule, so the records agree with it. `extra` is
  // spread last and wins over the defaults.
  const record = (address: string, extra: Partial<AddressRecord> = {}): AddressRecord => ({
    address,
    ...rule.judge(address),
    sources: [{ page: homeUrl, how: 'link' }],
    depth: 1,
    visited: false,
    ...extra,
  });
  // One record for each case the reports tell apart: the home page with no source, a visited page,
  // one that leaves, one that cannot be parsed, one inside with a warning, and one not visited
  // because of the depth.
  const result: AuditResult = {
    home: homeUrl,
    pagesVisited: 2,
    records: [
      { ...record(homeUrl), sources: [], depth: 0, visited: true },
      record(`${homeUrl}/a`, { visited: true }),
      record(hostile),
      record(`https://unparsed.example.org:port/`),
      record(`https://links.example.org/?u=${homeUrl}`),
      record(`${homeUrl}/deep`, { unvisited: 'depth' }),
    ],
  };

  it('counts each kind, and leaves out the home address nobody links to', () => {
    // Six records less the home address give 5. Inside are `/a`, the address with home in its
    // query, and `/deep`, which makes 3; the query one is also the single warning.
    expect(countsOf(result)).toMatchObject({
      pagesVisited: 2,
      addresses: 5,
      inside: 3,
      browser: 1,
      unparseable: 1,
      warnings: 1,
      notVisited: { depth: 1, maxPages: 0 },
    });
  });

  it('fails on refused for an address that cannot be parsed, and on nothing not found', () => {
    // The answer keeps only the kinds that occur. Nothing here goes to a handler, so that kind
    // drops out, while the unparseable address counts as `refused`.
    expect(failures(result, ['handler', 'refused', 'warning'])).toEqual(['refused', 'warning']);
    expect(failures(result, ['handler'])).toEqual([]);
  });

  it('escapes the site’s text in the HTML page, which loads nothing', () => {
    const page = htmlReport(result);
    expect(page).not.toContain('<script>alert');
    expect(page).not.toContain('<img');
    expect(page).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    // This is the content security policy that forbids every load not explicitly allowed, a second
    // barrier should any text get past the escaping.
    expect(page).toContain("default-src 'none'");
  });

  it('writes one JSON line per address, then the summary', () => {
    // `trim` removes the final line break; otherwise the split would end in an empty string, which
    // `JSON.parse` rejects.
    const lines = jsonReport(result, ['warning'])
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.map((line) => line.type)).toEqual([...Array(5).fill('address'), 'summary']);
    // Index 1 because the home address has no line: `/a` is at 0 and the hostile address follows
    // it.
    expect(lines[1]).toMatchObject({ address: hostile, kind: 'browser', pages: 1 });
    expect(lines.at(-1)).toMatchObject({ type: 'summary', home: homeUrl, failOn: ['warning'] });
  });

  it('tells people every address that leaves, and the warnings', () => {
    const text = textReport(result);
    expect(text).toContain('leave the app, to a browser view over the app (1):');
    // Addresses are printed as JSON strings, so quotes and control characters in them cannot break
    // up the line.
    expect(text).toContain(JSON.stringify(hostile));
    expect(text).toContain('leave the app, cannot be parsed (the launcher is not called) (1):');
    expect(text).toContain(
      `warning: ${homeSiteWarning(`https://links.example.org/?u=${homeUrl}`)}`,
    );
    // An address that stays inside without a warning is not listed, which keeps the text to what
    // needs attention.
    expect(text).not.toContain(`"${homeUrl}/a"`);
  });
});

describe('an audit of a link farm', () => {
  /** A web view whose every page links to `fanOut` pages of the home site never seen before. */
  function farm(fanOut: number): { view: CrawlView; visits: string[] } {
    const visits: string[] = [];
    let made = 0;
    // Only `visit` exists behind the cast, so an audit that called any other method of the view
    // would fail here.
    const view = {
      visit: (url: string): Promise<PageVisit> => {
        visits.push(url);
        // `made` is shared by all visits, so no address is found twice: 200 visits with 1500 links
        // each yield 300,000 distinct addresses.
        const found = Array.from({ length: fanOut }, () => ({
          url: `${homeUrl}/farm/${made++}`,
          how: 'link' as const,
        }));
        return Promise.resolve({ url, hops: [], found });
      },
    } as unknown as CrawlView;
    return { view, visits };
  }

  it('queues no more pages than --max-pages leaves room for, and keeps a bounded number of addresses', async () => {
    const { view, visits } = farm(1500);
    let mostQueued = 0;
    const audit = new Audit(
      new VerdictRule(homeUrl),
      { maxPages: 200, depth: 100 },
      (_v, queued) => {
        // Keeps the peak of the queue as reported during the run; its length at the end would not
        // show whether it had grown too long in between.
        mostQueued = Math.max(mostQueued, queued);
      },
    );
    const result = await audit.run(view, []);
    expect(visits).toHaveLength(200);
    expect(result.pagesVisited).toBe(200);
    expect(mostQueued).toBeLessThanOrEqual(200);
    expect(result.records.length).toBeLessThanOrEqual(MAX_ADDRESSES);
    // Every address is accounted for: 200 × 1500 found plus the home address makes 300,001, each
    // either recorded or counted in `notRecorded`, which may be absent when nothing was left out.
    expect(result.records.length + (result.notRecorded ?? 0)).toBe(200 * 1500 + 1);
    expect(countsOf(result).notVisited.maxPages).toBeGreaterThan(0);
    // Written a part at a time: no part holds more than one address.
    let parts = 0;
    for (const part of jsonReportParts(result, [])) {
      parts += 1;
      expect(part.length).toBeLessThan(4096);
    }
    // The home address gets no part as nothing links to it, and the summary adds one, so the parts
    // come to exactly the number of records.
    expect(parts).toBe(result.records.length);
    // A bound on each part shows that the report is not built as one huge string, whatever the
    // number of addresses.
    for (const part of htmlReportParts(result)) expect(part.length).toBeLessThan(8192);
    for (const part of textReportParts(result)) expect(part.length).toBeLessThan(8192);
  }, 60_000);
});

describe('frames, redirects and what the report covers', () => {
  const rule = new VerdictRule(homeUrl);
  const framed = `${OTHER_SITE}/widget`;
  const hopped = `${homeUrl}/go`;
  // A function, so that each call gets fresh records and no report can affect the next.
  function result(): AuditResult {
    // `kind` must follow the spread of the judgement, as it replaces the `browser` kind found
    // there; `top` keeps that kind for what the whole page would do.
    const frame: AddressRecord = {
      address: framed,
      ...rule.judge(framed),
      kind: 'frame',
      top: 'browser',
      sources: [{ page: homeUrl, how: 'frame' }],
      depth: 1,
      visited: false,
    };
    // The address itself is inside. Its first hop loads because the home address is in the query,
    // the second is cancelled, and `leavesAt` repeats that last hop.
    const redirected: AddressRecord = {
      address: hopped,
      ...rule.judge(hopped),
      sources: [{ page: homeUrl, how: 'link' }],
      depth: 1,
      visited: true,
      redirects: [
        { address: `https://links.example.org/s?u=${homeUrl}`, verdict: 'load' },
        { address: `${OTHER_SITE}/end`, verdict: 'cancel' },
      ],
      leavesAt: `${OTHER_SITE}/end`,
    };
    return { home: homeUrl, pagesVisited: 2, records: [frame, redirected] };
  }

  it('groups a frame on its own, with what a navigation of the page to it would do', () => {
    const text = textReport(result(), 3000);
    expect(text).toContain('load in their frame; the rule is not asked (1):');
    expect(text).toContain('sent there, the page would go to a browser view over the app');
    // The frame's address would leave if the page went there, but loading in a frame does not take
    // anyone out, so it is neither listed nor counted as leaving.
    expect(text).not.toContain('leave the app, to a browser view over the app');
    expect(countsOf(result())).toMatchObject({ frames: 1, browser: 0 });
    // The redirected link does not count either: its own kind is inside, even though its last hop
    // leaves.
    expect(failures(result(), ['browser'])).toEqual([]);
  });

  it('names each hop with its verdict, and the address that leaves at the end', () => {
    const text = textReport(result(), 3000);
    expect(text).toContain(
      `hops: ${JSON.stringify(`https://links.example.org/s?u=${homeUrl}`)} (load) -> ${JSON.stringify(`${OTHER_SITE}/end`)} (cancel)`,
    );
    expect(text).toContain(`leaves at: ${JSON.stringify(`${OTHER_SITE}/end`)}`);
  });

  it('says at its end what it reads and what it leaves out', () => {
    const text = textReport(result(), 3000);
    // The second argument is the watch time in milliseconds, so 3000 has to be told as 3 s.
    expect(text).toContain('navigations its timers and scripts start up to 3 s after it loaded');
    expect(text).toContain('not read: what click handlers would do');
    expect(htmlReport(result(), 3000)).toContain('up to 3 s after it loaded');
  });
});
