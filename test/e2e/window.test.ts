/**
 * The app in its window, as a person on a desktop sees and uses it: `siteshell demo` under a
 * virtual display of its own (Xvfb), looked at through X screenshots and driven with real key
 * presses, clicks and the window manager's close message.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, onTestFailed } from 'vitest';
import { DeviceDriver, eventLike } from '../../src/events/client.js';
import {
  BAR_COLOR,
  BAR_INK,
  DARK_BAR_COLOR,
  DARK_BAR_INK,
  NAVIGATION_BUTTONS,
  SEE_COMBINATION,
} from '../../src/device/window/displayPage.js';
import { DEFAULT_DISPLAY } from '../../src/cli/values.js';
import { homeUrl } from '../../src/app/homeUrl.js';
import { CLI_COMMAND, DEMO_HOME, stopDemos } from './support/demo.js';
import { fixtureFlags } from './support/drivers.js';
import { FixtureServer, html } from './support/server.js';
import { decodePng, encodePng } from './support/png.js';
import {
  VirtualDisplay,
  xvfbMissing,
  type ScreenImage,
  type XClient,
  type XWindow,
} from './support/x11.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const page = (path: string): string => new URL(path, DEMO_HOME).href;
const { width: WIDTH, height: HEIGHT, insets: INSETS } = DEFAULT_DISPLAY;

type Rgb = readonly [number, number, number];
const hex = (color: string): Rgb => [
  parseInt(color.slice(1, 3), 16),
  parseInt(color.slice(3, 5), 16),
  parseInt(color.slice(5, 7), 16),
];
const BAR = hex(BAR_COLOR);
const INK = hex(BAR_INK);
/** The demo's header and buttons. */
const DEMO_BLUE = hex('#22577a');
/** The dialog's buttons, and a column that crosses them left of their labels. */
const DIALOG_BUTTON = hex('#e3ecf4');
const BUTTON_COLUMN = 90;

const near = (a: Rgb, b: Rgb, slack = 12): boolean =>
  a.every((value, i) => Math.abs(value - b[i]!) <= slack);

function pixel(image: ScreenImage, x: number, y: number): Rgb {
  const at = (Math.round(y) * image.width + Math.round(x)) * 3;
  return [image.rgb[at]!, image.rgb[at + 1]!, image.rgb[at + 2]!];
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Whether every pixel of the box is `color`. */
function boxIs(image: ScreenImage, box: Box, color: Rgb): boolean {
  for (let y = Math.ceil(box.top); y < Math.floor(box.bottom); y++) {
    for (let x = Math.ceil(box.left); x < Math.floor(box.right); x++) {
      if (!near(pixel(image, x, y), color, 2)) return false;
    }
  }
  return true;
}

/** Whether some pixel of the box is `color` (a mark drawn there; its edges are blended). */
function inkIn(image: ScreenImage, box: Box, color: Rgb): boolean {
  for (let y = Math.ceil(box.top); y < Math.floor(box.bottom); y++) {
    for (let x = Math.ceil(box.left); x < Math.floor(box.right); x++) {
      if (near(pixel(image, x, y), color, 24)) return true;
    }
  }
  return false;
}

const scaled = (box: Box, scale: number): Box => ({
  left: box.left * scale,
  top: box.top * scale,
  right: box.right * scale,
  bottom: box.bottom * scale,
});

/** Where the navigation bar's buttons are, in CSS pixels of the display. */
const buttonAt = (name: (typeof NAVIGATION_BUTTONS)[number][0]): { x: number; y: number } => ({
  x: WIDTH * NAVIGATION_BUTTONS.find(([button]) => button === name)![1],
  y: HEIGHT - INSETS.bottom / 2,
});

const NAVIGATION_TOP = HEIGHT - INSETS.bottom;
/** Parts of the bars that hold no mark: the status bar's middle, the navigation bar between its buttons. */
const PLAIN: readonly Box[] = [
  { left: WIDTH * 0.3, top: 0, right: WIDTH * 0.7, bottom: INSETS.top - 1 },
  { left: WIDTH * 0.3, top: NAVIGATION_TOP + 1, right: WIDTH * 0.45, bottom: HEIGHT },
  { left: WIDTH * 0.55, top: NAVIGATION_TOP + 1, right: WIDTH * 0.7, bottom: HEIGHT },
  { left: 0, top: NAVIGATION_TOP + 1, right: WIDTH * 0.15, bottom: HEIGHT },
];
/** Where the marks are: the time, the signal and battery marks, and each button. */
const MARKS: readonly [string, Box][] = [
  ['the time', { left: 0, top: 0, right: 70, bottom: INSETS.top }],
  ['the signal and battery marks', { left: WIDTH - 70, top: 0, right: WIDTH, bottom: INSETS.top }],
  ...NAVIGATION_BUTTONS.map(([name]): [string, Box] => {
    const { x, y } = buttonAt(name);
    return [`the ${name} button`, { left: x - 14, top: y - 14, right: x + 14, bottom: y + 14 }];
  }),
];

/** The device's bars in `bar`, where they hold no mark, on a picture at `scale`. */
const barsPlain = (image: ScreenImage, bar: Rgb, scale = 1): boolean =>
  PLAIN.every((box) => boxIs(image, scaled(box, scale), bar));

/** The device's bars, in `bar` with their marks in `ink`. */
const showsBars = (image: ScreenImage, bar: Rgb, ink: Rgb): boolean =>
  barsPlain(image, bar) && MARKS.every(([, box]) => inkIn(image, box, ink));

/** The vertical runs of `color` in the column at `x`, as [top, bottom) pairs. */
function runs(image: ScreenImage, x: number, color: Rgb): [number, number][] {
  const found: [number, number][] = [];
  let start: number | undefined;
  for (let y = 0; y <= image.height; y++) {
    const inside = y < image.height && near(pixel(image, x, y), color, 6);
    if (inside && start === undefined) start = y;
    if (!inside && start !== undefined) {
      if (y - start >= 8) found.push([start, y]);
      start = undefined;
    }
  }
  return found;
}

const skip = xvfbMissing();
let display: VirtualDisplay | undefined;
let x11: XClient | undefined;
let driver: DeviceDriver | undefined;

afterEach(async () => {
  // An app still running leaves as on SIGTERM (Chromium closed, its folders removed); killed at
  // once it could remove nothing.
  const running = driver;
  driver = undefined;
  if (running) {
    running.terminate();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      running.exited,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, 10_000))),
    ]);
    clearTimeout(timer);
    running.kill();
  }
  x11?.close();
  x11 = undefined;
  await display?.stop();
  display = undefined;
  await stopDemos();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-window-'));
  folders.push(dir);
  return dir;
}

