/*
 * Checks how an address becomes either a browser view or a started program. `rig` builds a
 * launcher around recording doubles, so a test can compare what was opened, looked up, spawned and
 * reported for one address. The later groups take the parts behind it separately: handlers that
 * only log, the filling of a command's arguments, and the lookup of handlers in desktop files.
 * That last group writes real files under a temporary directory, which is removed at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DesktopUrlLauncher,
  buildHandlerArgv,
  type HandlerCommand,
  type ProcessSpawner,
  type SchemeHandlerResolver,
} from '../../src/launcher/desktop.js';
import {
  ConsoleSchemeHandlers,
  XdgSchemeHandlerResolver,
} from '../../src/launcher/schemeHandlers.js';
import { DEFAULT_LAUNCH_OPTIONS, LaunchError } from '../../src/launcher/launcher.js';

const HANDLERS: Readonly<Record<string, HandlerCommand>> = {
  tel: { argv: ['dialer', '--call', '%u'], description: 'dialer' },
  mailto: { argv: ['mailer'], description: 'mailer' },
  http: { argv: ['web'], description: 'web' },
  ftp: { argv: ['ftp-client', '%u'], description: 'ftp client' },
};

/**
 * Either collaborator can be replaced. The list its default would have filled then stays empty:
 * `resolved` for custom handlers, `spawned` for a custom spawner.
 */
function rig(options: { spawner?: ProcessSpawner; handlers?: SchemeHandlerResolver } = {}) {
  const opened: unknown[][] = [];
  const spawned: (readonly string[])[] = [];
  const resolved: string[] = [];
  const events: string[] = [];
  const launcher = new DesktopUrlLauncher({
    host: {
      openBrowserView: async (url, config) => {
        opened.push([url, config]);
      },
    },
    handlers: options.handlers ?? {
      resolve: async (scheme) => {
        resolved.push(scheme);
        // A scheme outside the table gives `undefined`, which the launcher takes as having no
        // handler.
        return HANDLERS[scheme];
      },
    },
    spawner: options.spawner ?? {
      spawn: async (argv) => {
        spawned.push(argv);
      },
    },
    observer: {
      launched: (url, view) => events.push(`launched ${view} ${url}`),
      failed: (code, message) => events.push(`failed ${code} ${message}`),
    },
  });
  const launch = (address: string) => launcher.launch(address, DEFAULT_LAUNCH_OPTIONS);
  return { launch, opened, spawned, resolved, events };
}

/**
 * The message repeats the address exactly as it was passed to `launch`.
 */
const notFound = (address: string) => `No Activity found to handle intent { ${address} }`;

describe('DesktopUrlLauncher', () => {
  it.each(['http://example.com/a?b=c', 'https://example.com/'])(
    'opens %s in a browser view',
    async (address) => {
      const { launch, opened, spawned, events } = rig();
      await expect(launch(address)).resolves.toBe(true);
      // The browser view receives the web view part of the launch options, not the whole object.
      expect(opened).toEqual([[address, DEFAULT_LAUNCH_OPTIONS.webViewConfiguration]]);
      expect(spawned).toEqual([]);
      expect(events).toEqual([`launched browser ${address}`]);
    },
  );

  it.each([
    ['tel:+1 555 0100', 'tel', ['dialer', '--call', 'tel:+1 555 0100']],
    [
      'mailto:a@b.example?subject=hi there',
      'mailto',
      ['mailer', 'mailto:a@b.example?subject=hi there'],
    ],
    ['HTTP://X', 'http', ['web', 'HTTP://X']],
    ['ftp://files.example/x', 'ftp', ['ftp-client', 'ftp://files.example/x']],
  ])('hands %s to its %s handler as one argument', async (address, scheme, argv) => {
    const { launch, opened, spawned, resolved, events } = rig();
    await expect(launch(address)).resolves.toBe(true);
    expect(resolved).toEqual([scheme]);
    expect(spawned).toEqual([argv]);
    expect(opened).toEqual([]);
    expect(events).toEqual([`launched handler ${address}`]);
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'JAVASCRIPT:alert(1)',
    'data:text/html,<b>x</b>',
    'view-source:https://example.com/',
    'chrome://settings',
    'c:\\x',
    '',
    'no-scheme',
    'tel:1\nfile:///x',
    'geo:1,2',
  ])('refuses %j with ACTIVITY_NOT_FOUND', async (address) => {
    const { launch, spawned, opened, events } = rig();
    // Catching the error as a value lets its class and its fields both be checked after a single
    // launch.
    const failure = await launch(address).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LaunchError);
    expect(failure).toMatchObject({ code: 'ACTIVITY_NOT_FOUND', message: notFound(address) });
    expect(spawned).toEqual([]);
    expect(opened).toEqual([]);
    expect(events).toEqual([`failed ACTIVITY_NOT_FOUND ${notFound(address)}`]);
  });

  it('asks no resolver for a refused scheme', async () => {
    const { launch, resolved } = rig();
    // The rejection is expected and dropped; what counts is that the refusal came before any
    // lookup.
    await launch('file:///etc/passwd').catch(() => {});
    expect(resolved).toEqual([]);
  });

  it('fails with LAUNCH_FAILED when the handler cannot be started', async () => {
    // The spawner's own error is wrapped: the message joins the handler's description, the address
    // and the original text.
    const { launch, events } = rig({
      spawner: { spawn: () => Promise.reject(new Error('spawn dialer ENOENT')) },
    });
    await expect(launch('tel:1')).rejects.toMatchObject({
      code: 'LAUNCH_FAILED',
      message: 'Could not start dialer for { tel:1 }: spawn dialer ENOENT',
    });
    expect(events).toEqual([
      'failed LAUNCH_FAILED Could not start dialer for { tel:1 }: spawn dialer ENOENT',
    ]);
  });

  it('runs two launches at once, each to completion', async () => {
    const started: (() => void)[] = [];
    let bothStarted!: () => void;
    // Resolves once both spawns are pending. If the launcher queued its launches, the second spawn
    // would wait for the first, this promise would stay open and the test would time out.
    const twoStarted = new Promise<void>((resolve) => (bothStarted = resolve));
    const { launch, events } = rig({
      spawner: {
        spawn: () =>
          new Promise<void>((resolve) => {
            // `push` returns the new length, so the second call is the one that sees 2.
            if (started.push(resolve) === 2) bothStarted();
          }),
      },
    });
    const launches = Promise.all([launch('tel:1'), launch('mailto:a@b.example')]);
    await twoStarted;
    // Finished in reverse, so neither launch may depend on the order of starting. The events are
    // sorted below for the same reason.
    started[1]?.();
    started[0]?.();
    await expect(launches).resolves.toEqual([true, true]);
    expect(events.sort()).toEqual([
      'launched handler mailto:a@b.example',
      'launched handler tel:1',
    ]);
  });
});

