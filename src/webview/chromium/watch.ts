/**
 * The main frame's navigations under way, as the device's input sees them: input made while one
 * is under way waits for it, and input that starts one is done when it has committed, been
 * cancelled or ended without a document. Also the address changes within a document, which no
 * page event reports.
 *
 * A navigation is under way from the page's request for it (or the start of one the engine or
 * the browser began) until the main frame commits a document, stops loading without one (a
 * cancel, a download, a 204), or the renderer crashes.
 */
import type { FrameSession, HandlerTable, Participant } from './cdp.js';
import type { ComponentReports } from './reports.js';
import { formatSeconds } from '../../util/promises.js';

/** How long a navigation the page asked for may take to start (some never do). */
const REQUEST_START_MS = 1_000;
const GONE_CHECK_MS = 250;

interface Underway {
  readonly url: string;
  readonly sameDocument: boolean;
  /** Asked for by the page and not started yet. */
  readonly requested?: boolean;
}

export class NavigationWatch implements Participant {
  /** By the navigation's id (its document request's id), or a key of its own until it starts. */
  readonly #underway = new Map<string, Underway>();
  /** Navigations given up on: a later wait does not wait for them again. */
  readonly #givenUp = new Set<string>();
  #requests = 0;
  #changed: (() => void)[] = [];

  constructor(
    private readonly reports: ComponentReports,
    private readonly sessions: { gone(): boolean },
    private readonly document: { readonly mainFrameId: string },
    private readonly timeoutMs: number,
  ) {}

  /**
   * Until no navigation that is under way now is under way any more.
   * @throws Error after the engine's bound, naming the address that has not arrived.
   */
  async settled(): Promise<void> {
    const deadline = Date.now() + this.timeoutMs;
    for (;;) {
      const waiting = [...this.#underway].filter(([key]) => !this.#givenUp.has(key));
      if (waiting.length === 0) return;
      // A browser that went away reports nothing more: nothing under way would end.
      if (this.sessions.gone()) throw new Error("the web view's browser is gone");
      const left = deadline - Date.now();
      if (left <= 0) {
        for (const [key] of waiting) this.#givenUp.add(key);
        const url = waiting[0]![1].url;
        throw new Error(
          `the page did not arrive at ${url} within ${formatSeconds(this.timeoutMs)}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, GONE_CHECK_MS));
        this.#changed.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The renderer went: nothing it had under way goes on. */
  rendererGone(): void {
    this.#clear(() => true);
  }

  wire(frame: FrameSession): HandlerTable {
    if (!frame.isTab) return {};
    const main = (frameId: string): boolean => frameId === this.document.mainFrameId;
    return {
      'Page.frameRequestedNavigation': (event) => {
        if (!main(event.frameId) || event.disposition !== 'currentTab') return;
        const key = `request-${++this.#requests}`;
        this.#underway.set(key, { url: event.url, sameDocument: false, requested: true });
        // It gives way to the navigation's start; one that never starts is not waited for long.
        setTimeout(() => this.#end(key), REQUEST_START_MS).unref();
      },
      'Page.frameStartedNavigating': (event) => {
        if (!main(event.frameId)) return;
        // Requests start in the order they were made (the address may differ by its fragment).
        for (const key of this.#underway.keys()) {
          if (key.startsWith('request-')) {
            this.#underway.delete(key);
            break;
          }
        }
        const sameDocument =
          event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument';
        this.#underway.set(event.loaderId, { url: event.url, sameDocument });
        this.#notify();
      },
      'Page.frameNavigated': (event) => {
        if (event.frame.parentId !== undefined) return;
        // A new document: whatever was under way has arrived, or was given up for it.
        this.#clear(() => true);
      },
      'Page.navigatedWithinDocument': (event) => {
        if (!main(event.frameId)) return;
        this.#clear((navigation) => navigation.sameDocument || navigation.url === event.url);
        this.reports.emit((events) => events.addressChanged(event.url));
      },
      // The frame stops loading once no navigation of it is under way and its document has
      // loaded: a navigation that ended without a document (cancelled, a download, a 204) ended
      // by then. It costs nothing per request, as the Network domain's events would.
      'Page.frameStoppedLoading': (event) => {
        if (!main(event.frameId)) return;
        this.#clear((navigation) => !navigation.sameDocument && !navigation.requested);
      },
    };
  }

  #end(key: string): void {
    if (this.#underway.delete(key)) {
      this.#givenUp.delete(key);
      this.#notify();
    }
  }

  #clear(which: (navigation: Underway) => boolean): void {
    for (const [key, navigation] of this.#underway) {
      if (which(navigation)) {
        this.#underway.delete(key);
        this.#givenUp.delete(key);
      }
    }
    this.#notify();
  }

  #notify(): void {
    for (const wake of this.#changed.splice(0)) wake();
  }
}
