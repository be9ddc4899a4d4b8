/**
 * The whole app on real Chromium, through the real process entry: `siteshell demo --json`
 * against the bundled offline demo site, driven from its console.
 */
import {
  accessSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventLike, type DeviceDriver } from '../../src/events/client.js';
import { DEMO_HOME, servedAs, startDemo, stopDemos } from './support/demo.js';
import type { DeviceEvent } from '../../src/events/events.js';
import { HOME_HOST } from '../support/home.js';

/**
 * Each test starts its own demo process, sends it command lines and judges it by the events it
 * reports. Sending does not wait for the outcome, so a test takes a mark, sends, then waits for an
 * event after that mark; the click and back helpers wrap this order. A mark is also an index into
 * the event list, which lets a test slice off what happened before the step it checks. Runs finish
 * through a shared check of the exit, which returns the events of the whole run.
 */
const HOME = DEMO_HOME;
/** The tel page's mail link, as the demo serves it. */
const MAILTO = `mailto:orders@${HOME_HOST}?subject=My%20order`;
/**
 * A path with a leading slash replaces the whole path of the home address, and `href` gives the
 * full normalised text that events are compared with.
 */
const page = (path: string): string => new URL(path, HOME).href;

// Also runs after a test that failed before it reached `quit`.
afterEach(stopDemos);

/** Clicks on the app's page and waits for the page it leads to. */
async function go(driver: DeviceDriver, selector: string, path: string): Promise<void> {
  // The mark comes before the command: taken later, it could miss a quick answer. Without it, an
  // earlier load of the same address, such as the home page at start, would satisfy the wait.
  const from = driver.mark();
  driver.send(`click ${selector}`);
  await driver.waitFor(eventLike('page-finished', { url: page(path) }), from);
}

/**
 * Needs an earlier page in the history. On the first page a back ends the app and no page
 * finishes, so tests send a plain `back` there and call `ended`.
 */
async function back(driver: DeviceDriver, path: string): Promise<void> {
  const from = driver.mark();
  driver.send('back');
  await driver.waitFor(eventLike('page-finished', { url: page(path) }), from);
}

/** Leaves with `quit` and checks that the process ended cleanly. */
async function quit(driver: DeviceDriver): Promise<DeviceEvent[]> {
  driver.send('quit');
  return ended(driver);
}

/**
 * Used directly when the app ends by itself. The events are read only after the process has
 * exited, so the `exit` event must be the very last. The list covers the whole run; callers slice
 * it from their mark.
 */
async function ended(driver: DeviceDriver): Promise<DeviceEvent[]> {
  const exit = await driver.exited;
  expect(exit).toEqual({ code: 0, signal: null });
  expect(driver.events.at(-1)).toEqual({ event: 'exit', code: 0 });
  expect(driver.strayLines).toEqual([]);
  return driver.events;
}

/**
 * Looks for an executable in each PATH folder; `accessSync` throws when there is none, which
 * counts as not found there. An empty entry would make `join` yield the bare name, looked up in
 * the current folder, so it is rejected. An unset PATH splits into one such entry and gives false.
 */
function onPath(name: string): boolean {
  return (process.env['PATH'] ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return dir !== '';
    } catch {
      return false;
    }
  });
}

const pageEvents = (events: DeviceEvent[]): DeviceEvent[] =>
  events.filter((event) => event.event === 'page-started' || event.event === 'page-finished');

