/**
 * The flow language on real Chromium: `see` reads what a person sees (not a hidden, transparent
 * or off-screen text), `scroll to` brings it on screen, `wait launch` waits for a hand-off the
 * command before caused, `restart` keeps what the web view wrote, `run` names the chain of a
 * failure, a cycle and a missing `${NAME}` are refused at the check, and a secret is never
 * written out, not even by a failing line that holds it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDriver } from '../../src/events/client.js';
import { CLI_COMMAND, ROOT } from './support/demo.js';
import { FixtureServer, html, OTHER_HOST } from './support/server.js';

/**
 * One folder for all runs of the file: flow files, the certificate, downloads and kept profiles go
 * in here, and afterAll removes it whole.
 */
const scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-flowlang-'));
/**
 * A driver belongs in this list as soon as it is created, so that afterEach can kill its process
 * even when the test failed halfway.
 */
const running: DeviceDriver[] = [];
let server: FixtureServer;
/** Numbers the flow files of table cases. */
let cases = 0;

/**
 * Tall enough to push #far below the visible part of the page. The element is in the document all
 * the same, so `wait #far` passes while `see no Far below` also holds.
 */
const LONG = '<div style="height:3000px"></div>';
/**
 * A key that starts with a host answers for that host, a bare path for the home host. The hidden,
 * transparent and zero-size paragraphs each give `see` a different reason to fail. On /keep the
 * script reaches elements through their ids as globals, so it has to come after them, and the
 * cookie has a max-age because a session cookie would not outlast a restart. The form on /secret
 * has no method, so it is sent as a GET and the typed value lands in the address.
 */
const PAGES = {
  '/': html(
    `<a id="to-keep" href="/keep">keep</a> <a id="to-secret" href="/secret">secret</a>
     <a id="to-other" href="https://${OTHER_HOST}/view">other</a>
     <p>Total 5</p>
     <p style="display:none">Hidden words</p>
     <p>Partly <span style="display:none">concealed</span></p>
     <div style="opacity:0"><p>Ghost words</p></div>
     <p style="width:0;height:0;overflow:hidden">Squeezed words</p>
     <p id="later"></p>
     <a id="call" href="tel:+15550100" style="font-size:30px">Call us</a>
     <a id="stay" href="#" style="font-size:30px">Stay here</a>
     ${LONG}<p id="far">Far below</p>
     <script>setTimeout(() => { document.getElementById('later').textContent = 'Arrived later'; }, 500);</script>`,
  ),
  '/keep': html(
    `<p id="cookie"></p><p id="storage"></p>
     <button id="save" style="font-size:30px">save</button><p id="saved"></p>
     <script>
       cookie.textContent = 'cookie: ' + (document.cookie.includes('kept=1') ? 'kept' : 'none');
       storage.textContent = 'storage: ' + (localStorage.getItem('kept') ?? 'none');
       save.onclick = () => {
         document.cookie = 'kept=1; max-age=3600; path=/; secure';
         localStorage.setItem('kept', 'kept');
         saved.textContent = 'saved';
       };
     </script>`,
  ),
  [`${OTHER_HOST}/view`]: html(
    '<p>In the browser view</p><p style="visibility:hidden">Unseen there</p>',
  ),
  '/secret': html(
    `<form action="/secret"><input id="pw" name="pw" /><button id="send">send</button></form>
     <script>pw.form.onsubmit = () => console.log('sent ' + pw.value);</script>`,
  ),
};

beforeAll(async () => {
  server = await FixtureServer.start(PAGES);
});

// splice(0) empties the list as it kills, so no driver is killed again after a later test.
afterEach(() => {
  for (const driver of running.splice(0)) driver.kill();
});

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The name may hold folders, as in `chain/parts/check.flow`, and they are made on the way. The
 * returned path is the one the tests expect to read in messages, and writing the same name again
 * replaces the file.
 */
