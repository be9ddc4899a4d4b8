/**
 * The flow language beyond single commands: how `see`, `scroll to`, `wait launch`, `pause` and
 * `restart` lines are read (and where a text ends and its seconds begin), `run` taking other
 * files in at the check, `${NAME}` from `--env`, env files and the environment, and the masking
 * of secrets.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseConsoleLine } from '../../src/device/console/commands.js';
import {
  buildFlowEnv,
  FlowEnv,
  FlowEnvError,
  maskSecrets,
  parseEnvFile,
} from '../../src/device/console/env.js';
import { FlowError, readFlow, stepPlace } from '../../src/device/console/flow.js';

/**
 * The folder is made while the module loads, not in a hook, because the table of refused env
 * sources further down already builds a path from `scratch` when the tests are collected. The
 * random ending that mkdtempSync adds keeps parallel runs out of each other's files.
 */
const scratch = mkdtempSync(join(tmpdir(), 'siteshell-unit-flowlang-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Makes the parent folder first, so a name such as `chain/parts/login.flow` needs no setup of its
 * own. A name used again is overwritten, which lets the cases of one table share a single file
 * name. The absolute path is returned because refusals are compared with it.
 */
function file(name: string, text: string): string {
  const path = join(scratch, name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/**
 * The two arguments are the two ranks of values: those given explicitly, and those of the
 * environment behind them. The environment is empty unless a test names one, so a variable of the
 * machine running the tests cannot decide a result.
 */
function env(values: Record<string, string>, environment: Record<string, string> = {}): FlowEnv {
  return new FlowEnv(new Map(Object.entries(values)), environment);
}

/**
 * Turns a throw into its message, so a test can compare the text.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and handed
  // back as if it were the refusal.
  throw new Error('it was not refused');
}

describe('reading the new commands', () => {
  // A number at the end is the seconds unless quotes take it in: `see Total 5` looks for "Total"
  // for 5 seconds, while `see "Total 5"` looks for "Total 5" for the default 10. A keyword with
  // nothing after it falls back to plain text or a plain target, so `see no` looks for "no" and
  // `wait launch` waits for an element called launch.
  it.each([
    ['see Total', { kind: 'see', text: 'Total', shown: true, seconds: 10 }],
    ['see Total 5', { kind: 'see', text: 'Total', shown: true, seconds: 5 }],
    ['see "Total 5"', { kind: 'see', text: 'Total 5', shown: true, seconds: 10 }],
    ['see "Total 5" 2.5', { kind: 'see', text: 'Total 5', shown: true, seconds: 2.5 }],
    ['see "a "quoted" word"', { kind: 'see', text: 'a "quoted" word', shown: true, seconds: 10 }],
    ['see no Loading…', { kind: 'see', text: 'Loading…', shown: false, seconds: 10 }],
    ['SEE NO "Step 2" 3', { kind: 'see', text: 'Step 2', shown: false, seconds: 3 }],
    ['see no', { kind: 'see', text: 'no', shown: true, seconds: 10 }],
    ['scroll to #end', { kind: 'scrollTo', target: '#end', seconds: 10 }],
    ['scroll to li:nth-child(3) 4', { kind: 'scrollTo', target: 'li:nth-child(3)', seconds: 4 }],
    [
      'scroll to text The end',
      { kind: 'scrollTo', target: { by: 'text', value: 'The end' }, seconds: 10 },
    ],
    [
      'scroll to text "Page 2"',
      { kind: 'scrollTo', target: { by: 'text', value: 'Page 2' }, seconds: 10 },
    ],
    ['scroll 0 400', { kind: 'scroll', dx: 0, dy: 400 }],
    ['wait launch tel:', { kind: 'waitLaunch', text: 'tel:', seconds: 10 }],
    ['wait launch "tel:+1555" 2', { kind: 'waitLaunch', text: 'tel:+1555', seconds: 2 }],
    ['wait launch', { kind: 'wait', what: 'element', target: 'launch', seconds: 10 }],
    // A text that begins with a quoted word is the text as it stands.
    ['see "Sale" ends soon', { kind: 'see', text: '"Sale" ends soon', shown: true, seconds: 10 }],
    ['see "no items yet"', { kind: 'see', text: 'no items yet', shown: true, seconds: 10 }],
    ['see "a \\"b\\" c" 3', { kind: 'see', text: 'a "b" c', shown: true, seconds: 3 }],
    ['pause 0.5', { kind: 'pause', seconds: 0.5 }],
    ['pause 60', { kind: 'pause', seconds: 60 }],
    ['restart', { kind: 'restart', seconds: 10 }],
    ['restart 30', { kind: 'restart', seconds: 30 }],
    ['run parts/login.flow', { kind: 'run', file: 'parts/login.flow' }],
  ])('reads %j', (line, command) => {
    // Compares the whole command, so a misread number shows up both in the text and in the
    // seconds.
    expect(parseConsoleLine(line)).toEqual({ kind: 'command', command });
  });

  // A number standing alone counts as the seconds, which leaves `see 5` and `see no 5` without a
  // text. For `pause` the range is above 0 up to and including 60: 60 is read in the table above,
  // 61 is refused here.
  it.each([
    ['see', 'see needs a text'],
    ['see 5', 'see needs a text'],
    ['see no 5', 'see needs a text'],
    ['see "open', 'see: a quote is open'],
    ['see Total 0', 'SECONDS must be above 0'],
    ['scroll to', 'scroll to needs a target'],
    ['scroll to text', 'scroll to needs a target'],
    ['wait launch "" 3', 'wait launch needs a text'],
    ['pause', 'pause needs a number'],
    ['pause 61', 'SECONDS must be above 0 and at most 60'],
    ['pause 0', 'SECONDS must be above 0'],
    ['pause soon', 'pause needs a number'],
    ['restart now', 'restart takes at most a number'],
    ['run', 'run needs a flow file'],
  ])('refuses %j', (line, message) => {
    const parsed = parseConsoleLine(line);
    expect(parsed.kind).toBe('invalid');
    // The test of `kind` is repeated to narrow the union, since `message` exists on the invalid
    // form alone.
    expect(parsed.kind === 'invalid' && parsed.message).toContain(message);
  });
});

describe('env files', () => {
  // Without quotes a value is trimmed and `#` begins a comment only after a space, so `a#b` stays
  // whole. Double quotes turn `\n`, `\"` and `\\` into the characters they stand for; single
  // quotes keep the backslash. The doubled backslashes here are TypeScript's own: the env line
  // itself holds one of each pair.
  it.each([
    ['NAME=value', 'value'],
    ['NAME = spaced out ', 'spaced out'],
    ['export NAME=exported', 'exported'],
    ['NAME=value # a comment', 'value'],
    ['NAME=a#b', 'a#b'],
    ['NAME=', ''],
    ['NAME="double # not a comment"', 'double # not a comment'],
    ['NAME="line\\nbreak \\"quoted\\" back\\\\slash"', 'line\nbreak "quoted" back\\slash'],
    ["NAME='single \\n as it is'", 'single \\n as it is'],
    ['NAME="quoted" # a comment', 'quoted'],
    ['NAME=a=b=c', 'a=b=c'],
  ])('reads %j', (line, value) => {
    // The comment and the blank line put in front show that both are skipped before the value is
    // found.
    expect(parseEnvFile(`# values\n\n${line}\n`, 'my.env').get('NAME')).toBe(value);
  });

  // The bad line is placed second, below a comment, so `my.env:2` proves that comment lines count
  // in the numbering.
  it.each([
    ['just words', 'my.env:2: expected NAME=VALUE'],
    ['1NAME=x', 'my.env:2: expected NAME=VALUE'],
    ['BAD-NAME=x', 'my.env:2: expected NAME=VALUE'],
    ['=x', 'my.env:2: expected NAME=VALUE'],
    ['NAME="open', 'my.env:2: the value of NAME has no closing "'],
    ["NAME='open", "my.env:2: the value of NAME has no closing '"],
    ['NAME="a" b', 'my.env:2: only a # comment may follow the quoted value of NAME'],
  ])('refuses %j, naming the file and line', (line, message) => {
    // The whole message is compared. The rule for names is added here for the expectations that
    // end in VALUE, which saves repeating it in four rows; the messages about quotes carry no such
    // ending.
    expect(refusal(() => parseEnvFile(`# values\n${line}\n`, 'my.env'))).toBe(
      message +
        (message.endsWith('VALUE')
          ? ' (NAME of letters, digits and _, not beginning with a digit)'
          : ''),
    );
  });

  // One name for each rank. A is in the first file and the environment, and the file wins; B is in
  // both files, and the second wins; C is in a file and twice in the pairs, and the last pair
  // wins; D is left to the environment; E is set nowhere and gives undefined rather than an error.
  it('takes --env over every env file, a later file over an earlier, both over the environment', () => {
    const first = file('first.env', 'A=first\nB=first\nC=first\n');
    const second = file('second.env', 'B=second\n');
    const built = buildFlowEnv({
      pairs: ['C=pair', 'C=later pair'],
      files: [first, second],
      environment: { A: 'environment', D: 'environment' },
    });
    expect(['A', 'B', 'C', 'D', 'E'].map((name) => built.get(name))).toEqual([
      'first',
      'second',
      'later pair',
      'environment',
      undefined,
    ]);
  });

  it.each([
    [{ pairs: ['NOEQUALS'] }, '--env needs NAME=VALUE'],
    [{ pairs: ['1A=x'] }, '--env needs NAME=VALUE'],
    [{ files: [join(scratch, 'missing.env')] }, 'missing.env cannot be read: ENOENT'],
  ])('refuses %j', (sources, message) => {
    // Keeps the thrown value itself, since the class is checked as well as the message. If nothing
    // is thrown the result is undefined, and the check of the class fails.
    const error = (() => {
      try {
        buildFlowEnv(sources);
      } catch (thrown) {
        return thrown;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(FlowEnvError);
    expect((error as Error).message).toContain(message);
  });
});

describe('secrets', () => {
  // Names count as secret whatever their case, as `PASSWORD` and `api_token` show. An empty value
  // is left out: as a search text it would match between any two characters. A secret of the
  // environment counts only once it was read, so `CI_SECRET` stays out.
  it('are the given values of secret names, and those of the environment a flow used', () => {
    const values = env(
      { USER: 'ada', PASSWORD: 'hunter2', api_token: 'tok', Empty_Secret: '' },
      { CI_SECRET: 'unused', DB_PASSWORD: 'used', HOME: '/root' },
    );
    // This read is what puts `DB_PASSWORD` among the secrets, so it has to come before
    // `secretValues`. `HOME` is read too, but its name is not a secret one.
    expect(values.get('DB_PASSWORD')).toBe('used');
    expect(values.get('HOME')).toBe('/root');
    expect(values.secretValues().sort()).toEqual(['hunter2', 'tok', 'used']);
  });

  it.each([
    ['as it is', 'typed hunter2 into #password', 'typed *** into #password'],
    ['twice', 'hunter2/hunter2', '***/***'],
    ['escaped in JSON', '{"text":"p\\"ss"}', '{"text":"***"}'],
    [
      'encoded in an address',
      'url: https://x.example/?pw=p%22ss%20word',
      'url: https://x.example/?pw=***',
    ],
    ['encoded in a form', 'a=p%22ss+word', 'a=***'],
  ])('are masked %s', (_how, text, masked) => {
    // One secret begins with another here: `p"ss` and `p"ss word`. The longer has to be masked
    // first, or `p%22ss%20word` would come out as `***%20word` and show its end. A space is
    // matched both as `%20` and as the `+` of a form.
    expect(maskSecrets(text, ['hunter2', 'p"ss', 'p"ss word'])).toBe(masked);
  });

  it('leave a text alone when there are none', () => {
    expect(maskSecrets('nothing here', [])).toBe('nothing here');
  });
});

