/**
 * The desktop device: the phone the app runs on here. It has a display with insets, a console on
 * standard input, browser views over the app, a permission service, and one Chromium (started by
 * `siteshell` while the app's modules load, always headless) shared by the app's web view and the
 * browser views. With a display it also has a window that shows all of it (see `window/`).
 *
 * Kept whole: this is where the app's back-ends, the console, the engine's reports and the
 * window meet, and what each does with its own state is in the modules it composes (its rooms
 * `console/`, `screens/`, `window/`, and the events of `src/events/`).
 */
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { LaunchObserver } from '../launcher/desktop.js';
import { HandOffLimit } from '../launcher/handOffLimit.js';
import { DesktopPermissionService } from '../permissions/desktop.js';
import type { Permission, RuntimePermissionState } from '../permissions/permissions.js';
import type { Device, Display } from '../toolkit/device.js';
import { currentApp } from '../toolkit/app.js';
import { describeError } from '../toolkit/log.js';
import type { CDPSession, Page } from '../webview/chromium/index.js';
import {
  CALL_TIMEOUT_MS,
  processEnded,
  Session,
  type ChromiumBrowser,
} from '../webview/chromium/index.js';
import { deferred } from '../util/promises.js';
import type { EnginePageDialog, PageConsoleMessage } from '../webview/engine.js';
import {
  BROWSER_VIEW_SCREEN,
  BrowserViews,
  type BrowserView,
  DevicePrompter,
  type DeviceReach,
  LoadFailures,
  PageDialogs,
  ScreenRouter,
  type AppWebView,
  type WebViewObserver,
} from './screens/index.js';
import {
  CommandRunner,
  FlowError,
  failureMessage,
  LineTimeline,
  parseConsoleLine,
  readFlow,
  stepPlace,
  type CommandSource,
  type ConsoleCommand,
  type ConsoleLine,
  type LaunchRecord,
} from './console/index.js';
import {
  attachAppTab,
  DeviceWindow,
  fileRecorder,
  type Recorder,
  renderDisplay,
  StepPictureWriter,
  type StepLayers,
  windowLayers,
  WindowPageDialog,
  WindowPromptDialog,
  type WindowLayers,
} from './window/index.js';
import { READER_GONE_STATUS, visible, type DeviceEvent, type EventSink } from '../events/index.js';
import type { DeviceOptions, GeoPosition } from '../cli/index.js';
import { DownloadLedger } from '../downloads/downloads.js';
import { EVIDENCE_BOUND_MS, pageHtml, writeEvidence } from './evidence.js';

export { READER_GONE_STATUS };

export interface DesktopDeviceSetup {
  readonly options: DeviceOptions;
  /** Whether the app has a window (asked for, and a display exists). */
  readonly windowed: boolean;
  /** The downloads folder, made already. */
  readonly downloadsDir: string;
  readonly sink: EventSink;
  /** The app's Chromium, headless and already starting; asked for once. */
  readonly chromium: () => Promise<ChromiumBrowser>;
  /** Starts the window's Chromium, with a window at `appUrl` (needed when `windowed`). */
  readonly launchWindow?: (
    appUrl: string,
    size: { width: number; height: number },
  ) => Promise<ChromiumBrowser>;
  /** Ends the run with `code`, once everything is closed (the process entry exits). */
  readonly end: (code: number) => void;
  /** Where the one line about a fatal failure goes (standard error). */
  readonly fatal: (line: string) => void;
  /** Run while leaving, after Chromium is closed (the demo stops its server here). */
  readonly atExit?: () => Promise<void>;
  /** The text of what the device writes to files itself, with the run's secrets as `***`. */
  readonly mask?: (text: string) => string;
  /** How hosts are reached (what a failed load means); none mapped and none trusted without it. */
  readonly reach?: DeviceReach;
  /** `--record`: the flow file (open for writing) and the home address it names. */
  readonly record?: { readonly path: string; readonly fd: number; readonly home: string };
  /**
   * Closes this device as on `quit` ({@link DesktopDevice.closeForRestart}) and starts the app
   * again on a new one; done once it shows its first screen, within `seconds`. Without it the
   * app cannot restart.
   */
  readonly restart?: (seconds: number) => Promise<void>;
}

