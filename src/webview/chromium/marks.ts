/**
 * Which main-frame loads are the engine's own: a mark is made before each of its loads, history
 * steps and reloads, claimed by the gate when the request comes, and retired as documents arrive.
 */
import { withoutFragment } from './schemes.js';

/** How many main-frame requests are remembered while none of them commits. */
const MAX_PENDING_NAVIGATIONS = 64;

export interface Mark {
  readonly url: string;
  readonly until: number;
  /** When it was made, in the order shared with the main-frame requests the gate sees. */
  readonly order: number;
  /** Called when the gate claims it. */
  consumed?: () => void;
}

export class MarkLedger {
  #marks: Mark[] = [];
  #order = 0;
  /** Main-frame document requests by network id (the loader id they commit with), in order. */
  readonly #navigations = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * A mark for a request of `url` (its fragment aside). One without a lifetime is the engine's
   * own load and stays until dropped; one with a lifetime is a step (history, reload), which
   * may need no request at all.
   */
  mark(url: string, lifetimeMs = Number.POSITIVE_INFINITY): Mark {
    this.#order += 1;
    const mark: Mark = {
      url: withoutFragment(url),
      until: this.now() + lifetimeMs,
      order: this.#order,
    };
    this.#marks.push(mark);
    return mark;
  }

  drop(mark: Mark): void {
    this.#marks = this.#marks.filter((other) => other !== mark);
  }

  /**
   * A main-frame document request seen by the gate (not a redirect hop): the mark it takes, if
   * any. Either way the request is remembered at its place in the order, until a document at or
   * after it arrives.
   */
  claim(requestUrl: string, networkId: string | undefined): Mark | undefined {
    const mark = this.#take(requestUrl);
    this.#order += mark ? 0 : 1;
    this.#requested(networkId, mark?.order ?? this.#order);
    return mark;
  }

  /**
   * A main-frame document arrived (`loaderId`: the load that committed; none for one shown
   * without a request): history steps made before it can no longer take a request of their own.
   * Steps made after it still can, and keep their marks: two back actions close together must
   * not have the first one's arrival unmark the second.
   */
  arrived(url: string, loaderId: string | undefined): void {
    let upTo = loaderId === undefined ? undefined : this.#navigations.get(loaderId);
    if (upTo === undefined) {
      // A document restored whole, or a step within the document: the oldest step to it.
      const target = withoutFragment(url);
      upTo = this.#marks.find(
        (mark) => mark.until !== Number.POSITIVE_INFINITY && mark.url === target,
      )?.order;
    }
    if (upTo === undefined) return;
    const last = upTo;
    this.#marks = this.#marks.filter(
      (mark) => mark.until === Number.POSITIVE_INFINITY || mark.order > last,
    );
    for (const [networkId, order] of this.#navigations) {
      if (order <= last) this.#navigations.delete(networkId);
    }
  }

  #take(requestUrl: string): Mark | undefined {
    const now = this.now();
    this.#marks = this.#marks.filter((mark) => mark.until > now);
    const url = withoutFragment(requestUrl);
    const index = this.#marks.findIndex((mark) => mark.url === url);
    if (index < 0) return undefined;
    const [mark] = this.#marks.splice(index, 1);
    mark?.consumed?.();
    return mark;
  }

  #requested(networkId: string | undefined, order: number): void {
    if (networkId === undefined || this.#navigations.has(networkId)) return;
    this.#navigations.set(networkId, order);
    if (this.#navigations.size > MAX_PENDING_NAVIGATIONS) {
      const [oldest] = this.#navigations.keys();
      if (oldest !== undefined) this.#navigations.delete(oldest);
    }
  }
}
