/**
 * Flow files, as a site owner's CI runs them: the demo's example flows pass, a flow whose wait
 * fails ends the app with status 1 and one line naming the file and line, and so does a flow the
 * app leaves before its last line; a flow's `answer` waits for the question a click raises.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDriver } from '../../src/events/client.js';
import { CLI_COMMAND, ROOT } from './support/demo.js';
import { FixtureServer, html } from './support/server.js';

const FLOWS = join(ROOT, 'demo', 'flows');
const scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-flows-'));
/**
 * Drivers started by `runFlow` and not yet cleaned up; a test that fails halfway leaves its app
 * here for `afterEach` to kill.
 */
const running: DeviceDriver[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the drivers over, so none is killed again after the
  // next test.
  for (const driver of running.splice(0)) driver.kill();
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs the flow `file` on the demo, or with `run` on the sites of `server`. */
function runFlow(
  file: string,
  server?: FixtureServer,
  extra: readonly string[] = [],
): DeviceDriver {
  const site = server
    ? [
        'run',
        ...server.hostMap.map(({ host, port }) => `--map-host=${host}=127.0.0.1:${port}`),
        '--trust-cert',
        certFile(server),
      ]
    : ['demo'];
  // `--json` gives the events the tests read from `driver.events`, and `--script` with the file
  // comes last, after any extra flags.
  const driver = new DeviceDriver(
    [
      ...site,
      '--json',
      '--headless',
      '--fresh',
      '--downloads',
      join(scratch, 'dl'),
      ...extra,
      '--script',
      file,
    ],
    { command: CLI_COMMAND, cwd: ROOT },
  );
  running.push(driver);
  return driver;
}

/**
 * Writes the same path on each call, so the file holds the certificate of the server passed last.
 */
function certFile(server: FixtureServer): string {
  const file = join(scratch, 'cert.pem');
  writeFileSync(file, server.certPem);
  return file;
}

describe('flow files', () => {
  // The folder is read while the tests are collected, so a flow file added to the demo gets its
  // own test without a change here.
  it.each(readdirSync(FLOWS).filter((name) => name.endsWith('.flow')))(
    'the demo flow %s passes',
    async (name) => {
      // The demo's flows pass as they stand: their ${NAME} values have defaults.
      const driver = runFlow(join(FLOWS, name));
      // Output and events are looked at only after the exit, when the flow has nothing more to add
      // to them.
      const exit = await driver.exited;
      expect(driver.stderr).toBe('');
      expect(exit).toEqual({ code: 0, signal: null });
      expect(driver.events.filter((event) => event.event === 'error')).toEqual([]);
      expect(driver.events.at(-1)).toEqual({ event: 'exit', code: 0 });
    },
  );

  it('follows a link outside the view zoomed by a pinch, on the demo home page', async () => {
    const file = join(scratch, 'zoomed.flow');
    // The last wait is the proof: the address changes to `/addresses.html` only if the click, made
    // while the page is zoomed, really hit the link.
    writeFileSync(
      file,
      'wait #addresses\npinch 206 300 2\nclick #addresses\nwait url /addresses.html 5\n',
    );
    const driver = runFlow(file);
    expect(await driver.exited).toEqual({ code: 0, signal: null });
    expect(driver.stderr).toBe('');
    expect(driver.events.filter((event) => event.event === 'error')).toEqual([]);
  });

  it('ends with status 1 at a command that cannot act, naming its line and why', async () => {
    const file = join(scratch, 'typing.flow');
    writeFileSync(file, 'wait #history\ntype where to?\nclick #history\n');
    const driver = runFlow(file);
    expect(await driver.exited).toEqual({ code: 1, signal: null });
    expect(driver.stderr.startsWith(`siteshell: ${file}:2: nothing to type into: `)).toBe(true);
    expect(driver.stderr).toContain('no editable element has the focus');
    expect(driver.events.filter((event) => event.event === 'page-started')).toHaveLength(1);
  });

  it('ends with status 1 at the first wait that fails, naming its line, and runs no more', async () => {
    const file = join(scratch, 'failing.flow');
    writeFileSync(
      file,
      '# a flow that waits in vain\n\nwait #history\nwait #no-such-thing 0.5\nclick #history\n',
    );
    const driver = runFlow(file);
    const exit = await driver.exited;
    expect(exit).toEqual({ code: 1, signal: null });
    expect(driver.stderr).toBe(
      `siteshell: ${file}:4: no element matches "#no-such-thing" after 0.5 s\n`,
    );
    expect(driver.events.filter((event) => event.event === 'page-started')).toHaveLength(1);
    expect(driver.events.at(-1)).toEqual({ event: 'exit', code: 1 });
  });

  it.each([
    [
      'the app leaves by the back action with two waits to go',
      'click #history\nback\nback\nwait url /never\n\nwait #never\n',
      1,
      4,
    ],
    ['the line after the last back is quit', 'click #history\nback\nback\nquit\n', 0, undefined],
  ])('when %s, the status and the line named say so', async (_name, text, status, line) => {
    // The status in the name keeps the two rows' files apart: `leaving-1.flow` and
    // `leaving-0.flow`.
    const file = join(scratch, `leaving-${status}.flow`);
    writeFileSync(file, text);
    const driver = runFlow(file);
    const exit = await driver.exited;
    expect(exit).toEqual({ code: status, signal: null });
    const failure = `${file}:${line}: the app left before this line was done`;
    expect(driver.stderr).toBe(line === undefined ? '' : `siteshell: ${failure}\n`);
    // The error event carries the same text as stderr, without the `siteshell: ` prefix.
    expect(driver.events.filter((event) => event.event === 'error')).toEqual(
      line === undefined ? [] : [{ event: 'error', message: failure }],
    );
    expect(driver.events.at(-1)).toEqual({ event: 'exit', code: status });
  });

  it('fails at an answer when no question comes within 10 s', async () => {
    const file = join(scratch, 'no-question.flow');
    writeFileSync(file, 'click #history\nanswer 1\nwhere\n');
    const driver = runFlow(file);
    const exit = await driver.exited;
    expect(exit).toEqual({ code: 1, signal: null });
    expect(driver.stderr).toBe(
      `siteshell: ${file}:2: no permission question was asked within 10 s\n`,
    );
    expect(driver.events.filter((event) => event.event === 'where')).toEqual([]);
    expect(driver.events.at(-1)).toEqual({ event: 'exit', code: 1 });
  });
});

describe('flow files refused before anything starts', () => {
  // Each row holds functions instead of values: the first makes the file when the test runs, not
  // at collection, and the second builds the message from the path it returned.
  it.each([
    [
      'a file that never ends',
      () => '/dev/zero',
      (path: string) => `--script ${path} is larger than 1 MB, the most a flow file can be`,
    ],
    [
      'a press too long for a timer',
      () => {
        const file = join(scratch, 'press.flow');
        writeFileSync(file, 'click #history\npress 200 400 2147483648\n');
        return file;
      },
      (path: string) =>
        `${path}:2: press: MS must be from 0 to 60000 milliseconds (it is 2147483648)`,
    ],
  ])('%s: status 2 and one line', async (_name, file, message) => {
    const path = file();
    const driver = runFlow(path);
    expect(await driver.exited).toEqual({ code: 2, signal: null });
    expect(driver.stderr).toBe(`siteshell: ${message(path)}\n`);
    // No event at all, not even `exit`: the refusal comes before an app exists to report one.
    expect(driver.events).toEqual([]);
  });
});

describe("a flow's answer", () => {
  let server: FixtureServer;

  // As many sites do, the page loads what it needs before it asks: the question comes a while
  // after the touch.
  beforeAll(async () => {
    // The click only starts a 500 ms timer, and the question comes from the timer's callback, so
    // an `answer` that looked just once would find none. Either outcome is written to
    // `data-state`: `position` on success, `error` with its code otherwise.
    server = await FixtureServer.start({
      '/': html(
        '<button id="locate" style="font-size:40px">locate</button><p id="result">not asked</p>' +
          `<script>document.getElementById('locate').onclick = () => setTimeout(() =>
            navigator.geolocation.getCurrentPosition(
              (position) => { result.dataset.state = 'position'; result.textContent = position.coords.latitude; },
              (error) => { result.dataset.state = 'error ' + error.code; }), 500);</script>`,
      ),
    });
  });

  afterAll(() => server.close());

  it('answers the location question that the click before it raises: the page gets its position', async () => {
    const file = join(scratch, 'locate.flow');
    // The attribute selector matches only what the success callback sets; a refused question would
    // leave an `error` state and the wait would fail after 5 s.
    writeFileSync(file, 'click #locate\nanswer 1\nwait #result[data-state="position"] 5\n');
    const driver = runFlow(file, server);
    const exit = await driver.exited;
    expect(driver.stderr).toBe('');
    expect(exit).toEqual({ code: 0, signal: null });
    // The order matters: first the question, then its outcome. The outcome must match exactly,
    // while the question may carry further fields.
    expect(driver.events.filter((event) => event.event.startsWith('permission-'))).toEqual([
      expect.objectContaining({ event: 'permission-ask', permission: 'locationWhenInUse' }),
      { event: 'permission-request', permission: 'locationWhenInUse', state: 'granted' },
    ]);
    expect(driver.events.at(-1)).toEqual({ event: 'exit', code: 0 });
  });
});