/**
 * How long leaving waits for browser views, Chromium and the demo server to close; after that
 * Chromium and its helpers are killed and the run ends all the same.
 */
export const LEAVE_BOUND_MS = 1000;
/** How long a leaving app waits for the Chromium it killed to have ended. */
const KILL_WAIT_MS = 2000;

/**
 * How long a restart waits for Chromium to close: longer than leaving, since the app goes on
 * with what Chromium wrote as it closed (a Chromium killed keeps no cookies of this run).
 */
export const RESTART_CLOSE_BOUND_MS = 10_000;

/**
 * How long leaving with status 0 (`quit`, the end of a flow or of the console, the window
 * closed) waits for the downloads under way to be saved; those not saved by then are reported
 * failed. Leaving for any other reason does not wait: they are reported failed at once.
 */
export const DOWNLOAD_WAIT_MS = 30_000;

/** How long the step pictures not yet written may hold up the app's leaving. */
const STEP_PICTURES_BOUND_MS = 10_000;
/** How many step pictures this process kept: a restart's device goes on counting. */
let stepPictures = 0;

/** The most console lines kept for the evidence of a failed flow (the newest). */
const MAX_CONSOLE_KEPT = 5000;
/**
 * The most console messages of one page (from its `page-started` on) that are reported and
 * kept; past that, one notice says so and the rest of that page's are dropped. A page that logs
 * without end would otherwise fill memory and the evidence.
 */
export const MAX_CONSOLE_PER_PAGE = 1000;
/** A console message's text is cut to this many characters (an ellipsis marks the cut). */
export const MAX_CONSOLE_TEXT = 8192;

/** A browser view's download goes on within this long (ms) of a person's input. */
export const VIEW_DOWNLOAD_GESTURE_MS = 5000;
/** A dropped browser view download is told at most once in this long (ms). */
const VIEW_DOWNLOAD_NOTE_MS = 10_000;

/** `text` cut to `max` characters, an ellipsis marking the cut. */
export function cutShort(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  // No half of a character left at the cut.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last < 0xdc00) end--;
  return `${text.slice(0, end)}…`;
}

/** The desktop device. */
export class DesktopDevice implements Device, LaunchObserver, WebViewObserver {
  readonly display: Display;
  readonly downloadsDir: string;
  readonly windowed: boolean;
  readonly browserViews: BrowserViews;
  readonly permissions: DesktopPermissionService;
  readonly prompter: DevicePrompter;
  /** The pages' own dialogs: the top screen's is shown and answered. */
  readonly dialogs: PageDialogs;
  readonly screens: ScreenRouter<BrowserView>;
  /** The downloads under way, reported as `download` or `download-failed`. */
  readonly downloads: DownloadLedger;
  /** The URL launcher's limit on what hand-offs start; told of each touch. */
  readonly handOffLimit = new HandOffLimit();
  readonly #setup: DesktopDeviceSetup;
  #taskLabel = '';
  /** The device's own handle on the app's web view (the latest the app made). */
  #appWebView: AppWebView | undefined;
  #back: (() => Promise<void>) | undefined;
  readonly #runner: CommandRunner;
  /** The runner with a flow's lines told on the timeline, and their pictures. */
  readonly #lines: LineTimeline;
  #stepPictureWriter: StepPictureWriter | undefined;
  /** Hand-offs to the URL launcher under way. */
  readonly #handOffs = new Set<Promise<unknown>>();
  readonly #shown = deferred<void>();
  #reportedTop: string | undefined;
  #chromium: Promise<ChromiumBrowser> | undefined;
  #launched: ChromiumBrowser | undefined;
  #leaving: Promise<void> | undefined;
  #leftFully = false;
  readonly #window: DeviceWindow | undefined;
  readonly #recorder: Recorder | undefined;
  #dialogPage: Page | undefined;
  readonly #pageDialog: WindowPageDialog | undefined;
  #pageDialogPage: Page | undefined;
  #appBrowser: Promise<Session> | undefined;
  #unfinished: (() => string | undefined) | undefined;
  /** The pages' console, one line each, kept for the evidence of a failed flow. */
  readonly #consoleSeen: string[] = [];
  /** Console messages of the app's page since it started. */
  #consoleOfPage = 0;
  /** When a person's input last went to a screen. */
  #touchedAt = Number.NEGATIVE_INFINITY;
  #viewDropNotedAt = Number.NEGATIVE_INFINITY;
  /** The addresses the URL launcher opened, for `wait launch`. */
  readonly #launches: LaunchRecord[] = [];
  /** The app's page that failed to load, while it is on screen. */
  readonly #loadFailures: LoadFailures;

