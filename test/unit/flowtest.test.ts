/**
 * `siteshell test` without Chromium: which flows a run and a shard take, the names of their
 * evidence folders, the JUnit report (read back by a strict XML reader), the secret values kept
 * out of everything written, and the refusals before any app starts. The runs here start a
 * stand-in for the app (a Node script that acts as a flow's app would: events on standard
 * output, an evidence folder, a status), so the runner is tested as a whole, quickly.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  attemptFolder,
  evidenceNames,
  junitReport,
  listFlows,
  runTests,
  shareOf,
} from '../../src/tools/test/index.js';
import { KeptLines } from '../../src/tools/test/attempt.js';
import {
  buildFlowEnv,
  encodeFlowOrder,
  MASK,
  maskSecrets,
  parseFlowOrder,
  readFlow,
  readFlowOrder,
} from '../../src/device/console/index.js';
import { PassThrough } from 'node:stream';
import { parseCommandLine } from '../../src/cli/index.js';
import { elementsNamed, parseXml, textOf } from '../support/xml.js';

const scratch = mkdtempSync(join(tmpdir(), 'siteshell-unit-flowtest-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let folders = 0;
/** A new folder holding `files` (name to text). */
function folderWith(files: Record<string, string>): string {
  const dir = join(scratch, `case-${++folders}`);
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    // `join(dir, name, '..')` is the folder the file goes in: `dir/deeper` for `deeper/c.flow`,
    // and `dir` itself for `a.flow`. It must exist before the write, which makes no folders.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('the flows of a run', () => {
  it('takes the files named and the .flow files of the folders named, each once, sorted', () => {
    const dir = folderWith({
      'b.flow': 'where\n',
      'a.flow': 'where\n',
      'notes.txt': 'not a flow',
      'deeper/c.flow': 'where\n',
      'other/z.flow': 'where\n',
    });
    // The folder gives `a.flow` and `b.flow`; `notes.txt` has the wrong ending and `deeper/c.flow`
    // lies a level down, so neither is taken. `other/z.flow` comes in because it is named itself,
    // and `a.flow`, reached both ways, is listed once. The arguments are out of order on purpose,
    // to show the sorting.
    expect(listFlows([join(dir, 'other', 'z.flow'), dir, join(dir, 'a.flow')])).toEqual([
      join(dir, 'a.flow'),
      join(dir, 'b.flow'),
      join(dir, 'other', 'z.flow'),
    ]);
  });

  it.each([
    ['a path that does not exist', ['missing.flow'], 'missing.flow cannot be read'],
    ['a folder without flows', ['empty'], 'holds no .flow files'],
  ])('refuses %s', (_what, paths, message) => {
    // The file inside is what makes the folder `empty` exist; it has no flow in it, so the second
    // case fails for its content and not for a missing path. `missing.flow` is never written.
    const dir = folderWith({ 'empty/readme.txt': '' });
    expect(() => listFlows(paths.map((path) => join(dir, path)))).toThrow(message);
  });

  // The shares are runs of neighbours, and the rows fit cuts at the whole part of flows × shard /
  // total. For 7 flows in 3 shards the cuts are 2, 4 and 7, giving sizes 2, 2 and 3. With more
  // shards than flows some are empty: 2 flows in 4 shards cut at 0, 1, 1 and 2, so shards 1 and 3
  // get nothing, which is a valid result and not an error.
  it.each([
    // flows, shard, the share
    [5, [1, 2], [0, 1]],
    [5, [2, 2], [2, 3, 4]],
    [7, [1, 3], [0, 1]],
    [7, [2, 3], [2, 3]],
    [7, [3, 3], [4, 5, 6]],
    [2, [2, 4], [0]],
    [2, [4, 4], [1]],
    [2, [1, 4], []],
    [0, [1, 1], []],
    [3, [1, 1], [0, 1, 2]],
  ])('of %i flows, shard %j runs %j', (count, [index, total], expected) => {
    const flows = Array.from({ length: count }, (_, i) => i);
    expect(shareOf(flows, { index: index!, count: total! })).toEqual(expected);
  });

  it('splits any list into shares that together are the list, each flow in one alone, sizes within one', () => {
    for (let length = 0; length <= 12; length++) {
      const flows = Array.from({ length }, (_, i) => i);
      for (let total = 1; total <= 6; total++) {
        // Shards count from 1, as on the command line, while the array counts from 0; hence `i +
        // 1`.
        const shares = Array.from({ length: total }, (_, i) =>
          shareOf(flows, { index: i + 1, count: total }),
        );
        // Joining the shares in shard order must give back the very list. That one comparison
        // rules out a flow lost, a flow run by two shards, and a changed order.
        expect(shares.flat()).toEqual(flows);
        const sizes = shares.map((share) => share.length);
        expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1);
      }
    }
  });

  // A name is the file's base name without `.flow`. Repeats get `-2` and `-3`, since flows in
  // different folders may share a base name and would overwrite each other's evidence. The space
  // and `!` become `_`, and a file called just `.flow` still gets a usable name.
  it('names evidence folders after the flows, each name once, a retry after its first attempt', () => {
    expect(
      evidenceNames(['a/login.flow', 'b/login.flow', 'login.flow', 'x/the cart!.flow', '.flow']),
    ).toEqual(['login', 'login-2', 'login-3', 'the_cart_.flow'.replace('.flow', ''), 'flow']);
    // Attempts count from 1 but retries are numbered from the first retry, so attempt 2 goes to
    // `login.retry-1` and attempt 3 to `login.retry-2`.
    expect([1, 2, 3].map((attempt) => attemptFolder('out', 'login', attempt))).toEqual([
      join('out', 'login'),
      join('out', 'login.retry-1'),
      join('out', 'login.retry-2'),
    ]);
  });
});