describe('run and ${NAME} at the check', () => {
  it('takes in the lines of the file run, relative to the file that runs it, with their chain', () => {
    file(
      'chain/parts/login.flow',
      '# signs in\nclick #user\ntype ${USER}\nrun ../common/done.flow\n',
    );
    file('chain/common/done.flow', 'click #go\n');
    const main = file('chain/main.flow', 'where\n\nrun parts/login.flow\nsee Welcome, ${USER}\n');
    const steps = readFlow(main, env({ USER: 'ada' }));
    // `stepPlace` is handed the main file because a step of that file holds just its line number;
    // a step from a file run also holds the chain that led there.
    expect(steps.map((step) => [stepPlace(main, step), step.command.kind])).toEqual([
      [`${main}:1`, 'where'],
      [`${main}:3 > ${join(scratch, 'chain/parts/login.flow')}:2`, 'click'],
      [`${main}:3 > ${join(scratch, 'chain/parts/login.flow')}:3`, 'type'],
      [
        `${main}:3 > ${join(scratch, 'chain/parts/login.flow')}:4 > ${join(scratch, 'chain/parts/../common/done.flow')}:1`,
        'click',
      ],
      [`${main}:4`, 'see'],
    ]);
    // Matched in part, because this step carries its chain besides the line and the command.
    expect(steps[2]).toMatchObject({ line: 3, command: { kind: 'type', text: 'ada' } });
    expect(steps[4]).toEqual({
      line: 4,
      command: { kind: 'see', text: 'Welcome, ada', shown: true, seconds: 10 },
    });
  });

  it.each([
    [
      'itself',
      { 'self/main.flow': 'where\nrun main.flow\n' },
      'self/main.flow:2: run',
      'in a cycle',
    ],
    [
      'a file that runs it back',
      { 'ring/main.flow': 'run a.flow\n', 'ring/a.flow': 'where\nrun main.flow\n' },
      'ring/main.flow:1 > ',
      'a.flow:2: run',
    ],
    [
      'a file that is not there',
      { 'gone/main.flow': 'back\nrun nowhere.flow\n' },
      'gone/main.flow:2: run',
      'nowhere.flow cannot be read: ENOENT',
    ],
    [
      'a file with a bad line',
      { 'bad/main.flow': 'run sub.flow\n', 'bad/sub.flow': '\nfrobnicate\n' },
      'bad/main.flow:1 > ',
      'sub.flow:2: unknown command "frobnicate"',
    ],
  ])('refuses a run of %s, naming the chain', (_name, files, start, end) => {
    for (const [name, text] of Object.entries(files)) file(name, text);
    // The first key of each row is the file to start from; string keys like these keep the order
    // they are written in.
    const main = join(scratch, Object.keys(files)[0]!);
    const message = refusal(() => readFlow(main, env({})));
    // The start and the end of the message are checked apart, since the path of the inner file,
    // with the scratch folder in it, stands between them.
    expect(message.startsWith(join(scratch, start))).toBe(true);
    expect(message).toContain(end);
  });

  // The innermost file holds no command, so the run lines alone reach the limit. `c` costs 100,
  // `b` costs 100 × (1 + 100) = 10,100, and `a` would cost 100 × (1 + 10,100) = 1,010,100, far
  // over 100,000. Counting commands alone would find none and walk the whole tree.
  it('counts run lines toward the limit, so files that run each other a hundred times over are refused at once', () => {
    file('fan/d.flow', '# nothing\n');
    for (const [name, next] of [
      ['c', 'd'],
      ['b', 'c'],
      ['a', 'b'],
    ]) {
      file(`fan/${name}.flow`, `run ${next}.flow\n`.repeat(100));
    }
    const main = join(scratch, 'fan/a.flow');
    const message = refusal(() => readFlow(main, env({})));
    expect(message).toContain('a flow has at most 100000 commands in all, its run lines counted');
    expect(message.startsWith(`${main}:`)).toBe(true);
    // Below the limit the same files are taken in, each read once.
    file('fan/small.flow', 'run c.flow\nrun c.flow\n');
    // Two runs of `c` cost 2 × (1 + 100) = 202, well below the limit, and since `d` holds a
    // comment alone no step comes out.
    expect(readFlow(join(scratch, 'fan/small.flow'), env({}))).toEqual([]);
  });

  it.each([
    [
      'a name set nowhere',
      'type ${MISSING}\n',
      '${MISSING} is not set (give it with --env MISSING=VALUE',
    ],
    ['no name', 'type ${}\n', '${} is no name'],
    ['a bad name', 'type ${A-B}\n', '${A-B} is no name'],
  ])('refuses %s, naming its line', (_name, text, message) => {
    const main = file('names.flow', `where\n${text}`);
    const error = (() => {
      try {
        readFlow(main, env({}));
      } catch (thrown) {
        return thrown;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(FlowError);
    expect((error as Error).message.startsWith(`${main}:2: ${message}`)).toBe(true);
  });

  // Comments are dropped before names are looked up, or `${NOWHERE}` would be refused. In the
  // second line the doubled dollar gives the text `${PRICE}` and the single one gives 5.
  it('leaves $${NAME} as the text ${NAME}, and a comment with a name set nowhere alone', () => {
    const main = file('escaped.flow', '# uses ${NOWHERE}\ntype cost: $${PRICE} ${PRICE}\n');
    expect(readFlow(main, env({ PRICE: '5' }))).toEqual([
      { line: 2, command: { kind: 'type', text: 'cost: ${PRICE} 5' } },
    ]);
  });

  // `PRICE` is set, so its 5 beats the fallback 7; `NOTE` is not, and its fallback may hold a
  // space. The brackets make the empty fallback visible as `[]`.
  it('takes the TEXT of ${NAME:-TEXT} only when NAME is set nowhere', () => {
    const main = file('fallback.flow', 'type ${PRICE:-7} ${NOTE:-two blue} [${EMPTY:-}]\n');
    expect(readFlow(main, env({ PRICE: '5' }))).toEqual([
      { line: 1, command: { kind: 'type', text: '5 two blue []' } },
    ]);
    // A fallback does not excuse a bad name: the name is checked first, and the message quotes it
    // without the fallback.
    const bad = file('bad-fallback.flow', 'type ${A B:-x}\n');
    expect(() => readFlow(bad, env({}))).toThrow('${A B} is no name');
  });

  it('reads ${NAME} from the environment when no env is given', () => {
    // The real environment is changed because `readFlow` is called without an env below. The
    // finally block takes the variable out again even when the expectation fails, so later tests
    // do not see it.
    process.env['SITESHELL_UNIT_FLOW_VALUE'] = 'from the environment';
    try {
      const main = file('environment.flow', 'type ${SITESHELL_UNIT_FLOW_VALUE}\n');
      expect(readFlow(main)).toEqual([
        { line: 1, command: { kind: 'type', text: 'from the environment' } },
      ]);
    } finally {
      delete process.env['SITESHELL_UNIT_FLOW_VALUE'];
    }
  });
});
