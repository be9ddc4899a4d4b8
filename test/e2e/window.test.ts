/**
 * The app in its window, as a person on a desktop sees and uses it: `siteshell demo` under a
 * virtual display of its own (Xvfb), looked at through X screenshots and driven with real key
 * presses, clicks and the window manager's close message.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, onTestFailed } from 'vitest';
import { DeviceDriver, eventLike } from '../../src/device/io/jsonClient.js';
import { BAR_COLOR } from '../../src/device/window/displayPage.js';
import { DEFAULT_DISPLAY } from '../../src/device/setup/values.js';
import { CLI_COMMAND, DEMO_HOME } from './support/demo.js';
import { fixtureFlags } from './support/drivers.js';
import { FixtureServer, html } from './support/server.js';
import { homeUrl } from '../../src/homeUrl.js';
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

/** Whether every pixel of the rows [top, bottom) is `color`. */
function rowsAre(image: ScreenImage, top: number, bottom: number, color: Rgb): boolean {
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < image.width; x++) if (!near(pixel(image, x, y), color, 2)) return false;
  }
  return true;
}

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
});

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
    // The task label is empty: the title shows nothing (once the frame page is in: until it
    // has been read, Chromium shows the window's address).
    const deadline = Date.now() + 10_000;
    let title = await x.title(window.id);
    while (title.includes('text/html;base64') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      title = await x.title(window.id);
    }
    expect(title.trim().replace(/\u2060/g, '')).toBe('');
    const image = await waitForWindow(x, 'the home page', showsHome);
    expect(rowsAre(image, 0, INSETS.top, BAR)).toBe(true);
    expect(rowsAre(image, HEIGHT - INSETS.bottom, HEIGHT, BAR)).toBe(true);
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
    expect(rowsAre(shot, 0, Math.floor(INSETS.top * ratio) - 1, BAR)).toBe(true);
    expect(rowsAre(shot, Math.ceil((HEIGHT - INSETS.bottom) * ratio) + 1, shot.height, BAR)).toBe(
      true,
    );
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
    await waitForWindow(x, 'the bars again', (image) => rowsAre(image, 0, INSETS.top, BAR));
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
    await waitForWindow(x, 'the dialog gone', (shown) => rowsAre(shown, 0, INSETS.top, BAR));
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
        rowsAre(image, 0, Math.floor(INSETS.top * scale) - 1, BAR) &&
        near(pixel(image, 4, (INSETS.top + 4) * scale), DEMO_BLUE),
    );
    driver.send('quit');
    expect(await driver.exited).toEqual({ code: 0, signal: null });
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