/** Waits until the file holds `line` (a recording writes each line as it happens). */
async function fileHolds(file: string, line: string): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const lines = readFileSync(file, 'utf8').split('\n');
    if (lines.includes(line)) return lines;
    if (Date.now() > deadline) {
      throw new Error(`${file} never held ${JSON.stringify(line)}; it holds:\n${lines.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A virtual screen of this size, with `siteshell demo` started on it (no flag asks for a window). */
async function startOnScreen(
  screen: { width: number; height: number },
  flags: string[] = [],
): Promise<{ driver: DeviceDriver; x: XClient }> {
  display = await VirtualDisplay.start(screen.width, screen.height);
  x11 = await display.connect();
  const started = new DeviceDriver(['demo', '--json', '--fresh', ...flags], {
    command: [process.execPath, '--import', 'tsx', 'src/cli.ts'],
    cwd: ROOT,
    env: { ...process.env, DISPLAY: display.name },
  });
  driver = started;
  onTestFailed(() => {
    console.error(
      `siteshell events:\n${started.events.map((event) => JSON.stringify(event)).join('\n')}\n${started.stderr}`,
    );
  });
  await started.waitFor(eventLike('page-finished', { url: DEMO_HOME }));
  return { driver: started, x: x11 };
}

/**
 * The one window on the screen (the app's). The window's own Chromium starts beside the web
 * view's, which may have its page in first: the window is waited for a while.
 */
async function appWindow(x: XClient): Promise<XWindow> {
  const deadline = Date.now() + 10_000;
  let windows = await x.windows();
  while (windows.length === 0 && Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 100));
    windows = await x.windows();
  }
  expect(windows).toHaveLength(1);
  return windows[0]!;
}

/**
 * The window's title, once the frame page is in: until it has been read, Chromium shows the
 * window's address.
 */
async function windowTitle(x: XClient, window: XWindow): Promise<string> {
  const deadline = Date.now() + 10_000;
  let title = await x.title(window.id);
  while (title.includes('text/html;base64') && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    title = await x.title(window.id);
  }
  return title;
}

/** Looks at the window until `shows` holds (the picture follows the page a little later). */
async function waitForWindow(
  x: XClient,
  what: string,
  shows: (image: ScreenImage) => boolean,
): Promise<ScreenImage> {
  const deadline = Date.now() + 15_000;
  let last: ScreenImage | undefined;
  for (;;) {
    const windows = await x.windows();
    const window = windows[0];
    const screen = x.screenSize;
    // Only the part on the screen can be seen (a window is placed before it is fitted).
    if (
      windows.length === 1 &&
      window!.x + window!.width <= screen.width &&
      window!.y + window!.height <= screen.height
    ) {
      const image = await x.screenshot(window!);
      if (shows(image)) return image;
      last = image;
    }
    if (Date.now() > deadline) {
      let seen = '';
      if (last) {
        const file = join(mkdtempSync(join(tmpdir(), 'siteshell-window-')), 'last.png');
        writeFileSync(file, encodePng(last));
        seen = ` (what it showed last: ${file})`;
      }
      throw new Error(`the window never showed ${what}${seen}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The form page: its blue Send button at the left, where the home page has a white row. */
const showsForm = (image: ScreenImage): boolean =>
  near(pixel(image, 20, INSETS.top + 271), DEMO_BLUE) &&
  near(pixel(image, 4, INSETS.top + 4), DEMO_BLUE);

/** The home page in the safe area: the demo's blue header just under the status bar. */
const showsHome = (image: ScreenImage): boolean =>
  near(pixel(image, 4, INSETS.top + 4), DEMO_BLUE) &&
  !near(pixel(image, 200, INSETS.top + 76), DEMO_BLUE);

describe.skipIf(skip !== undefined)(`the app's window${skip ? ` (skipped: ${skip})` : ''}`, () => {
  it('shows the home page in a phone-shaped window with the device bars and no browser UI', async () => {
    const { driver, x } = await startOnScreen({ width: 1280, height: 1024 });
    const window = await appWindow(x);
    // The display's CSS size: no tab strip, address bar or infobar adds to it.
    expect([window.width, window.height]).toEqual([WIDTH, HEIGHT]);
    // The task label is empty: the title shows nothing.
    const title = await windowTitle(x, window);
    expect(title.trim().replace(/\u2060/g, '')).toBe('');
    const image = await waitForWindow(x, 'the home page', showsHome);
    for (const box of PLAIN) expect(boxIs(image, box, BAR)).toBe(true);
    for (const [what, box] of MARKS) expect(inkIn(image, box, INK), what).toBe(true);
    if (process.env['SITESHELL_WRITE_SCREENSHOT'] === '1') {
      mkdirSync(join(ROOT, 'docs'), { recursive: true });
      writeFileSync(join(ROOT, 'docs', 'window.png'), encodePng(image));
    }

    // The whole display, as `shot --display` writes it, at the display's pixel ratio.
    const file = join(mkdtempSync(join(tmpdir(), 'siteshell-window-')), 'display.png');
    await driver.act(`shot --display ${file}`, eventLike('shot', { file }));
    const shot = decodePng(readFileSync(file));
    rmSync(dirname(file), { recursive: true, force: true });
    const ratio = DEFAULT_DISPLAY.devicePixelRatio;
    expect([shot.width, shot.height]).toEqual([
      Math.round(WIDTH * ratio),
      Math.round(HEIGHT * ratio),
    ]);
    for (const box of PLAIN) expect(boxIs(shot, scaled(box, ratio), BAR)).toBe(true);
    for (const [what, box] of MARKS) expect(inkIn(shot, scaled(box, ratio), INK), what).toBe(true);
    expect(near(pixel(shot, 4, (INSETS.top + 4) * ratio), DEMO_BLUE)).toBe(true);
  });

  it('takes clicks as touches, Escape as the back action, and leaves when the window is closed', async () => {
    const { driver, x } = await startOnScreen({ width: 1280, height: 1024 });
    const window = await appWindow(x);
    await waitForWindow(x, 'the home page', showsHome);
    // The first row of the home page: the header is 48 px, each row 56 px, under the inset.
    let from = driver.mark();
    await x.click(window.x + 200, window.y + 100);
    await driver.waitFor(eventLike('page-finished', { url: page('/history/one.html') }), from);

    from = driver.mark();
    await x.press('Escape');
    await driver.waitFor(eventLike('page-finished', { url: DEMO_HOME }), from);
    await waitForWindow(x, 'the home page again', showsHome);

    await x.closeWindow(window.id);
    expect(await driver.exited).toEqual({ code: 0, signal: null });
    expect(driver.events).toContainEqual({ event: 'notice', line: 'the window was closed' });
    expect(driver.events.at(-1)).toEqual({ event: 'exit', code: 0 });
    expect(driver.events.filter((event) => event.event === 'error')).toEqual([]);
  });

  it("has no browser keys: after Ctrl+W, Ctrl+T, Ctrl+R, F5 and the like the app's page is there and works", async () => {
    const { driver, x } = await startOnScreen({ width: 1280, height: 1024 });
    const window = await appWindow(x);
    await waitForWindow(x, 'the home page', showsHome);
    const from = driver.mark();
    for (const [key, held] of [
      ['w', ['Control_L']],
      ['t', ['Control_L']],
      ['r', ['Control_L']],
      ['F5', []],
      // And the rest of what a browser would do on a key.
      ['n', ['Control_L']],
      ['n', ['Control_L', 'Shift_L']],
      ['l', ['Control_L']],
      ['p', ['Control_L']],
      ['s', ['Control_L']],
      ['o', ['Control_L']],
      ['q', ['Control_L']],
      ['F11', []],
      ['Left', ['Alt_L']],
    ] as const) {
      await x.press(key, held);
    }
    // Each key reached the page (the window hands keys on in order): then nothing came of them.
    await driver.act('where', eventLike('where', { top: 'app', url: DEMO_HOME }));
    // One window still, of the display's size (F11 made nothing full screen).
    expect((await x.windows()).map((each) => [each.width, each.height])).toEqual([
      [window.width, window.height],
    ]);
    let seen = driver.mark();
    await x.click(window.x + 200, window.y + 100);
    await driver.waitFor(eventLike('page-finished', { url: page('/history/one.html') }), seen);
    seen = driver.mark();
    await x.press('Escape');
    await driver.waitFor(eventLike('page-finished', { url: DEMO_HOME }), seen);
    // Nothing reloaded, opened or closed: the only pages are the click's and the back's.
    expect(
      driver
        .since(from, (event) => event.event === 'page-started')
        .map((event) => (event as { url: string }).url),
    ).toEqual([page('/history/one.html'), DEMO_HOME]);
    expect(driver.since(from, (event) => event.event === 'error')).toEqual([]);
    expect(driver.since(from, (event) => event.event === 'launch')).toEqual([]);
    await x.closeWindow(window.id);
    expect(await driver.exited).toEqual({ code: 0, signal: null });
  });

  it('takes a click on a zoomed page where the window shows it', async () => {
    const { driver, x } = await startOnScreen({ width: 1280, height: 1024 });
    const window = await appWindow(x);
    await waitForWindow(x, 'the home page', showsHome);
    // About (206, 276) of the view, twice as large: the view shows the page from (103, 138),
    // and the fourth row (the share link, 216 to 272 of the page) at 156 to 268 of the view.
    driver.send('pinch 206 300 2');
    await driver.act('where', eventLike('where'));
    const from = driver.mark();
    await x.click(window.x + 200, window.y + INSETS.top + 212);
    await driver.waitFor(eventLike('page-finished', { url: page('/share.html') }), from);
    expect(driver.events.filter((event) => event.event === 'error')).toEqual([]);
  });

  it('shows the full-screen screen over the whole display, and Escape leaves it', async () => {
    const { driver, x } = await startOnScreen({ width: 1280, height: 1024 });
    await driver.act(
      'click #fullscreen',
      eventLike('page-finished', { url: page('/fullscreen.html') }),
    );
    await driver.act('click #enter', eventLike('screen', { top: 'fullscreen' }));
    // The page's stage now covers the status bar's place too.
    await waitForWindow(x, 'the full-screen element over the bars', (image) =>
      near(pixel(image, WIDTH / 2, 4), DEMO_BLUE),
    );
    const window = await appWindow(x);
    await x.move(window.x + 200, window.y + 400);
    await x.press('Escape');
    await driver.waitFor(eventLike('screen', { top: 'app' }));
    await waitForWindow(x, 'the bars again', (image) => showsBars(image, BAR, INK));
    driver.send('quit');
    expect(await driver.exited).toEqual({ code: 0, signal: null });
  });

  it('shows the location question as a dialog over the app, answered by a click', async () => {
    const { driver, x } = await startOnScreen({ width: 1280, height: 1024 }, ['--location', 'ask']);
    await driver.act(
      'click #location',
      eventLike('page-finished', { url: page('/location.html') }),
    );
    await driver.act(
      'click #locate',
      eventLike('permission-ask', { permission: 'locationWhenInUse' }),
    );
    // Around the question the app stays in sight, darkened: the dialog is over it, not instead.
    const image = await waitForWindow(x, 'the dialog over the darkened app', (shown) => {
      const header = pixel(shown, 4, INSETS.top + 4);
      const bar = pixel(shown, 4, 4);
      return (
        runs(shown, BUTTON_COLUMN, DIALOG_BUTTON).length === 3 &&
        header.every((value, i) => value < DEMO_BLUE[i]!) &&
        header[2] > header[0] + 20 &&
        bar.every((value, i) => value < BAR[i]! - 60)
      );
    });
    const [whileUsing] = runs(image, BUTTON_COLUMN, DIALOG_BUTTON);
    const window = await appWindow(x);
    const from = driver.mark();
    await x.click(window.x + WIDTH / 2, window.y + (whileUsing![0] + whileUsing![1]) / 2);
    await driver.waitFor(
      eventLike('permission-request', { permission: 'locationWhenInUse', state: 'granted' }),
      from,
    );
    await waitForWindow(x, 'the dialog gone', (shown) => showsBars(shown, BAR, INK));
    driver.send('quit');
    expect(await driver.exited).toEqual({ code: 0, signal: null });
  });

  it('scales the display down to fit a smaller screen', async () => {
    const { driver, x } = await startOnScreen({ width: 800, height: 600 });
    const scale = 600 / HEIGHT;
    await driver.waitFor(
      eventLike('notice', {
        line: `the display is shown at ${Math.round(scale * 100)}% to fit the screen`,
      }),
    );
    const window = await appWindow(x);
    expect([window.width, window.height]).toEqual([
      Math.floor(WIDTH * scale),
      Math.floor(HEIGHT * scale),
    ]);
    await waitForWindow(
      x,
      'the scaled home page',
      (image) =>
        barsPlain(image, BAR, scale) && near(pixel(image, 4, (INSETS.top + 4) * scale), DEMO_BLUE),
    );
    driver.send('quit');
    expect(await driver.exited).toEqual({ code: 0, signal: null });
  });
  it('walks back on the drawn back button, minimizes on home while the app goes on, and does nothing on recents', async () => {
    const { driver, x } = await startOnScreen({ width: 1280, height: 1024 });
    await x.minimizeOnRequest();
    const window = await appWindow(x);
    await waitForWindow(x, 'the home page', showsHome);
    const click = async (name: (typeof NAVIGATION_BUTTONS)[number][0]): Promise<void> => {
      const at = buttonAt(name);
      await x.click(window.x + at.x, window.y + at.y);
    };
    let from = driver.mark();
    await x.click(window.x + 200, window.y + 100);
    await driver.waitFor(eventLike('page-finished', { url: page('/history/one.html') }), from);

    from = driver.mark();
    await click('back');
    await driver.waitFor(eventLike('page-finished', { url: DEMO_HOME }), from);
    await waitForWindow(x, 'the home page again', showsHome);

    // Recents: nothing happens (the console's next answer shows the same page, nothing between).
    from = driver.mark();
    await click('recents');
    await driver.act('where', eventLike('where', { top: 'app', url: DEMO_HOME }));
    const moved = ['page-started', 'url', 'screen', 'launch', 'notice'];
    expect(driver.events.slice(from).filter((event) => moved.includes(event.event))).toEqual([]);

    from = driver.mark();
    await click('home');
    await driver.waitFor(
      eventLike('notice', {
        line: 'home: the window was minimized; the app goes on in the background',
      }),
      from,
    );
    const deadline = Date.now() + 10_000;
    while (!x.iconified.includes(window.id) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(x.iconified).toEqual([window.id]);
    expect(await x.windows()).toEqual([]);
    // The app goes on in the background, on the page it was on.
    await driver.act('where', eventLike('where', { top: 'app', url: DEMO_HOME }));
    await driver.act(
      'click #history',
      eventLike('page-finished', { url: page('/history/one.html') }),
    );
    // Shown again, the window has gone on with it.
    await x.restore(window.id);
    await waitForWindow(
      x,
      'the first history page',
      // Its blue "Next page" button, where the home page has a white row.
      (image) => showsBars(image, BAR, INK) && near(pixel(image, 20, 232), DEMO_BLUE),
    );
    expect(driver.events.filter((event) => event.event === 'error')).toEqual([]);
    driver.send('quit');
    expect(await driver.exited).toEqual({ code: 0, signal: null });
  });

  it('draws the bars dark with --dark, the window and shot --display alike', async () => {
    const { driver, x } = await startOnScreen({ width: 1280, height: 1024 }, ['--dark']);
    const bar = hex(DARK_BAR_COLOR);
    const ink = hex(DARK_BAR_INK);
    await waitForWindow(
      x,
      'the dark bars',
      (image) => showsHome(image) && showsBars(image, bar, ink),
    );
    const file = join(tempFolder(), 'display.png');
    await driver.act(`shot --display ${file}`, eventLike('shot', { file }));
    const shot = decodePng(readFileSync(file));
    const ratio = DEFAULT_DISPLAY.devicePixelRatio;
    for (const box of PLAIN) expect(boxIs(shot, scaled(box, ratio), bar)).toBe(true);
    for (const [what, box] of MARKS) expect(inkIn(shot, scaled(box, ratio), ink), what).toBe(true);
    driver.send('quit');
    expect(await driver.exited).toEqual({ code: 0, signal: null });
  });

  it('records what a person does in the window as a flow, line by line, that replays to a pass', async () => {
    const file = join(tempFolder(), 'recorded.flow');
    const { driver, x } = await startOnScreen({ width: 1280, height: 1024 }, ['--record', file]);
    const window = await appWindow(x);
    expect(await windowTitle(x, window)).toBe(
      `recording (${SEE_COMBINATION}: see the text under the pointer)`,
    );
    await waitForWindow(x, 'the home page', showsHome);
    // The file is there from the start, opened by its comment.
    const [heading] = readFileSync(file, 'utf8').split('\n');
    const [named, date] = heading!.split(/, (?=\S+$)/);
    expect(named).toBe(
      `# recorded by siteshell from ${homeUrl} on a ${WIDTH}x${HEIGHT}@${DEFAULT_DISPLAY.devicePixelRatio} display ` +
        `(insets ${INSETS.top},${INSETS.right},${INSETS.bottom},${INSETS.left})`,
    );
    expect(Math.abs(Date.parse(date!) - Date.now())).toBeLessThan(120_000);

    // The form's row of the home page (the eleventh), a link.
    let from = driver.mark();
    await x.click(window.x + 200, window.y + INSETS.top + 48 + 10 * 56 + 28);
    await driver.waitFor(eventLike('page-finished', { url: page('/form.html') }), from);
    await waitForWindow(x, 'the form', showsForm);
    // The name field, typed into; Enter sends the form.
    await x.click(window.x + 206, window.y + INSETS.top + 117);
    await x.type('Bo');
    from = driver.mark();
    await x.press('Return');
    await driver.waitFor(eventLike('page-finished', { url: page('/form/echo') }), from);
    await fileHolds(file, 'wait url /form/echo');
    // The drawn back button.
    from = driver.mark();
    const back = buttonAt('back');
    await x.click(window.x + back.x, window.y + back.y);
    await driver.waitFor(eventLike('page-finished', { url: page('/form.html') }), from);
    await fileHolds(file, 'wait url /form.html');
    // The see combination over the page's heading.
    await waitForWindow(x, 'the form again', showsForm);
    await x.move(window.x + 150, window.y + 46);
    await x.press('s', ['Control_L', 'Shift_L']);
    const lines = await fileHolds(file, 'see A form sent with POST');
    expect(lines.slice(1).filter((line) => line !== '')).toEqual([
      'click #form',
      'wait url /form.html',
      'click #name',
      'type Bo',
      'key Enter',
      'wait url /form/echo',
      'back',
      'wait url /form.html',
      'see A form sent with POST',
    ]);
    driver.send('quit');
    expect(await driver.exited).toEqual({ code: 0, signal: null });
    expect(driver.events.filter((event) => event.event === 'error')).toEqual([]);

    // Played again on the same site by siteshell test, see line and all, it passes.
    const [program, ...prefix] = CLI_COMMAND;
    const artifacts = join(tempFolder(), 'artifacts');
    const replay = spawn(program, [...prefix, 'test', '--demo', file, '--artifacts', artifacts], {
      cwd: ROOT,
      env: { ...process.env, DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let report = '';
    replay.stdout.on('data', (chunk: Buffer) => (report += chunk.toString('utf8')));
    replay.stderr.on('data', (chunk: Buffer) => (report += chunk.toString('utf8')));
    const status = await new Promise<number | null>((resolve) => replay.once('close', resolve));
    expect(report.trimEnd().split('\n').at(-1)).toBe('1 passed, 0 failed');
    expect(status).toBe(0);
  });

  it('hands the browser keys to a page that listens for them, with their key, code and modifiers', async () => {
    const green = hex('#2e8b57');
    const server = await FixtureServer.start({
      '/': html(`<style>body { background: #2e8b57 }</style><p>keys</p><script>
        const seen = [];
        addEventListener('keydown', (event) => {
          if (!event.ctrlKey && !event.altKey && !/^F\\d/.test(event.key)) return;
          if (['Control', 'Alt', 'Shift'].includes(event.key)) return;
          event.preventDefault();
          seen.push((event.ctrlKey ? 'Ctrl+' : '') + (event.altKey ? 'Alt+' : '') + (event.shiftKey ? 'Shift+' : '') + event.key + '/' + event.code);
          const p = document.createElement('p');
          p.id = 'seen-' + seen.length;
          p.textContent = seen.join(' ');
          document.body.append(p);
        });
      </script>`),
    });
    const scratch = mkdtempSync(join(tmpdir(), 'siteshell-window-'));
    try {
      writeFileSync(join(scratch, 'cert.pem'), server.certPem);
      display = await VirtualDisplay.start(1280, 1024);
      x11 = await display.connect();
      const x = x11;
      const started = new DeviceDriver(
        [
          'run',
          '--window',
          '--json',
          '--fresh',
          ...fixtureFlags(server, join(scratch, 'cert.pem')),
          '--downloads',
          join(scratch, 'dl'),
        ],
        { command: CLI_COMMAND, cwd: ROOT, env: { ...process.env, DISPLAY: display.name } },
      );
      driver = started;
      await started.waitFor(eventLike('page-finished', { url: new URL('/', homeUrl).href }));
      const window = await appWindow(x);
      // Keys go to the page once the window shows it (before, nothing takes them).
      await waitForWindow(x, 'the page', (image) => near(pixel(image, 4, INSETS.top + 4), green));
      await x.click(window.x + 200, window.y + 300);
      for (const [key, held] of [
        ['s', ['Control_L']],
        ['w', ['Control_L']],
        ['F5', []],
        ['Left', ['Alt_L']],
      ] as const) {
        await x.press(key, held);
      }
      const from = started.mark();
      started.send('see "Ctrl+s/KeyS Ctrl+w/KeyW F5/F5 Alt+ArrowLeft/ArrowLeft"');
      started.send('help');
      await started.waitFor(eventLike('help'), from);
      expect(started.since(from, (event) => event.event === 'error')).toEqual([]);
      expect(started.since(0, (event) => event.event === 'page-started')).toHaveLength(1);
      await x.closeWindow(window.id);
      expect(await started.exited).toEqual({ code: 0, signal: null });
    } finally {
      await server.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it('records an app that draws its field after its address changed with the targets a person names, and the recording replays to a pass', async () => {
    const at = (top: number, more = ''): string =>
      `position:absolute;left:20px;top:${top}px;width:300px;height:40px;margin:0;font-size:24px;${more}`;
    const server = await FixtureServer.start({
      '/': html(
        `<a href="/todos" style="${at(100, 'display:block;background:#2e8b57;color:#fff')}">Add a todo</a>`,
      ),
      // The field comes a while after the page: a replay that typed at once would find none.
      '/todos': html(
        `<script>
          setTimeout(() => {
            const field = document.createElement('input');
            field.setAttribute('aria-label', 'New todo');
            field.style.cssText = ${JSON.stringify(at(100))};
            document.body.append(field);
            field.focus();
            field.addEventListener('keydown', (event) => {
              if (event.key !== 'Enter' || field.value === '') return;
              const row = document.createElement('p');
              row.dataset.testid = 'row-1';
              row.textContent = field.value;
              row.style.cssText = ${JSON.stringify(at(200, 'user-select:none'))};
              row.addEventListener('dblclick', () => {
                const edited = document.createElement('p');
                edited.id = 'edited';
                edited.textContent = 'Edited ' + row.textContent;
                edited.style.cssText = ${JSON.stringify(at(400))};
                document.body.append(edited);
              });
              const total = document.createElement('p');
              total.textContent = 'Total 1';
              total.style.cssText = ${JSON.stringify(at(300))};
              document.body.append(row, total);
              field.value = '';
            });
          }, 500);
        </script>`,
      ),
    });
    const scratch = mkdtempSync(join(tmpdir(), 'siteshell-window-'));
    try {
      const cert = join(scratch, 'cert.pem');
      writeFileSync(cert, server.certPem);
      const file = join(scratch, 'recorded.flow');
      display = await VirtualDisplay.start(1280, 1024);
      x11 = await display.connect();
      const x = x11;
      const started = new DeviceDriver(
        ['run', '--json', '--fresh', '--record', file, ...fixtureFlags(server, cert)],
        { command: CLI_COMMAND, cwd: ROOT, env: { ...process.env, DISPLAY: display.name } },
      );
      driver = started;
      onTestFailed(() => {
        console.error(
          `siteshell events:\n${started.events.map((e) => JSON.stringify(e)).join('\n')}`,
        );
      });
      const home = new URL('/', homeUrl).href;
      await started.waitFor(eventLike('page-finished', { url: home }));
      const window = await appWindow(x);
      /** Until the console's `wait` for `target` is done (the commands run in turn). */
      const ready = async (target: string): Promise<void> => {
        const from = started.mark();
        started.send(`wait ${target}`);
        started.send('help');
        await started.waitFor(eventLike('help'), from);
        expect(started.since(from, (event) => event.event === 'error')).toEqual([]);
      };
      const point = (top: number): [number, number] => [
        window.x + 120,
        window.y + INSETS.top + top + 20,
      ];

      await ready('text "Add a todo"');
      // The window placed and showing the page, where the clicks will land.
      const green = hex('#2e8b57');
      await waitForWindow(x, 'the link', (image) =>
        near(pixel(image, 250, INSETS.top + 130), green),
      );
      const from = started.mark();
      await x.click(...point(100));
      await started.waitFor(
        eventLike('page-finished', { url: new URL('/todos', home).href }),
        from,
      );
      // The page focuses its field as it draws it: the person types straight away.
      await ready('label "New todo"');
      await x.type('Buy milk');
      await x.press('Return');
      await ready('testid row-1');
      // A double tap on the row.
      await x.click(...point(200));
      await x.click(...point(200));
      await ready('#edited');
      await x.move(...point(400));
      await x.press('s', ['Control_L', 'Shift_L']);
      await fileHolds(file, 'see Edited Buy milk');
      await x.move(...point(300));
      await x.press('s', ['Control_L', 'Shift_L']);
      const lines = await fileHolds(file, 'see "Total 1"');
      expect(lines.slice(1).filter((line) => line !== '')).toEqual([
        'click text "Add a todo"',
        'wait url /todos',
        'type "Buy milk" into label "New todo"',
        'key Enter',
        'doubletap testid row-1',
        'see Edited Buy milk',
        'see "Total 1"',
      ]);
      started.send('quit');
      expect(await started.exited).toEqual({ code: 0, signal: null });

      // Played again by siteshell test, headless, on the same site: the field is waited for.
      const [program, ...prefix] = CLI_COMMAND;
      const replay = spawn(
        program,
        [
          ...prefix,
          'test',
          file,
          '--artifacts',
          join(scratch, 'artifacts'),
          ...fixtureFlags(server, cert),
        ],
        {
          cwd: ROOT,
          env: { ...process.env, DISPLAY: '' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let report = '';
      replay.stdout.on('data', (chunk: Buffer) => (report += chunk.toString('utf8')));
      replay.stderr.on('data', (chunk: Buffer) => (report += chunk.toString('utf8')));
      const status = await new Promise<number | null>((resolve) => replay.once('close', resolve));
      expect(report.trimEnd().split('\n').at(-1), report).toBe('1 passed, 0 failed');
      expect(status).toBe(0);
    } catch (error) {
      const recorded = join(scratch, 'recorded.flow');
      console.error(
        `the recording:\n${existsSync(recorded) ? readFileSync(recorded, 'utf8') : ''}`,
      );
      throw error;
    } finally {
      await server.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it("draws a page's dialog over its screen, answered by a click; closing the window ends the run", async () => {
    const green = hex('#2e8b57');
    const server = await FixtureServer.start({
      '/': html(
        `<button id="confirm" style="position:fixed;inset:0;border:0;background:#2e8b57"
          onclick="const p = document.createElement('p'); p.id = 'confirm-' + confirm('Remove this item?'); document.body.append(p)">x</button>`,
      ),
    });
    const scratch = mkdtempSync(join(tmpdir(), 'siteshell-window-'));
    try {
      writeFileSync(join(scratch, 'cert.pem'), server.certPem);
      display = await VirtualDisplay.start(1280, 1024);
      x11 = await display.connect();
      const x = x11;
      const started = new DeviceDriver(
        [
          'run',
          '--window',
          '--json',
          '--fresh',
          ...fixtureFlags(server, join(scratch, 'cert.pem')),
          '--downloads',
          join(scratch, 'dl'),
        ],
        { command: CLI_COMMAND, cwd: ROOT, env: { ...process.env, DISPLAY: display.name } },
      );
      driver = started;
      const home = new URL('/', homeUrl).href;
      await started.waitFor(eventLike('page-finished', { url: home }));
      const window = await appWindow(x);
      const before = await waitForWindow(x, 'the page', (image) =>
        near(pixel(image, 4, INSETS.top + 4), green),
      );
      // Corners of the device's bars, whatever they show: a dialog over the page leaves them be.
      const corners = [
        [2, 2],
        [WIDTH - 3, 2],
        [2, HEIGHT - 3],
      ] as const;
      const barsAsBefore = (image: ScreenImage): boolean =>
        corners.every(([cx, cy]) => near(pixel(image, cx, cy), pixel(before, cx, cy), 4));

      let from = started.mark();
      started.send('click #confirm');
      await started.waitFor(eventLike('dialog', { kind: 'confirm' }), from);
      // Over the page, darkened around it; the device's bars are not under it.
      const image = await waitForWindow(x, 'the dialog over the darkened page', (shown) => {
        const page = pixel(shown, 4, INSETS.top + 4);
        return (
          runs(shown, BUTTON_COLUMN, DIALOG_BUTTON).length === 1 &&
          page.every((value, i) => value < green[i]! - 20) &&
          barsAsBefore(shown)
        );
      });
      const [buttons] = runs(image, BUTTON_COLUMN, DIALOG_BUTTON);
      // OK is the right-hand button, beside Cancel.
      await x.click(window.x + (WIDTH * 2) / 3, window.y + (buttons![0] + buttons![1]) / 2);
      expect(await started.waitFor(eventLike('dialog-answered'), from)).toMatchObject({
        kind: 'confirm',
        answered: 'accepted',
        by: 'window',
      });
      from = started.mark();
      started.send('wait #confirm-true 5');
      started.send('help');
      await started.waitFor(eventLike('help'), from);
      expect(started.since(from, (event) => event.event === 'error')).toEqual([]);
      await waitForWindow(x, 'the dialog gone', (shown) =>
        near(pixel(shown, 4, INSETS.top + 4), green),
      );

      // A dialog still open when the window is closed is dismissed, and the run ends.
      from = started.mark();
      started.send('click #confirm');
      await started.waitFor(eventLike('dialog', { kind: 'confirm' }), from);
      await x.closeWindow(window.id);
      expect(await started.exited).toEqual({ code: 0, signal: null });
      expect(started.since(from, (event) => event.event === 'dialog-answered')).toEqual([
        expect.objectContaining({ answered: 'dismissed', by: 'leaving' }),
      ]);
      expect(started.events.at(-1)).toEqual({ event: 'exit', code: 0 });
    } finally {
      await server.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
