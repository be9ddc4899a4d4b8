/*
 * Checks how arguments become an invocation or a UsageError. `parseCommandLine` picks the
 * sub-command and `parseDeviceFlags` reads the flags of a device, while `runCli` is used where the
 * exit status or the printed text matters. The help is compared with the FLAGS table in both
 * directions, so a flag cannot be added to one and forgotten in the other. Values for a flow also
 * travel as JSON in an environment variable, and that round trip is tested last. Two tests change
 * DISPLAY in the process environment and have to restore it for the others.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../../src/cli/commandLine.js';
import { FLAGS } from '../../src/cli/flags.js';
import { parseDeviceFlags } from '../../src/cli/options.js';
import { takeFlowValues, writeFlowValues } from '../../src/cli/flowValues.js';
import { DEFAULT_DISPLAY, DEFAULT_GEO, UsageError } from '../../src/cli/values.js';
import { runCli } from '../../src/cli.js';
import { CONSOLE_HELP } from '../../src/device/console/index.js';
import { DEFAULT_POSITION } from '../../src/webview/chromium/engine.js';

/**
 * Returns the message of a UsageError alone. Another error is thrown on, so a crash in the parser
 * fails the test with its own stack instead of passing as a refusal.
 */
function refusal(args: string[]): string {
  try {
    parseCommandLine(args);
  } catch (error) {
    if (error instanceof UsageError) return error.message;
    throw error;
  }
  // Outside the try block, so it cannot be caught above; it names the arguments that were wrongly
  // accepted.
  throw new Error(`accepted ${args.join(' ')}`);
}