describe('ConsoleSchemeHandlers', () => {
  it('logs the address for its schemes, case-insensitively, and spawns nothing', async () => {
    const lines: string[] = [];
    const { launch, spawned } = rig({
      handlers: new ConsoleSchemeHandlers(['Tel', 'mailto'], (line) => lines.push(line)),
    });
    // `Tel` was registered and `TEL:` is launched: the scheme is compared and logged in lower
    // case, while the address keeps its spelling.
    await launch('TEL:+1 555');
    await launch('mailto:a@b.example');
    await expect(launch('sms:1')).rejects.toMatchObject({ code: 'ACTIVITY_NOT_FOUND' });
    expect(lines).toEqual([
      'handler tel: received TEL:+1 555',
      'handler mailto: received mailto:a@b.example',
    ]);
    expect(spawned).toEqual([]);
  });

  it('rejects an invalid scheme name', () => {
    // The colon is not part of a scheme name, so the constructor throws at once instead of keeping
    // an entry that could match nothing.
    expect(() => new ConsoleSchemeHandlers(['tel:'])).toThrow(/Invalid handler scheme "tel:"/);
  });
});

describe('buildHandlerArgv', () => {
  // `%%` stands for a plain percent sign, so `%%u` becomes the text `%u` and does not count as a
  // place for the address, which is then appended. Only the first real `%u` is filled; a second
  // one stays as it is.
  it.each([
    [['prog', '--url=%u'], 'x:y', ['prog', '--url=x:y']],
    [['prog', '100%%', '%%u'], 'x:y', ['prog', '100%', '%u', 'x:y']],
    [['prog', '%u', '%u'], 'x:y', ['prog', 'x:y', '%u']],
  ])('fills %j with %s', (argv, address, expected) => {
    expect(buildHandlerArgv({ argv, description: 'p' }, address)).toEqual(expected);
  });

  // An address beginning with `-` is refused whether it is appended or filled in, since the
  // program could read it as an option. The address may not be the program itself, and an empty
  // command has no program at all.
  it.each([
    [['prog'], '-x:y'],
    [['prog', '%u'], '--x'],
    [['%u'], 'x:y'],
    [[], 'x:y'],
  ])('refuses %j with %s', (argv, address) => {
    expect(() => buildHandlerArgv({ argv, description: 'p' }, address)).toThrow(notFound(address));
  });
});

