/**
 * What the console takes from a person or a page, through the real process entry on Chromium:
 * a page's console for people cannot work the terminal or write lines of the device's own, and
 * lines too long or numbers out of range are refused with an error that stays short.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDriver, eventLike, parseEvent } from '../../src/events/client.js';
import type { DeviceEvent } from '../../src/events/index.js';
import { homeUrl } from '../../src/app/homeUrl.js';
import { CLI_COMMAND, ROOT } from './support/demo.js';
import { eventually } from './support/rig.js';
import { html } from './support/server.js';
import { openFixtureSite, type FixtureSite } from './support/drivers.js';

/**
 * Resolving '/' gives the address with its trailing slash, the form in which the browser reports a
 * root page, so exact comparisons hold.
 */
const HOME = new URL('/', homeUrl).href;

/** Writes, once loaded, what a hostile page would: terminal escapes and the device's lines. */
const NOISY = `<p id="p">noisy</p><script>
  console.log('done\\nexit: 0\\ndownload: https://x.example/f saved to /tmp/f');
  console.warn('\\x1b[2J\\x1b[31mred\\x07 \\u202eevil \\\\x1b');
  document.getElementById('p').id = 'logged';
</script>`;

let site: FixtureSite;

beforeAll(async () => {
  site = await openFixtureSite('console', { '/': html(NOISY) });
});

// Runs after failed tests as well, so an app whose test never reached its `quit` is not left to
// the next one.
afterEach(() => site.endApps());

afterAll(() => site.close());

/**
 * `--json` is left to the callers, because the first group needs the lines meant for people and
 * the second needs events.
 */
function start(flags: string[]): DeviceDriver {
  return site.start(['--headless', ...flags]);
}

describe("a page's console for people (--page-log)", () => {
  it('is one line per message, beginning "console LEVEL: ", its controls shown as escapes', async () => {
    // This is the driver's own array, not a copy, so it goes on filling while the test waits.
    const driver = start(['--page-log']);
    // Without --json every line is one for people: the driver keeps them as stray lines.
    const lines = driver.strayLines;
    // The page logs before it warns, so once the warning is there the log line is there too.
    await eventually(
      async () => lines.some((line) => line.startsWith('console warn: ')),
      'the page’s console lines',
    );
    driver.send('quit');
    expect(await driver.exited).toEqual({ code: 0, signal: null });
    // In the page, `\n` is a real line break and `\x1b` a real escape character; both must come
    // out as visible text. The last item is a backslash that the page itself typed: it is printed
    // doubled, so it cannot be mistaken for an escaped control character. The numbers 2 and 3 are
    // the lines of the two calls in the page's HTML.
    expect(lines.filter((line) => line.startsWith('console '))).toEqual([
      `console log: done\\nexit: 0\\ndownload: https://x.example/f saved to /tmp/f (${HOME}:2)`,
      `console warn: \\x1b[2J\\x1b[31mred\\x07 \\u202eevil \\\\x1b (${HOME}:3)`,
    ]);
    // Printed raw, the logged text would have added a second "exit: 0" line and a "download:"
    // line. The one line left is the device's own, from `quit`.
    expect(lines.filter((line) => /^(exit|download):/.test(line))).toEqual(['exit: 0']);
    // eslint-disable-next-line no-control-regex
    expect(lines.join('\n')).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f\u202e]/u);
  });
});

describe('console lines refused', () => {
  // The last message quotes only the start of the line: "click #" is 7 characters and 193 more
  // make 200, so a line of 4 MB gives a short error.
  it.each([
    // Node's timer takes at most 2^31 - 1 ms: this press was over after 1 ms.
    [
      'a press too long for a timer',
      'press 200 400 2147483648',
      'press: MS must be from 0 to 60000 milliseconds (it is 2147483648)',
    ],
    [
      'a scroll too far',
      'scroll 0 50000',
      'scroll: DY must be from -10000 to 10000 CSS pixels (it is 50000)',
    ],
    [
      'a wait of a day',
      'wait #logged 86400',
      'wait: SECONDS must be above 0 and at most 3600 seconds (it is 86400)',
    ],
    [
      'a line of 4 MB',
      `click #${'x'.repeat(4 * 1024 * 1024)}`,
      `a console line is at most 64 KB; this one is longer, beginning "click #${'x'.repeat(193)}"…`,
    ],
  ])('%s', async (_name, line, message) => {
    const driver = start(['--json']);
    await driver.waitFor(eventLike('page-finished', { url: HOME }));
    // The mark is set after the home page has finished, so the final check sees only what the
    // refused line caused.
    const from = driver.mark();
    await driver.act(line, eventLike('error'));
    // The device goes on: the next line is carried out.
    await driver.act('where', eventLike('where'));
    // Because `where` has been answered by now, a second error from the same line would already be
    // in the list.
    expect(driver.since(from, eventLike('error'))).toEqual([{ event: 'error', message }]);
  });
});

