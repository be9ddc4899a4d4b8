/**
 * The flag table of the command line: every flag, whether it takes a value, which sub-commands
 * take it, whether it repeats, and what the help says of it (`usage.ts` makes the help from it);
 * and the reader that splits the arguments into flags by it.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { DEFAULT_DISPLAY, DEFAULT_GEO, UsageError } from './values.js';

/** The sub-commands that take flags. */
export type FlagCommand = 'run' | 'demo' | 'doctor' | 'reset' | 'test' | 'links' | 'init';

/** A flag of the command line, with what the help says of it. */
export interface Flag {
  /** What its value is, as the help names it; undefined: the flag takes no value. */
  readonly value?: string;
  readonly commands: readonly FlagCommand[];
  /** Given again, it adds a value; otherwise it is given once at most. */
  readonly repeatable?: boolean;
  /** The help's lines for it. */
  readonly help: readonly string[];
}

const DEVICE_COMMANDS = ['run', 'demo'] as const;
/** The device's flags that `test` gives every flow's app. */
const FLOW_DEVICE_COMMANDS = ['run', 'demo', 'test'] as const;

/** Every flag of the command line, in the help's order. */
export const FLAGS: Readonly<Record<string, Flag>> = {
  json: {
    commands: [...DEVICE_COMMANDS, 'links'],
    help: ['one JSON event per line on standard output', '(links: one line per address)'],
  },
  window: {
    commands: DEVICE_COMMANDS,
    help: ['a window (needs $DISPLAY; headless otherwise)'],
  },
  headless: {
    commands: DEVICE_COMMANDS,
    help: ['no window (the default of run; demo opens a window when it can)'],
  },
  display: {
    value: 'WxH[@RATIO]',
    commands: FLOW_DEVICE_COMMANDS,
    help: [
      `display in CSS pixels (default ${DEFAULT_DISPLAY.width}x${DEFAULT_DISPLAY.height}@${DEFAULT_DISPLAY.devicePixelRatio})`,
    ],
  },
  insets: {
    value: 'T,R,B,L',
    commands: FLOW_DEVICE_COMMANDS,
    help: [
      `safe-area insets in CSS pixels (default ${Object.values(DEFAULT_DISPLAY.insets).join(',')})`,
    ],
  },
  dark: { commands: FLOW_DEVICE_COMMANDS, help: ['the system is in dark mode'] },
  downloads: {
    value: 'DIR',
    commands: DEVICE_COMMANDS,
    help: ["where downloads are saved (default: the user's download folder)"],
  },
  chromium: {
    value: 'PATH',
    commands: ['run', 'demo', 'doctor', 'test', 'links'],
    help: ['the Chromium binary (default: $SITESHELL_CHROMIUM, then PATH)'],
  },
  handler: {
    value: 'SCHEME',
    commands: FLOW_DEVICE_COMMANDS,
    repeatable: true,
    help: [
      'hand SCHEME: addresses to a console handler that logs them',
      '(repeatable; when given, no desktop handler is used; demo: tel, mailto)',
    ],
  },
  location: {
    value: 'STATE|ask',
    commands: FLOW_DEVICE_COMMANDS,
    help: [
      'the location permission: ask (default), denied, granted,',
      'restricted, limited, permanentlyDenied or provisional',
    ],
  },
  geo: {
    value: 'LAT,LON[,ACCURACY]',
    commands: FLOW_DEVICE_COMMANDS,
    help: [
      `the device's position (default ${DEFAULT_GEO.latitude},${DEFAULT_GEO.longitude},${DEFAULT_GEO.accuracy})`,
    ],
  },
  dialogs: {
    value: 'ask|dismiss',
    commands: DEVICE_COMMANDS,
    help: [
      "pages' alert, confirm, prompt and leave-page dialogs: ask (default),",
      'or dismiss each at once (false, null, leave)',
    ],
  },
  'permissions-fail': {
    commands: FLOW_DEVICE_COMMANDS,
    help: ['the permission service fails every request'],
  },
  demo: {
    commands: ['reset', 'test', 'links'],
    help: [
      "reset: the demo's data folder, not the app's;",
      'test: the flows run against the bundled demo site;',
      'links: audit the bundled demo site',
    ],
  },
  profile: {
    value: 'DIR',
    commands: ['run', 'demo', 'reset'],
    help: [
      "the app's data folder (default: $XDG_DATA_HOME/siteshell/HOST,",
      'else ~/.local/share/siteshell/HOST; demo: siteshell-demo/HOST)',
    ],
  },
  fresh: {
    commands: DEVICE_COMMANDS,
    help: ['a throwaway data folder, removed at exit: nothing is kept'],
  },
  'user-agent': {
    value: 'TEXT',
    commands: [...FLOW_DEVICE_COMMANDS, 'links'],
    help: ["the user-agent text of the app's web view"],
  },
  'page-log': {
    commands: DEVICE_COMMANDS,
    help: ["show the pages' console messages and uncaught errors", '(always reported with --json)'],
  },
  script: {
    value: 'FILE',
    commands: DEVICE_COMMANDS,
    help: [
      "run FILE's lines as console commands, then leave: status 0,",
      'or 1 at the first that fails (with FILE:LINE on standard error)',
    ],
  },
  'await-script': {
    commands: DEVICE_COMMANDS,
    help: [
      'start, then wait on standard input for the flow to run:',
      'one JSON line {"script": FILE, "evidence": DIR, "stepPictures": DIR}',
      '(its end first: leave with status 0)',
    ],
  },
  record: {
    value: 'FILE',
    commands: DEVICE_COMMANDS,
    help: [
      'write what a person does in the window to FILE as a flow,',
      'line by line as it happens (needs a window)',
    ],
  },
  evidence: {
    value: 'DIR',
    commands: DEVICE_COMMANDS,
    help: [
      'when a flow fails, write what the screen showed to DIR:',
      'display.png, page.html, where.json, console.log',
    ],
  },
  'step-pictures': {
    value: 'DIR',
    commands: DEVICE_COMMANDS,
    help: [
      'after each flow line, keep a picture of the whole display in DIR',
      '(its command-ended event names it)',
    ],
  },
  env: {
    value: 'NAME=VALUE',
    commands: [...DEVICE_COMMANDS, 'test'],
    repeatable: true,
    help: [
      "the value of a flow's ${NAME} (repeatable); a NAME",
      'with PASSWORD, SECRET or TOKEN in it is written out as ***',
    ],
  },
  'env-file': {
    value: 'FILE',
    commands: [...DEVICE_COMMANDS, 'test'],
    repeatable: true,
    help: ["NAME=VALUE lines for a flow's ${NAME} (repeatable; --env wins)"],
  },
  'map-host': {
    value: 'HOST=[http://]127.0.0.1:PORT',
    commands: ['run', 'test', 'links'],
    repeatable: true,
    help: [
      'answer HOST from a server on this machine (repeatable);',
      'http://: it speaks plain HTTP, the app still sees https://HOST',
    ],
  },
  'trust-cert': {
    value: 'FILE.pem',
    commands: ['run', 'test', 'links'],
    repeatable: true,
    help: [
      'trust the certificate in FILE, by its public key, for the',
      'mapped hosts it names (repeatable)',
    ],
  },
  'max-pages': {
    value: 'N',
    commands: ['links'],
    help: ['visit at most N pages (default 200)'],
  },
  depth: {
    value: 'D',
    commands: ['links'],
    help: ['visit pages at most D links from the home page (default 5)'],
  },
  timeout: {
    value: 'S',
    commands: ['links'],
    help: ['give each page S seconds to load (default 15)'],
  },
  watch: {
    value: 'S',
    commands: ['links'],
    help: [
      'follow what the timers and scripts of each page start up to',
      'S seconds after it loaded (default 3)',
    ],
  },
  html: {
    value: 'FILE',
    commands: ['links'],
    help: ['also write the report as one HTML page to sort and filter'],
  },
  'fail-on': {
    value: 'KIND',
    commands: ['links'],
    repeatable: true,
    help: [
      'status 1 when an address of KIND is found: browser, handler,',
      'refused or warning (repeatable)',
    ],
  },
  jobs: {
    value: 'N',
    commands: ['test', 'links'],
    help: [
      'test: flows at once (default: half the cores, at most the',
      'number of flows); links: pages at once, each in a web view of',
      'its own (default 4)',
    ],
  },
  shard: {
    value: 'I/N',
    commands: ['test'],
    help: ['run only the I-th of N equal shares of the sorted flows'],
  },
  retries: {
    value: 'N',
    commands: ['test'],
    help: ['run a failed flow again up to N times (a pass on a retry is flaky)'],
  },
  junit: {
    value: 'FILE',
    commands: ['test'],
    help: ['write a JUnit XML report to FILE'],
  },
  artifacts: {
    value: 'DIR',
    commands: ['test'],
    help: [
      "the results folder: each attempt's events, pictures and evidence, the report (default siteshell-results)",
    ],
  },
  grep: {
    value: 'TEXT',
    commands: ['test'],
    repeatable: true,
    help: ['run only the flows with TEXT in their path or a tag (repeatable: any)'],
  },
  'grep-invert': {
    value: 'TEXT',
    commands: ['test'],
    repeatable: true,
    help: ['leave out the flows with TEXT in their path or a tag (repeatable)'],
  },
  report: {
    value: 'FILE',
    commands: ['test'],
    help: ['write the HTML report to FILE (default: index.html in the results folder)'],
  },
  'no-report': {
    commands: ['test'],
    help: ['write no HTML report'],
  },
  pictures: {
    value: 'all|failed|none',
    commands: ['test'],
    help: [
      'pictures of the display after each line: kept for every attempt (all, the default),',
      'for failed attempts only, or not taken',
    ],
  },
  merge: {
    commands: ['test'],
    help: ['join the results folders named (of shards) into one report and JUnit file'],
  },
  ci: {
    value: 'github',
    commands: ['init'],
    help: ['also write a CI workflow: github (GitHub Actions, sharded)'],
  },
  shards: {
    value: 'N',
    commands: ['init'],
    help: ["the CI workflow's machines side by side, each one share (default 2)"],
  },
};

