/**
 * siteshell in a site's own project: what `init` writes (and keeps), the CI workflow it writes
 * as GitHub's workflow schema reads it, what `build` makes of a compiled app and refuses, the
 * command line of both, and that the README and its reference in docs/ tell of every command and
 * flag.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { validateWorkflow } from '@action-validator/core';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCommandLine, UsageError } from '../../src/cli/index.js';
import { FLAGS } from '../../src/cli/flags.js';
import { SUB_COMMANDS, usageText } from '../../src/cli/usage.js';
import { HomeUrlError } from '../../src/app/homeUrlRule.js';
import { homeUrlModuleText } from '../../src/app/homeUrlSetting.js';
import {
  buildProject,
  findCompiledApp,
  FIRST_FLOW,
  firstFlow,
  GITHUB_WORKFLOW_FILE,
  githubWorkflow,
  initProject,
  ProjectError,
  runBuild,
  runInit,
} from '../../src/tools/project/index.js';
import { chooseEntry } from '../../src/tools/project/locate.js';
import { parseConsoleLine, readFlow, writeCommand } from '../../src/device/console/index.js';
import { docFile, docFiles, documentation } from '../support/docs.js';

const SITE = 'https://www.mysite.example';
/**
 * Holds the temporary folders of the running test. folder() adds to it and the afterEach hook
 * empties it, so tests need no clean-up of their own.
 */
const folders: string[] = [];

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-project-'));
  folders.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) returns the entries and empties the list in one step, so the next test starts with
  // none. With force, a folder that is already gone is no error.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the validator's list of errors for a workflow text. An empty list means the workflow was
 * accepted.
 */
function errorsOf(text: string): unknown[] {
  return (validateWorkflow(text) as { errors: unknown[] }).errors;
}

