/**
 * `siteshell test` as a site owner's CI runs it, through the real process entry, each flow in a
 * real app: the demo's flows pass, a flow made to fail leaves a complete evidence folder and a
 * JUnit file with its FILE:LINE, flows run at once with --jobs, a shard runs its share alone,
 * and a flow that fails once passes on a retry as flaky.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './support/demo.js';
import { fixtureFlags, lastLine, siteshellTest, TEST_RUN_BOUND_MS } from './support/drivers.js';
import { decodePng } from './support/png.js';
import { FixtureServer, html, type Reply } from './support/server.js';
import { elementsNamed, parseXml, textOf } from '../support/xml.js';
import { APP_MARK, markedProcesses, waitUntilGone } from '../support/processes.js';
import { findChromium } from '../../src/webview/chromium/browser.js';
import { clearLeftovers } from '../../src/util/folders.js';

const scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-flowtest-'));
/** The flow made to fail, a fixture of these tests (relative: as a CI names its flows). */
const FAILING_FLOW = 'test/e2e/fixtures/fails-on-checkout.flow';
/** The bound of one run of `siteshell test` here; the flows themselves are bounded shorter. */

/** Runs `siteshell test ARGS` from the project's folder, until it ends. */
let server: FixtureServer;
let siteFlags: string[];
let folders = 0;

beforeAll(async () => {
  // Started without pages: the tests below route `/` themselves just before their run. They share
  // this one server, so they must run one after the other.
  server = await FixtureServer.start();
  const certFile = join(scratch, 'cert.pem');
  writeFileSync(certFile, server.certPem);
  // Known only once the server runs, so it can be used inside tests but not in a table that is
  // read during collection.
  siteFlags = fixtureFlags(server, certFile);
});

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** A new folder of flow files (name to lines). */
function flows(files: Record<string, string>): string {
  // The counter gives each call a folder of its own. That matters because a test hands over the
  // whole folder, and a file left from another test would run as well.
  const dir = join(scratch, `flows-${++folders}`);
  mkdirSync(dir);
  for (const [name, lines] of Object.entries(files)) writeFileSync(join(dir, name), lines);
  return dir;
}

