/**
 * The tab's current document (its main frame, origin and address, whether it still loads) and
 * what is reported about it: started, progress, finished, HTTP and resource errors.
 */
import type { FrameSession, HandlerTable, Participant } from './cdp.js';
import { pageCall } from './cdp.js';
import type { Outlet } from './outlet.js';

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
  /** Whether the gate itself failed the request (a cancellation, not a failure to report). */
  abortedByGate(requestId: string): boolean;
}

/** Network request id → address and whether it is the main frame's document. */
type Requests = Map<string, { url: string; isMainFrame: boolean }>;

export class PageDocument implements Participant {
  #mainFrameId = '';
  #topOrigin = '';
  #committedUrl = '';
  /** A document of the tab committed and has not finished loading. */
  #loading = false;

  constructor(
    private readonly out: Outlet,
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
      session.send('Network.enable', {
        maxTotalBufferSize: 0,
        maxResourceBufferSize: 0,
        maxPostDataSize: 0,
      }),
    ];
  }

  wire(frame: FrameSession): HandlerTable {
    const requests: Requests = new Map();
    return {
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
          this.out.emit((events) => {
            events.pageStarted(url);
            events.progress(100);
            events.pageFinished(url);
          });
          return;
        }
        // A commit before the component listens (the blank page of a reused tab) finishes unseen.
        this.#loading = this.out.listening;
        this.out.emit((events) => {
          events.pageStarted(url);
          events.progress(10);
        });
      },
      // The tab's own load events (one per document, no lifecycle stream to subscribe to).
      'Page.domContentEventFired': () => {
        if (frame.isTab && this.#loading) this.out.emit((events) => events.progress(80));
      },
      'Page.loadEventFired': () => {
        if (!frame.isTab || !this.#loading) return;
        this.#loading = false;
        const url = this.#committedUrl;
        this.out.emit((events) => {
          events.progress(100);
          events.pageFinished(url);
        });
      },
      'Network.requestWillBeSent': (event) => {
        requests.set(event.requestId, {
          url: event.request.url,
          isMainFrame: this.isMainDocument(frame, event.type, event.frameId),
        });
      },
      'Network.responseReceived': (event) => {
        if (event.response.status < 400) return;
        const error = {
          url: event.response.url,
          status: event.response.status,
          isMainFrame: this.isMainDocument(frame, event.type, event.frameId),
        };
        this.out.emit((events) => events.httpError(error));
      },
      'Network.loadingFinished': (event) => {
        requests.delete(event.requestId);
      },
      'Network.loadingFailed': (event) => {
        const request = requests.get(event.requestId);
        requests.delete(event.requestId);
        // Cancelled loads (by the page, by the gate, turned into downloads) did not fail.
        const ownCancel = this.handling.abortedByGate(event.requestId);
        if (event.canceled || ownCancel) return;
        const error = {
          url: request?.url ?? '',
          description: event.errorText,
          isMainFrame: request?.isMainFrame ?? false,
        };
        this.out.emit((events) => events.resourceError(error));
      },
    };
  }
}
