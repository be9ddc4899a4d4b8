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
 */
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { Display, Rect } from '../../toolkit/device.js';
import { describeError, logLine } from '../../toolkit/log.js';
import {
  EngineAuthChallenge,
  EngineDeviceRequest,
  EngineLocationPrompt,
  EngineNavigation,
  type EngineEvents,
  type WebEngine,
  type WebViewSettings,
} from '../engine.js';
import type { NavigationKind, NavigationVerdict } from '../types.js';
import type { ChromiumBrowser } from './browser.js';
import {
  Session,
  type Disposable,
  type HandlerTable,
  type Method,
  type Params,
  type Result,
} from './cdp.js';
import { DownloadStage } from './downloads.js';
import {
  hookScript,
  parseHookMessage,
  replyExpression,
  type HookMessage,
  type HookNames,
} from './hooks.js';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** The position an allowed page receives when the device gives none: Paris, Place du Châtelet. */
export const DEFAULT_POSITION: GeoPosition = Object.freeze({
  latitude: 48.8578,
  longitude: 2.3469,
  accuracy: 25,
});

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
  /** Bound of every protocol call. Default 10 s. */
  callTimeoutMs?: number;
}

const DEFAULT_CALL_TIMEOUT_MS = 10_000;
/** How long a history step's mark waits for its request (a step may need none). */
const HISTORY_MARK_MS = 30_000;
const INPUT_WORLD = 'siteshell-input';

/** Schemes that Chromium loads inside the page itself, without any request to gate. */
const INTERNAL_SCHEMES = new Set([
  'about:',
  'blob:',
  'data:',
  'javascript:',
  'filesystem:',
  'chrome:',
  'chrome-error:',
  'devtools:',
]);

function schemeOf(url: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match ? `${match[1]!.toLowerCase()}:` : '';
}

function isWeb(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http:' || scheme === 'https:';
}

/** A request's address without its fragment, the way Chromium reports request URLs. */
function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    const hash = url.indexOf('#');
    return hash < 0 ? url : url.slice(0, hash);
  }
}

interface Mark {
  readonly url: string;
  readonly until: number;
  consumed?: () => void;
}

interface FrameContext {
  readonly origin: string;
  readonly frameId: string;
}

/** A session of the tab or of one of its cross-origin iframes. */
interface FrameSession {
  readonly session: Session;
  readonly isTab: boolean;
  dispose: Disposable;
  /** Network request id → address and whether it is the main frame's document. */
  readonly requests: Map<string, { url: string; isMainFrame: boolean }>;
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export class ChromiumEngine implements WebEngine {
  readonly #options: ChromiumWebViewOptions;
  readonly #timeoutMs: number;
  readonly #log: (line: string) => void;
  readonly #names: HookNames;
  readonly #downloads: DownloadStage;

  #events: EngineEvents | undefined;
  #browser: Session | undefined;
  #browserWiring: Disposable | undefined;
  #tab: FrameSession | undefined;
  readonly #frames = new Map<string, FrameSession>();
  readonly #popups = new Map<string, { session: Session; targetId: string; dispose: Disposable }>();
  readonly #contexts = new Map<string, FrameContext>();
  #targetId = '';
  #browserContextId: string | undefined;
  #mainFrameId = '';
  #topOrigin = '';
  /** A document of the tab committed and has not finished loading. */
  #loading = false;
  #committedUrl = '';
  #initialEntryId: number | undefined;
  #marks: Mark[] = [];
  #scriptsEnabled = false;
  #grantedOrigin: string | undefined;
  readonly #aborted = new Set<string>();
  #closed = false;
  #opening: Promise<void> | undefined;

  constructor(options: ChromiumWebViewOptions) {
    this.#options = options;
    this.#timeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    this.#log = options.log ?? logLine;
    const suffix = randomBytes(12).toString('hex');
    this.#names = { binding: `__siteshellHost${suffix}`, reply: `__siteshellReply${suffix}` };
    this.#downloads = new DownloadStage(
      options.downloadsDir,
      (url, path) => options.onDownload?.(url, path),
      (error) => this.#fail('download', error),
    );
  }