const PARSE_OPTIONS: NonNullable<ParseArgsConfig['options']> = Object.fromEntries(
  Object.entries(FLAGS).map(([name, flag]) => [
    name,
    { type: flag.value !== undefined ? ('string' as const) : ('boolean' as const) },
  ]),
);

/**
 * The flags in `args` of `command`, each with its values in order (an empty text for a flag
 * without a value).
 * @throws UsageError for an unknown flag, a flag `command` does not take, a missing value, a
 *   value given to a flag that takes none, or a flag given twice that is not repeatable.
 */
export function readFlags(
  args: readonly string[],
  command: FlagCommand,
  /** Where the arguments that are no flags go; without it, they are refused. */
  positionals?: string[],
): Map<string, string[]> {
  // Not strict: parseArgs splits the arguments, and the refusals (their order and wording) stay
  // ours, as they are part of the command line's interface.
  const { tokens } = parseArgs({
    args: [...args],
    options: PARSE_OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values = new Map<string, string[]>();
  for (const token of tokens) {
    if (token.kind === 'option-terminator') throw new UsageError('unknown flag --');
    if (token.kind === 'positional' && positionals) {
      positionals.push(token.value);
      continue;
    }
    if (token.kind === 'positional' || !token.rawName.startsWith('--')) {
      throw new UsageError(`unexpected argument "${args[token.index]}"`);
    }
    // "--=x" is read as a flag named "=x"; its name is what comes before the "=", as in "--a=x".
    const name = token.name.split('=')[0]!;
    const flag = FLAGS[name];
    if (!flag) throw new UsageError(`unknown flag --${name}`);
    if (!flag.commands.includes(command)) {
      throw new UsageError(
        command === 'demo'
          ? `--${name} is not available with demo: the demo maps and trusts its own servers`
          : `--${name} is not available with ${command}`,
      );
    }
    let value = '';
    if (flag.value !== undefined) {
      if (token.value === undefined || (!token.inlineValue && token.value.startsWith('--'))) {
        throw new UsageError(`--${name} needs a value`);
      }
      value = token.value;
    } else if (token.inlineValue) {
      throw new UsageError(`--${name} takes no value`);
    }
    const list = values.get(name) ?? [];
    if (list.length > 0 && !flag.repeatable) throw new UsageError(`--${name} is given twice`);
    list.push(value);
    values.set(name, list);
  }
  return values;
}

/**
 * Flags as arguments that {@link readFlags} reads back to the same values: `--NAME=VALUE` for a
 * flag that takes a value (or `--NAME VALUE`, `separate`, where the value cannot be taken for a
 * flag), `--NAME` for one that takes none, each value of a repeatable flag on its own.
 */
export function writeFlags(
  values: ReadonlyMap<string, readonly string[]>,
  form: 'inline' | 'separate' = 'inline',
): string[] {
  const args: string[] = [];
  for (const [name, given] of values) {
    const flag = FLAGS[name];
    if (!flag) throw new Error(`no flag --${name}`);
    for (const value of given) {
      if (flag.value === undefined) args.push(`--${name}`);
      else if (form === 'separate' && !value.startsWith('-')) args.push(`--${name}`, value);
      else args.push(`--${name}=${value}`);
    }
  }
  return args;
}
