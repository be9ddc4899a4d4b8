/**
 * The operating system's limit on hand-offs that no touch caused: a page that asks for one
 * address after another from a timer would otherwise start a program (or open a browser view)
 * for each. What a person's touch caused always goes.
 */

/**
 * How long after a person's input a hand-off counts as caused by it: as long as the engine's
 * own user activation lasts. The page may take its time (a touch becomes a click only once the
 * engine has recognised the gesture, and a busy renderer answers late): a shorter window lost
 * touched links on a loaded machine.
 */
export const TOUCH_WINDOW_MS = 5000;
/** At most one hand-off that no touch caused goes within this time. */
export const UNTOUCHED_INTERVAL_MS = 1000;
/** After the line about dropped hand-offs, drops are not reported again until this long without one. */
export const DROP_REPORT_QUIET_MS = 10_000;

/** Decides whether a hand-off may go; see {@link HandOffLimit}. */
export interface HandOffGate {
  /** Whether the hand-off of `address` asked for now may go; false drops it. */
  admit(address: string): boolean;
}

export interface HandOffLimitOptions {
  /** Where the line about dropped hand-offs goes. */
  readonly log: (line: string) => void;
  /** A monotonic clock in milliseconds. Default: `performance.now`. */
  readonly now?: () => number;
}

/**
 * Hand-offs asked for while a person's input to the page is under way, or within
 * {@link TOUCH_WINDOW_MS} after it, always go. Any other goes only when no other such hand-off
 * went within the last {@link UNTOUCHED_INTERVAL_MS}; the rest are dropped. The first drop is
 * reported in one log line; later drops are not, until {@link DROP_REPORT_QUIET_MS} has passed
 * without one.
 */
export class HandOffLimit implements HandOffGate {
  readonly #log: (line: string) => void;
  readonly #now: () => number;
  #touchedAt = Number.NEGATIVE_INFINITY;
  #untouchedAt = Number.NEGATIVE_INFINITY;
  #droppedAt = Number.NEGATIVE_INFINITY;

  constructor(options: HandOffLimitOptions) {
    this.#log = options.log;
    this.#now = options.now ?? (() => performance.now());
  }

  /**
   * A person's input reached the page (a touch, a click, a key, a gesture). Called as the input
   * begins and again once it has been dispatched: the window runs from its end.
   */
  touched(): void {
    this.#touchedAt = this.#now();
  }

  admit(address: string): boolean {
    const now = this.#now();
    if (now - this.#touchedAt <= TOUCH_WINDOW_MS) return true;
    if (now - this.#untouchedAt >= UNTOUCHED_INTERVAL_MS) {
      this.#untouchedAt = now;
      return true;
    }
    if (now - this.#droppedAt >= DROP_REPORT_QUIET_MS) {
      const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(address)?.[0];
      this.#log(
        `The URL launcher drops hand-offs that no touch caused beyond one a second ` +
          `(the first dropped: ${scheme ? `a ${scheme} address` : 'an address without a scheme'}); ` +
          `further drops are not reported until none has come for ${DROP_REPORT_QUIET_MS / 1000} s`,
      );
    }
    this.#droppedAt = now;
    return false;
  }
}