describe('XdgSchemeHandlerResolver', () => {
  let root: string;
  let dataHome: string;
  let dataDir: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'siteshell-xdg-'));
    dataHome = join(root, 'home');
    dataDir = join(root, 'share');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  async function write(dir: string, name: string, content: string): Promise<void> {
    const path = join(dir, 'applications', name);
    // The parent is taken from the full path because a name may itself contain a directory, as
    // `sub/evil.desktop` does.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content);
  }

  // The query answers with a trailing newline, as a command's output would, so the resolver has to
  // trim it. The search path starts with a relative entry and a directory that does not exist;
  // both must be passed over to reach `dataDir`.
  function resolver(id: string | undefined, queries: string[] = []) {
    return new XdgSchemeHandlerResolver({
      queryDefault: async (mimeType) => {
        queries.push(mimeType);
        return id === undefined ? undefined : `${id}\n`;
      },
      env: {
        XDG_DATA_HOME: dataHome,
        XDG_DATA_DIRS: `relative/dir:${join(root, 'none')}:${dataDir}`,
      },
    });
  }

  const address = 'tel:+1 555';
  // `%f`, `%F`, `%u` and `%U` all take the address, but only the first one is filled, so the `%F`
  // after `--open=%f` disappears. `%i`, `%c`, `%k` and `%d` are dropped. Escapes are undone in two
  // layers: the file's string rules turn `\\` into `\` and `\s` into a space, then the quoting
  // rules turn `\"` into `"`. An empty pair of quotes remains as an empty argument.
  it.each([
    ['Exec=dialer %u', ['dialer', address]],
    ['Exec=dialer --new-window %U', ['dialer', '--new-window', address]],
    ['Exec = "/opt/My App/dial" --open=%f %F', ['/opt/My App/dial', '--open=tel:+1 555']],
    ['Exec=app %i %c %k %u %d', ['app', address]],
    ['Exec=app', ['app', address]],
    [
      String.raw`Exec=app "say \\"hi\\" \\$HOME" 100%% --flag=%%u %u`,
      ['app', 'say "hi" $HOME', '100%', '--flag=%u', address],
    ],
    [String.raw`Exec=app\sone ""`, ['app', 'one', '', address]],
  ])('reads %s', async (exec, argv) => {
    await write(dataHome, 'exec.desktop', `# comment\n[Desktop Entry]\nName=Dialer\n${exec}\n`);
    const command = await resolver('exec.desktop').resolve('tel');
    expect(command?.description).toBe('Dialer');
    // The resolver's result still holds its placeholder, so the final arguments show only after
    // `buildHandlerArgv`.
    expect(command && buildHandlerArgv(command, address)).toEqual(argv);
  });

  it.each([
    ['no Exec line', '[Desktop Entry]\nName=X\n'],
    ['Exec in another group', '[Desktop Entry]\nName=X\n[Desktop Action new]\nExec=x %u\n'],
    ['an unterminated quote', '[Desktop Entry]\nExec="x %u\n'],
  ])('finds no handler in a file with %s', async (_, content) => {
    await write(dataHome, 'broken.desktop', content);
    await expect(resolver('broken.desktop').resolve('tel')).resolves.toBeUndefined();
  });

  // `both.desktop` exists in both places and the data home's copy wins; `system.desktop` shows the
  // fall-through to the data directories. Only the first resolver shares `queries`, hence a single
  // entry.
  it('asks for the lower-case scheme and looks in the data home before the data dirs', async () => {
    await write(dataDir, 'both.desktop', '[Desktop Entry]\nExec=system %u\n');
    await write(dataDir, 'system.desktop', '[Desktop Entry]\nExec=system %u\n');
    await write(dataHome, 'both.desktop', '[Desktop Entry]\nExec=mine %u\n');
    const queries: string[] = [];
    expect((await resolver('both.desktop', queries).resolve('TEL'))?.argv).toEqual(['mine', '%u']);
    expect((await resolver('system.desktop').resolve('tel'))?.argv).toEqual(['system', '%u']);
    expect(queries).toEqual(['x-scheme-handler/tel']);
  });

  it.each([
    ['no default handler', undefined],
    ['a missing file', 'missing.desktop'],
    ['a name with "/"', 'sub/evil.desktop'],
    ['a name with ".."', '../evil.desktop'],
  ])('finds no handler for %s', async (_, id) => {
    // Both files really exist where joining the name to the `applications` directory would lead.
    // The empty result therefore comes from refusing the name, not from a missing file.
    await write(dataHome, 'sub/evil.desktop', '[Desktop Entry]\nExec=evil %u\n');
    await write(dataHome, '../evil.desktop', '[Desktop Entry]\nExec=evil %u\n');
    await expect(resolver(id).resolve('tel')).resolves.toBeUndefined();
  });

  // A space cannot occur in a scheme, so `a b` must be turned away before it becomes part of a
  // MIME type.
  it('does not query for an invalid scheme', async () => {
    const queries: string[] = [];
    await expect(resolver('x.desktop', queries).resolve('a b')).resolves.toBeUndefined();
    expect(queries).toEqual([]);
  });
});