// A run starts several apps in turn; on a loaded machine that takes longer than one app's test.
describe('siteshell test', { timeout: TEST_RUN_BOUND_MS + 20_000 }, () => {
  it('passes the demo flows, with the closing line alone on its last line and a JUnit file', async () => {
    const junit = join(scratch, 'demo', 'junit.xml');
    const run = await siteshellTest([
      '--demo',
      'demo/flows',
      '--junit',
      junit,
      '--artifacts',
      join(scratch, 'demo-results'),
    ]);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    // Sorted, because the JUnit file is expected to list the flows by name, and `readdirSync`
    // makes no promise about order.
    const names = readdirSync(join(ROOT, 'demo', 'flows'))
      .filter((name) => name.endsWith('.flow'))
      .sort();
    expect(lastLine(run)).toBe(`${names.length} passed, 0 failed`);
    for (const name of names) {
      expect(run.stdout).toMatch(new RegExp(`^passed +demo/flows/${name} \\([\\d.]+ s\\)$`, 'm'));
    }
    const cases = elementsNamed(parseXml(readFileSync(junit, 'utf8')), 'testcase');
    expect(cases.map(({ attributes }) => [attributes['classname'], attributes['name']])).toEqual(
      names.map((name) => ['demo/flows', name]),
    );
    // A passed `testcase` element is empty; a failure would be a child of it.
    expect(cases.every((testcase) => testcase.children.length === 0)).toBe(true);
  });

  it('leaves the evidence of a failed flow, named in the report and in a JUnit file that parses', async () => {
    server.route(
      '/',
      html(
        '<h1 id="checkout">Checkout</h1><p>Nothing to pay for yet.</p>' +
          "<script>console.warn('the cart is empty')</script>",
        '<title>Checkout · fixture</title>',
      ),
    );
    const artifacts = join(scratch, 'failed-results');
    const junit = join(scratch, 'failed', 'junit.xml');
    const run = await siteshellTest([
      FAILING_FLOW,
      ...siteFlags,
      '--display',
      '360x640@2',
      '--artifacts',
      artifacts,
      '--junit',
      junit,
    ]);
    expect(run.status).toBe(1);
    expect(lastLine(run)).toBe('0 passed, 1 failed');
    const where = `${FAILING_FLOW}:3: `;
    const evidence = join(artifacts, 'fails-on-checkout');
    expect(run.stdout).toMatch(new RegExp(`^failed +${FAILING_FLOW} \\([\\d.]+ s\\)$`, 'm'));
    expect(run.stdout).toContain(`\n       ${where}`);
    expect(run.stdout).toContain(`\n       evidence: ${evidence}\n`);

    expect(readdirSync(evidence).sort()).toEqual([
      'console.log',
      'display.png',
      'events.jsonl',
      'page.html',
      'stderr.log',
      'steps',
      'where.json',
    ]);
    // The whole display, at the size and ratio the run was given.
    const picture = decodePng(readFileSync(join(evidence, 'display.png')));
    expect([picture.width, picture.height]).toEqual([720, 1280]);
    expect(JSON.parse(readFileSync(join(evidence, 'where.json'), 'utf8'))).toEqual({
      top: 'app',
      url: expect.stringMatching(/^https:\/\/[^/]+\/$/),
      title: 'Checkout · fixture',
    });
    expect(readFileSync(join(evidence, 'page.html'), 'utf8')).toContain(
      '<h1 id="checkout">Checkout</h1>',
    );
    expect(readFileSync(join(evidence, 'console.log'), 'utf8')).toContain(
      'warn: the cart is empty',
    );
    const events = readFileSync(join(evidence, 'events.jsonl'), 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { event: string; message?: string });
    expect(events.at(-1)).toEqual({ event: 'exit', code: 1 });
    expect(events.find((event) => event.event === 'error')?.message).toContain(where);
    expect(readFileSync(join(evidence, 'stderr.log'), 'utf8')).toContain(`siteshell: ${where}`);

    const [testcase] = elementsNamed(parseXml(readFileSync(junit, 'utf8')), 'testcase');
    expect(testcase!.attributes).toMatchObject({
      classname: 'test/e2e/fixtures',
      name: 'fails-on-checkout.flow',
    });
    const [failure] = elementsNamed(testcase!, 'failure');
    expect(failure!.attributes['message']).toContain(where);
    expect(textOf(failure!)).toContain(`evidence: ${evidence}`);
    expect(textOf(failure!)).toContain(join(evidence, 'display.png'));
  });

  it('runs flows at once with --jobs: four flows that each wait for all four', async () => {
    // The server answers each page's request once all four pages have asked: a flow passes only
    // when the four apps run at the same time.
    const waiting: (() => void)[] = [];
    server.route(
      '/barrier',
      () =>
        new Promise<Reply>((resolve) => {
          waiting.push(() => resolve({ headers: { 'content-type': 'text/plain' }, body: 'all' }));
          // The first three requests are only held. The fourth brings the count to 4 and releases
          // the whole list, itself included, and `splice(0)` leaves it empty. With just three apps
          // at a time nobody is answered, and `wait #met` fails after its 60 s.
          if (waiting.length >= 4) for (const release of waiting.splice(0)) release();
        }),
    );
    server.route(
      '/',
      html(
        "<script>fetch('/barrier').then((r) => r.text()).then((text) => {" +
          "const p = document.createElement('p'); p.id = 'met'; p.textContent = text;" +
          'document.body.append(p); });</script>',
      ),
    );
    const dir = flows(
      Object.fromEntries(['a', 'b', 'c', 'd'].map((name) => [`${name}.flow`, 'wait #met 60\n'])),
    );
    const run = await siteshellTest([
      dir,
      ...siteFlags,
      '--jobs',
      '4',
      '--artifacts',
      join(scratch, 'jobs-results'),
    ]);
    expect(run.stdout).toContain('running 4 flows, 4 at once\n');
    expect(run.status).toBe(0);
    expect(lastLine(run)).toBe('4 passed, 0 failed');
  });

  it('runs the share of a shard alone', async () => {
    server.route('/', html('<p id="home">home</p>'));
    // Given out of order on purpose: sorted by name they are a, b, c, so share 2 of 3 is `b.flow`
    // wherever the folder listing starts.
    const dir = flows({
      'c.flow': 'wait #home\n',
      'a.flow': 'wait #home\n',
      'b.flow': 'wait #home\n',
    });
    const run = await siteshellTest([
      dir,
      ...siteFlags,
      '--shard',
      '2/3',
      '--artifacts',
      join(scratch, 'shard-results'),
    ]);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('running 1 flow (share 2/3 of 3), 1 at once\n');
    // With the `g` flag `match` returns whole matches without their groups, so the path is cut out
    // again below by splitting at the spaces. It returns null when nothing matches, hence the
    // empty list.
    const told = run.stdout.match(/^passed +(\S+)/gm) ?? [];
    expect(told.map((line) => relative(dir, line.split(/ +/)[1]!))).toEqual(['b.flow']);
    expect(lastLine(run)).toBe('1 passed, 0 failed');
  });

  it('reports a flow that fails once and passes on its retry as flaky, with both attempts', async () => {
    // The page asks the server once the flow taps it: a retry's app, started while the first
    // attempt ran, has its page by then but has not asked.
    let served = 0;
    server.route('/try', () => ({
      headers: { 'content-type': 'text/plain' },
      body: ++served === 1 ? 'first' : 'ok',
    }));
    server.route(
      '/',
      html(
        '<button style="position: fixed; inset: 0; width: 100%; height: 100%" ' +
          "onclick=\"fetch('/try').then((r) => r.text()).then((id) => { " +
          "const p = document.createElement('p'); p.id = id; document.body.append(p); })\">go</button>",
      ),
    );
    const dir = flows({ 'flaky.flow': 'tap 200 300\nwait #ok 3\n' });
    const artifacts = join(scratch, 'retry-results');
    const junit = join(scratch, 'retry', 'junit.xml');
    const run = await siteshellTest([
      dir,
      ...siteFlags,
      '--retries',
      '2',
      '--artifacts',
      artifacts,
      '--junit',
      junit,
    ]);
    expect(run.status).toBe(0);
    expect(lastLine(run)).toBe('1 passed, 0 failed, 1 flaky');
    expect(run.stdout).toMatch(/^flaky +\S+flaky\.flow \([\d.]+ s, passed on attempt 2\)$/m);
    expect(run.stdout).toContain(`evidence: ${join(artifacts, 'flaky')}\n`);
    expect(readdirSync(artifacts).sort()).toEqual([
      'flaky',
      'flaky.retry-1',
      'index.html',
      'results.json',
    ]);
    const [testcase] = elementsNamed(parseXml(readFileSync(junit, 'utf8')), 'testcase');
    expect(elementsNamed(testcase!, 'failure')).toEqual([]);
    expect(elementsNamed(testcase!, 'flakyFailure')).toHaveLength(1);
  });

  it('closes the app started for a retry that is not needed: its Chromium and its folder go', async () => {
    server.route('/', html('<p id="home">home</p>'));
    const dir = flows({ 'once.flow': 'wait #home\nwhere\n' });
    // Chromium through a script that notes each browser it starts, in a temporary folder and
    // with a mark of this run's own, to find what is left once the run has ended.
    // (Short: Chromium's socket in it has a bound length.)
    const temp = mkdtempSync(join(tmpdir(), 'u-'));
    const launches = join(scratch, 'unused-launches');
    const chromium = join(scratch, 'noting-chromium');
    writeFileSync(
      chromium,
      `#!/bin/sh\ncase "$*" in *--remote-debugging*) echo started >> '${launches}';; esac\n` +
        `exec '${findChromium().path}' "$@"\n`,
      { mode: 0o755 },
    );
    const mark = `unused-${process.pid}`;
    const run = await siteshellTest(
      [
        dir,
        ...siteFlags,
        '--chromium',
        chromium,
        '--retries',
        '1',
        '--artifacts',
        join(scratch, 'unused-results'),
      ],
      { ...process.env, TMPDIR: temp, [APP_MARK]: mark },
    );
    expect(run.stderr).toBe('');
    expect(lastLine(run), run.stdout).toBe('1 passed, 0 failed');
    expect(run.status).toBe(0);
    // The flow's app and the one waiting for a retry.
    expect(readFileSync(launches, 'utf8')).toBe('started\nstarted\n');
    expect(await waitUntilGone(() => markedProcesses(APP_MARK, mark), 10_000)).toEqual([]);
    // Each app removes its folders as it leaves, once its Chromium has ended. Under load, a
    // Chromium's last writes can still now and then outlast that removal: what is left is then a
    // gone run's, which the next start clears (and never a live one's).
    clearLeftovers(temp);
    // (The TypeScript loader these tests start the process with keeps a cache there.)
    expect(
      readdirSync(temp, { recursive: true }).filter((name) => !String(name).startsWith('tsx-')),
    ).toEqual([]);
    rmSync(temp, { recursive: true });
  });

  it('never writes a secret value given with --env, typed by a flow that then fails', async () => {
    const secret = 'hunter2 & <co>';
    server.route('/', html('<input id="password" type="text" autofocus>'));
    const dir = flows({ 'login.flow': 'click #password\ntype ${PASSWORD}\nwait #signed-in 1\n' });
    const artifacts = join(scratch, 'secret-results');
    const junit = join(scratch, 'secret', 'junit.xml');
    const run = await siteshellTest([
      dir,
      ...siteFlags,
      '--env',
      `PASSWORD=${secret}`,
      '--artifacts',
      artifacts,
      '--junit',
      junit,
    ]);
    expect(run.status).toBe(1);
    const evidence = join(artifacts, 'login');
    const written = [
      run.stdout,
      run.stderr,
      readFileSync(junit, 'utf8'),
      ...readdirSync(evidence, { withFileTypes: true })
        .filter((entry) => entry.isFile() && !entry.name.endsWith('.png'))
        .map((entry) => readFileSync(join(evidence, entry.name), 'utf8')),
      readFileSync(join(artifacts, 'index.html'), 'utf8'),
      readFileSync(join(artifacts, 'results.json'), 'utf8'),
    ];
    for (const text of written) {
      for (const form of ['hunter2', encodeURIComponent(secret)]) expect(text).not.toContain(form);
    }
  });

  it.each([
    [[], 'test needs flow files or folders'],
    [['demo/flows', '--jobs', '0'], '--jobs 0'],
    [['no-such.flow'], 'no-such.flow cannot be read'],
    [['--demo', 'demo/flows', '--map-host', 'a.example=127.0.0.1:1'], 'with test --demo'],
    [
      ['demo/flows', '--map-host', 'a.example=127.0.0.1:1', '--trust-cert', 'no-such.pem'],
      '--trust-cert no-such.pem cannot be read',
    ],
    [
      ['--demo', 'demo/flows', '--chromium', 'README.md'],
      '--chromium README.md is not an executable',
    ],
  ])('ends 2 for test %j, before any app starts', async (args, message) => {
    const run = await siteshellTest(args);
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(message);
  });

  it('ends 1 on a machine without Chromium, saying so once, before any app starts', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: join(ROOT, 'no-such-folder') };
    delete env['SITESHELL_CHROMIUM'];
    const run = await siteshellTest(['--demo', 'demo/flows'], env);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.match(/Chromium was not found/g)).toHaveLength(1);
  });
});