describe('siteshell init', () => {
  it('writes the setting, a first flow and the workflow, and keeps them when run again', () => {
    const dir = folder();
    const first = initProject(dir, { homeUrl: SITE, ci: 'github', shards: 3 });
    expect(first).toEqual({
      homeUrl: SITE,
      written: ['siteshell.config.json', FIRST_FLOW, GITHUB_WORKFLOW_FILE],
      kept: [],
    });
    expect(JSON.parse(readFileSync(join(dir, 'siteshell.config.json'), 'utf8'))).toEqual({
      homeUrl: SITE,
    });
    expect(readFileSync(join(dir, FIRST_FLOW), 'utf8')).toBe(firstFlow(SITE));
    expect(errorsOf(readFileSync(join(dir, GITHUB_WORKFLOW_FILE), 'utf8'))).toEqual([]);

    // Stands for a user's edit between two runs. If init rewrote the flow, the last expectation of
    // this test would find the generated text instead of this line.
    writeFileSync(join(dir, FIRST_FLOW), 'wait #mine\n');
    // The second run leaves out shards, which was 3 before, and the workflow still counts as kept:
    // a file that exists is not written again because the options differ.
    const again = initProject(dir, { homeUrl: SITE, ci: 'github' });
    expect(again.written).toEqual([]);
    expect(again.kept).toEqual(['siteshell.config.json', FIRST_FLOW, GITHUB_WORKFLOW_FILE]);
    expect(readFileSync(join(dir, FIRST_FLOW), 'utf8')).toBe('wait #mine\n');
  });

  it('writes no workflow unless asked', () => {
    const dir = folder();
    expect(initProject(dir, { homeUrl: SITE }).written).toEqual([
      'siteshell.config.json',
      FIRST_FLOW,
    ]);
    expect(existsSync(join(dir, '.github'))).toBe(false);
  });

  it('writes a flow the flow language reads, and examples in its comments that it reads too', () => {
    const dir = folder();
    initProject(dir, { homeUrl: SITE });
    // The flow goes through the real reader and each command is written back as text, so comments
    // and blank lines drop out and only the steps that would run are compared.
    const steps = readFlow(join(dir, FIRST_FLOW));
    expect(steps.map((step) => writeCommand(step.command))).toEqual([
      `wait url ${SITE}`,
      'wait body',
    ]);
    // `#   COMMAND   what it does`: each example, as a person would copy it, is one command.
    const examples = firstFlow(SITE)
      .split('\n')
      .filter((line) => /^# {3}\S/.test(line))
      .map((line) => line.slice(4).split(/ {3,}/)[0]!);
    // Guards the loop below. If the layout of the comments changed and the filter matched nothing,
    // the loop would pass without checking a single example.
    expect(examples.length).toBeGreaterThan(3);
    for (const example of examples) {
      const read = parseConsoleLine(example);
      expect(read.kind, example).toBe('command');
      // Reading and writing back must give the same text, so an example has to use the spelling
      // that writeCommand itself produces. The condition only narrows the type, as the expectation
      // before it has already failed for other kinds.
      if (read.kind === 'command') expect(writeCommand(read.command)).toBe(example);
    }
  });

  it('runs the flow lines only against the home address it was given', () => {
    const lines = firstFlow(SITE)
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('#'));
    expect(lines).toEqual([`wait url ${SITE}`, 'wait body']);
  });

  it.each([
    ['http://www.mysite.example', /absolute https address/],
    ['https://www.mysite.example/', /no slash/],
    ['https://WWW.mysite.example', /lower case/],
  ])('refuses %s by the home address rule, writing nothing', (url, rule) => {
    const dir = folder();
    // The first call checks the error's class and the second its message. Calling again is fine
    // because a refused init leaves nothing behind that could change the second outcome.
    expect(() => initProject(dir, { homeUrl: url })).toThrow(HomeUrlError);
    expect(() => initProject(dir, { homeUrl: url })).toThrow(rule);
    const err: string[] = [];
    // runInit turns the thrown error into status 2 and a message on err. A project that conflicts
    // with the address, tested below, carries status 1 instead.
    expect(runInit(dir, { homeUrl: url }, { out: () => {}, err: (t) => err.push(t) })).toBe(2);
    expect(err.join('')).toMatch(/^siteshell: init: homeUrl /);
    expect(existsSync(join(dir, 'siteshell.config.json'))).toBe(false);
  });

  it('refuses a project whose setting names another address, changing nothing', () => {
    const dir = folder();
    writeFileSync(join(dir, 'siteshell.config.json'), '{ "homeUrl": "https://other.example" }\n');
    let error: unknown;
    // Caught by hand because the class, the status and the message of one and the same error are
    // examined.
    try {
      initProject(dir, { homeUrl: SITE });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ProjectError);
    expect((error as ProjectError).status).toBe(1);
    expect((error as Error).message).toContain('names https://other.example already');
    // The missing flow shows that the address is compared before any file is written, so a refusal
    // never leaves a project half set up.
    expect(existsSync(join(dir, FIRST_FLOW))).toBe(false);
  });
});

describe('the CI workflow', () => {
  it.each([1, 2, 7])('with %i shards passes the workflow validator', (shards) => {
    const text = githubWorkflow({ shards, flowsDir: 'siteshell-flows', homeUrl: SITE });
    expect(errorsOf(text)).toEqual([]);
    // Shards are numbered from 1: for 7 the list is "1, 2, 3, 4, 5, 6, 7", and for 1 it is just
    // "1".
    const list = Array.from({ length: shards }, (_, index) => index + 1).join(', ');
    expect(text).toContain(`shard: [${list}]`);
    // The backslash keeps the workflow's own expression out of the template literal. With 2 shards
    // the text looked for is "--shard ${{ matrix.shard }}/2".
    expect(text).toContain(`--shard \${{ matrix.shard }}/${shards}`);
  });

  it('runs siteshell commands that the command line reads, the join of the shards last', () => {
    // Changing the indentation of the generated run blocks affects this test too: the pattern
    // below takes a folded block only while its lines are indented by ten spaces.
    const text = githubWorkflow({ shards: 3, flowsDir: 'siteshell-flows', homeUrl: SITE });
    // A folded `run: >-` block is one line; the matrix value and the shell's glob stand in.
    const commands = [...text.matchAll(/run: (?:>-\n((?: {10}.*\n)+)|(.*)\n)/g)]
      .map((match) =>
        (match[1] ?? match[2]!)
          .replaceAll('${{ matrix.shard }}', '2')
          .replaceAll('shards/*', 'shards/1')
          .trim()
          .split(/\s+/),
      )
      .filter((words) => words[0] === 'npx' && words[1] === 'siteshell')
      .map((words) => words.slice(2));
    // The order is that of the jobs in the text. Build comes twice because jobs run on separate
    // machines, so the one that merges the reports needs its own build.
    expect(commands.map((args) => args.slice(0, 2).join(' '))).toEqual([
      'build',
      'test siteshell-flows',
      'build',
      'test --merge',
    ]);
    for (const args of commands) expect(() => parseCommandLine(args), args.join(' ')).not.toThrow();
    // A job with needs is skipped when the job it waits for fails. The always() condition makes
    // the merged report appear for failed shards as well, which is when it is wanted.
    expect(text).toMatch(/report:\n(?:.*\n)*? {4}needs: flows\n {4}if: \$\{\{ always\(\) \}\}/);
  });

  it('is checked by a validator that refuses a broken one', () => {
    const text = githubWorkflow({ shards: 2, flowsDir: 'siteshell-flows', homeUrl: SITE });
    // Proves that the empty error lists above mean something. It also fails if the replaced text
    // is no longer in the workflow, since the unchanged text would then validate.
    expect(errorsOf(text.replace('runs-on: ubuntu-latest', 'runs-on: 3'))).not.toEqual([]);
    expect(errorsOf(text.replace('    steps:', '    stepz:'))).not.toEqual([]);
  });
});