function flow(name: string, text: string): string {
  const file = join(scratch, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/** Runs `file` on the fixture's site, its first page `path`. */
function runFlow(file: string, extra: readonly string[] = []): DeviceDriver {
  // Written at each run because the certificate exists only once beforeAll has started the server.
  const cert = join(scratch, 'cert.pem');
  writeFileSync(cert, server.certPem);
  const driver = new DeviceDriver(
    [
      'run',
      ...server.hostMap.map(({ host, port }) => `--map-host=${host}=127.0.0.1:${port}`),
      '--trust-cert',
      cert,
      '--json',
      '--headless',
      '--downloads',
      join(scratch, 'dl'),
      '--handler',
      'tel',
      ...extra,
      '--script',
      file,
    ],
    { command: CLI_COMMAND, cwd: ROOT },
  );
  running.push(driver);
  return driver;
}

/** The first line of the home page's flows: the page is there. */
const HOME = 'wait #far\n';

/**
 * The error output is compared before the exit status, so a flow that fails shows its own message
 * in the test report and not just a status of 1.
 */
async function passes(driver: DeviceDriver): Promise<void> {
  const exit = await driver.exited;
  expect(driver.stderr).toBe('');
  expect(driver.events.filter((event) => event.event === 'error')).toEqual([]);
  expect(exit).toEqual({ code: 0, signal: null });
}

/**
 * `line` is the message without its prefix. It must be all there is on stderr, after `siteshell:
 * `, and also the only error event, so a failure reported twice or in different words does not
 * pass.
 */
async function failsWith(driver: DeviceDriver, line: string): Promise<void> {
  const exit = await driver.exited;
  expect(driver.stderr).toBe(`siteshell: ${line}\n`);
  expect(exit).toEqual({ code: 1, signal: null });
  expect(driver.events.filter((event) => event.event === 'error')).toEqual([
    { event: 'error', message: line },
  ]);
}

describe('see and scroll to', () => {
  it('sees what is shown, waits for what comes, and scrolls to what is below', async () => {
    // A number at the end of a `see` line is how many seconds to wait, so a text that itself ends
    // in a number needs quotes: `see "Total 5"` looks for all of it, while `see no Total 5 1`
    // gives "Total 5" one second to go away. "Arrived later" is put in by a timer after 500 ms,
    // within its 5 s.
    const file = flow(
      'see.flow',
      HOME +
        'see "Total 5"\nsee Arrived later 5\n' +
        'see no Hidden words\nsee no Ghost words\nsee no Squeezed words\nsee no Far below\n' +
        'scroll to text Far below\nsee Far below\nsee no Total 5 1\n' +
        'scroll to #call\nsee "Total 5"\nsee no Far below\nscroll to #far\nsee Far below\n',
    );
    await passes(runFlow(file, ['--fresh']));
  });

  it('reads the top screen: a browser view over the app, not the page under it', async () => {
    // "Total 5" is still on the home page underneath, so its absence shows that only the upper
    // page is read.
    const file = flow(
      'browser-view.flow',
      `${HOME}click #to-other\nwait launch ${OTHER_HOST}/view\n` +
        'see In the browser view\nsee no Unseen there\nsee no "Total 5"\n',
    );
    await passes(runFlow(file, ['--fresh']));
  });

  it.each([
    [
      'a wrong text',
      'see Totally 6 0.5',
      '"Totally 6" is not shown on the top screen after 0.5 s: it is nowhere on the page',
    ],
    ['a hidden text', 'see Hidden words 0.5', 'after 0.5 s: it is on the page but hidden'],
    [
      'a text partly hidden',
      'see Partly concealed 0.5',
      'after 0.5 s: it is on the page but hidden',
    ],
    [
      'a transparent text',
      'see Ghost words 0.5',
      'after 0.5 s: it is on the page but transparent (opacity 0)',
    ],
    [
      'a text of no size',
      'see Squeezed words 0.5',
      'after 0.5 s: it is on the page but of no size',
    ],
    [
      'a text off screen',
      'see "Far below" 0.5',
      'after 0.5 s: it is on the page but off screen (scroll to text brings it on screen)',
    ],
    [
      'a text still shown',
      'see no "Total 5" 0.5',
      '"Total 5" is still shown on the top screen after 0.5 s',
    ],
    [
      'no element to scroll to',
      'scroll to #nothing 0.5',
      'no element matches "#nothing" after 0.5 s',
    ],
  ])('fails at %s, saying why', async (_name, line, message) => {
    // The counter is shared by both tables of failing cases, which keeps their file names apart.
    const file = flow(`case-${++cases}.flow`, `${HOME}${line}\n`);
    const driver = runFlow(file, ['--fresh']);
    const exit = await driver.exited;
    expect(exit).toEqual({ code: 1, signal: null });
    expect(driver.stderr.startsWith(`siteshell: ${file}:2: `)).toBe(true);
    expect(driver.stderr).toContain(message);
  });
});

describe('wait launch', () => {
  it('waits for the hand-off the click before caused', async () => {
    // `tel:+1555` is only the start of the number in the link: the wait matches a part of the
    // address. The 5 is its bound in seconds.
    await passes(
      runFlow(flow('launch.flow', `${HOME}click #call\nwait launch tel:+1555 5\n`), ['--fresh']),
    );
  });

  // In the second case `where` stands between the click and the wait. The launch then belongs to
  // an earlier command than the one just before, and does not count.
  it.each([
    ['a click that hands nothing off', 'click #stay\nwait launch tel: 1', '(it opened nothing)'],
    [
      'a hand-off made before the command before began',
      'click #call\nwhere\nwait launch tel: 1',
      '(it opened nothing)',
    ],
    ['another address', 'click #call\nwait launch mailto: 1', '(it opened tel:+15550100)'],
  ])('fails after %s', async (_name, lines, opened) => {
    const file = flow(`case-${++cases}.flow`, `${HOME}${lines}\n`);
    const driver = runFlow(file, ['--fresh']);
    const line = lines.split('\n').length + 1;
    // The third word of the last line, such as `tel:`. The message below says 1 s outright, so
    // each case has to end with a bound of 1.
    const text = lines.split('\n').at(-1)!.split(' ')[2]!;
    await failsWith(
      driver,
      `${file}:${line}: the URL launcher opened no address containing ${JSON.stringify(text)} within 1 s of the command before ${opened}`,
    );
  });
});

describe('restart', () => {
  it.each([
    ['a throwaway data folder', (): string[] => ['--fresh']],
    ['a kept data folder', (): string[] => ['--profile', join(scratch, `profile-${Date.now()}`)]],
  ])('keeps the cookie and local storage written before it, on %s', async (_name, flags) => {
    // The page fills in its cookie and storage texts once, as it loads, so both still say none
    // after the save. `see saved` holds the restart back until both values are written. "kept" can
    // then only come from data that outlived the restart.
    const file = flow(
      'restart.flow',
      `${HOME}click #to-keep\nclick #save\nsee saved\nsee "cookie: none"\nsee "storage: none"\n` +
        'restart\nclick #to-keep\nsee "cookie: kept"\nsee "storage: kept"\n',
    );
    const driver = runFlow(file, flags());
    await passes(driver);
    const names = driver.events.map((event) => event.event);
    expect(names.filter((name) => name === 'restart')).toHaveLength(1);
    // The restart must not show up as an exit of its own: the single exit is the one at the end of
    // the flow.
    expect(names.filter((name) => name === 'exit')).toEqual(['exit']);
    // The app started again: its first page loaded twice.
    expect(names.filter((name) => name === 'page-finished').length).toBeGreaterThanOrEqual(2);
  });
});

describe('on the console', () => {
  it('restarts the app and runs a flow file, the next line going to the app started again', async () => {
    const part = flow('console/keep.flow', 'click #to-keep\nclick #save\nsee saved\n');
    const cert = join(scratch, 'cert.pem');
    writeFileSync(cert, server.certPem);
    // Built here and not by runFlow, which always passes `--script`; this run takes its commands
    // from `send`.
    const driver = new DeviceDriver(
      [
        'run',
        ...server.hostMap.map(({ host, port }) => `--map-host=${host}=127.0.0.1:${port}`),
        '--trust-cert',
        cert,
        '--json',
        '--headless',
        '--fresh',
        '--downloads',
        join(scratch, 'dl'),
      ],
      { command: CLI_COMMAND, cwd: ROOT },
    );
    running.push(driver);
    // The lines are sent without waiting for one another, so `click #to-keep` may well arrive
    // before the restart is over and has to be held for the new app.
    driver.send('wait #far');
    driver.send(`run ${part}`);
    driver.send('restart');
    driver.send('click #to-keep');
    driver.send('see "cookie: kept"');
    driver.send('see "storage: kept"');
    // No such file is written. On the console the failed line gives an error event and the session
    // goes on, so `where` still answers and quitting ends with status 0, where a script would end
    // with 1.
    driver.send(`run ${join(scratch, 'console', 'none.flow')}`);
    driver.send('where');
    // Sent once the lines before it are done, so that the events above are all in.
    await driver.waitFor((event) => event.event === 'where');
    driver.send('quit');
    expect(await driver.exited).toEqual({ code: 0, signal: null });
    expect(driver.events.filter((event) => event.event === 'error')).toEqual([
      {
        event: 'error',
        message: expect.stringMatching(/^run \S*none\.flow cannot be read: ENOENT/),
      },
    ]);
    expect(driver.events.filter((event) => event.event === 'restart')).toHaveLength(1);
  });
});

describe('run and ${NAME}', () => {
  it('names the whole chain of a failure inside a file run', async () => {
    const sub = flow('chain/parts/check.flow', '# checks the total\nsee "Total 6" 0.5\n');
    const main = flow('chain/main.flow', `${HOME}run parts/check.flow\n`);
    await failsWith(
      runFlow(main, ['--fresh']),
      `${main}:2 > ${sub}:2: "Total 6" is not shown on the top screen after 0.5 s: it is nowhere on the page`,
    );
  });

  it.each([
    [
      'a cycle',
      () => {
        flow('cycle/b.flow', 'run a.flow\n');
        return flow('cycle/a.flow', `${HOME}run b.flow\n`);
      },
      (main: string) =>
        `${main}:2 > ${join(dirname(main), 'b.flow')}:1: run ${main} would run it again, in a cycle`,
    ],
    [
      'a name set nowhere',
      () => flow('missing.flow', `${HOME}type \${SITESHELL_E2E_NOWHERE}\n`),
      (main: string) => `${main}:2: \${SITESHELL_E2E_NOWHERE} is not set`,
    ],
  ])('refuses %s at the check: status 2, nothing started', async (_name, make, message) => {
    const main = make();
    const driver = runFlow(main, ['--fresh']);
    // Status 2 sets a refusal at the check apart from a flow that ran and failed, which ends with
    // 1.
    expect(await driver.exited).toEqual({ code: 2, signal: null });
    expect(driver.stderr.startsWith(`siteshell: ${message(main)}`)).toBe(true);
    expect(driver.events).toEqual([]);
  });

  it('never writes a secret out, not from the page, an address or a failing line', async () => {
    // The quotes, spaces and ampersand make the value look different in JSON and in an address, so
    // hiding the plain form alone would not be enough.
    const secret = 'hunter2 "quoted" & more';
    const values = flow(
      'secret.env',
      `USER_NAME=ada\nAPI_PASSWORD="hunter2 \\"quoted\\" & more"\n`,
    );
    const file = flow(
      'secret.flow',
      `${HOME}click #to-secret\nclick #pw\ntype \${API_PASSWORD}\nclick #send\nwait url pw= 5\n` +
        'see ${USER_NAME} ${API_PASSWORD} 0.5\n',
    );
    const driver = runFlow(file, ['--fresh', '--env-file', values, '--page-log']);
    const exit = await driver.exited;
    expect(exit).toEqual({ code: 1, signal: null });
    const written = JSON.stringify(driver.events) + driver.strayLines.join('\n') + driver.stderr;
    // The last form is the first word alone. It also catches encodings not listed, such as a
    // submitted form's, which turns spaces into plus signs.
    for (const form of [
      secret,
      JSON.stringify(secret).slice(1, -1),
      encodeURIComponent(secret),
      'hunter2',
    ]) {
      expect(written).not.toContain(form);
    }
    // The ordinary value stays readable beside the masked one. This check and the two after it
    // also show that the failing line, the console text and the address were really reported, so
    // the absence above is not for want of output.
    expect(driver.stderr).toContain(`${file}:7: "ada ***" is not shown`);
    expect(driver.events).toContainEqual(
      expect.objectContaining({ event: 'console', text: 'sent ***' }),
    );
    expect(driver.events).toContainEqual({
      event: 'page-finished',
      url: expect.stringContaining('pw=***'),
    });
  });
});