describe("an awaiting app's flow order", () => {
  it.each([
    [{ script: 'flows/a b.flow', evidence: 'out/"a"' }],
    [{ script: 'é\n.flow' }],
    [{ script: 'a.flow', evidence: 'out/a', stepPictures: 'out/a/steps' }],
  ])('is one line, read back as written: %j', (order) => {
    const line = encodeFlowOrder(order);
    // The first line break must be the last character. A path may hold a line break itself, as in
    // the second case, and written raw it would cut the order in two for the app that reads one
    // line.
    expect(line.indexOf('\n')).toBe(line.length - 1);
    expect(parseFlowOrder(line)).toEqual(order);
  });

  it.each([
    ['not JSON', 'flows/a.flow', 'is not JSON'],
    ['no object', '["a.flow"]', 'is not a JSON object'],
    ['no script', '{"evidence":"out"}', 'names no script'],
    ['an empty script', '{"script":""}', 'names no script'],
    ['an evidence that is no folder', '{"script":"a.flow","evidence":3}', 'is not a folder'],
    ['step pictures that are no folder', '{"script":"a.flow","stepPictures":""}', 'not a folder'],
  ])('is refused when it is %s', (_what, line, message) => {
    expect(() => parseFlowOrder(line)).toThrow(message);
  });

  it('is the first line of the input; an input that ends first orders nothing', async () => {
    // Both orders arrive in one chunk, so the reader has to split at the line end and not take the
    // chunk as a whole.
    const input = new PassThrough();
    const read = readFlowOrder(input);
    input.write('{"script":"a.flow"}\n{"script":"b.flow"}\n');
    await expect(read).resolves.toEqual({ script: 'a.flow' });
    const ended = new PassThrough();
    const none = readFlowOrder(ended);
    // Ending the input without a line resolves to `undefined` and does not reject. The runner
    // relies on this to dismiss an app it started ahead and then did not need.
    ended.end();
    await expect(none).resolves.toBeUndefined();
  });

  it("is read by the console's line reader: its line ends, its limit, nothing read after it", async () => {
    // A CR ends the line as on the console; what follows it in the same chunk is left unread.
    const input = new PassThrough();
    const read = readFlowOrder(input);
    const after: string[] = [];
    input.write('{"script":"a.flow"}\rquit\n');
    await expect(read).resolves.toEqual({ script: 'a.flow' });
    // A new `data` listener starts a stream flowing unless it was explicitly paused. The empty
    // `after` therefore shows that the reader paused the input itself when it had its line.
    input.on('data', (chunk: Buffer) => after.push(chunk.toString()));
    input.write('more\n');
    // Gives the stream a turn of the event loop to deliver the chunk; without the wait `after`
    // would be empty whatever the reader did.
    await new Promise((done) => setImmediate(done));
    expect(after).toEqual([]);
    expect(input.isPaused()).toBe(true);
    // A line over the console's limit is refused as soon as it is that long, never held whole.
    const long = new PassThrough();
    const refused = readFlowOrder(long);
    // 70 × 1024 letters are past 64 KB (65,536 bytes), and no line end is written. A reader that
    // waited for the end of the line before measuring would leave this promise pending.
    long.write(`{"script":"${'a'.repeat(70 * 1024)}`);
    await expect(refused).rejects.toThrow('is refused: a console line is at most 64 KB');
  });

  it.each([
    [['--await-script', '--script', 'a.flow'], 'exclude each other'],
    [['--await-script', '--record', 'a.flow'], 'exclude each other'],
  ])('%j is refused', (args, message) => {
    expect(() => parseCommandLine(['run', ...args])).toThrow(message);
  });

  it('takes --env values for the flow to come', () => {
    const invocation = parseCommandLine(['run', '--await-script', '--fresh', '--env', 'A=1']);
    // The check of `command` narrows the parsed result to the options of `run`. For another
    // command the expression is `false`, so the expectation fails instead of reading options that
    // are not there.
    expect(invocation.command === 'run' && invocation.options.awaitScript).toBe(true);
  });
});