describe('the command line', () => {
  it('runs the app with the default device when given nothing', () => {
    // No arguments means `run`, headless. The object below lists the defaults in full, so a new
    // option with a default other than undefined has to be added here; toEqual treats a key
    // holding undefined as absent.
    const invocation = parseCommandLine([]);
    expect(invocation).toEqual({
      command: 'run',
      options: {
        json: false,
        window: 'headless',
        display: DEFAULT_DISPLAY,
        downloadsDir: undefined,
        hostMap: [],
        trustCertFiles: [],
        chromium: undefined,
        handlers: [],
        location: 'ask',
        geo: DEFAULT_GEO,
        permissionsFail: false,
        profileDir: undefined,
        fresh: false,
        userAgent: undefined,
        pageLog: false,
        script: undefined,
        awaitScript: false,
        evidenceDir: undefined,
        dialogs: 'ask',
        envPairs: [],
        envFiles: [],
      },
    });
  });

  // An empty address is still an address: `explain ''` is read, while `explain` alone is refused
  // further down. `--help` wins over what a sub-command otherwise demands, so `test --help` needs
  // no flow file.
  it.each([
    [['doctor'], { command: 'doctor', chromium: undefined }],
    [['doctor', '--chromium', '/opt/c'], { command: 'doctor', chromium: '/opt/c' }],
    [['explain', 'tel:1'], { command: 'explain', url: 'tel:1' }],
    [['explain', ''], { command: 'explain', url: '' }],
    [['reset'], { command: 'reset', profileDir: undefined, demo: false }],
    [['reset', '--demo', '--profile', '/d'], { command: 'reset', profileDir: '/d', demo: true }],
    [['help'], { command: 'help' }],
    [['--help'], { command: 'help' }],
    [['demo', '--help'], { command: 'help' }],
    [['test', '--help'], { command: 'help' }],
  ])('reads %j', (args, expected) => {
    expect(parseCommandLine(args)).toEqual(expected);
  });

  it('reads a test run, giving every flow the device flags it names', () => {
    // Paths and flags may be mixed, and the paths keep their order. Device flags are not turned
    // into options here but passed on in `deviceArgs`, each rewritten as one `--name=value` word,
    // whichever spelling was used. `--env=PASSWORD=a=b` is split at its first two equals signs at
    // most: flag, name, and a value of `a=b`.
    expect(
      parseCommandLine([
        'test',
        'flows',
        '--jobs=3',
        'extra.flow',
        '--shard',
        '2/4',
        '--retries',
        '2',
        '--env',
        'USER=ada',
        '--env=PASSWORD=a=b',
        '--env-file',
        '.env',
        '--junit',
        'out/junit.xml',
        '--display',
        '390x844@3',
        '--dark',
        '--geo=-33.8568,151.2153',
        '--map-host',
        'shop.example=127.0.0.1:8443',
        '--trust-cert',
        'a.pem',
      ]),
    ).toEqual({
      command: 'test',
      options: {
        paths: ['flows', 'extra.flow'],
        demo: false,
        jobs: 3,
        shard: { index: 2, count: 4 },
        retries: 2,
        env: ['USER=ada', 'PASSWORD=a=b'],
        envFiles: ['.env'],
        junit: 'out/junit.xml',
        artifactsDir: 'siteshell-results',
        grep: [],
        grepInvert: [],
        report: join('siteshell-results', 'index.html'),
        pictures: 'all',
        merge: false,
        deviceArgs: [
          '--display=390x844@3',
          '--dark',
          '--geo=-33.8568,151.2153',
          '--map-host=shop.example=127.0.0.1:8443',
          '--trust-cert=a.pem',
        ],
      },
    });
    // Without their flags `jobs` and `shard` stay undefined rather than taking a number, while
    // `retries` is 0.
    expect(parseCommandLine(['test', '--demo', 'f'])).toMatchObject({
      command: 'test',
      options: { demo: true, jobs: undefined, shard: undefined, retries: 0, deviceArgs: [] },
    });
  });

  // The default position is held by two constants, one for the command line and one for the
  // engine. Comparing both with the same numbers catches a change made to just one of them.
  it("gives pages Greenwich within 20 m when no --geo is given, as the engine's own default", () => {
    const options = parseDeviceFlags([], 'run');
    const greenwich = { latitude: 51.4779, longitude: -0.0015, accuracy: 20 };
    expect(options.geo).toEqual(greenwich);
    expect(DEFAULT_POSITION).toEqual(greenwich);
  });

  it('reads every device flag, in both spellings', () => {
    // Both spellings are mixed on purpose. `--geo` is followed by a value that begins with a
    // single dash and is still taken as its value, whereas a word beginning with two dashes is
    // refused as one in the table of refusals.
    const options = parseDeviceFlags(
      [
        '--json',
        '--window',
        '--display=390x844@3',
        '--insets',
        '47,0,34,0',
        '--dark',
        '--downloads',
        '/tmp/d',
        '--map-host',
        'Staging.Example.com=127.0.0.1:8443',
        '--map-host=api.example.com=localhost:9000',
        '--map-host',
        'dev.example.com=http://127.0.0.1:3000',
        '--map-host=local.example.com=HTTP://localhost:5173/',
        '--trust-cert',
        'a.pem',
        '--chromium',
        '/usr/bin/c',
        '--handler',
        'TEL',
        '--handler=sms:',
        '--location',
        'permanently-denied',
        '--geo',
        '-33.8568,151.2153',
        '--permissions-fail',
        '--profile=/data/app',
        '--user-agent',
        'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) Test/1',
        '--page-log',
        '--script=flows/checkout.flow',
        '--evidence',
        'results/checkout',
        '--dialogs',
        'dismiss',
        '--env',
        'USER=ada',
        '--env=PASSWORD=a=b',
        '--env-file',
        'flows/.env',
      ],
      'run',
    );
    expect(options).toEqual({
      json: true,
      window: 'window',
      display: {
        width: 390,
        height: 844,
        devicePixelRatio: 3,
        insets: { top: 47, right: 0, bottom: 34, left: 0 },
        darkMode: true,
      },
      downloadsDir: '/tmp/d',
      hostMap: [
        { host: 'staging.example.com', port: 8443 },
        { host: 'api.example.com', port: 9000 },
        { host: 'dev.example.com', port: 3000, plainHttp: true },
        { host: 'local.example.com', port: 5173, plainHttp: true },
      ],
      trustCertFiles: ['a.pem'],
      chromium: '/usr/bin/c',
      handlers: ['tel', 'sms'],
      location: 'permanentlyDenied',
      geo: { latitude: -33.8568, longitude: 151.2153, accuracy: DEFAULT_GEO.accuracy },
      permissionsFail: true,
      profileDir: '/data/app',
      fresh: false,
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) Test/1',
      pageLog: true,
      script: 'flows/checkout.flow',
      awaitScript: false,
      evidenceDir: 'results/checkout',
      dialogs: 'dismiss',
      envPairs: ['USER=ada', 'PASSWORD=a=b'],
      envFiles: ['flows/.env'],
    });
    // Tested apart from the long list because `--fresh` and `--profile` cannot be given together.
    expect(parseDeviceFlags(['--fresh'], 'demo')).toMatchObject({
      fresh: true,
      profileDir: undefined,
    });
  });

  // `--record` changes the default in both modes: `run` would otherwise be headless and `demo`
  // would choose `auto`.
  it('gives a recording its window, with run too', () => {
    expect(parseDeviceFlags(['--record', 'a.flow'], 'run')).toMatchObject({
      record: 'a.flow',
      window: 'window',
    });
    expect(parseDeviceFlags(['--record', 'a.flow'], 'demo').window).toBe('window');
  });

  it('refuses --record with no display to open the window on, before anything starts', async () => {
    // The value is kept before it is deleted, so the finally block can put it back; a machine with
    // a screen would otherwise get past the refusal being tested.
    const display = process.env['DISPLAY'];
    delete process.env['DISPLAY'];
    const err: string[] = [];
    try {
      const status = await runCli(['--record', 'never-made.flow'], {
        out: () => {},
        err: (text) => err.push(text),
      });
      // Status 2 is what both tests of a refused recording expect.
      expect(status).toBe(2);
    } finally {
      // Restored only if it was set: assigning undefined to a key of process.env stores the text
      // "undefined", which would then pass for a display.
      if (display !== undefined) process.env['DISPLAY'] = display;
    }
    expect(err.join('')).toMatch(/^siteshell: --record needs a window, and there is no display/);
    // The refusal must leave nothing behind, so the recording may not have been created before the
    // display was looked for.
    expect(existsSync('never-made.flow')).toBe(false);
  });

  it('refuses a --record file that cannot be written, before anything starts', async () => {
    const display = process.env['DISPLAY'];
    // A display has to be named, or the check for a missing one would answer first and the file
    // would not be tried. It need not exist, since the run is refused before a window is opened.
    process.env['DISPLAY'] = ':65535';
    const err: string[] = [];
    try {
      // The Chromium path leads nowhere as well, so the message tells which of the two was tried
      // first.
      const status = await runCli(
        ['--fresh', '--chromium', '/nowhere/chromium', '--record', '/nowhere/at/all.flow'],
        { out: () => {}, err: (text) => err.push(text) },
      );
      expect(status).toBe(2);
    } finally {
      // The variable is deleted again if it was not set before, and given its old value otherwise.
      if (display === undefined) delete process.env['DISPLAY'];
      else process.env['DISPLAY'] = display;
    }
    // Refused before the Chromium binary is looked for.
    expect(err.join('')).toMatch(
      /^siteshell: --record \/nowhere\/at\/all.flow cannot be written: ENOENT/,
    );
  });

  it('gives the demo its logging handlers and a window where it can', () => {
    const demo = parseDeviceFlags([], 'demo');
    expect(demo.handlers).toEqual(['tel', 'mailto']);
    expect(demo.window).toBe('auto');
    // A handler that is given replaces the demo's own two rather than joining them.
    expect(parseDeviceFlags(['--handler', 'sms'], 'demo').handlers).toEqual(['sms']);
    expect(parseDeviceFlags(['--headless'], 'demo').window).toBe('headless');
  });

  it.each([
    [['frobnicate'], 'unknown command "frobnicate"'],
    [['--bogus'], 'unknown flag --bogus'],
    [['--json=yes'], '--json takes no value'],
    [['--display'], '--display needs a value'],
    [['--display', '--json'], '--display needs a value'],
    [['--json', '--json'], '--json is given twice'],
    [['--window', '--headless'], 'exclude each other'],
    [['--display', '412'], 'is not WIDTHxHEIGHT'],
    [['--display', '50x50'], '100 to 10000'],
    [['--display', '412x915@0'], 'pixel ratio'],
    [['--insets', '1,2,3'], 'TOP,RIGHT,BOTTOM,LEFT'],
    [['--insets', '500,0,500,0'], 'leave no room'],
    [['--map-host', 'shop.example.com'], 'HOST=127.0.0.1:PORT'],
    [['--map-host', 'shop.example.com=10.0.0.5:443'], 'must be on this machine'],
    [['--map-host', 'shop.example.com=http://10.0.0.5:80'], 'must be on this machine'],
    [['--map-host', 'shop.example.com=http://127.0.0.1'], 'port must be 1 to 65535'],
    [['--map-host', 'shop.example.com=http://127.0.0.1:3000/app'], 'port must be 1 to 65535'],
    [['--map-host', 'shop.example.com=https://127.0.0.1:443'], 'named without a scheme'],
    [['--map-host', 'shop.example.com=ws://127.0.0.1:80'], 'not ws:'],
    [['--map-host', 'shop.example.com=[::1]:443'], 'must be on this machine'],
    [['--map-host', 'shop.example.com=127.0.0.1:0'], 'port must be 1 to 65535'],
    [['--map-host', 'shop.example.com=127.0.0.1:x'], 'port must be 1 to 65535'],
    [['--map-host', 'bad host=127.0.0.1:1'], 'is not a host name'],
    [['--map-host', '10.0.0.1=127.0.0.1:1'], 'is not a host name'],
    [['--map-host', 'a.example=127.0.0.1:1', '--map-host', 'A.example=127.0.0.1:2'], 'twice'],
    [['--location', 'maybe'], 'Unknown permission state'],
    [['--dialogs', 'accept'], '--dialogs needs ask or dismiss (it is "accept")'],
    [['--dialogs='], '--dialogs needs ask or dismiss'],
    [['--geo', '91,0'], 'LAT,LON[,ACCURACY]'],
    [['--geo', '1,2,0'], 'LAT,LON[,ACCURACY]'],
    [['--geo', 'north,south'], 'LAT,LON[,ACCURACY]'],
    [['--handler', '1tel'], 'is not a scheme'],
    [['demo', '--map-host', 'a.example=127.0.0.1:1'], 'not available with demo'],
    [['demo', '--trust-cert', 'x.pem'], 'not available with demo'],
    [['doctor', '--json'], 'not available with doctor'],
    [['explain'], 'exactly one address'],
    [['--fresh', '--profile', '/data/app'], '--profile and --fresh exclude each other'],
    [['--profile='], '--profile needs a folder'],
    [['--user-agent', 'two\nlines'], 'printable ASCII'],
    [['reset', '--json'], 'not available with reset'],
    [['reset', '--profile='], '--profile needs a folder'],
    [['run', 'extra'], 'unexpected argument "extra"'],
    [['--record', 'a.flow', '--headless'], '--record needs a window'],
    [['demo', '--headless', '--record=a.flow'], '--record needs a window'],
    [['--record='], '--record needs a file'],
    [['--evidence', 'out'], '--evidence needs --script'],
    [['test'], 'test needs flow files or folders'],
    [['test', 'a.flow', '--jobs', '0'], '--jobs 0 is not a whole number from 1'],
    [['test', 'a.flow', '--jobs', '2.5'], '--jobs 2.5 is not a whole number'],
    [['test', 'a.flow', '--retries', '-1'], '--retries -1 is not a whole number'],
    [['test', 'a.flow', '--retries', '11'], 'from 0 to 10'],
    [['test', 'a.flow', '--shard', '3/2'], '--shard 3/2 is not I/N'],
    [['test', 'a.flow', '--shard', '0/2'], '--shard 0/2 is not I/N'],
    [['test', 'a.flow', '--shard', '1'], 'is not I/N'],
    [['test', 'a.flow', '--env', 'NO VALUE'], '--env NO VALUE is not NAME=VALUE'],
    [['test', 'a.flow', '--env', '1X=2'], 'is not NAME=VALUE'],
    [['test', 'a.flow', '--junit='], '--junit needs a file'],
    [['test', 'a.flow', '--json'], '--json is not available with test'],
    [['test', 'a.flow', '--script', 'b.flow'], '--script is not available with test'],
    [['test', 'a.flow', '--display', '50x50'], '100 to 10000'],
    [['test', '--demo', 'a.flow', '--map-host', 'a.example=127.0.0.1:1'], 'with test --demo'],
    [['test', 'a.flow', '--demo', '--trust-cert', 'x.pem'], 'with test --demo'],
    [['--script', 'a.flow', '--evidence='], '--evidence needs a folder'],
    [['--env', 'A=1'], '--env gives values to a flow'],
    [['--env-file', 'a.env'], '--env-file gives values to a flow'],
    [['--script', 'a.flow', '--env-file='], '--env-file needs a file'],
  ])('refuses %j', (args, message) => {
    // The rows hold a telling part of each message, so the wording around it may change.
    expect(refusal(args)).toContain(message);
  });
});