describe('the app on Chromium', () => {
  it('loads the demo home page and ends cleanly on quit', async () => {
    const driver = await startDemo();
    const events = await quit(driver);
    expect(events).toContainEqual({ event: 'screen', top: 'app' });
    expect(events).toContainEqual({ event: 'page-started', url: HOME });
    expect(events.filter((event) => event.event === 'error')).toEqual([]);
  });

  it('steps back after an in-site tap, and the back on the first page leaves the app', async () => {
    const driver = await startDemo();
    // Marked after start-up, so the first load of the home page stays out of the comparison. Inset
    // and header take 24 + 48 = 72 px, so the first row spans 72 to 128 and y 100 is its middle.
    const from = driver.mark();
    // The first row of the home page: the header is 48 px, each row 56 px, under the 24 px inset.
    driver.send('tap 200 100');
    await driver.waitFor(eventLike('page-finished', { url: page('/history/one.html') }), from);
    await back(driver, '/');
    driver.send('back');
    const events = await ended(driver);
    // An exact list: the last back, which leaves the app, must add no page event.
    expect(pageEvents(events.slice(from))).toEqual([
      { event: 'page-started', url: page('/history/one.html') },
      { event: 'page-finished', url: page('/history/one.html') },
      { event: 'page-started', url: HOME },
      { event: 'page-finished', url: HOME },
    ]);
  });

  it('keeps the same page and history through the redraws of every page event', async () => {
    const driver = await startDemo();
    await go(driver, '#history', '/history/one.html');
    await go(driver, '#next', '/history/two.html');
    await go(driver, '#next', '/history/three.html');
    const from = driver.mark();
    await back(driver, '/history/two.html');
    await back(driver, '/history/one.html');
    await back(driver, '/');
    driver.send('back');
    const events = await ended(driver);
    expect(
      pageEvents(events.slice(from))
        .filter((event) => event.event === 'page-finished')
        .map((event) => event.event === 'page-finished' && event.url),
    ).toEqual([page('/history/two.html'), page('/history/one.html'), HOME]);
    // Taken over the whole run, not from the mark: the app's screen is reported once, however many
    // pages were loaded.
    expect(events.filter((event) => event.event === 'screen')).toEqual([
      { event: 'screen', top: 'app' },
    ]);
  });

  it('opens an outside link in a browser view over the app; back walks it, then closes it', async () => {
    const driver = await startDemo();
    await go(driver, '#outside', '/outside.html');
    const from = driver.mark();
    driver.send('click #example');
    await driver.waitFor(
      eventLike('launch', { url: `https://${servedAs('example.com')}/`, view: 'browser' }),
      from,
    );
    await driver.waitFor(eventLike('screen', { top: 'browser' }), from);
    // Inside the browser view: its own page and history.
    driver.send('click #next');
    // The first back undoes the `#next` step inside the browser view; the second finds no earlier
    // page there and closes the view.
    driver.send('back');
    driver.send('back');
    await driver.waitFor(eventLike('screen', { top: 'app' }), from);
    // The app's own page must report nothing while the link is open over it.
    expect(pageEvents(driver.since(from))).toEqual([]);
    // The app's page and history are as they were.
    await back(driver, '/');
    const events = await quit(driver);
    expect(events.slice(from).filter((event) => event.event === 'screen')).toEqual([
      { event: 'screen', top: 'browser' },
      { event: 'screen', top: 'app' },
    ]);
    expect(events.filter((event) => event.event === 'error')).toEqual([]);
  });

  it('makes two independent hand-offs for two outside links in quick succession', async () => {
    const driver = await startDemo();
    await go(driver, '#outside', '/outside.html');
    const from = driver.mark();
    // The page follows both links, 250 ms apart: each goes through the rule and the launcher on its own.
    driver.send('click #both');
    await driver.waitFor(eventLike('launch', { url: `https://${servedAs('example.com')}/` }), from);
    await driver.waitFor(
      eventLike('launch', { url: `https://${servedAs('other.example.org')}/hello` }),
      from,
    );
    // One back for each of the two browser views, until the app is on top again.
    driver.send('back');
    driver.send('back');
    await driver.waitFor(eventLike('screen', { top: 'app' }), from);
    await back(driver, '/');
    const events = await quit(driver);
    expect(events.slice(from).filter((event) => event.event === 'launch')).toHaveLength(2);
    expect(events.filter((event) => event.event === 'error')).toEqual([]);
    // The only page events come from the back to the home page, so neither link loaded in the
    // app's page.
    expect(pageEvents(events.slice(from))).toEqual([
      { event: 'page-started', url: HOME },
      { event: 'page-finished', url: HOME },
    ]);
  });

  it('hands each non-web address to its handler exactly once, and nothing else', async () => {
    const driver = await startDemo();
    await go(driver, '#tel', '/tel.html');
    const from = driver.mark();
    driver.send('click #tel');
    driver.send('click #mailto');
    driver.send('click #unknown');
    // All three waits look from the same mark, so the outcomes may come in any order.
    await driver.waitFor(eventLike('launch-failed'), from);
    await driver.waitFor(eventLike('launch', { url: MAILTO }), from);
    await driver.waitFor(eventLike('launch', { url: 'tel:+15550100' }), from);
    const events = (await quit(driver)).slice(from);
    expect(
      events.filter((event) => event.event === 'launch' || event.event === 'launch-failed'),
    ).toEqual(
      expect.arrayContaining([
        { event: 'launch', url: 'tel:+15550100', view: 'handler' },
        {
          event: 'launch',
          url: MAILTO,
          view: 'handler',
        },
        {
          event: 'launch-failed',
          code: 'ACTIVITY_NOT_FOUND',
          message: 'No Activity found to handle intent { shopapp://order/7 }',
        },
      ]),
    );
    // `arrayContaining` accepts extra entries, so the count is what rules out a second hand-off.
    expect(
      events.filter((event) => event.event === 'launch' || event.event === 'launch-failed'),
    ).toHaveLength(3);
    expect(events.filter((event) => event.event === 'log')).toEqual(
      expect.arrayContaining([
        { event: 'log', line: 'handler tel: received tel:+15550100' },
        {
          event: 'log',
          line: `handler mailto: received ${MAILTO}`,
        },
      ]),
    );
    // Two, not three: the address that failed to launch reached no handler.
    expect(
      events.filter((event) => event.event === 'log' && event.line.startsWith('handler')),
    ).toHaveLength(2);
    expect(pageEvents(events)).toEqual([]);
  });

  it('ends with one clear line and a failure status when Chromium dies', async () => {
    const driver = await startDemo();
    const chromium = childProcesses(driver.pid!).find((pid) => commandOf(pid) === 'chromium');
    expect(chromium).toBeDefined();
    // SIGKILL cannot be caught, so Chromium gets no chance to shut down in order.
    process.kill(chromium!, 'SIGKILL');
    // `ended` does not fit here, as it demands exit code 0.
    const exit = await driver.exited;
    expect(exit.code).toBe(1);
    expect(driver.events.at(-1)).toEqual({ event: 'exit', code: 1 });
    expect(driver.stderr.split('\n').filter((line) => line.startsWith('siteshell:'))).toEqual([
      'siteshell: Chromium ended unexpectedly (killed by SIGKILL); the app cannot go on',
    ]);
  });
});