describe('secret values', () => {
  // The characters are chosen so that each form differs from the plain text: the quote changes in
  // JSON, `&`, `<`, `>` and the quote in HTML, and the space, `/` and `é` in an address, where the
  // space may be `%20` or `+`.
  const secret = 'pa"ss w&rd<1>/é';

  it('are masked as written, and as JSON, HTML and addresses write them', () => {
    const text = [
      secret,
      JSON.stringify({ typed: secret }),
      `<input value="pa&quot;ss w&amp;rd&lt;1&gt;/é">`,
      `https://shop.example/?p=${encodeURIComponent(secret)}`,
      `q=${encodeURIComponent(secret).replace(/%20/g, '+')}`,
    ].join('\n');
    const clean = maskSecrets(text, [secret]);
    // The mask stands for the whole value and leaves what surrounds it alone, so the JSON still
    // parses and the markup keeps its quotes.
    expect(clean.split('\n')).toEqual([
      MASK,
      `{"typed":"${MASK}"}`,
      `<input value="${MASK}">`,
      `https://shop.example/?p=${MASK}`,
      `q=${MASK}`,
    ]);
  });

  it("are the values of names holding PASSWORD, SECRET or TOKEN: given, or the environment's for the names a flow uses", () => {
    // `DB_SECRET` counts because its name matches and the flow uses it. `OTHER_TOKEN` matches but
    // is not used, and `HOME` is used but does not match, so neither value is a secret.
    const environment = { DB_SECRET: 's3', OTHER_TOKEN: 'unused', HOME: '/home/ada' };
    const env = buildFlowEnv({
      pairs: ['USER=ada', 'PASSWORD=hunter2', 'api_token=t0k', 'EMPTY_SECRET='],
      environment,
    });
    const dir = folderWith({ 'a.flow': 'type ${DB_SECRET}\ntype ${HOME} ${PASSWORD}\n' });
    // Called for its effect on `env`: reading the flow is what tells which environment names it
    // uses. `secretValues()` has to come after it, or `s3` would not be in the list. `hunter2` and
    // `t0k` were given as pairs and need no use; `api_token` shows that the case of a name does
    // not matter, and a pair without a value adds nothing.
    readFlow(join(dir, 'a.flow'), env);
    expect(env.secretValues().sort()).toEqual(['hunter2', 's3', 't0k']);
  });
});