describe('the help text', () => {
  // Goes through `runCli`, so the text tested is the text printed. The pieces are collected and
  // joined because it may be written in more than one call.
  async function help(): Promise<string> {
    const out: string[] = [];
    const status = await runCli(['help'], { out: (text) => out.push(text), err: () => {} });
    expect(status).toBe(0);
    return out.join('');
  }

  // One test is made for each entry of FLAGS, so a new flag is covered as soon as it is in the
  // table.
  it.each(Object.entries(FLAGS))(
    'tells of --%s, its value and what it does',
    async (name, flag) => {
      const text = await help();
      const spelled = flag.value === undefined ? `--${name}` : `--${name} ${flag.value}`;
      // A flag counts as told of when a line begins with its spelling, indentation aside, or when
      // a synopsis shows it in square brackets. The spelling includes the value's name, so
      // `--name` without its value does not do for a flag that takes one.
      const line = text.split('\n').find((line) => line.trimStart().startsWith(spelled));
      const synopsis = text.split('\n').find((line) => line.includes(`[${spelled}]`));
      // The second argument is the message shown on failure; without it the report would say just
      // that undefined was found.
      expect(line ?? synopsis, `no line of the help starts with ${spelled}`).toBeDefined();
      for (const said of flag.help) expect(text).toContain(said);
    },
  );

  it('tells of no flag the command line does not take, and of every sub-command', async () => {
    // Only the part before the console commands is searched, so words from the console's own help
    // are not taken for flags or sub-commands.
    const [flags = ''] = (await help()).split('Console commands');
    const named = new Set([...flags.matchAll(/--([a-z][a-z-]*)/g)].map((match) => match[1]!));
    // Lists the unknown names instead of counting them, so a failure shows which ones they are.
    expect([...named].filter((name) => !(name in FLAGS))).toEqual([]);
    for (const command of ['run', 'demo', 'test', 'doctor', 'explain', 'reset', 'help']) {
      // `run` may be left out on the command line, and the help shows that by putting it in
      // brackets.
      expect(flags).toContain(`siteshell ${command === 'run' ? '[run]' : command}`);
    }
  });

  it("ends with the console's commands", async () => {
    // The console's lines have to stand together and in order, each indented by two spaces,
    // because they are joined to one text before the search.
    expect(await help()).toContain(CONSOLE_HELP.map((line) => `  ${line}`).join('\n'));
  });
});

