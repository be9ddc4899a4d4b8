/**
 * What `siteshell test` keeps of a run for people: the flows a run picks by path and tag, each
 * attempt's lines read from its app's events, the HTML report (escaped, masked, fetching
 * nothing but its own pictures), and shards' results joined with every flow once.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  flowSelected,
  flowTags,
  htmlReport,
  joinResults,
  readResults,
  readTimeline,
  REPORT_POLICY,
  runTests,
  type ReportFlow,
  type RunResults,
} from '../../src/tools/test/index.js';
import { MASK, maskSecrets } from '../../src/device/console/index.js';
import { parseCommandLine, UsageError } from '../../src/cli/index.js';
import { elementsNamed, parseXml } from '../support/xml.js';

const scratch = mkdtempSync(join(tmpdir(), 'siteshell-unit-report-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let cases = 0;
function folder(): string {
  // The counter makes each call's folder new and empty, so that tests do not see each other's
  // files.
  const dir = join(scratch, `case-${++cases}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe('the flows a run picks', () => {
  // Capitals in the word tags, a missing space after # and a mix of commas and spaces make no
  // difference, and a repeated tag is kept once. The line must come before the first command:
  // after where, the tag late is not read.
  it.each([
    ['# tags: smoke, checkout\nclick #a\n', ['smoke', 'checkout']],
    ['# A flow\n\n#tags:smoke  slow,nightly\nwhere\n', ['smoke', 'slow', 'nightly']],
    ['# Tags: one, one\nwhere\n', ['one']],
    ['where\n# tags: late\n', []],
    ['# no tags here\nwhere\n', []],
  ])('reads the tags of %j', (text, tags) => {
    const file = join(folder(), 'a.flow');
    writeFileSync(file, text);
    expect(flowTags(file)).toEqual(tags);
  });

  // A text is looked for in the path and in the tags, without regard to case. One hit among
  // several grep texts is enough, and empty lists take the flow. A grep-invert hit wins: the last
  // flow has the tag smoke but is dropped for login in its path.
  it.each([
    // path, tags, grep, grep-invert, taken
    ['flows/checkout.flow', [], [], [], true],
    ['flows/checkout.flow', [], ['checkout'], [], true],
    ['flows/Checkout.flow', [], ['checkout'], [], true],
    ['flows/login.flow', ['smoke'], ['SMOKE'], [], true],
    ['flows/login.flow', ['smoke'], ['checkout'], [], false],
    ['flows/login.flow', ['smoke'], ['checkout', 'smoke'], [], true],
    ['flows/login.flow', ['smoke', 'slow'], [], ['slow'], false],
    ['flows/login.flow', ['smoke'], ['smoke'], ['login'], false],
  ] as const)('%s %j, --grep %j --grep-invert %j: %s', (file, tags, grep, grepInvert, taken) => {
    expect(flowSelected(file, tags, { grep, grepInvert })).toBe(taken);
  });

  it.each([
    [['--grep', ''], '--grep needs a text'],
    [['--report', 'r.html', '--no-report'], 'exclude each other'],
    [['--pictures', 'some'], '--pictures needs all, failed or none'],
    [['--merge', '--jobs', '2'], '--jobs is not taken with --merge'],
  ])('refuses %j', (flags, message) => {
    // Parsed twice, since one call checks the class of the error and the other its message.
    expect(() => parseCommandLine(['test', 'flows', ...flags])).toThrow(UsageError);
    expect(() => parseCommandLine(['test', 'flows', ...flags])).toThrow(message);
  });
});

describe("an attempt's lines", () => {
  const dir = '/results/login';
  // One JSON object a line, with the odd cases together: an event before any command, a command
  // placed in a second flow file, a picture outside the attempt's folder and a command that has no
  // end.
  const events = [
    { event: 'screen', top: 'app' },
    { event: 'command-started', line: 'login.flow:2', at: 1000 },
    { event: 'page-started', url: 'https://shop.example/' },
    {
      event: 'command-ended',
      line: 'login.flow:2',
      at: 1400,
      ms: 400,
      outcome: 'done',
      picture: `${dir}/steps/step-0001.png`,
    },
    { event: 'console', level: 'error', text: 'boom', url: 'https://shop.example/a.js', line: 3 },
    { event: 'command-started', line: 'login.flow:3 > parts/x.flow:1', at: 1500 },
    {
      event: 'command-ended',
      line: 'login.flow:3 > parts/x.flow:1',
      at: 1600,
      ms: 100,
      outcome: 'failed',
      message: 'no element matches "#x"',
      picture: '/elsewhere/step.png',
    },
    { event: 'command-started', line: 'login.flow:4', at: 1700 },
  ].map((event) => JSON.stringify(event));

  it('are the lines in order, each with the events after it, its picture inside the folder only', () => {
    // The line that is not JSON is skipped without an error. The callback supplies the text of a
    // step from its place, so no flow file has to exist here.
    const { start, steps } = readTimeline(
      ['not json', ...events],
      dir,
      (place) => `text of ${place}`,
    );
    // What comes before the first command-started belongs to no step and goes to start.
    expect(start).toEqual([{ event: 'screen', text: 'screen: top=app' }]);
    // A picture becomes relative to dir, so /results/login/steps/step-0001.png turns into
    // steps/step-0001.png, and the one from outside is dropped. The last command started but did
    // not end, which gives it the outcome unfinished and no time.
    expect(steps.map(({ line, outcome, ms, picture }) => ({ line, outcome, ms, picture }))).toEqual(
      [
        { line: 'login.flow:2', outcome: 'done', ms: 400, picture: 'steps/step-0001.png' },
        { line: 'login.flow:3 > parts/x.flow:1', outcome: 'failed', ms: 100, picture: undefined },
        { line: 'login.flow:4', outcome: 'unfinished', ms: undefined, picture: undefined },
      ],
    );
    expect(steps[0]!.text).toBe('text of login.flow:2');
    // The console error came after the command had ended but before the next one started, so it
    // still counts for the first step: a step collects events until the next command-started.
    expect(steps[0]!.events.map((event) => event.text)).toEqual([
      'page-started: url=https://shop.example/',
      'console error: boom (https://shop.example/a.js:3)',
    ]);
    expect(steps[1]!.message).toBe('no element matches "#x"');
  });
});

describe('the HTML report', () => {
  // The & and the angle brackets change when escaped, so a search for the raw secret in escaped
  // text would find nothing. Masking has to see the text before it is escaped.
  const secret = 'hunter2&<b>';
  const hostile = '<img src=https://evil.example/x onerror=alert(1)>';
  const results = (dir: string): RunResults => ({
    started: '2027-01-01T00:00:00.000Z',
    ms: 5000,
    flows: [
      {
        file: `flows/${hostile}.flow`,
        tags: ['smoke', '"><script>alert(1)</script>'],
        outcome: 'failed',
        ms: 2000,
        attempts: [
          {
            folder: join(dir, 'a b'),
            ms: 2000,
            outcome: 'failed',
            message: `flows/x.flow:3: the page said ${secret}`,
            start: [],
            steps: [
              {
                line: 'flows/x.flow:2',
                text: `type ${secret}`,
                at: 1,
                ms: 10,
                outcome: 'done',
                picture: 'steps/step-0001.png',
                events: [{ event: 'console', level: 'log', text: hostile }],
              },
              {
                line: 'flows/x.flow:3',
                text: 'see Welcome',
                at: 2,
                ms: 20,
                outcome: 'failed',
                message: 'not shown',
                events: [],
              },
            ],
            evidence: ['display.png', 'where.json'],
          },
        ],
      },
    ],
  });

  it('escapes every text, masks the secrets, links its pictures relatively and fetches nothing else', () => {
    const dir = folder();
    mkdirSync(join(dir, 'a b'));
    // Only where.json is written. The pictures are not on disk, so the links checked below come
    // from the results alone.
    writeFileSync(join(dir, 'a b', 'where.json'), `{"title": "${hostile}"}`);
    // The second argument is where the page will stand, and picture links are worked out from
    // there: the folder a b beside it gives a%20b, with the space encoded.
    const page = htmlReport(results(dir), join(dir, 'index.html'), (text) =>
      maskSecrets(text, [secret]),
    );
    expect(page).not.toContain('<img src=https://evil');
    expect(page).not.toContain('<script>alert');
    // Looks for the start of the secret alone, because an escaped copy would no longer match the
    // whole.
    expect(page).not.toContain('hunter2');
    expect(page).toContain(`type ${MASK}`);
    expect(page).toContain('src="a%20b/steps/step-0001.png"');
    expect(page).toContain('src="a%20b/display.png"');
    // Only the page's own script and style, and no address but its pictures'.
    expect(page.match(/<script>/g)).toHaveLength(1);
    // Matches an address that starts with http:, https:, // or /, which leaves links relative to
    // the page's own folder.
    expect(page).not.toMatch(/(?:src|href)="(?:https?:|\/\/|\/)/);
    // The policy stands in an attribute, where its single quotes are escaped too; a comparison
    // with the raw text would fail.
    expect(page).toContain(`content="${REPORT_POLICY.replace(/'/g, '&#39;')}"`);
    // In a content policy this refuses the kinds of load that no other directive allows, so a new
    // kind of content in the page needs its own entry.
    expect(REPORT_POLICY).toContain("default-src 'none'");
    expect(REPORT_POLICY).not.toContain('unsafe');
  });
});

/**
 * A stand-in app: it waits for its flow, then passes unless the flow says `# always fails`, with a
 * line on the timeline.
 */
