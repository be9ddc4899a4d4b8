/**
 * The web view on Chromium: the browser's first tab of the default context, driven through raw
 * protocol sessions.
 *
 * Sessions: one on the browser (pop-ups, downloads, permissions), one on the tab, one per
 * cross-origin iframe, and a short-lived one per pop-up.
 *
 * The navigation gate pauses document requests only, at the request stage, and only the main
 * frame's wait for an answer: a load the engine started itself carries a mark and goes on; every
 * other one, and every redirect hop, is submitted to the component. Subresources never wait on
 * the host (HTTP authentication, which would need them paused, is off in the browser).
 *
 * A crash of the tab's renderer is followed by a reload of the last committed address (a marked
 * load, as the app's own), a few times a minute at most; until the tab has a renderer again,
 * calls that need one wait for it, and fail at once when none is coming.
 */
import { reportingTracker, type DownloadTracker } from '../../downloads/downloads.js';
import type { Display, Rect } from '../../toolkit/device.js';
import { targetText } from '../../toolkit/find.js';
import type {
  ElementTarget,
  ElementTouch,
  Gesture,
  KeyInput,
  ViewPage,
} from '../../toolkit/input.js';
import { logLine } from '../../toolkit/log.js';
import type { EngineEvents, WebEngine, WebViewSettings } from '../engine.js';
import { NavigationVerdict } from '../types.js';
import type { ChromiumBrowser } from './browser.js';
import { CALL_TIMEOUT_MS, pageCall, type FrameSession } from './cdp.js';
import { within } from '../../util/promises.js';
import { PageDocument, type Commit } from './document.js';
import { DownloadStage } from './downloads.js';
import { OtherContexts } from './otherContexts.js';
import { PageInput } from './input.js';
import { Navigation } from './navigation.js';
import { ReadOnlyRequests, type PageRecorder } from './pageRecorder.js';
import { ComponentReports } from './reports.js';
import { PageConsole } from './pageConsole.js';
import { PagePrompts, type GeoPosition } from './prompts.js';
import { DEFAULT_CRASH_RELOADS, Renderer, type CrashReloadLimit } from './renderer.js';
import { Targets } from './targets.js';
import { ViewControls } from './view.js';
import { NavigationWatch } from './watch.js';

export { DEFAULT_POSITION, type GeoPosition } from './prompts.js';
export { DEFAULT_CRASH_RELOADS, type CrashReloadLimit } from './renderer.js';

export interface ChromiumWebViewOptions {
  /** The shared browser, launched lazily by the device; the engine never launches its own. */
  browser: () => Promise<ChromiumBrowser>;
  /** The viewport is the placed rectangle, at this display's pixel ratio. */
  display: Display;
  /** Where an allowed download is saved. */
  downloadsDir: string;
  /**
   * Told of each download as it begins, and of what became of it. Default: one that reports to
   * {@link onDownload} and {@link onDownloadFailed}.
   */
  downloads?: DownloadTracker;
  /** Called once for each saved download (when no `downloads` tracker is given). */
  onDownload?: (url: string, path: string) => void;
  /** Called once for each download let through and not saved, with the reason (likewise). */
  onDownloadFailed?: (url: string, reason: string) => void;
  /** What an allowed page receives. Default: {@link DEFAULT_POSITION}. */
  geolocation?: () => GeoPosition;
  /** Default: the console log. */
  log?: (line: string) => void;
  /** Bound of every protocol call, and of every operation of the engine. Default 10 s. */
  callTimeoutMs?: number;
  /** How often a crashed renderer is followed by a reload. Default {@link DEFAULT_CRASH_RELOADS}. */
  crashReloads?: CrashReloadLimit;
  /**
   * Whether a browser view's download may go on (its browser's own rule: one a person's
   * gesture started). Default: every one.
   */
  browserViewDownload?: (url: string) => boolean;
  /** A tool's own script in every document, and its reads of the page (the link audit's). */
  recorder?: PageRecorder;
  /**
   * Whether the browser refuses every request but GET and HEAD, of every target (a tool's
   * browser that must change nothing on the server; each request pays a pause for it).
   */
  readOnly?: boolean;
}

/**
 * The engine contract on Chromium, composed of modules that each own one part of the state:
 * this class only wires them together, bounds every operation in time, and writes once the
 * order in which a commit and a crash reach them.
 */
export class ChromiumEngine implements WebEngine {
  readonly #options: ChromiumWebViewOptions;
  readonly #timeoutMs: number;
  readonly #reports: ComponentReports;
  readonly #targets: Targets;
  readonly #document: PageDocument;
  readonly #navigation: Navigation;
  readonly #renderer: Renderer;
  readonly #prompts: PagePrompts;
  readonly #view: ViewControls;
  readonly #input: PageInput;
  readonly #watch: NavigationWatch;
  readonly #downloads: DownloadStage;
  #opening: Promise<void> | undefined;
  #abandoned = false;