describe('siteshell build', () => {
  /** A compiled app as a package ships it, with one dependency installed beside it. */
  function compiledApp(): { srcDir: string; packageDir: string } {
    // The dependency sits beside the package in node_modules, as npm's flat layout puts it, and
    // not inside the package, so build has to look further up to find it.
    const root = folder();
    const packageDir = join(root, 'node_modules', 'siteshell');
    mkdirSync(join(packageDir, 'dist', 'src', 'device'), { recursive: true });
    mkdirSync(join(packageDir, 'dist', 'src', 'app'));
    writeFileSync(
      join(packageDir, 'package.json'),
      JSON.stringify({ name: 'siteshell', version: '9.9.9', dependencies: { 'some-dep': '1' } }),
    );
    const srcDir = join(packageDir, 'dist', 'src');
    writeFileSync(join(srcDir, 'cli.js'), 'export {};\n');
    // This address differs from SITE, so the tests can tell a copy with the project's address from
    // the package's own module.
    writeFileSync(
      join(srcDir, 'app', 'homeUrl.js'),
      'export const homeUrl = "https://shop.example.com";\n',
    );
    // Present only so that the build can be seen to leave source maps out of the copy.
    writeFileSync(join(srcDir, 'cli.js.map'), '{}');
    writeFileSync(join(srcDir, 'device', 'a.js'), 'export {};\n');
    mkdirSync(join(packageDir, 'demo', 'site', 'shop'), { recursive: true });
    writeFileSync(join(packageDir, 'demo', 'site', 'shop', 'index.html'), '<p>shop</p>');
    mkdirSync(join(root, 'node_modules', 'some-dep'), { recursive: true });
    writeFileSync(join(root, 'node_modules', 'some-dep', 'package.json'), '{"name":"some-dep"}');
    return { srcDir, packageDir };
  }

  it('copies the app with the home address fixed in it, and its dependencies linked', () => {
    const app = compiledApp();
    const project = folder();
    writeFileSync(join(project, 'siteshell.config.json'), JSON.stringify({ homeUrl: SITE }));
    mkdirSync(join(project, 'sub'));
    // Started from a subfolder on purpose: the setting is found in the folder above, and the
    // outcome must name that folder, not sub, as the project.
    const outcome = buildProject(join(project, 'sub'), app);
    const appDir = join(project, '.siteshell', 'app');
    expect(outcome).toEqual({
      homeUrl: SITE,
      projectDir: project,
      appDir,
      entry: join(appDir, 'src', 'cli.js'),
    });
    // Compared with the generator's full output, not searched for the address, so the module must
    // be replaced as a whole.
    expect(readFileSync(join(appDir, 'src', 'app', 'homeUrl.js'), 'utf8')).toBe(
      homeUrlModuleText(SITE, 'js'),
    );
    expect(existsSync(join(appDir, 'src', 'device', 'a.js'))).toBe(true);
    expect(existsSync(join(appDir, 'src', 'cli.js.map'))).toBe(false);
    expect(existsSync(join(appDir, 'demo', 'site', 'shop', 'index.html'))).toBe(true);
    // Node takes the module type from the nearest package.json, so the copied ES modules need type
    // here. The siteshell field records the version built from, which the command later compares
    // with the installed one.
    expect(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'))).toMatchObject({
      type: 'module',
      siteshell: '9.9.9',
    });
    // Reads through the link, so this fails if the link exists but points to the wrong place.
    expect(readFileSync(join(appDir, 'node_modules', 'some-dep', 'package.json'), 'utf8')).toBe(
      '{"name":"some-dep"}',
    );
    // Relative: the project folder can move.
    expect(readlinkSync(join(appDir, 'node_modules', 'some-dep')).startsWith('..')).toBe(true);
    // The m flag lets the pattern match one line of the file. A lone asterisk makes git ignore
    // everything in .siteshell, this file included.
    expect(readFileSync(join(project, '.siteshell', '.gitignore'), 'utf8')).toMatch(/^\*$/m);
    // The package's own app is left as it was.
    expect(readFileSync(join(app.srcDir, 'app', 'homeUrl.js'), 'utf8')).toContain(
      'shop.example.com',
    );
  });

  it('refuses a setting that breaks the rule, naming the file, and keeps the build there', () => {
    const app = compiledApp();
    const project = folder();
    const setting = join(project, 'siteshell.config.json');
    writeFileSync(setting, JSON.stringify({ homeUrl: SITE }));
    // A good build comes first, so that there is something the refused one could damage.
    buildProject(project, app);
    writeFileSync(setting, JSON.stringify({ homeUrl: `${SITE}:8443` }));
    let error: unknown;
    try {
      buildProject(project, app);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ProjectError);
    expect((error as Error).message).toBe(
      `${setting}: homeUrl "${SITE}:8443" is refused: it must be scheme and host only: no port, no IP literal`,
    );
    // The closing quote matters: had the refused address been written, the text would go on with
    // :8443 after the host and this would not match.
    expect(
      readFileSync(join(project, '.siteshell', 'app', 'src', 'app', 'homeUrl.js'), 'utf8'),
    ).toContain(`"${SITE}"`);
    // JSON that breaks off must also be reported with the path of the setting, not as a bare
    // parser message.
    writeFileSync(setting, '{ "homeUrl": ');
    expect(() => buildProject(project, app)).toThrow(`cannot read ${setting}: `);
  });

  it('needs a project', () => {
    const err: string[] = [];
    const dir = folder();
    // Relies on there being no siteshell.config.json in any folder above the temporary one, since
    // the search goes upwards.
    expect(runBuild(dir, { out: () => {}, err: (text) => err.push(text) })).toBe(1);
    expect(err.join('')).toMatch(/^siteshell: no siteshell\.config\.json in .* or above: run /);
  });

  it('copies the compiled app that runs, or dist/src of a checkout run from its sources', () => {
    const app = compiledApp();
    // The module files named here are not created; only their location counts. From
    // dist/src/tools/project the app is the dist/src around it, and from src/tools/project it is
    // the dist/src beside that src.
    const compiledModule = pathToFileURL(join(app.srcDir, 'tools', 'project', 'build.js')).href;
    expect(findCompiledApp(compiledModule)).toEqual(app);
    const sourceModule = pathToFileURL(
      join(app.packageDir, 'src', 'tools', 'project', 'build.ts'),
    ).href;
    expect(findCompiledApp(sourceModule)).toEqual(app);
    // A tree without the compiled module that fixes the home address is no app to copy.
    rmSync(join(app.srcDir, 'app', 'homeUrl.js'));
    expect(() => findCompiledApp(compiledModule)).toThrow(/there is no compiled siteshell in /);
  });
});

