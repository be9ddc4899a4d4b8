/**
 * The tab's current document (its main frame, origin and address, whether it still loads) and
 * what is reported about it: started, progress, finished, HTTP and resource errors.
 *
 * Errors come from sources that cost nothing while loads succeed: a subresource's HTTP error or
 * failed load from the Log domain's network entries (written only for failures); a document's
 * response from its pause at the gate's response stage. Only when a document failed, or
 * redirects to an address without a request, is the Network domain on, for that one request:
 * it alone knows the failure's exact text and the hop's exact address. Enabled for good, it
 * would send several events for every subresource of every page.
 */
import type { Protocol } from 'devtools-protocol';
import type { FrameSession, HandlerTable, Participant, Session } from './cdp.js';
import { pageCall } from './cdp.js';
import type { ComponentReports } from './reports.js';
import { isWeb, schemeOf, withoutFragment } from './schemes.js';

/** A main-frame document of the tab committed: loaded, or restored whole from the cache. */
export interface Commit {
  readonly kind: 'load' | 'restored';
  readonly url: string;
  /** The load that committed; none for a restored document (it keeps its first load's id). */
  readonly loaderId: string | undefined;
}

export interface DocumentHandling {
  /** A document committed: called after the document's own state, before it is reported. */
  committed(commit: Commit): void;
}

/** How many started navigations a session remembers, newest last. */
const MAX_STARTED = 64;
/** How long the Network domain stays on for one request at most. */
const WATCH_MS = 5_000;

const HTTP_ERROR_ENTRY =
  /^Failed to load resource: the server responded with a status of (\d{3})\b/;
const FAILED_ENTRY = /^Failed to load resource: (net::ERR_[A-Z0-9_]+)/;

/** A document request watched through the Network domain until it ends. */
interface Watched {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly timer: NodeJS.Timeout;
}

/** What one session reports from: its navigations, and the requests watched on it. */
class SessionReports {
  /** Navigations started in the session's frames, by loader id: the frame and the address. */
  readonly started = new Map<string, { frameId: string; url: string }>();
  readonly watched = new Map<string, Watched>();

  constructor(readonly session: Session) {}

  navigationStarted(loaderId: string, frameId: string, url: string): void {
    this.started.delete(loaderId);
    this.started.set(loaderId, { frameId, url: withoutFragment(url) });
    if (this.started.size > MAX_STARTED) {
      const [oldest] = this.started.keys();
      if (oldest !== undefined) this.started.delete(oldest);
    }
  }

  /** The newest navigation of `frameId` that started at `url` (its first request's address). */
  loaderOf(frameId: string, url: string): string | undefined {
    let found: string | undefined;
    for (const [loaderId, start] of this.started) {
      if (start.frameId === frameId && start.url === url) found = loaderId;
    }
    return found;
  }

  /** The newest navigation of `frameId`: a request after redirects no longer has its address. */
  newestOf(frameId: string): string | undefined {
    let found: string | undefined;
    for (const [loaderId, start] of this.started) if (start.frameId === frameId) found = loaderId;
    return found;
  }

  /**
   * Watches a request until it ends. The domain is turned on before the request goes on, and
   * not waited for: while a navigation waits at the gate, the page's renderer takes no command
   * until the navigation commits.
   */
  watch(loaderId: string, url: string, isMainFrame: boolean): void {
    const previous = this.watched.get(loaderId);
    if (previous) clearTimeout(previous.timer);
    else if (this.watched.size === 0) {
      this.session.fire('Network.enable', {
        maxTotalBufferSize: 0,
        maxResourceBufferSize: 0,
        maxPostDataSize: 0,
      });
    }
    const timer = setTimeout(() => this.ended(loaderId), WATCH_MS);
    timer.unref();
    this.watched.set(loaderId, { url, isMainFrame, timer });
  }

  ended(loaderId: string): void {
    const watched = this.watched.get(loaderId);
    if (!watched) return;
    clearTimeout(watched.timer);
    this.watched.delete(loaderId);
    if (this.watched.size === 0 && !this.session.detached) this.session.fire('Network.disable');
  }

  dispose(): void {
    for (const watched of this.watched.values()) clearTimeout(watched.timer);
    this.watched.clear();
  }
}

function header(
  headers: Protocol.Fetch.HeaderEntry[] | undefined,
  name: string,
): string | undefined {
  return headers?.find((entry) => entry.name.toLowerCase() === name)?.value;
}

export class PageDocument implements Participant {
  #mainFrameId = '';
  #topOrigin = '';
  #committedUrl = '';
  /** A document of the tab committed and has not finished loading. */
  #loading = false;
  readonly #reports = new Map<string, SessionReports>();

  constructor(
    private readonly reports: ComponentReports,
    private readonly handling: DocumentHandling,
  ) {}

  get mainFrameId(): string {
    return this.#mainFrameId;
  }

  get topOrigin(): string {
    return this.#topOrigin;
  }

  get committedUrl(): string {
    return this.#committedUrl;
  }

  /** Whether a request or load of `frame` of this type is the tab's main-frame document. */
  isMainDocument(
    frame: FrameSession,
    type: string | undefined,
    frameId: string | undefined,
  ): boolean {
    return frame.isTab && type === 'Document' && frameId === this.#mainFrameId;
  }

  /**
   * The load (the id its document commits with) of a main-frame request at `url` that is no
   * redirect hop: the newest navigation of the main frame that started there.
   */
  mainLoaderOf(frame: FrameSession, url: string): string | undefined {
    return this.#reports.get(frame.session.id)?.loaderOf(this.#mainFrameId, url);
  }

