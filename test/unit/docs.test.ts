/**
 * The README and the reference in docs/: the README stays a short first page with the two
 * commands as they are run; every line (tables included) fits 100 characters; every link goes to
 * a file and a heading that are there; and every command, flag, console command and event is
 * documented where a reader looks for it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FLAGS } from '../../src/cli/flags.js';
import { SUB_COMMANDS } from '../../src/cli/usage.js';
import { COMMANDS } from '../../src/device/console/commands.js';
import type { DeviceEventName } from '../../src/events/events.js';
import { docFile, docFiles, documentation, linesOf, ROOT } from '../support/docs.js';

const WIDTH = 100;

/**
 * Fenced blocks of this kind hold text as a program prints it (a report, a user-agent string),
 * which wrapping would misquote; every other line, code included, fits the width.
 */
const VERBATIM = 'text';

describe('the README', () => {
  const readme = docFile('README.md');

  it('is a short first page', () => {
    expect(readme.split('\n').length).toBeLessThanOrEqual(200);
  });

  it('gives the two commands as they are run on a fresh clone, first', () => {
    const first = readme.indexOf('```sh\n');
    expect(readme.slice(first)).toMatch(
      /^```sh\nnpm ci && npm run demo +# [^\n]*\nnpm ci && npm test +# [^\n]*\n```/,
    );
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    expect(manifest.scripts['demo']).toContain('cli.js demo');
    expect(manifest.scripts['test']).toContain('vitest run');
  });

  it('comes before the reference with the own site in ten minutes, and links every file of it', () => {
    const headings = [...readme.matchAll(/^## (.+)$/gm)].map((match) => match[1]);
    expect(headings.indexOf('Your own site in ten minutes')).toBeLessThan(
      headings.indexOf('Reference'),
    );
    for (const { path } of docFiles().slice(1)) expect(readme, path).toContain(`](${path})`);
  });
});

describe('every documentation file', () => {
  const files = docFiles();

  it.each(files.map((file) => [file.path, file] as const))(
    '%s keeps every line within 100 characters',
    (_path, file) => {
      const long = linesOf(file)
        .filter((line) => line.fence !== VERBATIM && [...line.text].length > WIDTH)
        .map((line) => `${line.path}:${line.number} (${[...line.text].length})`);
      expect(long).toEqual([]);
    },
  );

  it.each(files.map((file) => [file.path, file] as const))(
    '%s links only to files and headings that are there',
    (_path, file) => {
      const broken: string[] = [];
      for (const line of linesOf(file).filter((candidate) => candidate.fence === undefined)) {
        for (const [, target] of line.text.matchAll(/\]\(([^)\s]+)\)/g)) {
          if (/^[a-z]+:/.test(target!)) continue;
          const [path, anchor] = target!.split('#') as [string, string | undefined];
          const into = path === '' ? file.path : normalize(join(dirname(file.path), path));
          if (!existsSync(join(ROOT, into))) broken.push(`${line.number}: ${target} (no ${into})`);
          else if (anchor !== undefined && !anchorsOf(into).has(anchor)) {
            broken.push(`${line.number}: ${target} (no heading #${anchor} in ${into})`);
          }
        }
      }
      expect(broken).toEqual([]);
    },
  );
});

/** The anchors a Markdown file's headings get, as GitHub makes them. */
function anchorsOf(path: string): Set<string> {
  const text = readFileSync(join(ROOT, path), 'utf8');
  const headings = linesOf({ path, text })
    .filter((line) => line.fence === undefined && /^#{1,6} /.test(line.text))
    .map((line) => line.text.replace(/^#+ /, ''));
  return new Set(
    headings.map((heading) =>
      heading
        .toLowerCase()
        .replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, '')
        .replace(/ /g, '-'),
    ),
  );
}

describe('the documentation tells of', () => {
  const all = documentation();
  const commands = docFile('docs/commands.md');
  const consoleCommands = docFile('docs/console.md');
  const events = docFile('docs/events.md');

  // Each command's synopsis, as the help begins its line, begins a line of the commands' list.
  it.each(SUB_COMMANDS.map((command) => command.synopsis))('the command %s', (synopsis) => {
    expect(commands).toContain(`\n${synopsis}`);
  });

  it.each(Object.keys(FLAGS))('--%s', (name) => {
    expect(all).toContain(`\`--${name}`);
  });

  // Each form of the flow language's table heads an item of its own.
  it.each(COMMANDS.flatMap((entry) => entry.forms).map((form) => form.usage))(
    'the console command %s',
    (usage) => {
      expect(consoleCommands).toContain(`\n- \`${usage}\``);
    },
  );

  // A name missing here, or one that is no event, fails the type check.
  const EVENTS: Record<DeviceEventName, true> = {
    'page-started': true,
    'page-finished': true,
    url: true,
    where: true,
    'load-failed': true,
    console: true,
    screen: true,
    log: true,
    notice: true,
    download: true,
    'download-failed': true,
    launch: true,
    'launch-failed': true,
    'permission-request': true,
    'permission-ask': true,
    'device-request': true,
    dialog: true,
    'dialog-answered': true,
    shot: true,
    'command-started': true,
    'command-ended': true,
    help: true,
    error: true,
    restart: true,
    waiting: true,
    exit: true,
  };

  it.each(Object.keys(EVENTS))('the event %s', (name) => {
    expect(events).toContain(`\n- \`${name}\``);
  });
});
