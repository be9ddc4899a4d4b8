/*
 * Checks which `Exec` lines of desktop files may be given an address, and what happens when such
 * files meet addresses written as shell commands. A line is refused when the address would be read
 * as code, a script or an option instead of a plain argument. The first two groups call `readExec`
 * directly, on text and on real links and scripts. The last one runs the whole chain from desktop
 * file to launcher, first with a recording spawner and then with real shells.
 */
import { access, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopUrlLauncher, type ProcessSpawner } from '../../src/launcher/desktop.js';
import { readExec } from '../../src/launcher/exec.js';
import { DEFAULT_LAUNCH_OPTIONS } from '../../src/launcher/launcher.js';
import { XdgSchemeHandlerResolver } from '../../src/launcher/schemeHandlers.js';

describe('readExec', () => {
  // The second column is a part of the reason, which names the program that would interpret the
  // address. Wrappers such as `env`, `nohup`, `setsid` and `xterm -e` are looked through: `env
  // FOO=1 sh -c %u` is refused because of `sh`. Grouped flags count too, so `-lc` is reported as
  // `-c`.
  it.each([
    ['sh -c "echo got: %u >> log"', 'inside quotes'],
    [String.raw`bash -c "xdg-open '%u'"`, 'inside quotes'],
    ['app "--url=%u"', 'inside quotes'],
    ['app "%F"', 'inside quotes'],
    ['sh -c %u', 'command text that sh -c runs'],
    ['/bin/bash -lc %U', 'command text that bash -c runs'],
    ['sh -e -c %f', 'command text that sh -c runs'],
    ['sh -o errexit -c %u', 'command text that sh -c runs'],
    ['env FOO=1 sh -c %u', 'command text that sh -c runs'],
    ['/usr/bin/env -i -u HOME bash -c %u', 'command text that bash -c runs'],
    ['nohup setsid dash -c %u', 'command text that dash -c runs'],
    ['busybox sh -c %u', 'command text that sh -c runs'],
    ['sh %u', 'script that sh runs'],
    ['zsh -- %u', 'script that zsh runs'],
    ['sh -x%u', 'option of sh'],
    ['python3 -c %u', 'code that python3 -c runs'],
    ['perl -E %u', 'code that perl -E runs'],
    ['node --eval %u', 'code that node --eval runs'],
    ['ruby -e%u', 'code that ruby runs'],
    ['python %u', 'script that python runs'],
    ['xterm -T dial -e sh -c %u', 'command text that sh -c runs'],
    ['flatpak-spawn --host env A=1 bash -c %u', 'command text that bash -c runs'],
    // No field code: the address is appended, and checked where it will stand.
    ['sh -c', 'command text that sh -c runs'],
    ['bash -lc', 'command text that bash -c runs'],
    ['python3 -c', 'code that python3 -c runs'],
    ['xterm -e sh -c', 'command text that sh -c runs'],
    // An option with a value of its own before the code option.
    ['python3 -W ignore -c %u', 'code that python3 -c runs'],
    ['node -r ./x.js -e %u', 'code that node -e runs'],
    ['ruby -I lib -e %u', 'code that ruby -e runs'],
    ['python3 -m %u', 'code that python3 -m runs'],
    ['env -S "sh -c" %u', 'env -S'],
    ['su -c %u', 'command text that su -c runs'],
    ['runuser -u me -c %u', 'command text that runuser -c runs'],
    ['script -qc %u', 'command text that script -c runs'],
    ['watch %u', 'watch would hand the address to a shell'],
    ['ssh host %u', 'ssh would hand the address to a shell'],
  ])('refuses Exec=%s', (exec, reason) => {
    const template = readExec(exec);
    expect(template.ok).toBe(false);
    // `reason` exists only on a refused result; the empty string satisfies the type checker and
    // would fail the match.
    expect(template.ok ? '' : template.reason).toContain(reason);
  });

  // An interpreter is accepted when its code or script is fixed and the address comes after it. In
  // `sh -c "echo \"\$1\"" sh %u` the second `sh` becomes `$0` and the address `$1`, which the
  // shell expands as data. `100%%` stays doubled, because the percent signs are reduced only when
  // the arguments are built.
  it.each([
    ['app %u', ['app', '%u']],
    ['app --url=%u', ['app', '--url=%u']],
    ['env FOO=1 app %u', ['env', 'FOO=1', 'app', '%u']],
    [String.raw`sh -c "echo \"\$1\"" sh %u`, ['sh', '-c', 'echo "$1"', 'sh', '%u']],
    ['bash -lc exec\\ app %u', ['bash', '-lc', 'exec app', '%u']],
    ['python3 /opt/handler.py %u', ['python3', '/opt/handler.py', '%u']],
    ['perl -e "print @ARGV" %u', ['perl', '-e', 'print @ARGV', '%u']],
    ['python3 -W ignore /opt/handler.py %u', ['python3', '-W', 'ignore', '/opt/handler.py', '%u']],
    ['app', ['app']],
    ['app "100%%" %u', ['app', '100%%', '%u']],
    [
      'xterm -e sh -c "dial \\"\\$1\\"" sh %u',
      ['xterm', '-e', 'sh', '-c', 'dial "$1"', 'sh', '%u'],
    ],
  ])('keeps Exec=%s as one argument for the address', (exec, argv) => {
    expect(readExec(exec)).toEqual({ ok: true, argv });
  });
});