  /** A crashed renderer reports nothing more: no load event comes. */
  rendererGone(): void {
    this.#loading = false;
  }

  setup(frame: FrameSession): Promise<unknown>[] {
    const session = frame.session;
    return [
      ...(frame.isTab
        ? [
            pageCall(session, 'Page.getFrameTree').then(({ frameTree }) => {
              this.#mainFrameId = frameTree.frame.id;
              this.#topOrigin = frameTree.frame.securityOrigin;
              this.#committedUrl = frameTree.frame.url;
            }),
          ]
        : []),
      session.send('Page.enable'),
      // Entries collected before are sent at once, before the component listens: none reaches it.
      session.send('Log.enable'),
    ];
  }

  forget(frame: FrameSession): void {
    this.#reports.get(frame.session.id)?.dispose();
    this.#reports.delete(frame.session.id);
  }

  wire(frame: FrameSession): HandlerTable {
    const reports = new SessionReports(frame.session);
    this.#reports.get(frame.session.id)?.dispose();
    this.#reports.set(frame.session.id, reports);
    const isMainLoader = (loaderId: string | undefined): boolean =>
      frame.isTab &&
      loaderId !== undefined &&
      reports.started.get(loaderId)?.frameId === this.#mainFrameId;
    return {
      'Page.frameStartedNavigating': (event) => {
        reports.navigationStarted(event.loaderId, event.frameId, event.url);
      },
      'Page.frameNavigated': (event) => {
        if (!frame.isTab || event.frame.parentId !== undefined) return;
        const committed = event.frame;
        this.#mainFrameId = committed.id;
        this.#topOrigin = committed.securityOrigin;
        const url = committed.unreachableUrl ?? committed.url + (committed.urlFragment ?? '');
        this.#committedUrl = url;
        const restored = event.type === 'BackForwardCacheRestore';
        this.handling.committed({
          kind: restored ? 'restored' : 'load',
          url,
          loaderId: restored ? undefined : committed.loaderId,
        });
        if (restored) {
          // Restored whole: no request and no load event, but a page shown all the same.
          this.#loading = false;
          this.reports.emit((events) => {
            events.pageStarted(url);
            events.progress(100);
            events.pageFinished(url);
          });
          return;
        }
        // A commit before the component listens (the blank page of a reused tab) finishes unseen.
        this.#loading = this.reports.listening;
        this.reports.emit((events) => {
          events.pageStarted(url);
          events.progress(10);
        });
      },
      // The tab's own load events (one per document, no lifecycle stream to subscribe to).
      'Page.domContentEventFired': () => {
        if (frame.isTab && this.#loading) this.reports.emit((events) => events.progress(80));
      },
      'Page.loadEventFired': () => {
        if (!frame.isTab || !this.#loading) return;
        this.#loading = false;
        const url = this.#committedUrl;
        this.reports.emit((events) => {
          events.progress(100);
          events.pageFinished(url);
        });
      },
      // The gate's request stage is Navigation's; a document's response stops here.
      'Fetch.requestPaused': (event) => {
        if (event.responseStatusCode === undefined && event.responseErrorReason === undefined) {
          return;
        }
        this.#responded(frame, reports, event);
        frame.session.fire('Fetch.continueRequest', { requestId: event.requestId });
      },
      'Log.entryAdded': ({ entry }) => {
        if (entry.source !== 'network' || entry.level !== 'error' || entry.url === undefined) {
          return;
        }
        // The main frame's documents are reported from their responses.
        if (isMainLoader(entry.networkRequestId)) return;
        const url = entry.url;
        const status = HTTP_ERROR_ENTRY.exec(entry.text)?.[1];
        if (status !== undefined) {
          const error = { url, status: Number(status), isMainFrame: false };
          this.reports.emit((events) => events.httpError(error));
          return;
        }
        // A cancelled load (by the page, by the gate, turned into a download) has no entry.
        const description = FAILED_ENTRY.exec(entry.text)?.[1];
        if (description === undefined) return;
        const error = { url, description, isMainFrame: false };
        this.reports.emit((events) => events.resourceError(error));
      },
      // Only while a request is watched, and only its own ending is read.
      'Network.loadingFinished': (event) => reports.ended(event.requestId),
      'Network.loadingFailed': (event) => {
        const watched = reports.watched.get(event.requestId);
        if (!watched) return;
        reports.ended(event.requestId);
        if (event.canceled) return;
        const error = {
          url: watched.url,
          description: event.errorText,
          isMainFrame: watched.isMainFrame,
        };
        this.reports.emit((events) => events.resourceError(error));
      },
    };
  }

  /** A document's response (or its failure), paused before it reaches the page. */
  #responded(
    frame: FrameSession,
    reports: SessionReports,
    event: Protocol.Fetch.RequestPausedEvent,
  ): void {
    const url = event.request.url;
    const isMainFrame = this.isMainDocument(frame, event.resourceType, event.frameId);
    const status = event.responseStatusCode;
    if (isMainFrame && status !== undefined && status >= 400) {
      const error = { url, status, isMainFrame: true };
      this.reports.emit((events) => events.httpError(error));
    }
    const location = header(event.responseHeaders, 'location');
    const leaves =
      isMainFrame &&
      status !== undefined &&
      status >= 300 &&
      status < 400 &&
      location !== undefined &&
      schemeOf(location) !== '' &&
      !isWeb(location);
    if (event.responseErrorReason === undefined && !leaves) return;
    const loaderId =
      event.networkId ??
      reports.loaderOf(event.frameId, url) ??
      reports.newestOf(event.frameId) ??
      event.requestId;
    reports.watch(loaderId, url, isMainFrame);
  }
}