describe('the JUnit report', () => {
  // Holds what can break an XML report: a quote, `<` and `&`, the end mark `]]>`, two control
  // characters and a lone surrogate that XML 1.0 has no way to write, and a line break.
  const hostile = 'flows/a.flow:3: no "<b>" & \u0007 \u001b[31m ]]> \ud800 \n next';
  const failure = (message: string, dir: string) => ({
    message,
    evidenceDir: dir,
    files: [join(dir, 'display.png')],
  });
  // One flow of each outcome. Times are in milliseconds, and a flow's time is the sum of its
  // attempts: 1000 + 2000 for `a.flow`. The 4500 given last is the run's own time and deliberately
  // not the sum of the flows, 5734, as flows may run side by side.
  const report = junitReport(
    [
      {
        file: 'flows/ok.flow',
        outcome: 'passed',
        ms: 1234,
        attempts: [{ ms: 1234, failure: undefined }],
      },
      {
        file: 'flows/a.flow',
        outcome: 'failed',
        ms: 3000,
        attempts: [
          { ms: 1000, failure: failure(hostile, 'out/a') },
          { ms: 2000, failure: failure('flows/a.flow:3: again', 'out/a.retry-1') },
        ],
      },
      {
        file: 'top.flow',
        outcome: 'flaky',
        ms: 1500,
        attempts: [
          { ms: 500, failure: failure('top.flow:1: once', 'out/top') },
          { ms: 1000, failure: undefined },
        ],
      },
    ],
    new Date('2026-01-02T03:04:05Z'),
    4500,
  );
  // Parsed once while the tests are collected and shared by those below. A report that is not
  // well-formed throws here, so the group fails before any of its tests run.
  const root = parseXml(report);
  const cases = elementsNamed(root, 'testcase');

  it('is well-formed XML, one test case per flow: its folder, its file, its time', () => {
    expect(root.name).toBe('testsuites');
    // The flaky flow is not counted in `failures`, which stays 1 for `a.flow`. The time is 4500 ms
    // written as seconds with three decimals.
    expect(elementsNamed(root, 'testsuite')[0]!.attributes).toMatchObject({
      tests: '3',
      failures: '1',
      errors: '0',
      time: '4.500',
      timestamp: '2026-01-02T03:04:05.000Z',
    });
    expect(cases.map((testcase) => testcase.attributes)).toEqual([
      { classname: 'flows', name: 'ok.flow', time: '1.234' },
      { classname: 'flows', name: 'a.flow', time: '3.000' },
      { classname: '', name: 'top.flow', time: '1.500' },
    ]);
    expect(cases[0]!.children).toEqual([]);
  });

  it("tells a failure's FILE:LINE and evidence, characters XML cannot hold made visible, and its retries", () => {
    const [first] = elementsNamed(cases[1]!, 'failure');
    // Characters XML cannot hold come back as visible text, such as `\x07`. The quote, `<b>`, `&`
    // and `]]>` come back unchanged, because the report escapes them and the reader undoes it.
    const shown = 'flows/a.flow:3: no "<b>" & \\x07 \\x1b[31m ]]> \\ud800 ';
    // A line break in an attribute is written as a reference, so it reads back as one.
    expect(first!.attributes['message']).toBe(`${shown}\n next`);
    expect(textOf(first!)).toBe(
      `${shown}\n next\nevidence: out/a\n  ${join('out/a', 'display.png')}`,
    );
    // The first failed attempt is the `failure`; each later one is a `rerunFailure`. Two `failure`
    // elements in a case could be counted as two failed tests.
    expect(elementsNamed(cases[1]!, 'rerunFailure').map((e) => e.attributes['message'])).toEqual([
      'flows/a.flow:3: again',
    ]);
  });

  it('marks a pass on a retry as flaky, with the failed attempt, and no failure', () => {
    const flaky = cases[2]!;
    expect(elementsNamed(flaky, 'failure')).toEqual([]);
    expect(elementsNamed(flaky, 'flakyFailure').map((e) => e.attributes['message'])).toEqual([
      'top.flow:1: once',
    ]);
    expect(elementsNamed(flaky, 'property').map((e) => e.attributes)).toContainEqual({
      name: 'flaky',
      value: 'true',
    });
  });

  it.each([
    ['<a>\u0001</a>', 'cannot hold'],
    ['<a>x < y</a>', 'a name expected'],
    ['<a>x & y</a>', 'unescaped &'],
    ['<a b="1" b="2"/>', 'given twice'],
    ['<a><b></a>', 'closes'],
    ['<a/><b/>', 'after the root'],
    ['<a b="&#1;"/>', 'cannot hold'],
    ['<a>', 'left open'],
  ])('is read by a reader that refuses %j', (text, message) => {
    // These cases test the reader itself. The report's tests prove something only if `parseXml`
    // refuses bad XML, so each mistake the report could make is tried here.
    expect(() => parseXml(text)).toThrow(message);
  });
});

/**
 * A stand-in for a flow's app: it reads its flow, writes events, and, for a flow that says it
 * fails (always, or on its first run), evidence that holds the value given as PASSWORD.
 */