  constructor(setup: DesktopDeviceSetup) {
    this.#setup = setup;
    this.#loadFailures = new LoadFailures(setup.reach ?? { hostMap: [], trusted: false });
    this.display = setup.options.display;
    this.downloadsDir = setup.downloadsDir;
    this.windowed = setup.windowed;
    this.downloads = new DownloadLedger({
      saved: (url, path) => this.downloaded(url, path),
      failed: (url, reason) => this.#emit({ event: 'download-failed', url, reason }),
    });
    this.browserViews = new BrowserViews({
      browser: () => this.chromium(),
      display: this.display,
      onChange: () => this.#reportTop(),
      onDialog: (view, dialog) => this.dialogs.raise(view, BROWSER_VIEW_SCREEN, dialog),
    });
    this.dialogs = new PageDialogs({
      mode: setup.options.dialogs,
      top: () => this.browserViews.top ?? 'app',
      emit: (event) => this.#emit(event),
      changed: () => this.#showPageDialog(),
    });
    this.screens = new ScreenRouter({
      app: () => currentApp(),
      appWebView: () => this.#appWebView,
      browserViews: this.browserViews,
      display: this.display,
      refuseInput: () => this.dialogs.refuseInput(),
      refusing: (work) => this.dialogs.refusing(work),
    });
    this.#pageDialog = setup.windowed
      ? new WindowPageDialog(
          () => this.chromium(),
          {
            display: this.display,
            shown: (page) => {
              this.#pageDialogPage = page;
              this.#showInWindow();
            },
          },
          (open, reply) => {
            this.#recorder?.pageDialogAnswered(
              reply.accept,
              open.dialog.kind === 'prompt' ? reply.text : undefined,
            );
            this.dialogs.answer(open, reply, 'window');
          },
        )
      : undefined;
    this.prompter = new DevicePrompter(
      (permission, choices) => this.#emit({ event: 'permission-ask', permission, choices }),
      setup.windowed
        ? new WindowPromptDialog(() => this.chromium(), {
            display: this.display,
            shown: (page) => {
              this.#dialogPage = page;
              this.#showInWindow();
            },
          })
        : undefined,
    );
    const launchWindow = setup.launchWindow;
    const record = setup.windowed && launchWindow ? setup.record : undefined;
    this.#recorder = record
      ? fileRecorder(record.fd, {
          home: record.home,
          display: this.display,
          date: new Date(),
          notice: (line) => this.notice(line),
        })
      : undefined;
    this.#window =
      setup.windowed && launchWindow
        ? new DeviceWindow({
            display: this.display,
            launch: launchWindow,
            title: () => this.#taskLabel,
            back: () => void this.back().catch(() => {}),
            closed: () => {
              if (this.leaving) return;
              this.notice('the window was closed');
              void this.leave(0);
            },
            failed: (line) => this.#fail(line),
            notice: (line) => this.notice(line),
            personInput: () => this.#personInput(),
            ...(this.#recorder ? { recorder: this.#recorder } : {}),
          })
        : undefined;
    this.permissions = new DesktopPermissionService({
      location: setup.options.location,
      failing: setup.options.permissionsFail,
      prompter: this.prompter,
      observer: (permission: Permission, state: RuntimePermissionState) =>
        this.#emit({ event: 'permission-request', permission, state }),
    });
    this.#runner = new CommandRunner({
      screens: this.screens,
      permissions: this.permissions,
      prompter: this.prompter,
      dialogs: this.dialogs,
      isLeaving: () => this.leaving,
      back: () => this.back(),
      closeBrowserView: () => this.browserViews.closeTop(),
      leave: (code) => this.leave(code),
      notice: (line) => this.notice(line),
      emit: (event) => this.#emit(event),
      displayShot: () => this.#displayShot(),
      handOffs: () => [...this.#handOffs],
      personInput: () => this.#personInput(),
      launches: () => this.#launches,
      restart: (seconds) => {
        if (!setup.restart) return Promise.reject(new Error('this app cannot restart'));
        return setup.restart(seconds);
      },
      runFile: (file) => this.#runFile(file),
      loadFailure: () => (this.#appOnTop() ? this.#loadFailures.current : undefined),
      onLoadFailure: (listener) =>
        this.#loadFailures.onFailure((failure) => {
          if (this.#appOnTop()) listener(failure);
        }),
    });
    this.#lines = new LineTimeline({
      run: (command, source) => this.#runner.run(command, source),
      emit: (event) => this.#emit(event),
      isLeaving: () => this.leaving,
      timeline: setup.options.json,
      // Asked at each line: an app that awaits its flow learns the folder with the flow.
      ...(setup.options.stepPicturesDir === undefined && !setup.options.awaitScript
        ? {}
        : {
            stepPicture: () => {
              const dir = this.#setup.options.stepPicturesDir;
              return dir === undefined ? undefined : this.#stepPicture(dir);
            },
          }),
    });
  }

  /** Whether the app's web view is what the top screen shows (no browser view over it). */
  #appOnTop(): boolean {
    return this.screens.top !== BROWSER_VIEW_SCREEN;
  }

  /** A person's input to the top screen; only the app's page can hand addresses off. */
  #personInput(): void {
    // A dialog the person's input opens is no page's dialog after dialog.
    this.dialogs.personActed();
    this.#touchedAt = performance.now();
    if (this.screens.top !== BROWSER_VIEW_SCREEN) this.handOffLimit.touched();
  }

  /**
   * Whether a browser view's download may go on: as a phone's browser, only one a person's
   * input started (within {@link VIEW_DOWNLOAD_GESTURE_MS} of it: a touch in the view, or the
   * touch in the app that opened it); the rest are dropped, one `log` line saying so now and then.
   */
  browserViewDownload(url: string): boolean {
    const now = performance.now();
    if (now - this.#touchedAt <= VIEW_DOWNLOAD_GESTURE_MS) return true;
    if (now - this.#viewDropNotedAt >= VIEW_DOWNLOAD_NOTE_MS) {
      this.#viewDropNotedAt = now;
      this.#emit({
        event: 'log',
        line: `A browser view's download that no touch started was dropped: ${url} (and any more within ${VIEW_DOWNLOAD_NOTE_MS / 1000} s)`,
      });
    }
    return false;
  }

  /** The device's position, as pages receive it when allowed. */
  get geo(): GeoPosition {
    return this.#setup.options.geo;
  }

  /** Schemes with logging console handlers; empty: the desktop's own handlers. */
  get handlers(): readonly string[] {
    return this.#setup.options.handlers;
  }

  /** The label the app gave the task switcher. */
  get taskLabel(): string {
    return this.#taskLabel;
  }

  /** Whether the device is leaving (or has left). */
  get leaving(): boolean {
    return this.#leaving !== undefined;
  }

  // ---- Device ----

  setTaskLabel(label: string): void {
    this.#taskLabel = label;
    this.#window?.setTitle(label);
  }

  setBackHandler(handler: () => Promise<void>): void {
    this.#back = handler;
  }

  screenChanged(top: string): void {
    this.#shown.resolve();
    this.screens.appTop = top;
    this.#reportTop();
  }

  exitApp(): void {
    void this.leave(0);
  }

  log(line: string): void {
    this.#emit({ event: 'log', line });
  }

  // ---- what the back-ends report ----

  launching(_url: string, launch: Promise<unknown>): void {
    const settled = launch.catch(() => {});
    this.#handOffs.add(settled);
    void settled.then(() => this.#handOffs.delete(settled));
  }

  launched(url: string, view: 'browser' | 'handler'): void {
    // Enough for any flow's `wait launch`; a page that hands off without end keeps no more.
    if (this.#launches.length >= 1000) this.#launches.shift();
    this.#launches.push({ url, at: performance.now() });
    this.#emit({ event: 'launch', url, view });
  }

  failed(code: string, message: string): void {
    this.#emit({ event: 'launch-failed', code, message });
  }

  pageStarted(url: string): void {
    this.#consoleOfPage = 0;
    this.dialogs.pageChanged('app');
    this.#loadFailures.started(url);
    this.#recorder?.pageStarted(url);
    this.#emit({ event: 'page-started', url });
  }

  pageFinished(url: string): void {
    this.#emit({ event: 'page-finished', url });
  }

  addressChanged(url: string): void {
    this.#emit({ event: 'url', url });
  }

  loadFailed(url: string, error: string): void {
    const failure = this.#loadFailures.failed(url, error);
    if (failure) this.#emit({ event: 'load-failed', screen: 'app', ...failure });
  }

  pageConsole(whole: PageConsoleMessage): void {
    this.#consoleOfPage++;
    if (this.#consoleOfPage > MAX_CONSOLE_PER_PAGE) {
      if (this.#consoleOfPage === MAX_CONSOLE_PER_PAGE + 1) {
        this.notice(
          `console: the page wrote more than ${MAX_CONSOLE_PER_PAGE} console messages; the rest of this page's are not reported`,
        );
      }
      return;
    }
    const message = {
      ...whole,
      text: cutShort(whole.text, MAX_CONSOLE_TEXT),
      url: cutShort(whole.url, MAX_CONSOLE_TEXT),
    };
    // An app that awaits its flow keeps them too: its evidence folder comes with the flow.
    if (this.#setup.options.evidenceDir !== undefined || this.#setup.options.awaitScript) {
      if (this.#consoleSeen.length >= MAX_CONSOLE_KEPT) this.#consoleSeen.shift();
      const where = message.url ? ` (${message.url}${message.line ? `:${message.line}` : ''})` : '';
      this.#consoleSeen.push(visible(`${message.level}: ${message.text}${where}`));
    }
    // People see the pages' console only when they ask for it; programs always get it.
    const options = this.#setup.options;
    if (!options.json && !options.pageLog) return;
    this.#emit({ event: 'console', ...message });
  }

  deviceRequest(origin: string, resources: readonly string[]): void {
    this.#emit({ event: 'device-request', origin, resources: [...resources] });
  }

  /** The app's page opened a dialog. */
  webViewOpened(view: AppWebView): void {
    this.#appWebView = view;
  }

  pageDialog(dialog: EnginePageDialog): void {
    this.dialogs.raise('app', 'app', dialog);
  }

  /** A download was saved into the downloads folder. */
  downloaded(url: string, path: string): void {
    this.#emit({ event: 'download', url, path });
  }

  /** A line of the device's own (not the app's console log). */
  notice(line: string): void {
    this.#emit({ event: 'notice', line });
  }

  // ---- Chromium ----

  /** The shared Chromium, taken from the setup on the first call. A launch failure ends the run. */
  chromium(): Promise<ChromiumBrowser> {
    if (this.#chromium) return this.#chromium;
    // Leaving closes the Chromium it finds; one started after that would outlive the run.
    if (this.leaving) return Promise.reject(new Error('the app is leaving'));
    const launching = this.#setup.chromium();
    this.#chromium = launching;
    launching.then(
      (chromium) => {
        this.#launched = chromium;
        this.notice(`Chromium ${chromium.version} at ${chromium.executablePath}`);
        chromium.onDisconnected(() => void this.#chromiumGone(chromium));
      },
      (error: unknown) => {
        if (this.leaving) return;
        this.#fail(`Chromium could not be started: ${describeError(error)}`);
      },
    );
    this.#openWindow();
    return launching;
  }

  #openWindow(): void {
    const window = this.#window;
    if (!window) return;
    window.open().then(
      () => {
        if (window.scale < 1) {
          this.notice(
            `the display is shown at ${Math.round(window.scale * 100)}% to fit the screen`,
          );
        }
        this.#showInWindow();
      },
      (error: unknown) => {
        if (this.leaving) return;
        this.#fail(`the window cannot be opened: ${describeError(error)}`);
      },
    );
  }

  #windowLayers(): WindowLayers {
    return windowLayers(this.display, {
      shown: this.screens.shown,
      attachApp: () => this.#attachAppTab(),
      dialog: this.#dialogPage ?? this.#pageDialogPage,
    });
  }

  /** The window draws the top screen's page dialog over that screen. */
  #showPageDialog(): void {
    if (!this.#pageDialog) return;
    const open = this.leaving ? undefined : this.dialogs.shown;
    this.#pageDialog.show(open, this.screens.shown?.rect);
  }

  #showInWindow(): void {
    if (!this.#window || this.leaving) return;
    this.#window.show(this.#windowLayers());
  }

  async #attachAppTab(): Promise<CDPSession> {
    this.#appBrowser ??= this.chromium().then(
      async (chromium) => new Session(await chromium.browserSession(), CALL_TIMEOUT_MS),
    );
    const [browser, chromium] = await Promise.all([this.#appBrowser, this.chromium()]);
    return attachAppTab(browser, chromium.appTab);
  }

  async #chromiumGone(chromium: ChromiumBrowser): Promise<void> {
    if (this.leaving) return;
    const process = chromium.browser.process();
    await processEnded(chromium, 3000);
    if (this.leaving) return;
    const how = process?.signalCode
      ? `killed by ${process.signalCode}`
      : process?.exitCode !== null && process?.exitCode !== undefined
        ? `exit code ${process.exitCode}`
        : 'the connection was lost';
    this.#fail(`Chromium ended unexpectedly (${how}); the app cannot go on`);
  }

  /** The app's page went away for good: the app cannot go on without its one screen. */
  pageGone(reason: string): void {
    this.#fail(`${reason}; the app cannot go on`);
  }

  #fail(message: string): void {
    if (this.leaving) return;
    this.#fatal(message);
    void this.leave(1);
  }

  /** The one line about a fatal failure: the `siteshell:` prefix is added here alone. */
  #fatal(message: string): void {
    this.#setup.fatal(`siteshell: ${message}`);
  }

  // ---- leaving ----

  /**
   * Leaves: open questions fail, browser views and Chromium close, the `exit` event is
   * reported, and the run ends with `code`. Later calls wait for the same leaving. Downloads
   * under way are waited for first ({@link DOWNLOAD_WAIT_MS}, with status 0 only). Closing is
   * given {@link LEAVE_BOUND_MS}: what has not closed by then is killed.
   */
  leave(code: number): Promise<void> {
    this.#leaving ??= this.#close(code, true);
    return this.#leaving;
  }

  /**
   * Leaves as on `quit` (downloads waited for, browser views, the window and Chromium closed,
   * so the profile is written), but the run goes on: no `exit`, nothing of `atExit`, and this
   * device reports nothing more. Another device then starts the app again.
   */
  closeForRestart(): Promise<void> {
    this.#leaving ??= this.#close(0, false);
    return this.#leaving;
  }

  async #close(code: number, final: boolean): Promise<void> {
    this.#recorder?.close();
    // The flow's last pictures, while Chromium is still there to draw them.
    await this.#stepPictureWriter?.finish(STEP_PICTURES_BOUND_MS);
    this.prompter.close();
    // Before anything closes: a page that shows a dialog answers nothing else.
    this.dialogs.close();
    await this.downloads.settle(
      code === 0 ? DOWNLOAD_WAIT_MS : 0,
      code === 0
        ? `it was still not saved ${DOWNLOAD_WAIT_MS / 1000} s after the app began to leave`
        : `the app left (status ${code}) before it was saved`,
    );
    let bound: NodeJS.Timeout | undefined;
    const closed = await Promise.race([
      this.#closeEverything(final).then(() => true),
      new Promise<false>((done) => {
        bound = setTimeout(() => done(false), final ? LEAVE_BOUND_MS : RESTART_CLOSE_BOUND_MS);
      }),
    ]);
    clearTimeout(bound);
    if (!closed) await this.#killChromium();
    if (!final) {
      this.#leftFully = true;
      return;
    }
    // Asked only now: a step the leaving interrupted has had its time to end.
    const unfinished = code === 0 ? this.#unfinished?.() : undefined;
    const status = unfinished === undefined ? code : 1;
    if (unfinished !== undefined) {
      this.#emit({ event: 'error', message: unfinished });
      this.#fatal(unfinished);
    }
    this.#emit({ event: 'exit', code: status });
    this.#setup.end(status);
  }

  /**
   * Standard output's reader has gone away: nobody hears the app any more, so it leaves as on
   * `quit`, with {@link READER_GONE_STATUS}. The line goes to standard error, which may still
   * be read.
   */
  outputGone(): void {
    if (this.leaving) return;
    this.#fatal('standard output was closed; the app leaves');
    void this.leave(READER_GONE_STATUS);
  }

  async #closeEverything(final: boolean): Promise<void> {
    await Promise.all([
      this.browserViews.closeAll().catch(() => {}),
      this.#window?.close().catch(() => {}),
    ]);
    // A launch still under way has shown and kept nothing yet: it is not waited for (under load
    // that can take seconds), and the launcher ends that Chromium as this process exits.
    // A restart starts Chromium again on the same profile: one still starting is closed too.
    if (!final) await this.#chromium?.catch(() => {});
    await this.#launched?.close().catch(() => {});
    if (final) await this.#setup.atExit?.().catch(() => {});
  }

  /**
   * Chromium and its helpers share one process group (it is started detached). A launch still
   * under way has no process to kill here yet; the launcher kills that one's group as this
   * process exits.
   */
  async #killChromium(): Promise<void> {
    const child = this.#launched?.browser.process();
    const pid = child?.pid;
    if (!child || pid === undefined) return;
    const gone = new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) done();
      else child.once('exit', () => done());
    });
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
        break;
      } catch {
        // No such group (not started detached), or gone already.
      }
    }
    // Until it has ended (briefly: it is killed), so that nothing of it still writes into the
    // folders removed as this process exits.
    let bound: NodeJS.Timeout | undefined;
    await Promise.race([
      gone,
      new Promise<void>((done) => (bound = setTimeout(done, KILL_WAIT_MS))),
    ]);
    clearTimeout(bound);
  }

  // ---- the console ----

  /**
   * The system back action: it dismisses the top screen's page dialog (and, from the page's
   * second dialog in a row on, goes on as below: the person can always leave); else it is the
   * top browser view's, else the app's. Done once the screen it is for has taken it (the app has
   * answered it: a step back it started is then under way).
   */
  async back(): Promise<void> {
    // A page's second dialog in a row and later: dismissed, and the back action goes on.
    const dialog = this.dialogs.back();
    if (dialog === 'dismissed') return;
    // A browser view whose page shows dialog after dialog is closed: a step back would ask
    // that page first, and a page that runs an alert loop never answers.
    if (dialog === 'leave' && (await this.browserViews.closeTop())) return;
    if (await this.browserViews.back()) return;
    // The app's page that runs such a loop would hold the step back (it is asked before it
    // goes, and never answers): its script is ended first, and the app's back goes on.
    if (dialog === 'leave') {
      await this.#appWebView?.stopScripts().catch((error: unknown) => {
        this.notice(`the page's script could not be stopped: ${describeError(error)}`);
      });
    }
    await this.#back?.();
  }

  /**
   * Carries out one console line, read as `parsed` (by the console, which reads each line once to
   * see whether it goes ahead of the queue); mistakes and failures are reported as `error` events.
   */
  handleLine(line: string, parsed: ConsoleLine = parseConsoleLine(line)): Promise<void> {
    if (parsed.kind === 'blank') return Promise.resolve();
    if (parsed.kind === 'invalid') {
      this.#emit({ event: 'error', message: parsed.message });
      return Promise.resolve();
    }
    return this.run(parsed.command).catch((error: unknown) => {
      this.#emit({ event: 'error', message: failureMessage(error) });
    });
  }

  /** A console line refused unread (too long): an `error` event. */
  lineRefused(message: string): void {
    this.#emit({ event: 'error', message });
  }

  /** The console's `run FILE`: the flow's steps one after another; a failure names its line. */
  async #runFile(file: string): Promise<void> {
    let steps;
    try {
      steps = readFlow(file);
    } catch (error) {
      if (!(error instanceof FlowError)) throw error;
      // Read here for `run`, not for --script.
      throw new FlowError(error.message.replace(/^--script /, 'run '));
    }
    for (const step of steps) {
      try {
        await this.run(step.command, 'console', stepPlace(file, step));
      } catch (error) {
        throw new Error(`${stepPlace(file, step)}: ${failureMessage(error)}`);
      }
    }
  }

  /** Carries out one command. @throws when it cannot be carried out. */
  run(command: ConsoleCommand, source: CommandSource = 'console', place?: string): Promise<void> {
    return this.#lines.run(command, source, place);
  }

  /**
   * `unfinished` is asked as the app leaves with status 0 (a flow with lines left): the line it
   * gives goes out as a failure's, and the status is 1.
   */
  checkLeaving(unfinished: () => string | undefined): void {
    this.#unfinished = unfinished;
  }

  /**
   * A step of a flow file failed (`message` names it, without the `siteshell:` prefix): an
   * `error` event, the evidence (with `--evidence`), the line, status 1.
   */
  flowFailed(message: string): void {
    if (this.leaving) return;
    this.#emit({ event: 'error', message });
    const dir = this.#setup.options.evidenceDir;
    if (dir === undefined) {
      this.#fail(message);
      return;
    }
    const failed = this.#appOnTop() ? this.#loadFailures.current : undefined;
    void writeEvidence(dir, {
      top: this.screens.top,
      displayShot: () => this.#displayShot(),
      page: () => this.screens.page(),
      html: async (url) => pageHtml(await this.chromium(), url, EVIDENCE_BOUND_MS),
      consoleLines: () => this.#consoleSeen,
      ...(failed ? { loadFailure: failed } : {}),
      ...(this.#setup.mask ? { mask: this.#setup.mask } : {}),
    }).finally(() => this.#fail(message));
  }

  /** Resolves once the app has shown its first screen. */
  shown(): Promise<void> {
    return this.#shown.promise;
  }

  /** The console's input ended: without a window nobody can reach the app any more, so it leaves. */
  consoleEnded(): void {
    if (this.leaving) return;
    if (this.windowed) {
      this.notice('the console closed; the app goes on in its window');
      return;
    }
    void this.leave(0);
  }

  /**
   * The whole display after a flow's line, kept in `dir` as the next picture: its layers are
   * asked for now, and it is written in the background (before the app leaves). `taken` resolves
   * once the layers are had.
   */
  #stepPicture(dir: string): { file: string; taken: Promise<void> } {
    const file = resolve(dir, `step-${String(++stepPictures).padStart(4, '0')}.png`);
    const layers = this.#capturedLayers();
    if (!this.#stepPictureWriter) {
      this.#stepPictureWriter = new StepPictureWriter(() => this.chromium(), this.display);
      this.#stepPictureWriter.add(
        file,
        mkdir(dir, { recursive: true }).then(() => layers),
      );
    } else {
      this.#stepPictureWriter.add(file, layers);
    }
    return {
      file,
      taken: layers.then(
        () => {},
        () => {},
      ),
    };
  }

  /** The display's layers (the top screen, a dialog), asked for now. */
  async #capturedLayers(): Promise<StepLayers> {
    const layers = this.#windowLayers();
    const screen = await this.screens.screenshot();
    const dialog = await (this.#dialogPage ?? this.#pageDialogPage)?.screenshot({
      type: 'png',
      omitBackground: true,
    });
    const full = { x: 0, y: 0, width: this.display.width, height: this.display.height };
    return {
      ...(layers.screen
        ? { screen: { rect: layers.screen.rect, format: 'png', data: screen.toString('base64') } }
        : {}),
      ...(dialog
        ? { dialog: { rect: full, format: 'png', data: Buffer.from(dialog).toString('base64') } }
        : {}),
    };
  }

  /** The whole display as the window shows it: the device's bars, the top screen, the dialog. */
  async #displayShot(): Promise<Buffer> {
    const layers = this.#windowLayers();
    const screen = await this.screens.screenshot();
    const dialog = await (this.#dialogPage ?? this.#pageDialogPage)?.screenshot({
      type: 'png',
      omitBackground: true,
    });
    return renderDisplay(await this.chromium(), this.display, {
      ...(layers.screen ? { screen: { rect: layers.screen.rect, png: screen } } : {}),
      ...(dialog ? { dialog: Buffer.from(dialog) } : {}),
    });
  }

  // ---- events ----

  #reportTop(): void {
    this.dialogs.topChanged();
    this.#showPageDialog();
    this.#showInWindow();
    const top = this.screens.top;
    if (top === undefined || top === this.#reportedTop) return;
    this.#reportedTop = top;
    this.#emit({ event: 'screen', top });
  }

  #emit(event: DeviceEvent): void {
    if (this.#leftFully && event.event !== 'exit') return;
    // While leaving, the app's calls fail as Chromium closes under them: noise, not news.
    if (this.#leaving && event.event === 'log') return;
    if (event.event === 'exit') this.#leftFully = true;
    this.#setup.sink.emit(event);
  }
}
