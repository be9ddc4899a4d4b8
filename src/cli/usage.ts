/**
 * The help text of `siteshell help`, made from the flag table, so that no flag is taken without
 * being told of, nor told of without being taken.
 */
import { FLAGS, type Flag, type FlagCommand } from './flags.js';

/** Where a flag's description starts. */
const COLUMN = 30;

export interface SubCommand {
  /** What is typed; the flags are added after it, for a sub-command that is not the device's. */
  readonly synopsis: string;
  readonly flags?: FlagCommand;
  readonly help: readonly string[];
}

/** The sub-commands, in the help's order. */
export const SUB_COMMANDS: readonly SubCommand[] = [
  { synopsis: 'siteshell [run] [flags]', help: ['run the app on the desktop device'] },
  {
    synopsis: 'siteshell demo [flags]',
    help: ['run the app against the bundled offline demo site'],
  },
  {
    synopsis: 'siteshell doctor',
    flags: 'doctor',
    help: ['check that this machine can run the app'],
  },
  {
    synopsis: 'siteshell test [FLOW|FOLDER]... [flags]',
    help: [
      'run flow files (every *.flow of a FOLDER), each in its own',
      'app on a fresh data folder, headless; status 0 when all pass;',
      'an HTML report of every line in the results folder',
    ],
  },
  {
    synopsis: 'siteshell test --merge DIR... [flags]',
    help: ['join the results folders of shards into one report and JUnit file'],
  },
  { synopsis: 'siteshell explain URL', help: ['what the app does with an address, and why'] },
  {
    synopsis: 'siteshell links',
    flags: 'links',
    help: [
      "which of the site's links leave the app, and why (an audit",
      "of the whole site through the app's own rule)",
    ],
  },
  {
    synopsis: 'siteshell reset',
    flags: 'reset',
    help: ["delete the app's data (cookies, storage, cache): the phone's", '"clear storage"'],
  },
  {
    synopsis: 'siteshell init URL',
    flags: 'init',
    help: [
      "in a site's own project: write siteshell.config.json for URL",
      'and a first flow (siteshell-flows/home.flow)',
    ],
  },
  {
    synopsis: 'siteshell build',
    help: [
      "in a site's own project: build the app for its home address",
      'into .siteshell/app, which run, test and links then use',
    ],
  },
  { synopsis: 'siteshell help', help: ['this text'] },
];

/** `left`, then `help` from the column (on the next line when `left` reaches it), indented. */
function entry(left: string, help: readonly string[]): string[] {
  const head = `  ${left}`;
  const pad = ' '.repeat(COLUMN);
  if (head.length >= COLUMN - 1) return [head, ...help.map((line) => pad + line)];
  return [head.padEnd(COLUMN) + (help[0] ?? ''), ...help.slice(1).map((line) => pad + line)];
}

function flagName(name: string, flag: Flag): string {
  return flag.value === undefined ? `--${name}` : `--${name} ${flag.value}`;
}

/**
 * The heading a flag is told under: the device's flags, then those of some sub-commands (the
 * device's flags `test` also takes are marked in their own heading).
 */
function section(flag: Flag): string {
  const { commands } = flag;
  if (commands.includes('run') && commands.includes('demo')) {
    return commands.includes('test')
      ? 'Device flags (run and demo; test gives them to every flow):'
      : 'Device flags (run and demo):';
  }
  const names = commands.map((name, index) =>
    index === 0 ? `${name.charAt(0).toUpperCase()}${name.slice(1)}` : name,
  );
  const last = names.pop() ?? '';
  return `${names.length > 0 ? `${names.join(', ')} and ${last}` : last} only:`;
}

/**
 * The help text: the sub-commands, every flag of the table under its heading, and the console's
 * commands (`consoleHelp`, one line each).
 */
export function usageText(consoleHelp: readonly string[]): string {
  const lines = ['Usage:'];
  for (const command of SUB_COMMANDS) {
    const flags = Object.entries(FLAGS)
      .filter(([, flag]) => command.flags !== undefined && flag.commands.includes(command.flags))
      .map(([name, flag]) => ` [${flagName(name, flag)}]`)
      .join('');
    lines.push(...entry(command.synopsis + flags, command.help));
  }
  const sections = new Map<string, string[]>();
  for (const [name, flag] of Object.entries(FLAGS)) {
    const heading = section(flag);
    sections.set(heading, [
      ...(sections.get(heading) ?? []),
      ...entry(flagName(name, flag), flag.help),
    ]);
  }
  lines.push('');
  for (const [heading, entries] of sections) lines.push(heading, ...entries);
  lines.push('', 'Console commands (standard input, one per line):');
  lines.push(...consoleHelp.map((line) => `  ${line}`));
  return `${lines.join('\n')}\n`;
}