describe('readExec, by what the program is', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'siteshell-unit-exec-'));
    // A link with a name of its own to an interpreter, and a script run by one.
    await symlink(process.execPath, join(dir, 'python3-dbg'));
    // `process.execPath` is the Node.js program running the tests, so this link is an interpreter
    // under a name that does not show it.
    await symlink(process.execPath, join(dir, 'handler'));
    // The first line runs `perl` through `env`, so the interpreter can be learnt only by reading
    // the file.
    await writeFile(join(dir, 'tool'), '#!/usr/bin/env perl\nprint 1;\n', { mode: 0o755 });
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // These are recognised by name alone. A variant is reduced to its base, so `python3-dbg` is
  // reported as `python3`.
  it.each([
    ['pypy3 -c %u', 'code that pypy3 -c runs'],
    ['bun -e %u', 'code that bun -e runs'],
    ['Rscript -e %u', 'code that Rscript -e runs'],
    ['julia -e %u', 'code that julia -e runs'],
    ['awk %u', 'script that awk runs'],
    ['python3-dbg -c %u', 'code that python3 -c runs'],
  ])('refuses Exec=%s, naming the interpreter', (exec, reason) => {
    const read = readExec(exec);
    expect(read.ok).toBe(false);
    expect(read.ok ? '' : read.reason).toContain(reason);
  });

  it('follows a link to the program it is, and reads a script for its interpreter', () => {
    // The full path lets the link be followed. The reason names `node`, the target, not `handler`.
    const node = readExec(`${join(dir, 'handler')} -e %u`);
    expect(node.ok ? '' : node.reason).toContain('code that node -e runs');
    const perl = readExec(`${join(dir, 'tool')} -e %u`);
    expect(perl.ok ? '' : perl.reason).toContain('code that perl -e runs');
  });
});

