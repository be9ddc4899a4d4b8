/**
 * What the tab's main frame may load: the gate on its document requests (the engine's own loads
 * carry a mark and go on; every other request, and every redirect hop, waits for the
 * component's verdict), the navigations that leave with no request at all, and the engine's own
 * loads, history steps and reloads.
 */
import type { Protocol } from 'devtools-protocol';
import { setTimeout as delay } from 'node:timers/promises';
import { EngineAuthChallenge, EngineNavigation } from '../engine.js';
import type { NavigationKind, NavigationVerdict } from '../types.js';
import {
  pageCall,
  ProtocolCallError,
  type FrameSession,
  type HandlerTable,
  type Participant,
  type Session,
} from './cdp.js';
import type { Commit, PageDocument } from './document.js';
import { MarkLedger } from './marks.js';
import type { ComponentReports } from './reports.js';
import { isRequestless, isWeb, withoutFragment } from './schemes.js';

/** How long a history step's mark waits for its request (a step may need none). */
const HISTORY_MARK_MS = 30_000;
/**
 * How long an own load waits for Chromium to take up a navigation without a request that the
 * page asked for just before (it shows as a request a moment later, or never).
 */
const REQUESTLESS_WAIT_MS = 1_000;

/** What navigation needs of the engine's sessions. */
export interface NavigationSessions {
  tabSession(): Session;
}

export class Navigation implements Participant {
  readonly #marks = new MarkLedger();
  /** The tab's history when it was attached. */
  #openingHistory: Protocol.Page.GetNavigationHistoryResponse | undefined;
  #initialEntryId: number | undefined;
  /** The address of the app's last load, once it has asked for one. */
  #asked: string | undefined;
  /**
   * Navigations of the main frame to addresses without a request (tel:, intent:, custom
   * schemes) that the page asked for and Chromium has not taken up yet, by address without its
   * fragment: each settles when its request shows, or after a bound.
   */
  readonly #requestless = new Map<string, () => void>();
  #requestlessSettled: (() => void)[] = [];
  /** Run before the next main-frame document request goes on (the last one given wins). */
  #beforeNextDocument: { what: string; run: (tab: Session) => Promise<unknown> } | undefined;

  /**
   * @param ownNavigation called before each load, step or reload of the engine's own (it brings
   *   a crashed tab a new renderer)
   */
  constructor(
    private readonly reports: ComponentReports,
    private readonly sessions: NavigationSessions,
    private readonly document: PageDocument,
    private readonly ownNavigation: () => void,
    private readonly timeoutMs: number,
  ) {}

