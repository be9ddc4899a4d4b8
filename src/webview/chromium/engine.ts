/**
 * The web view on Chromium: the browser's first tab of the default context, driven through raw
 * protocol sessions.
 *
 * Sessions: one on the browser (pop-ups, downloads, permissions), one on the tab, one per
 * cross-origin iframe, and a short-lived one per pop-up.
 *
 * The navigation gate pauses every request at the request stage (HTTP authentication of
 * subresources needs that), and only main-frame documents wait for an answer: a load the engine
 * started itself carries a mark and goes on; every other one, and every redirect hop, is
 * submitted to the component. Anything else is let go at once, without waiting on anything.
 *
 * A crash of the tab's renderer is followed by a reload of the last committed address (a marked
 * load, as the app's own), a few times a minute at most; until the tab has a renderer again,
 * calls that need one wait for it, and fail at once when none is coming.
 */
import { setTimeout as delay } from 'node:timers/promises';
import type { Protocol } from 'devtools-protocol';
import type { Display, Rect } from '../../toolkit/device.js';
import { logLine } from '../../toolkit/log.js';
import {
  EngineAuthChallenge,
  EngineNavigation,
  type EngineEvents,
  type WebEngine,
  type WebViewSettings,
} from '../engine.js';
import type { NavigationKind, NavigationVerdict } from '../types.js';
import type { ChromiumBrowser } from './browser.js';
import { pageCall, within, type FrameSession, type HandlerTable, type Session } from './cdp.js';
import { DownloadStage } from './downloads.js';
import { Outlet } from './outlet.js';
import { MarkLedger } from './marks.js';
import { isRequestless, isWeb } from './schemes.js';
import { Targets } from './targets.js';
import { DEFAULT_CRASH_RELOADS, Renderer, type CrashReloadLimit } from './renderer.js';
import { PagePrompts, type GeoPosition } from './prompts.js';
import { PageDocument, type Commit } from './document.js';

export { DEFAULT_POSITION, type GeoPosition } from './prompts.js';
export { DEFAULT_CRASH_RELOADS, type CrashReloadLimit } from './renderer.js';

export interface ChromiumWebViewOptions {
  /** The shared browser, launched lazily by the device; the engine never launches its own. */
  browser: () => Promise<ChromiumBrowser>;
  /** The viewport is the placed rectangle, at this display's pixel ratio. */
  display: Display;
  /** Where an allowed download is saved. */
  downloadsDir: string;
  /** Called once for each saved download. */
  onDownload?: (url: string, path: string) => void;
  /** What an allowed page receives. Default: {@link DEFAULT_POSITION}. */
  geolocation?: () => GeoPosition;
  /** Default: the console log. */
  log?: (line: string) => void;
  /** Bound of every protocol call, and of every operation of the engine. Default 10 s. */
  callTimeoutMs?: number;
  /** How often a crashed renderer is followed by a reload. Default {@link DEFAULT_CRASH_RELOADS}. */
  crashReloads?: CrashReloadLimit;
}

const DEFAULT_CALL_TIMEOUT_MS = 10_000;
/** How long a history step's mark waits for its request (a step may need none). */
const HISTORY_MARK_MS = 30_000;
const INPUT_WORLD = 'siteshell-input';

export class ChromiumEngine implements WebEngine {
  readonly #options: ChromiumWebViewOptions;
  readonly #timeoutMs: number;
  readonly #out: Outlet;
  readonly #prompts: PagePrompts;
  readonly #downloads: DownloadStage;

  readonly #targets: Targets;
  readonly #document: PageDocument;
  /** The tab's history when it was attached. */
  #openingHistory: Protocol.Page.GetNavigationHistoryResponse | undefined;
  #initialEntryId: number | undefined;
  readonly #marks = new MarkLedger();
  #scriptsEnabled = false;
  /** What the tab and its frames tell pages they are; set when the browser is known. */
  #identity: Protocol.Emulation.SetUserAgentOverrideRequest | undefined;
  readonly #aborted = new Set<string>();
  #opening: Promise<void> | undefined;
  readonly #renderer: Renderer;
  /** The script switch was set while the tab had no renderer to take it. */
  #scriptsStale = false;
  #abandoned = false;