describe("a flow's values given through the environment", () => {
  it.each([
    ['nothing', {}, []],
    [
      'a list of values',
      { SITESHELL_FLOW_VALUES: '["A=1","PASSWORD=p \\"w"]' },
      ['A=1', 'PASSWORD=p "w'],
    ],
    ['an empty list', { SITESHELL_FLOW_VALUES: '[]' }, []],
  ])('are read from %s and taken out of it', (_what, given: NodeJS.ProcessEnv, pairs) => {
    // A copy is made because `takeFlowValues` changes the object it is given, while `given` is
    // still needed for the comparison at the end. `HOME` is added to show that other variables
    // stay.
    const environment: NodeJS.ProcessEnv = { ...given, HOME: '/home/x' };
    expect(takeFlowValues(environment)).toEqual(pairs);
    expect(environment).toEqual({ HOME: '/home/x' });
    // Writing the pairs has to give back the very text they were read from. Rows without pairs are
    // left out, as both a missing variable and `[]` are read as no values, and one output could
    // not equal both.
    if (pairs.length > 0) expect(writeFlowValues(pairs)).toEqual(given);
  });

  // The three texts fail at different depths: not JSON, JSON but no list, and a list holding
  // something other than text.
  it.each(['not json', '{"A":"1"}', '[1]'])('refuse %s, taken out all the same', (text) => {
    const environment: NodeJS.ProcessEnv = { SITESHELL_FLOW_VALUES: text };
    expect(() => takeFlowValues(environment)).toThrow(UsageError);
    // The variable is gone although the call threw, so it has to be removed before its text is
    // judged.
    expect(environment).toEqual({});
  });
});