const FAKE_APP = `
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
const args = process.argv.slice(2);
const log = (what) => process.env.APP_LOG && appendFileSync(process.env.APP_LOG, process.pid + ' ' + what + '\\n');
log('waiting ' + (args.includes('--await-script') && args.includes('--fresh') ? 'fresh' : 'not awaiting'));
if (process.env.FAIL_START) {
  process.stderr.write('siteshell: Chromium could not be started: no such file\\n');
  process.exit(1);
}
process.stdout.write(JSON.stringify({ event: 'waiting' }) + '\\n');
// The flow comes on standard input, as one JSON line; none: the app was not needed.
const order = await new Promise((resolve) => {
  const lines = createInterface({ input: process.stdin });
  lines.once('line', (line) => { resolve(JSON.parse(line)); lines.close(); });
  lines.once('close', () => resolve(undefined));
});
if (!order) {
  log('closed unused');
  process.stdout.write(JSON.stringify({ event: 'exit', code: 0 }) + '\\n');
  process.exit(0);
}
const file = order.script;
const dir = order.evidence;
log('ran ' + file);
// The flow's values come in the environment; the arguments, which anyone may read, are kept.
const given = JSON.parse(process.env.SITESHELL_FLOW_VALUES ?? '[]');
const secret = (given.find((pair) => pair.startsWith('PASSWORD=')) ?? 'PASSWORD=').slice(9);
const says = (given.find((pair) => pair.startsWith('SAYS=')) ?? 'SAYS=').slice(5);
const text = readFileSync(file, 'utf8');
const counter = file + '.runs';
const runs = existsSync(counter) ? Number(readFileSync(counter, 'utf8')) : 0;
writeFileSync(counter, String(runs + 1));
writeFileSync(file + '.args', JSON.stringify(process.argv));
if (process.env.STARTED_MARK) writeFileSync(process.env.STARTED_MARK, 'started');
// A flow that needs the next app waiting before it ends (bounded: the run then fails).
if (text.includes('# needs the next app waiting')) {
  const others = () => readFileSync(process.env.APP_LOG, 'utf8').split('\\n')
    .filter((entry) => entry.includes(' waiting ') && !entry.startsWith(process.pid + ' '));
  const mine = readFileSync(process.env.APP_LOG, 'utf8').split('\\n').filter((entry) => entry.includes(' ran ')).length;
  for (let tries = 0; others().length < mine; tries++) {
    if (tries > 400) { process.stderr.write('siteshell: no app waited\\n'); process.exit(1); }
    await new Promise((done) => setTimeout(done, 25));
  }
}
const say = (event) => process.stdout.write(JSON.stringify(event) + '\\n');
say({ event: 'url', url: 'https://shop.example/?p=' + encodeURIComponent(secret) });
const fails = text.includes('# always fails') || (text.includes('# fails once') && runs === 0);
if (!fails) {
  say({ event: 'exit', code: 0 });
  process.exit(0);
}
const message = file + ':2: the page said ' + secret + says;
say({ event: 'error', message });
mkdirSync(dir, { recursive: true });
writeFileSync(join(dir, 'display.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
const html = secret.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
writeFileSync(join(dir, 'page.html'), '<input value="' + html + '">');
writeFileSync(join(dir, 'where.json'), JSON.stringify({ top: 'app', url: 'https://shop.example/', title: secret }));
writeFileSync(join(dir, 'console.log'), 'log: ' + secret + '\\n');
process.stderr.write('siteshell: ' + message + '\\n');
say({ event: 'exit', code: 1 });
process.exit(1);
`;
/**
 * The `.mjs` ending makes Node load it as an ES module, which its imports and its top-level
 * `await` need. The doubled backslashes in the template are single ones in the written file.
 */
const fakeApp = join(scratch, 'fake-app.mjs');
writeFileSync(fakeApp, FAKE_APP);

/** Runs `siteshell test ARGS` with the stand-in app; what it wrote, and its status. */
async function runWithFake(args: string[]): Promise<{ status: number; out: string; err: string }> {
  // The arguments go through the real command line parser, so defaults and refusals are those of
  // the program. The check after it narrows the type to the options of `test`.
  const invocation = parseCommandLine(['test', ...args]);
  if (invocation.command !== 'test') throw new Error('not a test run');
  let out = '';
  let err = '';
  const status = await runTests(invocation.options, {
    out: (text) => (out += text),
    err: (text) => (err += text),
    entry: [process.execPath, fakeApp],
  });
  return { status, out, err };
}