  constructor(options: ChromiumWebViewOptions) {
    this.#options = options;
    this.#timeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    this.#out = new Outlet(options.log ?? logLine);
    this.#downloads = new DownloadStage(
      options.downloadsDir,
      (url, path) => options.onDownload?.(url, path),
      (error) => this.#out.fail('download', error),
    );
    this.#targets = new Targets(this.#out, this.#timeoutMs, (url) => this.#popupAddress(url));
    this.#document = new PageDocument(this.#out, {
      committed: (commit) => this.#committed(commit),
      abortedByGate: (requestId) => this.#aborted.delete(requestId),
    });
    this.#prompts = new PagePrompts(this.#out, this.#targets, this.#document, options.geolocation);
    this.#renderer = new Renderer(
      this.#out,
      this.#targets,
      () => options.crashReloads ?? DEFAULT_CRASH_RELOADS,
      this.#timeoutMs,
      {
        crashed: (tab) => {
          // A crashed renderer reports nothing more: no contexts cleared, no load event.
          this.#document.rendererGone();
          this.#prompts.rendererGone(tab);
          this.#prompts.documentGone();
          this.#targets.closeLingeringPopups();
        },
        reload: (tab) => this.#reloadAfterCrash(tab),
      },
    );
    this.#targets.join(
      this.#document,
      {
        wire: (frame) => this.#frameHandlers(frame),
        setup: (frame) => (frame.isTab ? this.#tabSetup(frame) : this.#iframeSetup(frame)),
        wireBrowser: (browser) => this.#browserHandlers(browser),
        setupBrowser: (browser) => [
          this.#downloads.dir().then((stagingDir) =>
            browser.send('Browser.setDownloadBehavior', {
              behavior: 'allowAndName',
              downloadPath: stagingDir,
              eventsEnabled: true,
            }),
          ),
        ],
        undo: (browser) => [browser.send('Browser.setDownloadBehavior', { behavior: 'default' })],
      },
      this.#renderer,
      this.#prompts,
    );
  }

  // ---- the WebEngine operations ----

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

  async #open(
    chromium: ChromiumBrowser,
    settings: WebViewSettings,
    events: EngineEvents,
  ): Promise<void> {
    try {
      await this.#openOn(chromium, settings, events);
    } catch (error) {
      await this.#release();
      throw error;
    }
  }

  /** After each step of opening: a close (or the end of the bound) stops it there. */
  #stillOpening(): void {
    if (this.#out.closed || this.#abandoned)
      throw new Error('the web view was closed while it opened');
  }

  async #openOn(
    chromium: ChromiumBrowser,
    settings: WebViewSettings,
    events: EngineEvents,
  ): Promise<void> {
    this.#renderer.watch(chromium);
    this.#identity = chromium.webViewIdentity;
    this.#scriptsEnabled = settings.javaScript;
    await this.#targets.attach(chromium, () => this.#stillOpening());
    this.#stillOpening();
    await this.#startHistory(this.#tabSession());
    this.#stillOpening();
    this.#out.listen(events);
  }

  setScriptsEnabled(enabled: boolean): Promise<void> {
    return this.#bounded('setting scripts', async () => {
      this.#scriptsEnabled = enabled;
      this.#tabSession();
      if (this.#renderer.state === 'recovering') await this.#renderer.back();
      if (this.#renderer.state === 'crashed' && !this.#browserGone()) {
        // No renderer takes it now: the next document request of the tab carries it there.
        this.#scriptsStale = true;
        return;
      }
      await Promise.all(
        this.#targets
          .frames()
          .map((frame) =>
            frame.session.send('Emulation.setScriptExecutionDisabled', { value: !enabled }),
          ),
      );
    });
  }

  load(url: string): Promise<void> {
    return this.#bounded(`loading ${url}`, () => this.#navigateMarked(url));
  }

  canGoBack(): Promise<boolean> {
    return this.#bounded('reading the history', async () => {
      return (await this.#previousEntry()) !== undefined;
    });
  }

  goBack(): Promise<void> {
    return this.#bounded('stepping back', async () => {
      const entry = await this.#previousEntry();
      if (!entry) return;
      this.#marks.mark(entry.url, HISTORY_MARK_MS);
      this.#renderer.navigating();
      await pageCall(this.#tabSession(), 'Page.navigateToHistoryEntry', {
        entryId: entry.id,
      });
    });
  }

  exitFullscreen(): Promise<void> {
    return this.#live('leaving full screen', async () => {
      await this.#evaluateInInputWorld(
        'document.fullscreenElement ? document.exitFullscreen().then(() => true, () => false) : false',
      );
    });
  }

  place(rect: Rect): Promise<void> {
    return this.#bounded('placing the view', () => this.#applyViewport(rect.width, rect.height));
  }

  tap(x: number, y: number): Promise<void> {
    return this.#live('tapping', async () => {
      const { cssVisualViewport } = await pageCall(this.#tabSession(), 'Page.getLayoutMetrics');
      // Touch points are taken in layout-viewport CSS pixels; the view shows the visual viewport.
      const scale = cssVisualViewport.scale > 0 ? cssVisualViewport.scale : 1;
      await this.#touch(
        cssVisualViewport.offsetX + x / scale,
        cssVisualViewport.offsetY + y / scale,
      );
    });
  }

  click(selector: string): Promise<void> {
    return this.#live(`clicking ${selector}`, async () => {
      const point = await this.#evaluateInInputWorld(
        `(() => {
          const element = document.querySelector(${JSON.stringify(selector)});
          if (!element) return null;
          element.scrollIntoView({ block: 'center', inline: 'center' });
          const box = element.getBoundingClientRect();
          return [box.left + box.width / 2, box.top + box.height / 2];
        })()`,
      );
      if (!Array.isArray(point) || point.length !== 2) {
        throw new Error(`no element matches ${JSON.stringify(selector)}`);
      }
      await this.#touch(Number(point[0]), Number(point[1]));
    });
  }

  screenshot(): Promise<Buffer> {
    return this.#live('taking a screenshot', async () => {
      const { data } = await pageCall(this.#tabSession(), 'Page.captureScreenshot', {
        format: 'png',
      });
      return Buffer.from(data, 'base64');
    });
  }

  /** Stops reporting and lets the tab go (it stays open, as it was); later calls do nothing. */
  async close(): Promise<void> {
    if (this.#out.closed) return;
    this.#out.close();
    await this.#opening?.catch(() => {});
    this.#out.mute();
    await this.#release();
    await this.#downloads.dispose();
  }

  /** Undoes what opening did, as far as it got; doing it again does nothing. */
  async #release(): Promise<void> {
    this.#renderer.gone();
    await this.#targets.release();
  }

  // ---- the tab ----

  #tabSession(): Session {
    return this.#targets.tabSession();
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

  #browserGone(): boolean {
    return this.#targets.gone();
  }

  /** An operation that needs the page's renderer, within the engine's bound. */
  #live<T>(what: string, operation: () => Promise<T>): Promise<T> {
    return this.#bounded(what, () => this.#renderer.op(what, operation));
  }

  /** Reloads the current entry: the last address that committed. */
  async #reloadAfterCrash(session: Session): Promise<void> {
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    const entry = entries[currentIndex];
    const url = entry?.url ?? this.#document.committedUrl;
    this.#out.log(`The web view's renderer crashed; reloading ${url}`);
    if (entry?.transitionType === 'form_submit') {
      // A reload would send the form again: the address is loaded afresh, with a GET.
      await this.#navigateMarked(url);
      return;
    }
    // A reload keeps the history as it was; its request carries a mark, as a history step does.
    this.#marks.mark(url, HISTORY_MARK_MS);
    await session.send('Page.reload', {});
  }

  #tabSetup(frame: FrameSession): Promise<unknown>[] {
    const session = frame.session;
    return [
      pageCall(session, 'Page.getNavigationHistory').then((history) => {
        this.#openingHistory = history;
      }),
      ...this.#frameSetup(frame),
      this.#applyViewport(this.#options.display.width, this.#options.display.height),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      session.send('Emulation.setEmulatedMedia', {
        features: [
          {
            name: 'prefers-color-scheme',
            value: this.#options.display.darkMode ? 'dark' : 'light',
          },
        ],
      }),
    ];
  }

  #iframeSetup(frame: FrameSession): Promise<unknown>[] {
    return this.#frameSetup(frame);
  }

  /** A tab that was used before goes back to a blank page with no history, as a new tab is. */
  async #startHistory(session: Session): Promise<void> {
    const history = this.#openingHistory;
    const fresh = history?.entries.length === 1 && history.entries[0]!.url === 'about:blank';
    if (fresh) {
      this.#initialEntryId = history.entries[0]!.id;
      return;
    }
    await session.send('Page.navigate', { url: 'about:blank' });
    const deadline = Date.now() + this.#timeoutMs;
    for (;;) {
      // The history can be reset only once the blank page has committed.
      const now = await pageCall(session, 'Page.getNavigationHistory');
      if (now.entries[now.currentIndex]?.url === 'about:blank') {
        await pageCall(session, 'Page.resetNavigationHistory');
        break;
      }
      if (Date.now() > deadline) throw new Error('the tab did not go back to a blank page');
      await delay(20);
    }
    const reset = await pageCall(session, 'Page.getNavigationHistory');
    this.#initialEntryId = reset.entries[reset.currentIndex]?.id;
  }

  /** The commands that make a tab or iframe session report and obey (without Page.enable). */
  #frameSetup(frame: FrameSession): Promise<unknown>[] {
    const session = frame.session;
    return [
      ...(this.#identity ? [session.send('Emulation.setUserAgentOverride', this.#identity)] : []),
      session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', requestStage: 'Request' }],
        handleAuthRequests: true,
      }),
      session.send('Emulation.setScriptExecutionDisabled', { value: !this.#scriptsEnabled }),
    ];
  }

  async #applyViewport(width: number, height: number): Promise<void> {
    const display = this.#options.display;
    await this.#tabSession().send('Emulation.setDeviceMetricsOverride', {
      // A zero size would switch the override off.
      width: Math.max(1, Math.round(width)),
      height: Math.max(1, Math.round(height)),
      deviceScaleFactor: display.devicePixelRatio,
      mobile: true,
      screenWidth: Math.round(display.width),
      screenHeight: Math.round(display.height),
    });
  }

  async #touch(x: number, y: number): Promise<void> {
    const session = this.#tabSession();
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y, radiusX: 1, radiusY: 1, force: 1, id: 0 }],
    });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async #evaluateInInputWorld(expression: string): Promise<unknown> {
    const session = this.#tabSession();
    const { executionContextId } = await pageCall(session, 'Page.createIsolatedWorld', {
      frameId: this.#document.mainFrameId,
      worldName: INPUT_WORLD,
    });
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      contextId: executionContextId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  }

  async #previousEntry(): Promise<Protocol.Page.NavigationEntry | undefined> {
    const { currentIndex, entries } = await pageCall(
      this.#tabSession(),
      'Page.getNavigationHistory',
    );
    const previous = entries[currentIndex - 1];
    if (!previous) return undefined;
    if (currentIndex - 1 === 0 && previous.id === this.#initialEntryId) return undefined;
    return previous;
  }

  // ---- loads the engine started itself ----

  /**
   * A GET of `url` that the gate lets through. Completes when its request has gone on (or the
   * navigation needed none): waiting for the response would tie the call to the server's speed.
   */
  async #navigateMarked(url: string): Promise<void> {
    const session = this.#tabSession();
    this.#renderer.navigating();
    const mark = this.#marks.mark(url);
    const started = new Promise<void>((resolve) => (mark.consumed = resolve));
    let returned = false;
    const navigated = session.send('Page.navigate', { url }).finally(() => this.#marks.drop(mark));
    // Once the call has returned, a late failure has nobody waiting for it but the log.
    navigated.catch((error: unknown) => {
      if (returned) this.#out.fail(`loading ${url}`, error);
    });
    try {
      await Promise.race([started, navigated]);
    } finally {
      returned = true;
    }
  }

  // ---- reporting ----

  #submit(
    url: string,
    kind: NavigationKind,
    onVerdict: (verdict: NavigationVerdict) => void,
  ): void {
    const navigation = new EngineNavigation(url, kind, onVerdict);
    this.#out.ask(navigation, 'cancel', (events) => events.navigationRequested(navigation));
  }

  // ---- protocol handlers ----

  #browserHandlers(browser: Session): HandlerTable {
    return {
      'Browser.downloadWillBegin': (event) => {
        this.#downloads.begin(event.guid, event.url, event.suggestedFilename);
        this.#submit(event.url, 'download', (verdict) => {
          const allowed = verdict === 'load';
          if (!allowed) browser.fire('Browser.cancelDownload', { guid: event.guid });
          this.#downloads.decide(event.guid, allowed);
        });
      },
      'Browser.downloadProgress': (event) => {
        if (event.state === 'completed') this.#downloads.completed(event.guid, event.filePath);
        else if (event.state === 'canceled') this.#downloads.canceled(event.guid);
      },
    };
  }

  /** The first address of a window the page opened (and that was closed): to the gate. */
  #popupAddress(url: string): void {
    this.#submit(url, 'popup', (verdict) => {
      if (verdict !== 'load' || !isWeb(url) || this.#out.closed) return;
      this.#navigateMarked(url).catch((error: unknown) => this.#out.fail(`loading ${url}`, error));
    });
  }

  #frameHandlers(frame: FrameSession): HandlerTable {
    const session = frame.session;
    return {
      'Fetch.requestPaused': (event) => {
        if (
          frame.isTab &&
          event.resourceType === 'Document' &&
          event.frameId === this.#document.mainFrameId
        ) {
          this.#gate(session, event);
          return;
        }
        session.fire('Fetch.continueRequest', { requestId: event.requestId });
      },
      'Fetch.authRequired': (event) => {
        const challenge = new EngineAuthChallenge(event.request.url, () => {
          session.fire('Fetch.continueWithAuth', {
            requestId: event.requestId,
            authChallengeResponse: { response: 'CancelAuth' },
          });
        });
        this.#out.ask(challenge, 'cancel', (events) => events.authRequired(challenge));
      },
      'Page.frameRequestedNavigation': (event) => {
        // Page-started navigations to addresses without a request (tel:, mailto:, custom
        // schemes) never reach the gate: they are reported here, by whichever frame started
        // them, and Chromium itself drops them. One for a new window shows in that window.
        if (event.frameId !== this.#document.mainFrameId || event.disposition !== 'currentTab')
          return;
        if (!isRequestless(event.url)) return;
        this.#submit(event.url, 'navigation', () => {});
      },
      'Page.navigatedWithinDocument': (event) => {
        if (frame.isTab && event.frameId === this.#document.mainFrameId)
          this.#marks.arrived(event.url, undefined);
      },
      'Network.requestWillBeSent': (event) => {
        // A server redirect to an address without a request (tel:, intent:, custom schemes)
        // never pauses at the gate: it shows only here, as the next hop of the document.
        if (
          frame.isTab &&
          event.type === 'Document' &&
          event.frameId === this.#document.mainFrameId &&
          event.redirectResponse !== undefined &&
          isRequestless(event.request.url)
        ) {
          this.#submit(event.request.url + (event.request.urlFragment ?? ''), 'redirect', () => {});
        }
      },
    };
  }

  /** A main-frame document request: marked ones go on, all others wait for a verdict. */
  #gate(session: Session, event: Protocol.Fetch.RequestPausedEvent): void {
    if (this.#scriptsStale) {
      // The first document since a crash (and a change of the script switch) gets the switch
      // before it commits: the renderer that takes it is the one this document will have.
      this.#scriptsStale = false;
      session
        .send('Emulation.setScriptExecutionDisabled', { value: !this.#scriptsEnabled })
        .catch((error: unknown) => this.#out.fail('setting scripts', error))
        .finally(() => this.#gateRequest(session, event));
      return;
    }
    this.#gateRequest(session, event);
  }

  #gateRequest(session: Session, event: Protocol.Fetch.RequestPausedEvent): void {
    const requestId = event.requestId;
    const go = (): void => session.fire('Fetch.continueRequest', { requestId });
    const isRedirect = event.redirectedRequestId !== undefined;
    if (!isRedirect) {
      if (this.#marks.claim(event.request.url, event.networkId)) {
        go();
        return;
      }
    }
    const url = event.request.url + (event.request.urlFragment ?? '');
    this.#submit(url, isRedirect ? 'redirect' : 'navigation', (verdict) => {
      if (verdict === 'load') {
        // The engine's own paused request goes on: method, body and headers stay as they were.
        go();
        return;
      }
      if (event.networkId) this.#aborted.add(event.networkId);
      // Only Aborted leaves the page exactly as it was; other reasons show an error page.
      session.fire('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    });
  }

  /** A document of the tab committed; PageDocument reports it once this is done. */
  #committed(commit: Commit): void {
    this.#renderer.committed();
    this.#marks.arrived(commit.url, commit.loaderId);
    this.#prompts.documentGone();
    this.#targets.closeLingeringPopups();
  }
}