describe('lines piped into the app, ending in quit', () => {
  /** A `siteshell` on PATH that is this build's process entry, and a HOME of the test's own. */
  function shellEnv(): NodeJS.ProcessEnv {
    const bin = join(site.scratch, 'bin');
    const home = join(site.scratch, 'home');
    mkdirSync(bin, { recursive: true });
    mkdirSync(home, { recursive: true });
    const entry = join(bin, 'siteshell');
    const [program, ...prefix] = CLI_COMMAND;
    // The wrapper changes to the project root because the shell runs in the scratch directory.
    // `exec` replaces the wrapper's shell, so the exit status is the program's own.
    writeFileSync(
      entry,
      `#!/bin/sh\ncd ${JSON.stringify(ROOT)} && exec ${[program, ...prefix].map((part) => JSON.stringify(part)).join(' ')} "$@"\n`,
    );
    // A freshly written file is not executable, and the shell runs only executable files from
    // PATH.
    chmodSync(entry, 0o755);
    // The test's directory comes first in PATH, so it wins over an installed `siteshell`. The XDG
    // variables are set as well, since inherited values would take precedence over places derived
    // from HOME.
    return {
      ...process.env,
      PATH: `${bin}:${process.env['PATH'] ?? ''}`,
      HOME: home,
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
    };
  }

  /** Runs a shell command line; its status and the JSON events it printed. */
  function shell(
    line: string,
  ): Promise<{ code: number | null; events: DeviceEvent[]; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn('sh', ['-c', line], { cwd: site.scratch, env: shellEnv() });
      let out = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.once('error', reject);
      // 'close' comes after the output streams have ended, whereas 'exit' may come while output is
      // still unread, which could lose the last events.
      child.once('close', (code) => {
        const events = out.split('\n').flatMap((text) => parseEvent(text) ?? []);
        resolve({ code, events, stderr });
      });
    });
  }

  const DEMO = new URL('/', homeUrl).href;
  const ONE = new URL('/history/one.html', homeUrl).href;
  const TWO = new URL('/history/two.html', homeUrl).href;

  it("runs the README's example as printed: the click, then back, then quit", async () => {
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    // The pattern looks for a backslash followed by n, as the README prints it, and not for a line
    // break. The group leaves out the "$ " prompt, so what remains can be run as it stands.
    const example = /^\$ (printf 'click #history\\nback\\nquit\\n' \| siteshell demo .*)$/m.exec(
      readme,
    )?.[1];
    expect(example).toBe(
      "printf 'click #history\\nback\\nquit\\n' | siteshell demo --json --headless",
    );
    const { code, events, stderr } = await shell(example!);
    // The status of a pipeline is that of its last command, here `siteshell` and not `printf`.
    expect({ code, stderr: stderr.trim() }).toEqual({ code: 0, stderr: '' });
    expect(events.filter((event) => event.event === 'error')).toEqual([]);
    const pages = events.flatMap((event) => (event.event === 'page-finished' ? [event.url] : []));
    // All three lines are piped in together, yet both pages finish: `back` waits for the click's
    // page, and `quit` waits for the way back.
    expect(pages).toEqual([DEMO, ONE, DEMO]);
    expect(events.at(-1)).toEqual({ event: 'exit', code: 0 });
  });

  // The last column lists the address each `where` must report. In the second row the click leads
  // to ONE and `back` returns to DEMO, giving [ONE, DEMO].
  it.each([
    ['where and quit', ['where'], [DEMO]],
    ['a click, where, back, where', ['click #history', 'where', 'back', 'where'], [ONE, DEMO]],
    [
      'two clicks and a wait',
      ['click #history', 'click #next', 'wait url two.html', 'where'],
      [TWO],
    ],
    ['a pause before where', ['click #history', 'pause 0.5', 'where'], [ONE]],
    ['a mistyped line on the way', ['click #history', 'fly away', 'where'], [ONE]],
  ])('%s: every line in its order, quit last', async (_name, lines, wheres) => {
    // Each line ends in a backslash and n, which the shell's `printf` turns into a line break. The
    // text is both a `printf` format and single-quoted, so a new row must not contain a percent
    // sign or a single quote.
    const text = [...lines, 'quit'].map((line) => `${line}\\n`).join('');
    const { code, events } = await shell(
      `printf '${text}' | siteshell demo --json --headless --fresh`,
    );
    expect(code).toBe(0);
    expect(events.flatMap((event) => (event.event === 'where' ? [event.url] : []))).toEqual(wheres);
    const errors = events.filter((event) => event.event === 'error');
    // A mistyped line costs exactly one error, and the `where` after it is still carried out.
    expect(errors).toHaveLength(lines.includes('fly away') ? 1 : 0);
    expect(events.at(-1)).toEqual({ event: 'exit', code: 0 });
  });
});