describe('desktop handlers and hostile addresses', () => {
  let root: string;
  let dataHome: string;
  let log: string;
  // Set in `beforeAll`, while the rows of `it.each` are built earlier. That is why `hostile` is a
  // function and is called only inside the tests.
  let marker: string;

  /** What a page may send: each would create `marker` if a shell read it. */
  const hostile = (): string[] => [
    `x;touch ${marker}`,
    `$(touch\${IFS}${marker})`,
    `\`touch \${IFS}${marker}\``,
    `x'; touch ${marker}; '`,
    `x" && touch ${marker} && "`,
    `x|touch ${marker}`,
  ];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'siteshell-exec-'));
    dataHome = join(root, 'data');
    log = join(root, 'log');
    marker = join(root, 'F');
    const applications = join(dataHome, 'applications');
    await mkdir(applications, { recursive: true });
    // The file of the finding: the address is quoted for the shell, which reads it again.
    await writeFile(
      join(applications, 'quoting.desktop'),
      `[Desktop Entry]\nName=Quoting\nExec=sh -c "echo got: %u >> ${log}"\n`,
    );
    // Here the whole address would be the command text, with no quotes around it.
    await writeFile(join(applications, 'command.desktop'), `[Desktop Entry]\nExec=sh -c %u\n`);
    // The sound form: the address is the shell's $1, never part of its command text.
    await writeFile(
      join(applications, 'positional.desktop'),
      String.raw`[Desktop Entry]` + `\nExec=sh -c "echo \\"\\$1\\" >> ${log}" sh %u\n`,
    );
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // One scheme for each file: `foo` and `baz` lead to the two refused forms, `bar` to the accepted
  // one.
  const DEFAULTS: Readonly<Record<string, string>> = {
    'x-scheme-handler/foo': 'quoting.desktop',
    'x-scheme-handler/baz': 'command.desktop',
    'x-scheme-handler/bar': 'positional.desktop',
  };

  // Without an argument, the spawner only records, so nothing is run. `notices` collects what the
  // resolver says about handlers it will not use.
  function rig(spawner?: ProcessSpawner) {
    const notices: string[] = [];
    const spawned: (readonly string[])[] = [];
    const launcher = new DesktopUrlLauncher({
      host: { openBrowserView: async () => {} },
      handlers: new XdgSchemeHandlerResolver({
        queryDefault: async (mimeType) => DEFAULTS[mimeType],
        env: { XDG_DATA_HOME: dataHome, XDG_DATA_DIRS: join(root, 'none') },
        notice: (line) => notices.push(line),
      }),
      spawner: spawner ?? {
        spawn: async (argv) => {
          spawned.push(argv);
        },
      },
    });
    const launch = (address: string) => launcher.launch(address, DEFAULT_LAUNCH_OPTIONS);
    return { launch, notices, spawned };
  }

  // The two files are refused on different grounds: a field code inside quotes, and an address
  // that would itself be the command.
  it.each([
    ['foo', 'quoting.desktop', '%u stands inside quotes'],
    ['baz', 'command.desktop', 'the address would be part of the command text that sh -c runs'],
  ])(
    'refuses %s: addresses through %s, starts nothing and says so once',
    async (scheme, file, reason) => {
      // One rig serves all the addresses, because the single notice is counted over repeated
      // launches through the same resolver.
      const { launch, notices, spawned } = rig();
      for (const rest of hostile()) {
        // The caller sees the same error as for a scheme without a handler; the actual reason
        // appears only in the notice.
        await expect(launch(`${scheme}:${rest}`)).rejects.toMatchObject({
          code: 'ACTIVITY_NOT_FOUND',
          message: `No Activity found to handle intent { ${scheme}:${rest} }`,
        });
      }
      expect(spawned).toEqual([]);
      expect(notices).toHaveLength(1);
      expect(notices[0]).toContain(`the handler ${join(dataHome, 'applications', file)}`);
      expect(notices[0]).toContain(`not used for ${scheme}: addresses: ${reason}`);
      expect(notices[0]).toContain('ACTIVITY_NOT_FOUND');
    },
  );

  it('runs no command of the address, through a real shell', async () => {
    const { ChildProcessSpawner } = await import('../../src/launcher/desktop.js');
    // This spawner starts real processes, so the result rests on what a shell does with the
    // arguments and not on their recorded form.
    const { launch } = rig(new ChildProcessSpawner());
    const sound = hostile().map((rest) => `bar:${rest}`);
    // A launch resolves when its program has started, which may be before the shell has written
    // its line.
    for (const address of sound) await expect(launch(address)).resolves.toBe(true);
    for (const rest of hostile()) {
      // These launches are expected to fail, and their errors are dropped: the test judges them by
      // the missing marker file.
      await launch(`foo:${rest}`).catch(() => {});
      await launch(`baz:${rest}`).catch(() => {});
    }
    // The sound handler's lines show that its shells ran (they are detached: waited for here).
    const deadline = Date.now() + 10_000;
    let lines: string[] = [];
    // Ends as soon as there is one line for each address. After ten seconds it gives up, and the
    // comparison below reports what is missing.
    while (Date.now() < deadline) {
      // The log does not exist until the first shell writes to it, so a failed read counts as
      // empty. The filter removes the empty piece after the last newline.
      lines = (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean);
      if (lines.length >= sound.length) break;
      await delay(25);
    }
    // The shells run independently and may write in any order, so both lists are sorted. Each
    // address must appear whole and unchanged, for example with its `$(` still unexpanded.
    expect(lines.sort()).toEqual([...sound].sort());
    // `ENOENT` means the marker was never created, so no shell ran the `touch` in an address. It
    // is checked after the wait, when the accepted handler's shells have written their lines.
    await expect(access(marker)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