  /**
   * A GET of `url` that the gate lets through. Completes when its request has gone on (or the
   * navigation needed none): waiting for the response would tie the call to the server's speed.
   */
  async load(url: string): Promise<void> {
    const session = this.sessions.tabSession();
    await this.#requestlessTakenUp();
    this.ownNavigation();
    this.#asked = url;
    const mark = this.#marks.mark(url);
    const started = new Promise<void>((resolve) => (mark.consumed = resolve));
    let returned = false;
    const navigated = session.send('Page.navigate', { url }).finally(() => this.#marks.drop(mark));
    // Once the call has returned, a late failure has nobody waiting for it but the log. Its
    // reply waiting out the bound is no failure: Chromium answers Page.navigate only once the
    // server has, and a server that takes its time (or never answers) is the page's to show.
    navigated.catch((error: unknown) => {
      if (returned && !(error instanceof ProtocolCallError && error.timedOut))
        this.reports.fail(`loading ${url}`, error);
    });
    try {
      await Promise.race([started, navigated]);
    } finally {
      returned = true;
    }
  }

  async canGoBack(): Promise<boolean> {
    return (await this.#previousEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const entry = await this.#previousEntry();
    if (!entry) return;
    await this.#requestlessTakenUp();
    this.#marks.mark(entry.url, HISTORY_MARK_MS);
    this.ownNavigation();
    await pageCall(this.sessions.tabSession(), 'Page.navigateToHistoryEntry', {
      entryId: entry.id,
    });
  }

  /** Reloads the current entry (after a crash): the last address that committed. */
  async reloadCurrent(session: Session): Promise<void> {
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    const entry = entries[currentIndex];
    const url = entry?.url ?? this.document.committedUrl;
    this.reports.log(`The web view's renderer crashed; reloading ${url}`);
    if (entry?.transitionType === 'form_submit') {
      // A reload would send the form again: the address is loaded afresh, with a GET.
      await this.load(url);
      return;
    }
    // A reload keeps the history as it was; its request carries a mark, as a history step does.
    this.#marks.mark(url, HISTORY_MARK_MS);
    await session.send('Page.reload', {});
  }

  /** A tab that was used before goes back to a blank page with no history, as a new tab is. */
  async startHistory(session: Session): Promise<void> {
    const history = this.#openingHistory;
    const fresh = history?.entries.length === 1 && history.entries[0]!.url === 'about:blank';
    if (fresh) {
      this.#initialEntryId = history.entries[0]!.id;
      return;
    }
    await session.send('Page.navigate', { url: 'about:blank' });
    const deadline = Date.now() + this.timeoutMs;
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

  /** Asks the component about `url`; nobody listening is a cancel. */
  submit(url: string, kind: NavigationKind, onVerdict: (verdict: NavigationVerdict) => void): void {
    const navigation = new EngineNavigation(url, kind, onVerdict);
    this.reports.ask(navigation, 'cancel', (events) => events.navigationRequested(navigation));
  }

  /** The first address of a window the page opened (and that was closed): to the gate. */
  submitPopup(url: string): void {
    this.submit(url, 'popup', (verdict) => {
      if (verdict !== 'load' || !isWeb(url) || this.reports.closed) return;
      this.load(url).catch((error: unknown) => this.reports.fail(`loading ${url}`, error));
    });
  }

  /**
   * `run` goes before the next main-frame document request goes on, in place of any given
   * before; its failure is logged as `what` failing, and the request goes on all the same.
   */
  beforeNextDocument(what: string, run: (tab: Session) => Promise<unknown>): void {
    this.#beforeNextDocument = { what, run };
  }

  /** Marks and requests up to the document that committed retire. */
  arrived(commit: Commit): void {
    this.#marks.arrived(commit.url, commit.loaderId);
  }

  setup(frame: FrameSession): Promise<unknown>[] {
    const session = frame.session;
    return [
      ...(frame.isTab
        ? [
            pageCall(session, 'Page.getNavigationHistory').then((history) => {
              this.#openingHistory = history;
            }),
          ]
        : []),
      // Documents only: a pattern that takes subresources too would cost every one of them a
      // round trip to the host (their HTTP authentication is off in the browser itself). The
      // response stage is PageDocument's, for its reports.
      // On the tab's session: the same pattern on the browser's (which sees every target's
      // requests) puts the same interception proxy before every loader, and measured no cheaper
      // once responses take a realistic while (the benchmark's browserFloorRatio).
      session.send('Fetch.enable', {
        patterns: [
          { resourceType: 'Document', requestStage: 'Request' },
          { resourceType: 'Document', requestStage: 'Response' },
        ],
        handleAuthRequests: true,
      }),
    ];
  }

  wire(frame: FrameSession): HandlerTable {
    const session = frame.session;
    return {
      'Fetch.requestPaused': (event) => {
        if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
          return;
        }
        if (this.document.isMainDocument(frame, event.resourceType, event.frameId)) {
          this.#gate(frame, event);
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
        this.reports.ask(challenge, 'cancel', (events) => events.authRequired(challenge));
      },
      'Page.frameRequestedNavigation': (event) => {
        // Page-started navigations to addresses without a request (tel:, mailto:, custom
        // schemes) never reach the gate: they are reported here, by whichever frame started
        // them, and Chromium itself drops them. One for a new window shows in that window.
        if (event.frameId !== this.document.mainFrameId || event.disposition !== 'currentTab') {
          return;
        }
        if (!isRequestless(event.url)) return;
        this.#expectRequestless(event.url);
        this.submit(event.url, 'navigation', () => {});
      },
      'Page.navigatedWithinDocument': (event) => {
        if (frame.isTab && event.frameId === this.document.mainFrameId) {
          this.#marks.arrived(event.url, undefined);
        }
      },
      'Page.frameStartedNavigating': (event) => {
        if (frame.isTab && event.frameId === this.document.mainFrameId) {
          this.#requestless.get(withoutFragment(event.url))?.();
        }
      },
      'Network.requestWillBeSent': (event) => {
        // A server redirect to an address without a request (tel:, intent:, custom schemes)
        // never pauses at the gate: it shows only here, as the next hop of the document (the
        // domain is on for that request once its response shows the redirect).
        if (
          this.document.isMainDocument(frame, event.type, event.frameId) &&
          event.redirectResponse !== undefined &&
          isRequestless(event.request.url)
        ) {
          this.submit(event.request.url + (event.request.urlFragment ?? ''), 'redirect', () => {});
        }
      },
    };
  }

  /**
   * Notes a navigation without a request that the page asked for. Chromium starts it a moment
   * later, and when a gesture of the person is behind it, it then cancels a load of the engine's
   * own begun in the meantime: that load would be lost.
   */
  #expectRequestless(url: string): void {
    const key = withoutFragment(url);
    if (this.#requestless.has(key)) return;
    const timer = setTimeout(() => this.#requestless.get(key)?.(), REQUESTLESS_WAIT_MS);
    timer.unref();
    this.#requestless.set(key, () => {
      clearTimeout(timer);
      this.#requestless.delete(key);
      for (const settled of this.#requestlessSettled.splice(0)) settled();
    });
  }

  /** Until Chromium has taken up (or given up) every navigation without a request. */
  async #requestlessTakenUp(): Promise<void> {
    while (this.#requestless.size > 0) {
      await new Promise<void>((resolve) => this.#requestlessSettled.push(resolve));
    }
  }

  /** A main-frame document request: marked ones go on, all others wait for a verdict. */
  #gate(frame: FrameSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const task = this.#beforeNextDocument;
    if (task) {
      this.#beforeNextDocument = undefined;
      task
        .run(frame.session)
        .catch((error: unknown) => this.reports.fail(task.what, error))
        .finally(() => this.#gateRequest(frame, event));
      return;
    }
    this.#gateRequest(frame, event);
  }

  #gateRequest(frame: FrameSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const session = frame.session;
    const requestId = event.requestId;
    const go = (): void => session.fire('Fetch.continueRequest', { requestId });
    const isRedirect = event.redirectedRequestId !== undefined;
    // The load this request commits with; the pause names it only while the Network domain is on.
    const loaderId = isRedirect
      ? undefined
      : (event.networkId ?? this.document.mainLoaderOf(frame, event.request.url));
    if (!isRedirect && this.#marks.claim(event.request.url, loaderId)) {
      go();
      return;
    }
    const url = event.request.url + (event.request.urlFragment ?? '');
    this.submit(url, isRedirect ? 'redirect' : 'navigation', (verdict) => {
      if (verdict === 'load') {
        // The engine's own paused request goes on: method, body and headers stay as they were.
        go();
        return;
      }
      // Only Aborted leaves the page exactly as it was; other reasons show an error page.
      session.fire('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    });
  }

  /**
   * The address the view names while `current`, the history's entry, is still its blank start:
   * the one the app asked to load, as a phone's web view names it until it commits (a server
   * that takes its time, or never answers); else none.
   */
  loadingInstead(current: Protocol.Page.NavigationEntry | undefined): string | undefined {
    if (this.#asked === undefined) return undefined;
    if (current !== undefined && current.id !== this.#initialEntryId) return undefined;
    // As Chromium writes it in its history (`https://host/` for `https://host`).
    try {
      return new URL(this.#asked).href;
    } catch {
      return this.#asked;
    }
  }

  async #previousEntry(): Promise<Protocol.Page.NavigationEntry | undefined> {
    const { currentIndex, entries } = await pageCall(
      this.sessions.tabSession(),
      'Page.getNavigationHistory',
    );
    const previous = entries[currentIndex - 1];
    if (!previous) return undefined;
    if (currentIndex - 1 === 0 && previous.id === this.#initialEntryId) return undefined;
    return previous;
  }
}