  constructor(options: ChromiumWebViewOptions) {
    this.#options = options;
    const ms = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
    this.#timeoutMs = ms;
    const reports = new ComponentReports(options.log ?? logLine);
    this.#reports = reports;
    const targets = new Targets(reports, ms, (url) => this.#navigation.submitPopup(url));
    this.#targets = targets;
    this.#document = new PageDocument(reports, {
      committed: (commit) => this.#committed(commit),
    });
    this.#renderer = new Renderer(
      reports,
      targets,
      () => options.crashReloads ?? DEFAULT_CRASH_RELOADS,
      ms,
      {
        crashed: (tab) => this.#crashed(tab),
        reload: (tab) => this.#navigation.reloadCurrent(tab),
      },
    );
    this.#navigation = new Navigation(
      reports,
      targets,
      this.#document,
      () => this.#renderer.navigating(),
      ms,
    );
    this.#prompts = new PagePrompts(reports, targets, this.#document, options.geolocation);
    this.#view = new ViewControls(
      targets,
      this.#renderer,
      this.#navigation,
      this.#document,
      options.display,
    );
    this.#input = new PageInput(targets, this.#document);
    this.#watch = new NavigationWatch(reports, targets, this.#document, ms);
    this.#downloads = new DownloadStage(
      options.downloadsDir,
      options.downloads ??
        reportingTracker({
          saved: (url, path) => options.onDownload?.(url, path),
          failed: (url, reason) => options.onDownloadFailed?.(url, reason),
        }),
    );
    const downloads = this.#downloads;
    const others = new OtherContexts(
      () => downloads.dir(),
      () => targets.contextId,
    );
    targets.join(
      this.#document,
      this.#navigation,
      this.#renderer,
      this.#view,
      this.#downloads.participant((url, frameId, onVerdict) => {
        void others.owns(targets.browser, frameId).then((other) => {
          // A browser view's download: the phone's browser saves it, when its rule lets it.
          if (other) {
            const allowed = this.#options.browserViewDownload?.(url) ?? true;
            onVerdict(allowed ? NavigationVerdict.load : NavigationVerdict.cancel);
          } else this.#navigation.submit(url, 'download', onVerdict);
        });
      }),
      others.participant(),
      this.#prompts,
      this.#watch,
      this.#input,
      new PageConsole(reports),
      ...(options.recorder ? [options.recorder] : []),
      ...(options.readOnly ? [new ReadOnlyRequests()] : []),
    );
  }

  open(settings: WebViewSettings, events: EngineEvents): Promise<void> {
    if (this.#opening) return Promise.reject(new Error('the web view was opened already'));
    this.#opening = (async () => {
      // The browser may be launched on this call: its own bounds apply to that.
      const chromium = await this.#options.browser();
      try {
        await this.#bounded('opening', () => this.#open(chromium, settings, events));
      } catch (error) {
        // Opening that goes on past its bound stops at its next step and undoes itself.
        this.#abandoned = true;
        throw error;
      }
    })();
    return this.#opening;
  }

  setScriptsEnabled(enabled: boolean): Promise<void> {
    return this.#bounded('setting scripts', () => this.#view.setScripts(enabled));
  }

  load(url: string): Promise<void> {
    return this.#bounded(`loading ${url}`, () => this.#navigation.load(url));
  }

  canGoBack(): Promise<boolean> {
    return this.#bounded('reading the history', () => this.#navigation.canGoBack());
  }

  goBack(): Promise<void> {
    return this.#bounded('stepping back', () => this.#navigation.goBack());
  }

  stopScripts(): Promise<void> {
    // Answered by the renderer's I/O side: it does not wait for the script to yield.
    return this.#bounded("stopping the page's script", async () => {
      await pageCall(this.#targets.tabSession(), 'Runtime.terminateExecution');
    });
  }

  exitFullscreen(): Promise<void> {
    return this.#live('leaving full screen', () => this.#view.exitFullscreen());
  }

  place(rect: Rect): Promise<void> {
    return this.#bounded('placing the view', () => this.#view.place(rect));
  }

  tap(x: number, y: number): Promise<void> {
    return this.#person('tapping', () => this.#input.tap(x, y));
  }

  click(target: ElementTarget, how: ElementTouch = 'tap'): Promise<void> {
    const doing = how === 'tap' ? 'clicking' : how === 'doubletap' ? 'double tapping' : 'pressing';
    return this.#person(`${doing} ${targetText(target)}`, () => this.#input.click(target, how));
  }

  gesture(gesture: Gesture): Promise<void> {
    return this.#person(`a ${gesture.kind}`, () => this.#input.gesture(gesture));
  }

  keys(input: KeyInput): Promise<void> {
    const what =
      input.kind === 'text'
        ? 'typing'
        : `pressing ${input.kind === 'key' ? input.key : input.character}`;
    return this.#person(what, () => this.#input.keys(input));
  }

  waitFor(target: ElementTarget, timeoutMs: number): Promise<void> {
    // Its own bound is the caller's: the engine's answers within each poll.
    return this.#renderer.op(`waiting for ${targetText(target)}`, () =>
      this.#input.waitFor(target, timeoutMs),
    );
  }

  async page(): Promise<ViewPage> {
    const { currentIndex, entries } = await this.#bounded('reading the page', () =>
      pageCall(this.#targets.tabSession(), 'Page.getNavigationHistory'),
    );
    const entry = entries[currentIndex];
    const loading = this.#navigation.loadingInstead(entry);
    if (loading !== undefined) return { url: loading, title: '' };
    return { url: entry?.url ?? this.#document.committedUrl, title: entry?.title ?? '' };
  }

  settle(): Promise<void> {
    // A page that shows a dialog waits for its answer, and so does a navigation it holds up.
    if (this.#prompts.dialogOpen) return Promise.resolve();
    return this.#watch.settled();
  }

  screenshot(): Promise<Buffer> {
    return this.#live('taking a screenshot', () => this.#view.screenshot());
  }

  evaluate(expression: string): Promise<unknown> {
    return this.#live('reading the page', () => this.#input.evaluate(expression));
  }

  /** Stops reporting and lets the tab go (it stays open, as it was); later calls do nothing. */
  async close(): Promise<void> {
    if (this.#reports.closed) return;
    this.#reports.close();
    await this.#opening?.catch(() => {});
    this.#reports.mute();
    await this.#release();
    await this.#downloads.dispose();
  }

  async #open(
    chromium: ChromiumBrowser,
    settings: WebViewSettings,
    events: EngineEvents,
  ): Promise<void> {
    try {
      this.#renderer.watch(chromium);
      this.#view.start(settings.javaScript, chromium.webViewIdentity);
      await this.#targets.attach(chromium, () => this.#stillOpening());
      this.#stillOpening();
      await this.#navigation.startHistory(this.#targets.tabSession());
      this.#stillOpening();
      this.#reports.listen(events);
    } catch (error) {
      await this.#release();
      throw error;
    }
  }

  /** After each step of opening: a close (or the end of the bound) stops it there. */
  #stillOpening(): void {
    if (this.#reports.closed || this.#abandoned) {
      throw new Error('the web view was closed while it opened');
    }
  }

  /** Undoes what opening did, as far as it got; doing it again does nothing. */
  async #release(): Promise<void> {
    this.#renderer.gone();
    await this.#targets.release();
  }

  /** A document of the tab committed; PageDocument reports it once this is done. */
  #committed(commit: Commit): void {
    this.#renderer.committed();
    this.#navigation.arrived(commit);
    this.#prompts.documentGone();
    this.#targets.closeLingeringPopups();
  }

  /** The tab's renderer crashed (before any reload): what lived in it goes. */
  #crashed(tab: FrameSession): void {
    // A crashed renderer reports nothing more: no contexts cleared, no load event.
    this.#document.rendererGone();
    this.#watch.rendererGone();
    this.#input.rendererGone();
    this.#prompts.rendererGone(tab);
    this.#prompts.documentGone();
    this.#targets.closeLingeringPopups();
  }

  /** `operation`, failing once the engine's bound has passed without an answer. */
  #bounded<T>(what: string, operation: () => Promise<T>): Promise<T> {
    let started: Promise<T>;
    try {
      started = operation();
    } catch (error) {
      started = Promise.reject(error);
    }
    return within(
      started,
      this.#timeoutMs,
      () => `the web view did not answer (${what}) within ${this.#timeoutMs} ms`,
    );
  }

  /**
   * A person's input: it waits for a navigation under way, is done once the page has handled
   * it, and then waits for a navigation it started; each part within the engine's bound.
   */
  async #person(what: string, input: () => Promise<void>): Promise<void> {
    await this.settle();
    // Input that makes the page open a dialog is done once the dialog is open: the protocol
    // answers the input only after the dialog has closed.
    const dialog = this.#prompts.dialogOpened();
    const handled = this.#live(what, input);
    try {
      const opened = await Promise.race([
        handled.then(() => false),
        dialog.opened.then(() => true),
      ]);
      if (opened) {
        handled.catch(() => {
          // Its answer came after the dialog, or its bound passed while the person answered.
        });
        return;
      }
    } finally {
      dialog.stop();
    }
    await this.settle();
  }

  /** An operation that needs the page's renderer, within the engine's bound. */
  #live<T>(what: string, operation: () => Promise<T>): Promise<T> {
    return this.#bounded(what, () => this.#renderer.op(what, operation));
  }
}