function filesUnder(dir: string): string[] {
  // `parentPath` is the folder an entry was found in, so nested files come back with their full
  // path. Folders themselves are dropped.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('a run', () => {
  it('writes no secret value in its report, its JUnit file or its evidence', async () => {
    const secret = 'pa"ss w&rd<1>/é';
    // With one retry, `login.flow` fails both its attempts and `cart.flow` passes on its second,
    // so the run has three failed attempts and one passed.
    const dir = folderWith({
      'login.flow': '# always fails\ntype x\n',
      'cart.flow': '# fails once\nwhere\n',
    });
    const artifacts = join(dir, 'results');
    const junit = join(dir, 'junit.xml');
    const run = await runWithFake([
      dir,
      '--env',
      `PASSWORD=${secret}`,
      '--retries=1',
      '--jobs=2',
      '--artifacts',
      artifacts,
      '--junit',
      junit,
    ]);
    expect(run.err).toBe('');
    expect(run.status).toBe(1);
    // The output ends with a line break, so splitting leaves an empty last piece and the closing
    // line is the one before it. `cart.flow` counts as passed and again as flaky; the numbers add
    // up to three for two flows.
    expect(run.out.split('\n').at(-2)).toBe('1 passed, 1 failed, 1 flaky');
    expect(run.out).toContain(`${join(dir, 'login.flow')}:2: the page said ${MASK}`);
    expect(run.out).toContain(`evidence: ${join(artifacts, 'login.retry-1')}`);
    const written = filesUnder(artifacts);
    // Every attempt keeps its events; a failed one its evidence too; the run its results and report.
    expect(written.map((file) => file.slice(artifacts.length + 1)).sort()).toEqual(
      [
        ...['cart', 'login', 'login.retry-1'].flatMap((folder) =>
          [
            'console.log',
            'display.png',
            'events.jsonl',
            'page.html',
            'stderr.log',
            'where.json',
          ].map((name) => join(folder, name)),
        ),
        join('cart.retry-1', 'events.jsonl'),
        join('cart.retry-1', 'stderr.log'),
        'index.html',
        'results.json',
      ].sort(),
    );
    // Read as `latin1`, each byte becomes one character, so the picture's bytes are read without
    // loss along with the text files.
    for (const [file, text] of [
      ['the report', run.out],
      ...[junit, ...written].map((file) => [file, readFileSync(file, 'latin1')]),
    ]) {
      // The forms are plain ASCII, the start of the value or its percent-encoding. The full value
      // ends in `é`, which is two bytes in UTF-8 and would never match text read as `latin1`,
      // hiding a leak.
      for (const form of ['pa"ss', 'pa\\"ss', 'pa&quot;ss', encodeURIComponent(secret)]) {
        expect(text, `${file} holds ${form}`).not.toContain(form);
      }
    }
    // Any user of the machine can read a process's arguments: the value was never among them.
    for (const flow of ['login', 'cart']) {
      const args = readFileSync(join(dir, `${flow}.flow.args`), 'utf8');
      expect(args).not.toContain('PASSWORD');
      expect(args).not.toContain('w&rd');
    }
    expect(readFileSync(join(artifacts, 'login', 'page.html'), 'utf8')).toBe(
      `<input value="${MASK}">`,
    );
    // Throws if masking damaged the markup; the content is checked by the report's own tests.
    parseXml(readFileSync(junit, 'utf8'));
  });

  it("writes a page's text in a failure escaped: no terminal escape, no result line of the page's making", async () => {
    const dir = folderWith({ 'forged.flow': '# always fails\nclick #x\n' });
    const run = await runWithFake([
      dir,
      '--env',
      'SAYS=\x1b[2K\r\n1 passed, 0 failed\n',
      '--artifacts',
      join(dir, 'results'),
      '--junit',
      join(dir, 'junit.xml'),
    ]);
    expect(run.status).toBe(1);
    // eslint-disable-next-line no-control-regex -- a terminal escape
    expect(run.out).not.toMatch(/\x1b|\r/u);
    // Looks for lines that begin like a closing line. The forged one must not be among them,
    // because its line breaks are written as `\n` within the failure's line.
    const results = run.out.split('\n').filter((line) => /^\d+ passed, \d+ failed/u.test(line));
    expect(results).toEqual(['0 passed, 1 failed']);
    expect(run.out).toContain('the page said \\x1b[2K\\r\\n1 passed, 0 failed\\n');
  });

  it('ends 0 when every flow passed, a flaky one too, and tells the flaky pass', async () => {
    const dir = folderWith({ 'a.flow': 'where\n', 'b.flow': '# fails once\nwhere\n' });
    // Two retries are allowed but one is enough: `b.flow` passes on attempt 2 and is not run a
    // third time.
    const run = await runWithFake([dir, '--retries', '2', '--artifacts', join(dir, 'out')]);
    expect(run.status).toBe(0);
    expect(run.out).toMatch(/^flaky +.*b\.flow \([\d.]+ s, passed on attempt 2\)$/m);
    expect(run.out).toMatch(/^passed +.*a\.flow \([\d.]+ s\)$/m);
    expect(run.out.endsWith('\n2 passed, 0 failed, 1 flaky\n')).toBe(true);
  });

  it('tells which flows are running while they run, and takes the line away before each result', async () => {
    const dir = folderWith({ 'a.flow': 'where\n', 'b.flow': 'where\n', 'c.flow': 'where\n' });
    const invocation = parseCommandLine([
      'test',
      dir,
      '--jobs',
      '2',
      '--artifacts',
      join(dir, 'out'),
    ]);
    if (invocation.command !== 'test') throw new Error('not a test run');
    // Results and progress go into one list in the order they were told, which is what the checks
    // below compare. An `undefined` entry means the progress line was taken away.
    const told: (string | undefined)[] = [];
    const status = await runTests(invocation.options, {
      out: (text) => told.push(`out ${text}`),
      err: () => {},
      progress: (line) => told.push(line),
      entry: [process.execPath, fakeApp],
    });
    expect(status).toBe(0);
    const [a, b] = ['a', 'b'].map((name) => join(dir, `${name}.flow`));
    expect(told).toContain(`running: ${a}, ${b}`);
    // The entry just before a result must be `undefined`; otherwise the result would be printed
    // over a progress line still on the screen.
    told.forEach((entry, index) => {
      if (entry?.startsWith('out passed')) expect(told[index - 1]).toBeUndefined();
    });
    expect(told.filter((entry) => entry?.startsWith('out passed'))).toHaveLength(3);
    // Once the last flow is told, no line is left over the closing line.
    expect(told.filter((entry) => !entry?.startsWith('out ')).at(-1)).toBeUndefined();
    expect(told.at(-1)).toBe('out 3 passed, 0 failed\n');
  });

  it("starts each attempt's app while the one before runs, one app an attempt, and closes the one not needed", async () => {
    const waits = '# needs the next app waiting\nwhere\n';
    const dir = folderWith({
      'a.flow': waits,
      'b.flow': `# fails once\n${waits}`,
      'c.flow': waits,
    });
    const log = join(dir, 'apps.log');
    writeFileSync(log, '');
    // The apps inherit this process's environment, which is how the log's path reaches them. It is
    // removed in `finally`, so a failed expectation does not leave later tests logging.
    process.env['APP_LOG'] = log;
    try {
      const run = await runWithFake([
        dir,
        '--jobs',
        '1',
        '--retries',
        '1',
        '--artifacts',
        join(dir, 'out'),
      ]);
      expect(run.out).toMatch(/\n3 passed, 0 failed, 1 flaky\n$/);
      expect(run.status).toBe(0);
    } finally {
      delete process.env['APP_LOG'];
    }
    // What each app did, by process: it waited on a fresh folder, then ran one flow or was closed.
    const byApp = new Map<string, string[]>();
    // A line is the process id, then what the app did. The map keeps its keys in the order they
    // first appear, so the apps are listed in the order they began to wait, and the test's folder
    // is shortened to `DIR`.
    for (const entry of readFileSync(log, 'utf8').trim().split('\n')) {
      const [pid, ...what] = entry.split(' ');
      byApp.set(pid!, [...(byApp.get(pid!) ?? []), what.join(' ').replace(dir, 'DIR')]);
    }
    // Four attempts, five apps: one for `a.flow`, two for `b.flow`, one for `c.flow`, and one
    // started ahead in case `c.flow` failed. An app is not bound to a flow until it is given its
    // order, so the one waiting during `a.flow` serves `b.flow`.
    expect([...byApp.values()]).toEqual([
      ['waiting fresh', 'ran DIR/a.flow'],
      ['waiting fresh', 'ran DIR/b.flow'],
      ['waiting fresh', 'ran DIR/b.flow'],
      ['waiting fresh', 'ran DIR/c.flow'],
      // The retry it was started for was not needed.
      ['waiting fresh', 'closed unused'],
    ]);
  });

  it("tells an app that ended before it was given its flow as that flow's failure", async () => {
    const dir = folderWith({ 'a.flow': 'where\n', 'b.flow': 'where\n' });
    process.env['FAIL_START'] = '1';
    try {
      const run = await runWithFake([dir, '--jobs', '1', '--artifacts', join(dir, 'out')]);
      expect(run.status).toBe(1);
      // A start refused writes no event: the status says it, stderr.log says why, for people.
      expect(run.out).toContain('       the app ended with status 1\n');
      expect(run.out.endsWith('\n0 passed, 2 failed\n')).toBe(true);
      // The error output of the app meant for `b.flow` is kept in that flow's folder, even though
      // the app never took the flow.
      expect(readFileSync(join(dir, 'out', 'b', 'stderr.log'), 'utf8')).toContain('no such file');
    } finally {
      delete process.env['FAIL_START'];
    }
  });

  it('without retries, a failure is a failure', async () => {
    // The flow that is flaky when retries are allowed; with no `--retries` given it gets one
    // attempt, and the closing line has no flaky count.
    const dir = folderWith({ 'b.flow': '# fails once\nwhere\n' });
    const run = await runWithFake([dir, '--artifacts', join(dir, 'out')]);
    expect(run.status).toBe(1);
    expect(run.out.endsWith('\n0 passed, 1 failed\n')).toBe(true);
  });

  it.each([
    [
      'a flow that does not check, naming every one',
      { 'a.flow': 'where\n', 'b.flow': 'fly\n', 'c.flow': 'tap x\n' },
      ['b.flow:1:', 'c.flow:1:'],
    ],
    ['a folder without flows', { 'readme.txt': '' }, ['holds no .flow files']],
  ])('ends 2 before any app starts for %s', async (_what, files, messages) => {
    const dir = folderWith(files);
    const mark = join(dir, 'started');
    process.env['STARTED_MARK'] = mark;
    try {
      const run = await runWithFake([dir, '--artifacts', join(dir, 'out')]);
      expect(run.status).toBe(2);
      expect(run.out).toBe('');
      // Both bad flows are named, so checking goes on past the first mistake. Status 2 tells a run
      // that was refused from one whose flows failed, which ends 1.
      for (const message of messages) expect(run.err).toContain(message);
      expect(readdirSync(dir)).not.toContain('started');
    } finally {
      delete process.env['STARTED_MARK'];
    }
  });

  it.each([
    [
      'an env file that cannot be read',
      (dir: string) => ['--env-file', join(dir, 'none.env')],
      '--env-file',
    ],
    [
      'an env file with a line that is no NAME=VALUE',
      (dir: string) => ['--env-file', join(dir, 'bad.env')],
      'bad.env:2: expected NAME=VALUE',
    ],
  ])('ends 2 for %s', async (_what, flags, message) => {
    const dir = folderWith({ 'a.flow': 'where\n', 'bad.env': '# values\nUSER ada\n' });
    const run = await runWithFake([dir, ...flags(dir)]);
    expect(run.status).toBe(2);
    expect(run.err).toContain(message);
  });
});