describe('which app the installed command runs', () => {
  /** A package installed in a project, and the project, with a build of `version` if given. */
  function layout(version?: string): { project: string; ownEntry: string; appEntry: string } {
    const project = folder();
    const packageDir = join(project, 'node_modules', 'siteshell');
    mkdirSync(join(packageDir, 'dist', 'src'), { recursive: true });
    writeFileSync(join(packageDir, 'package.json'), '{"name":"siteshell","version":"1.2.3"}');
    writeFileSync(join(project, 'siteshell.config.json'), JSON.stringify({ homeUrl: SITE }));
    const appDir = join(project, '.siteshell', 'app');
    // Without a version no app folder is made at all, which is the state of a project where build
    // has never run.
    if (version !== undefined) {
      mkdirSync(join(appDir, 'src'), { recursive: true });
      writeFileSync(join(appDir, 'src', 'cli.js'), '');
      // The same field that build writes. It is what gets compared with the 1.2.3 in the installed
      // package's manifest.
      writeFileSync(join(appDir, 'package.json'), JSON.stringify({ siteshell: version }));
    }
    mkdirSync(join(project, 'pages'));
    return {
      project,
      ownEntry: join(packageDir, 'dist', 'src', 'cli.js'),
      appEntry: join(appDir, 'src', 'cli.js'),
    };
  }

  // The last case has no sub-command, only a flag. It counts as run, so it goes to the project
  // build as well.
  it.each(['run', 'test', 'links', 'explain', 'reset', 'demo', '--json'])(
    '%s runs the project build, from the project folder or below it',
    (command) => {
      const { project, ownEntry, appEntry } = layout('1.2.3');
      expect(chooseEntry([command], project, ownEntry)).toEqual({ entry: appEntry });
      expect(chooseEntry([command], join(project, 'pages'), ownEntry)).toEqual({
        entry: appEntry,
      });
    },
  );

  it.each(['init', 'build', 'doctor', 'help', '--help'])(
    '%s runs the package itself',
    (command) => {
      // The layout has no build, because these commands must work before the first one exists:
      // init and build are what lead to it.
      const { project, ownEntry } = layout();
      expect(chooseEntry([command], project, ownEntry)).toEqual({ entry: ownEntry });
    },
  );

  it('runs the package itself outside a project, and in its own folder', () => {
    const { ownEntry } = layout();
    expect(chooseEntry([], folder(), ownEntry)).toEqual({ entry: ownEntry });
    // This is the checkout the tests run in. The entry lies inside the folder the command is run
    // from, so it is expected back unchanged and no project build is asked for.
    const own = fileURLToPath(new URL('../../', import.meta.url));
    const entry = join(own, 'dist', 'src', 'cli.js');
    expect(chooseEntry(['run'], own, entry)).toEqual({ entry });
  });

  it.each([
    [undefined, /^this project has no build of the app yet: run "npx siteshell build" in /],
    ['1.0.0', /build of the app is of siteshell 1\.0\.0, and siteshell 1\.2\.3 is installed/],
  ])('refuses a project whose build is %s', (version, message) => {
    const { project, ownEntry } = layout(version);
    const chosen = chooseEntry(['test', 'flows'], project, ownEntry);
    // If an entry were chosen instead, the expression would be false and toMatch would fail, so a
    // project that is wrongly accepted cannot pass.
    expect('error' in chosen && chosen.error).toMatch(message);
  });
});