  // ---- the WebEngine operations ----

  open(settings: WebViewSettings, events: EngineEvents): Promise<void> {
    if (this.#opening) return Promise.reject(new Error('the web view was opened already'));
    this.#opening = this.#open(settings, events);
    return this.#opening;
  }

  async #open(settings: WebViewSettings, events: EngineEvents): Promise<void> {
    const chromium = await this.#options.browser();
    const browser = new Session(
      await chromium.browser.target().createCDPSession(),
      this.#timeoutMs,
    );
    this.#browser = browser;
    this.#scriptsEnabled = settings.javaScript;

    const { targetInfos } = await browser.send('Target.getTargets');
    const { browserContextIds, defaultBrowserContextId } = await browser.send(
      'Target.getBrowserContexts',
    );
    const created = new Set(browserContextIds);
    let tab = targetInfos.find(
      (info) =>
        info.type === 'page' &&
        (defaultBrowserContextId !== undefined
          ? info.browserContextId === defaultBrowserContextId
          : !created.has(info.browserContextId ?? '')),
    );
    if (!tab) {
      const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
      tab = (await browser.send('Target.getTargetInfo', { targetId })).targetInfo;
    }
    this.#targetId = tab.targetId;
    this.#browserContextId = tab.browserContextId;

    const tabAttached = deferred<Session>();
    this.#browserWiring = browser.wire(this.#browserHandlers(tabAttached.resolve));
    const stagingDir = await this.#downloads.dir();
    await Promise.all([
      browser.send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: stagingDir,
        eventsEnabled: true,
      }),
      // Pop-ups wait for the engine before their first request.
      browser.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }],
      }),
    ]);
    const tabSession = await Promise.race([
      tabAttached.promise,
      new Promise<Session>((_resolve, reject) =>
        setTimeout(() => reject(new Error('the tab was not attached')), this.#timeoutMs),
      ),
    ]);
    await this.#prepareTab(tabSession);
    if (this.#closed) throw new Error('the web view was closed while it opened');
    this.#events = events;
  }

  async setScriptsEnabled(enabled: boolean): Promise<void> {
    this.#scriptsEnabled = enabled;
    await Promise.all(
      this.#frameSessions().map((frame) =>
        frame.session.send('Emulation.setScriptExecutionDisabled', { value: !enabled }),
      ),
    );
  }

  async load(url: string): Promise<void> {
    await this.#navigateMarked(url);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.#previousEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const entry = await this.#previousEntry();
    if (!entry) return;
    this.#addMark(entry.url, Date.now() + HISTORY_MARK_MS);
    await this.#pageCall(this.#tabSession(), 'Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async exitFullscreen(): Promise<void> {
    await this.#evaluateInInputWorld(
      'document.fullscreenElement ? document.exitFullscreen().then(() => true, () => false) : false',
    );
  }

  async place(rect: Rect): Promise<void> {
    await this.#applyViewport(rect.width, rect.height);
  }

  async tap(x: number, y: number): Promise<void> {
    const { cssVisualViewport } = await this.#pageCall(this.#tabSession(), 'Page.getLayoutMetrics');
    // Touch points are taken in layout-viewport CSS pixels; the view shows the visual viewport.
    const scale = cssVisualViewport.scale > 0 ? cssVisualViewport.scale : 1;
    await this.#touch(cssVisualViewport.offsetX + x / scale, cssVisualViewport.offsetY + y / scale);
  }

  async click(selector: string): Promise<void> {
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
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.#pageCall(this.#tabSession(), 'Page.captureScreenshot', {
      format: 'png',
    });
    return Buffer.from(data, 'base64');
  }

  /** Stops reporting and lets the tab go (it stays open, as it was); later calls do nothing. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#opening?.catch(() => {});
    this.#events = undefined;
    const browser = this.#browser;
    this.#browserWiring?.();
    for (const popup of this.#popups.values()) popup.dispose();
    for (const frame of this.#frames.values()) frame.dispose();
    const tab = this.#tab;
    tab?.dispose();
    if (browser && !browser.detached) {
      await Promise.allSettled([
        browser.send('Browser.setDownloadBehavior', { behavior: 'default' }),
        browser.send(
          'Browser.resetPermissions',
          this.#browserContextId ? { browserContextId: this.#browserContextId } : {},
        ),
        ...[...this.#popups.values()].map((popup) => popup.session.detachFrom(browser)),
      ]);
      if (tab) await tab.session.detachFrom(browser);
      await browser.raw.detach().catch(() => {});
    }
    this.#popups.clear();
    this.#frames.clear();
    this.#contexts.clear();
    await this.#downloads.dispose();
  }

  // ---- the tab ----

  #tabSession(): Session {
    if (this.#closed) throw new Error('the web view is closed');
    const tab = this.#tab;
    if (!tab) throw new Error('the web view is not open');
    return tab.session;
  }

  /**
   * A call of the tab's page domain. While a navigation swaps the tab's renderer, such calls
   * fail for a moment ("Not attached to an active page"): they are tried again, within bounds.
   */
  async #pageCall<M extends Method>(
    session: Session,
    method: M,
    params?: Params<M>,
  ): Promise<Result<M>> {
    const deadline = Date.now() + this.#timeoutMs;
    for (;;) {
      try {
        return await session.send(method, params);
      } catch (error) {
        const swapping =
          error instanceof Error && error.message.includes('Not attached to an active page');
        if (!swapping || Date.now() > deadline) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  #frameSessions(): FrameSession[] {
    return [...(this.#tab ? [this.#tab] : []), ...this.#frames.values()];
  }

  async #prepareTab(session: Session): Promise<void> {
    const frame: FrameSession = {
      session,
      isTab: true,
      dispose: () => {},
      requests: new Map(),
    };
    frame.dispose = session.wire(this.#frameHandlers(frame));
    this.#tab = frame;
    const [{ frameTree }, history] = await Promise.all([
      this.#pageCall(session, 'Page.getFrameTree'),
      this.#pageCall(session, 'Page.getNavigationHistory'),
      session.send('Page.enable'),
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
    ]);
    this.#mainFrameId = frameTree.frame.id;
    this.#topOrigin = frameTree.frame.securityOrigin;
    this.#committedUrl = frameTree.frame.url;
    const fresh = history.entries.length === 1 && history.entries[0]!.url === 'about:blank';
    if (fresh) {
      this.#initialEntryId = history.entries[0]!.id;
      return;
    }
    // A tab that was used before: back to a blank page with no history, as a new tab is.
    await session.send('Page.navigate', { url: 'about:blank' });
    const deadline = Date.now() + this.#timeoutMs;
    for (;;) {
      // The history can be reset only once the blank page has committed.
      const now = await this.#pageCall(session, 'Page.getNavigationHistory');
      if (now.entries[now.currentIndex]?.url === 'about:blank') {
        await this.#pageCall(session, 'Page.resetNavigationHistory');
        break;
      }
      if (Date.now() > deadline) throw new Error('the tab did not go back to a blank page');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const reset = await this.#pageCall(session, 'Page.getNavigationHistory');
    this.#initialEntryId = reset.entries[reset.currentIndex]?.id;
  }

  /** The commands that make a tab or iframe session report and obey (without Page.enable). */
  #frameSetup(frame: FrameSession): Promise<unknown>[] {
    const session = frame.session;
    return [
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: this.#names.binding }),
      // Runs at the start of every document, page scripts on or off.
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: hookScript(this.#names),
        runImmediately: true,
      }),
      session.send('Network.enable', {
        maxTotalBufferSize: 0,
        maxResourceBufferSize: 0,
        maxPostDataSize: 0,
      }),
      session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', requestStage: 'Request' }],
        handleAuthRequests: true,
      }),
      session.send('Emulation.setScriptExecutionDisabled', { value: !this.#scriptsEnabled }),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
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
    const { executionContextId } = await this.#pageCall(session, 'Page.createIsolatedWorld', {
      frameId: this.#mainFrameId,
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
    const { currentIndex, entries } = await this.#pageCall(
      this.#tabSession(),
      'Page.getNavigationHistory',
    );
    const previous = entries[currentIndex - 1];
    if (!previous) return undefined;
    if (currentIndex - 1 === 0 && previous.id === this.#initialEntryId) return undefined;
    return previous;
  }

  // ---- marks: loads the engine started itself ----

  #addMark(url: string, until: number): Mark {
    const mark: Mark = { url: withoutFragment(url), until };
    this.#marks.push(mark);
    return mark;
  }

  #takeMark(requestUrl: string): boolean {
    const now = Date.now();
    this.#marks = this.#marks.filter((mark) => mark.until > now);
    const url = withoutFragment(requestUrl);
    const index = this.#marks.findIndex((mark) => mark.url === url);
    if (index < 0) return false;
    const [mark] = this.#marks.splice(index, 1);
    mark?.consumed?.();
    return true;
  }

  #dropMark(mark: Mark): void {
    this.#marks = this.#marks.filter((other) => other !== mark);
  }

  /**
   * A GET of `url` that the gate lets through. Completes when its request has gone on (or the
   * navigation needed none): waiting for the response would tie the call to the server's speed.
   */
  async #navigateMarked(url: string): Promise<void> {
    const session = this.#tabSession();
    const mark = this.#addMark(url, Number.POSITIVE_INFINITY);
    const started = new Promise<void>((resolve) => (mark.consumed = resolve));
    let returned = false;
    const navigated = session.send('Page.navigate', { url }).finally(() => this.#dropMark(mark));
    // Once the call has returned, a late failure has nobody waiting for it but the log.
    navigated.catch((error: unknown) => {
      if (returned) this.#fail(`loading ${url}`, error);
    });
    try {
      await Promise.race([started, navigated]);
    } finally {
      returned = true;
    }
  }

  // ---- reporting ----

  #emit(report: (events: EngineEvents) => void): void {
    const events = this.#events;
    if (!events) return;
    try {
      report(events);
    } catch (error) {
      this.#fail('an event handler', error);
    }
  }

  #fail(what: string, error: unknown): void {
    if (this.#closed) return;
    this.#log(`Web view (Chromium): ${what} failed: ${describeError(error)}`);
  }

  #submit(
    url: string,
    kind: NavigationKind,
    onVerdict: (verdict: NavigationVerdict) => void,
  ): void {
    const navigation = new EngineNavigation(url, kind, onVerdict);
    if (!this.#events) {
      navigation.respond('cancel');
      return;
    }
    this.#emit((events) => events.navigationRequested(navigation));
  }

  // ---- protocol handlers ----

  #browserHandlers(onTab: (session: Session) => void): HandlerTable {
    return {
      'Target.attachedToTarget': (event) => {
        const browser = this.#browser;
        if (!browser) return;
        const session = browser.child(event.sessionId);
        if (!session) return;
        const info = event.targetInfo;
        if (info.targetId === this.#targetId && !this.#tab) {
          onTab(session);
          return;
        }
        // A new window of the web view's context opened by a page: the tab, one of its
        // iframes (their windows name the iframe as opener), or a window of its own.
        const ours =
          info.type === 'page' &&
          info.browserContextId === this.#browserContextId &&
          info.openerId !== undefined &&
          event.waitingForDebugger;
        if (ours) {
          this.#takePopup(session, info);
          return;
        }
        if (info.targetId === this.#targetId && this.#tab && session.id === this.#tab.session.id) {
          return;
        }
        // Not the engine's: let it run on and leave it alone.
        if (event.waitingForDebugger) session.fire('Runtime.runIfWaitingForDebugger');
        void session.detachFrom(browser);
      },
      'Target.detachedFromTarget': (event) => {
        const popup = this.#popups.get(event.sessionId);
        if (popup) {
          popup.dispose();
          this.#popups.delete(event.sessionId);
        }
      },
      'Browser.downloadWillBegin': (event) => {
        this.#downloads.begin(event.guid, event.url, event.suggestedFilename);
        this.#submit(event.url, 'download', (verdict) => {
          const allowed = verdict === 'load';
          if (!allowed) this.#browser?.fire('Browser.cancelDownload', { guid: event.guid });
          this.#downloads.decide(event.guid, allowed);
        });
      },
      'Browser.downloadProgress': (event) => {
        if (event.state === 'completed') this.#downloads.completed(event.guid, event.filePath);
        else if (event.state === 'canceled') this.#downloads.canceled(event.guid);
      },
    };
  }

  /** A window the page opened: its first address goes to the gate, the window never loads. */
  #takePopup(session: Session, info: Protocol.Target.TargetInfo): void {
    const browser = this.#browser!;
    let taken = false;
    const take = (url: string): void => {
      if (taken) return;
      taken = true;
      dispose();
      this.#popups.delete(session.id);
      browser.fire('Target.closeTarget', { targetId: info.targetId }, (error) =>
        this.#fail('closing a pop-up', error),
      );
      this.#submit(url, 'popup', (verdict) => {
        if (verdict !== 'load' || !isWeb(url) || this.#closed) return;
        this.#navigateMarked(url).catch((error: unknown) => this.#fail(`loading ${url}`, error));
      });
    };
    const dispose = session.wire({
      'Fetch.requestPaused': (event) => {
        session.fire('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
        take(event.request.url + (event.request.urlFragment ?? ''));
      },
      // A window opened at an address without a request (tel:, custom schemes) shows it only
      // as the start of its navigation.
      'Page.frameStartedNavigating': (event) => {
        if (!isWeb(event.url) && !INTERNAL_SCHEMES.has(schemeOf(event.url))) take(event.url);
      },
    });
    this.#popups.set(session.id, { session, targetId: info.targetId, dispose });
    session
      .send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] })
      .catch((error: unknown) => this.#fail('watching a pop-up', error))
      .finally(() => {
        // Page.enable completes only once the window runs: waiting for it would stall the window
        // and every page sharing its renderer.
        session.fire('Page.enable');
        session.fire('Runtime.runIfWaitingForDebugger');
        // A new window comes to the front, hiding the web view (whose input then stalls) until
        // it closes; one that never loads anything (window.open() with no address) stays open,
        // behind the web view.
        this.#browser?.fire('Target.activateTarget', { targetId: this.#targetId });
      });
  }

  /** A cross-origin iframe: reports and obeys like the tab, then starts. */
  #takeFrame(session: Session): void {
    const frame: FrameSession = {
      session,
      isTab: false,
      dispose: () => {},
      requests: new Map(),
    };
    frame.dispose = session.wire(this.#frameHandlers(frame));
    this.#frames.set(session.id, frame);
    Promise.all([session.send('Page.enable'), ...this.#frameSetup(frame)])
      .catch((error: unknown) => this.#fail('preparing an iframe', error))
      .finally(() => session.fire('Runtime.runIfWaitingForDebugger'));
  }

  #forgetSession(sessionId: string): void {
    const frame = this.#frames.get(sessionId);
    if (!frame) return;
    frame.dispose();
    this.#frames.delete(sessionId);
    for (const key of this.#contexts.keys()) {
      if (key.startsWith(`${sessionId}/`)) this.#contexts.delete(key);
    }
  }

  #frameHandlers(frame: FrameSession): HandlerTable {
    const session = frame.session;
    const contextKey = (id: number): string => `${session.id}/${id}`;
    return {
      'Fetch.requestPaused': (event) => {
        if (
          frame.isTab &&
          event.resourceType === 'Document' &&
          event.frameId === this.#mainFrameId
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
        if (this.#events) this.#emit((events) => events.authRequired(challenge));
        else challenge.respond('cancel');
      },
      'Page.frameRequestedNavigation': (event) => {
        // Page-started navigations to addresses without a request (tel:, mailto:, custom
        // schemes) never reach the gate: they are reported here, by whichever frame started
        // them, and Chromium itself drops them. One for a new window shows in that window.
        if (event.frameId !== this.#mainFrameId || event.disposition !== 'currentTab') return;
        if (isWeb(event.url) || INTERNAL_SCHEMES.has(schemeOf(event.url))) return;
        this.#submit(event.url, 'navigation', () => {});
      },
      'Page.frameNavigated': (event) => {
        if (frame.isTab && event.frame.parentId === undefined) this.#committed(event);
      },
      'Page.navigatedWithinDocument': (event) => {
        if (frame.isTab && event.frameId === this.#mainFrameId) this.#expireHistoryMarks();
      },
      // The tab's own load events (one per document, no lifecycle stream to subscribe to).
      'Page.domContentEventFired': () => {
        if (frame.isTab && this.#loading) this.#emit((events) => events.progress(80));
      },
      'Page.loadEventFired': () => {
        if (!frame.isTab || !this.#loading) return;
        this.#loading = false;
        const url = this.#committedUrl;
        this.#emit((events) => {
          events.progress(100);
          events.pageFinished(url);
        });
      },
      'Runtime.executionContextCreated': ({ context }) => {
        const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
        if (!aux?.isDefault || typeof aux.frameId !== 'string') return;
        this.#contexts.set(contextKey(context.id), {
          origin: context.origin,
          frameId: aux.frameId,
        });
      },
      'Runtime.executionContextDestroyed': (event) => {
        this.#contexts.delete(contextKey(event.executionContextId));
      },
      'Runtime.executionContextsCleared': () => {
        for (const key of this.#contexts.keys()) {
          if (key.startsWith(`${session.id}/`)) this.#contexts.delete(key);
        }
      },
      'Runtime.bindingCalled': (event) => {
        if (event.name !== this.#names.binding) return;
        const context = this.#contexts.get(contextKey(event.executionContextId));
        if (!context) return;
        const message = parseHookMessage(event.payload);
        if (!message) return;
        this.#onHook(frame, event.executionContextId, context, message);
      },
      'Network.requestWillBeSent': (event) => {
        frame.requests.set(event.requestId, {
          url: event.request.url,
          isMainFrame:
            frame.isTab && event.type === 'Document' && event.frameId === this.#mainFrameId,
        });
      },
      'Network.responseReceived': (event) => {
        if (event.response.status < 400) return;
        const error = {
          url: event.response.url,
          status: event.response.status,
          isMainFrame:
            frame.isTab && event.type === 'Document' && event.frameId === this.#mainFrameId,
        };
        this.#emit((events) => events.httpError(error));
      },
      'Network.loadingFinished': (event) => {
        frame.requests.delete(event.requestId);
      },
      'Network.loadingFailed': (event) => {
        const request = frame.requests.get(event.requestId);
        frame.requests.delete(event.requestId);
        // Cancelled loads (by the page, by the gate, turned into downloads) did not fail.
        const ownCancel = this.#aborted.delete(event.requestId);
        if (event.canceled || ownCancel) return;
        const error = {
          url: request?.url ?? '',
          description: event.errorText,
          isMainFrame: request?.isMainFrame ?? false,
        };
        this.#emit((events) => events.resourceError(error));
      },
      'Target.attachedToTarget': (event) => {
        const child = session.child(event.sessionId);
        if (!child) return;
        if (event.targetInfo.type === 'iframe') {
          this.#takeFrame(child);
          return;
        }
        if (event.waitingForDebugger) child.fire('Runtime.runIfWaitingForDebugger');
        void child.detachFrom(session);
      },
      'Target.detachedFromTarget': (event) => {
        this.#forgetSession(event.sessionId);
      },
    };
  }

  /** A main-frame document request: marked ones go on, all others wait for a verdict. */
  #gate(session: Session, event: Protocol.Fetch.RequestPausedEvent): void {
    const requestId = event.requestId;
    const go = (): void => session.fire('Fetch.continueRequest', { requestId });
    const isRedirect = event.redirectedRequestId !== undefined;
    if (!isRedirect && this.#takeMark(event.request.url)) {
      go();
      return;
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

  #committed(event: Protocol.Page.FrameNavigatedEvent): void {
    const frame = event.frame;
    this.#mainFrameId = frame.id;
    this.#topOrigin = frame.securityOrigin;
    this.#expireHistoryMarks();
    this.#revokeLocation();
    this.#closeLingeringPopups();
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.#committedUrl = url;
    if (event.type === 'BackForwardCacheRestore') {
      // Restored whole: no request and no load event, but a page shown all the same.
      this.#loading = false;
      this.#emit((events) => {
        events.pageStarted(url);
        events.progress(100);
        events.pageFinished(url);
      });
      return;
    }
    // A commit before the component listens (the blank page of a reused tab) finishes unseen.
    this.#loading = this.#events !== undefined;
    this.#emit((events) => {
      events.pageStarted(url);
      events.progress(10);
    });
  }

  /** Windows that never loaded anything: with their opener's document gone, nobody can use them. */
  #closeLingeringPopups(): void {
    const browser = this.#browser;
    if (!browser) return;
    for (const [sessionId, popup] of this.#popups) {
      popup.dispose();
      this.#popups.delete(sessionId);
      browser.fire('Target.closeTarget', { targetId: popup.targetId });
    }
  }

  #expireHistoryMarks(): void {
    this.#marks = this.#marks.filter((mark) => mark.until === Number.POSITIVE_INFINITY);
  }

  // ---- location, device requests, full screen ----

  #onHook(
    frame: FrameSession,
    contextId: number,
    context: FrameContext,
    message: HookMessage,
  ): void {
    const reply = (token: string, answer: boolean): void => {
      if (!this.#contexts.has(`${frame.session.id}/${contextId}`)) return;
      frame.session.fire('Runtime.evaluate', {
        expression: replyExpression(this.#names, token, answer),
        contextId,
      });
    };
    switch (message.kind) {
      case 'fullscreen': {
        if (!frame.isTab || context.frameId !== this.#mainFrameId) return;
        this.#emit((events) => events.fullscreenChanged(message.active));
        return;
      }
      case 'location': {
        const prompt = new EngineLocationPrompt(context.origin, (allow) => {
          if (!allow) {
            reply(message.token, false);
            return;
          }
          this.#grantLocation().then(
            () => reply(message.token, true),
            (error: unknown) => {
              this.#fail('granting the location', error);
              reply(message.token, false);
            },
          );
        });
        if (this.#events) this.#emit((events) => events.locationPrompt(prompt));
        else prompt.respond(false);
        return;
      }
      case 'device': {
        const request = new EngineDeviceRequest(context.origin, message.resources, () =>
          reply(message.token, false),
        );
        if (this.#events) this.#emit((events) => events.deviceRequest(request));
        else request.respond('deny');
        return;
      }
    }
  }

  /** Allows the location for the top-level origin until its document goes. */
  async #grantLocation(): Promise<void> {
    const browser = this.#browser!;
    const origin = this.#topOrigin;
    const position = (this.#options.geolocation ?? (() => DEFAULT_POSITION))();
    await Promise.all([
      this.#tabSession().send('Emulation.setGeolocationOverride', {
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: position.accuracy,
      }),
      browser.send('Browser.setPermission', {
        permission: { name: 'geolocation' },
        setting: 'granted',
        origin,
        ...(this.#browserContextId ? { browserContextId: this.#browserContextId } : {}),
      }),
    ]);
    this.#grantedOrigin = origin;
  }

  #revokeLocation(): void {
    const origin = this.#grantedOrigin;
    if (origin === undefined) return;
    this.#grantedOrigin = undefined;
    this.#browser?.fire(
      'Browser.setPermission',
      {
        permission: { name: 'geolocation' },
        setting: 'denied',
        origin,
        ...(this.#browserContextId ? { browserContextId: this.#browserContextId } : {}),
      },
      (error) => this.#fail('revoking the location', error),
    );
  }
}