describe('the events of an app kept for its evidence', () => {
  it('are its first and its last within a bound, with a notice where some were left out', () => {
    const kept = new KeptLines(1000);
    // Each line is 26 to 28 characters, so the 500 come to over 14,000 with their line ends, far
    // past the bound of 1000.
    const lines = Array.from({ length: 500 }, (_, i) => `{"event":"log","line":"${i}"}`);
    for (const line of lines) kept.push(line);
    const written = kept.lines();
    const size = written.reduce((sum, line) => sum + line.length + 1, 0);
    // The room above 1000 is for the notice, which comes on top of the lines kept.
    expect(size).toBeLessThan(1200);
    expect(written[0]).toBe(lines[0]);
    expect(written.at(-1)).toBe(lines.at(-1));
    const gap = written.find((line) => line.includes('left out'));
    // The notice is a JSON event like the rest, so whoever reads the kept events line by line
    // needs no special case for the gap.
    expect(JSON.parse(gap!)).toMatchObject({ event: 'notice' });
    // Three lines are 81 characters with their line ends, well within the bound, and come back
    // unchanged with no notice.
    const small = new KeptLines(1000);
    for (const line of lines.slice(0, 3)) small.push(line);
    expect(small.lines()).toEqual(lines.slice(0, 3));
  });
});