/** The ids of a process's children (Linux). */
function childProcesses(pid: number): number[] {
  // With no children the text is empty and splits into one empty string, which `Number` would turn
  // into process id 0; the filter drops it.
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter((text) => text !== '')
    .map(Number);
}

/**
 * The kernel keeps at most 15 characters of this name, enough for `chromium`; `trim` removes the
 * line break.
 */
function commandOf(pid: number): string {
  return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
}

describe('a run with the defaults', () => {
  const made: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so none is removed twice.
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("saves downloads into the user's download folder and leaves nothing in the temporary folder", async () => {
    const home = mkdtempSync(join(tmpdir(), 'siteshell-e2e-home-'));
    const temporary = mkdtempSync(join(tmpdir(), 'siteshell-e2e-tmp-'));
    made.push(home, temporary);
    mkdirSync(join(home, '.config'));
    // `$HOME` is written literally; whatever reads the settings resolves it against the HOME given
    // to the run below.
    writeFileSync(
      join(home, '.config', 'user-dirs.dirs'),
      'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
    );
    // Where the desktop keeps the user's downloads: as its settings say when it can read them.
    const userFolder = onPath('xdg-user-dir')
      ? join(home, 'Téléchargements')
      : join(home, 'Downloads');
    // The temporary folder must end up empty, so tsx is kept from writing its cache there.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      TMPDIR: temporary,
      TSX_DISABLE_CACHE: '1',
    };
    // An inherited value would point to settings outside the made home folder, and the file
    // written above would be ignored.
    delete env['XDG_CONFIG_HOME'];
    const driver = await startDemo([], { env, defaultDownloads: true });
    expect(driver.events).toContainEqual({
      event: 'notice',
      line: `downloads go to ${userFolder}`,
    });
    await go(driver, '#download', '/download.html');
    const saved = await driver.act('click #download-attribute', eventLike('download'));
    expect(saved).toEqual({
      event: 'download',
      url: page('/files/notes.txt'),
      path: join(userFolder, 'notes.txt'),
    });
    await quit(driver);
    // Read only after the process has ended, so leftovers of the download would show in either
    // folder.
    expect(readdirSync(userFolder)).toEqual(['notes.txt']);
    expect(readdirSync(temporary)).toEqual([]);
  });
});