describe('the command line of init and build', () => {
  it('reads init and build', () => {
    expect(parseCommandLine(['init', SITE])).toEqual({
      command: 'init',
      homeUrl: SITE,
      ci: undefined,
      shards: undefined,
    });
    // Covers both ways to give a value, after a space and after an equals sign. The shard count
    // must come out as the number 4, not as text.
    expect(parseCommandLine(['init', SITE, '--ci', 'github', '--shards=4'])).toEqual({
      command: 'init',
      homeUrl: SITE,
      ci: 'github',
      shards: 4,
    });
    expect(parseCommandLine(['build'])).toEqual({ command: 'build' });
    // Help wins over the other rules: build otherwise takes no arguments, and the init below would
    // be refused for lacking an address.
    expect(parseCommandLine(['build', '--help'])).toEqual({ command: 'help' });
    expect(parseCommandLine(['init', '-h'])).toEqual({ command: 'help' });
  });

  // The rules pinned here: exactly one address for init, --shards only together with --ci, a shard
  // count from 1 to 256, and flags checked against their command, where no command means run.
  it.each([
    [['init'], 'init takes the home address'],
    [['init', SITE, 'https://b.example'], 'init takes the home address'],
    [['init', SITE, '--ci', 'gitlab'], '--ci needs github'],
    [['init', SITE, '--shards', '2'], '--shards is for the CI workflow'],
    [['init', SITE, '--ci', 'github', '--shards', '0'], 'from 1 to 256'],
    [['init', SITE, '--json'], '--json is not available with init'],
    [['build', '--json'], 'build takes nothing'],
    [['--ci', 'github'], '--ci is not available with run'],
  ])('%j is refused: %s', (args, message) => {
    expect(() => parseCommandLine(args)).toThrow(UsageError);
    expect(() => parseCommandLine(args)).toThrow(message);
  });

  it('is in the help', () => {
    const help = usageText([]);
    expect(help).toContain('siteshell init URL [--ci github] [--shards N]');
    // Any number of spaces may stand before the description, so the column can move without
    // breaking the test.
    expect(help).toMatch(/\n {2}siteshell build +in a site's own project/);
    expect(help).toMatch(/Init only:\n {2}--ci github/);
  });
});

describe('the package', () => {
  it('is built before it is packed, and its command is the compiled src/bin.ts', () => {
    const manifest = JSON.parse(
      readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
    ) as { scripts: Record<string, string>; bin: Record<string, string>; files: string[] };
    // npm runs prepack before it packs or publishes, so the tarball cannot hold an outdated dist.
    expect(manifest.scripts['prepack']).toBe('npm run build');
    expect(manifest.bin).toEqual({ siteshell: 'dist/src/bin.js' });
    expect(existsSync(new URL('../../src/bin.ts', import.meta.url))).toBe(true);
    // Other entries are allowed. These are needed by the installed package: build copies the
    // compiled app and the demo site from there.
    expect(manifest.files).toEqual(expect.arrayContaining(['dist/src/', 'demo/site/', 'docs/']));
  });
});

describe('the documentation', () => {
  // Read while the tests are being collected, so a missing document stops the whole file and not
  // just one case.
  const docs = documentation();
  const quickStart = docFile('docs/quick-start.md');

  it.each(SUB_COMMANDS.map((command) => command.synopsis.split(' ').slice(0, 2).join(' ')))(
    'the README or its reference tells of %s',
    (command) => {
      // The synopsis puts run in brackets because it can be left out, while the documents write
      // the plain word.
      expect(docs).toContain(command.replace('[run]', 'run'));
    },
  );

  it.each(Object.keys(FLAGS))('the README or its reference tells of --%s', (name) => {
    // Only the opening backtick is part of the search, so a flag shown together with its value
    // still counts.
    expect(docs).toContain(`\`--${name}`);
  });

  it.each([
    'npm install --save-dev',
    'npx siteshell init https://',
    'npx siteshell build',
    'npx siteshell test siteshell-flows',
    '=http://127.0.0.1:',
    '--ci github',
    '--shard',
  ])('the quick start shows %s', (text) => {
    expect(quickStart).toContain(text);
  });

  /** Each `npx siteshell …` line of a shell block, as its arguments (comments left out). */
  function commandsOf(text: string): string[][] {
    // The lazy match stops at the first closing fence. A greedy one would run on to the last fence
    // and take the prose between two blocks for commands.
    const blocks = [...text.matchAll(/```sh\n([\s\S]*?)```/g)].map((match) => match[1]!);
    return blocks
      .flatMap((block) => block.split('\n'))
      .map((line) => line.replace(/\s+#.*$/, '').trim())
      .filter((line) => line.startsWith('npx siteshell '))
      .map((line) => line.slice('npx siteshell '.length).split(/\s+/));
  }

  it('gives commands that siteshell reads as they stand, in the README and the reference', () => {
    const commands = docFiles().flatMap((file) => commandsOf(file.text));
    // Shows that the extraction found real commands. With an empty list the loop below would pass
    // without parsing anything.
    expect(commands.map((args) => args[0])).toEqual(
      expect.arrayContaining(['init', 'build', 'run', 'test']),
    );
    for (const args of commands) expect(() => parseCommandLine(args), args.join(' ')).not.toThrow();
  });

  it('keeps the quick start within 100 characters a line', () => {
    // Collecting the long lines, instead of counting them, makes a failure print the very lines to
    // shorten.
    const long = quickStart.split('\n').filter((line) => line.length > 100);
    expect(long).toEqual([]);
  });
});