const FAKE_APP = `
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
process.stdout.write(JSON.stringify({ event: 'waiting' }) + '\\n');
// The flow comes on standard input, as one JSON line; none: the app was not needed.
const order = await new Promise((resolve) => {
  const lines = createInterface({ input: process.stdin });
  lines.once('line', (line) => { resolve(JSON.parse(line)); lines.close(); });
  lines.once('close', () => resolve(undefined));
});
if (!order) process.exit(0);
const file = order.script;
const fails = readFileSync(file, 'utf8').includes('# always fails');
const say = (event) => process.stdout.write(JSON.stringify(event) + '\\n');
say({ event: 'command-started', line: file + ':2', at: Date.now() });
say({ event: 'command-ended', line: file + ':2', at: Date.now(), ms: 1, outcome: fails ? 'failed' : 'done' });
if (fails) say({ event: 'error', message: file + ':2: it failed' });
say({ event: 'exit', code: fails ? 1 : 0 });
process.exit(fails ? 1 : 0);
`;

describe('shards joined', () => {
  it('give one report and one JUnit file with every flow once', async () => {
    const dir = folder();
    const app = join(dir, 'app.mjs');
    // The .mjs ending makes Node treat the text as an ES module, which its top-level await needs.
    writeFileSync(app, FAKE_APP);
    const flows = join(dir, 'flows');
    mkdirSync(flows);
    for (const name of ['a', 'b', 'c']) {
      writeFileSync(join(flows, `${name}.flow`), `# tags: ${name}-tag\nwhere\n`);
    }
    // FAKE_APP searches the flow's text for this comment and then ends with code 1.
    writeFileSync(join(flows, 'd.flow'), '# always fails\nwhere\n');
    const run = async (args: string[]): Promise<{ status: number; out: string; err: string }> => {
      const invocation = parseCommandLine(['test', ...args]);
      if (invocation.command !== 'test') throw new Error('not a test run');
      let out = '';
      let err = '';
      const status = await runTests(invocation.options, {
        out: (text) => (out += text),
        err: (text) => (err += text),
        entry: [process.execPath, app],
      });
      return { status, out, err };
    };
    // Four flows over two shards: a and b go to the first, c and d to the second. The second run
    // holds the failing flow, yet err must stay empty there too.
    for (const shard of [1, 2]) {
      const result = await run([
        flows,
        `--shard=${shard}/2`,
        '--artifacts',
        join(dir, `s${shard}`),
      ]);
      expect(result.err).toBe('');
    }
    expect(readResults(join(dir, 's1')).flows.map((flow) => flow.file)).toEqual([
      join(flows, 'a.flow'),
      join(flows, 'b.flow'),
    ]);
    const junit = join(dir, 'all', 'junit.xml');
    // s1 is named twice, so six results come in and four must come out.
    const merged = await run([
      '--merge',
      join(dir, 's1'),
      join(dir, 's2'),
      join(dir, 's1'),
      '--artifacts',
      join(dir, 'all'),
      '--junit',
      junit,
    ]);
    // Status 1 comes from d alone; the repeated folder changes neither the status nor the counts.
    expect(merged.status).toBe(1);
    expect(merged.out.trimEnd().split('\n').at(-1)).toBe('3 passed, 1 failed');
    // The first folder named twice: each of its flows is told once.
    expect(merged.err).toContain('is in more than one of the results folders');
    const cases = elementsNamed(parseXml(readFileSync(junit, 'utf8')), 'testcase');
    expect(cases.map((element) => element.attributes['name'])).toEqual([
      'a.flow',
      'b.flow',
      'c.flow',
      'd.flow',
    ]);
    const page = readFileSync(join(dir, 'all', 'index.html'), 'utf8');
    for (const name of ['a', 'b', 'c', 'd']) {
      // Splitting gives two parts if the name occurs exactly once; a flow shown twice would give
      // three.
      expect(page.split(`${name}.flow</span>`)).toHaveLength(2);
    }
    expect(page).toContain('c-tag');
  });

  it('refuses a folder that holds no results, with status 2', async () => {
    const invocation = parseCommandLine(['test', '--merge', folder()]);
    if (invocation.command !== 'test') throw new Error('not a test run');
    let err = '';
    const status = await runTests(invocation.options, { out: () => {}, err: (t) => (err += t) });
    // 2 tells a folder that cannot be used from 1, the status when a flow has failed.
    expect(status).toBe(2);
    expect(err).toMatch(/^siteshell: .* is no results folder of siteshell test/);
  });

  it('joins every flow once, in order of its file', () => {
    // Flows differ by file alone here, so the result does not show which copy of b was kept.
    const flow = (file: string): ReportFlow => ({
      file,
      tags: [],
      outcome: 'passed',
      ms: 1,
      attempts: [],
    });
    const { results, repeated } = joinResults([
      { started: '2027-01-01T00:00:10.000Z', ms: 5000, flows: [flow('b'), flow('c')] },
      { started: '2027-01-01T00:00:00.000Z', ms: 3000, flows: [flow('a'), flow('b')] },
    ]);
    expect(results.flows.map((item) => item.file)).toEqual(['a', 'b', 'c']);
    expect(repeated).toEqual(['b']);
    // The earlier start is taken, although it belongs to the second entry.
    expect(results.started).toBe('2027-01-01T00:00:00.000Z');
    // Time from the earliest start to the latest end: the first entry runs from second 10 to 15
    // and the other from 0 to 3, which makes 15 s, not the 8 s of their sum.
    expect(results.ms).toBe(15_000);
  });
});
