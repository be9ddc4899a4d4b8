/**
 * The operating system's limit on what hand-offs may start: a page that asks for one address
 * after another, from a timer or from one touch's handler, would otherwise start a program (or
 * open a browser view) for each. No web address is ever dropped: what the limit holds back is
 * shown in the browser view on top instead of a new one. Only programs for other schemes are
 * refused, and a refusal is the launcher's own failure, never a silent `false`.
 */

/**
 * How long after a touch a hand-off counts as caused by it: as long as the engine's own user
 * activation lasts. The page may take its time (a touch becomes a click only once the engine has
 * recognised the gesture, and a busy renderer answers late): a shorter window lost touched links
 * on a loaded machine.
 */
export const TOUCH_WINDOW_MS = 5000;
/**
 * How many programs one touch may start, and how many browser views it may open: a link or a
 * button that hands off a few addresses goes, a handler that floods does not. Counted afresh as
 * the touch is handed to the page and once the page has handled it.
 */
export const TOUCH_ALLOWANCE = 3;
/** At most one program that no touch asked for starts within this time. */
export const UNTOUCHED_INTERVAL_MS = 1000;

/** The code of a start the limit refused. */
export const LAUNCH_REFUSED = 'LAUNCH_REFUSED';

/**
 * What becomes of one hand-off: `go`, as asked (a web address in a browser view of its own, any
 * other address to its program); `top`, a web address shown in the browser view on top (a new
 * one only when none is open); `refuse`, no program is started, for `reason`.
 */
export type HandOffVerdict =
  | { readonly kind: 'go' }
  | { readonly kind: 'top' }
  | { readonly kind: 'refuse'; readonly reason: string };

/** Decides what a hand-off may start; see {@link HandOffLimit}. */
export interface HandOffGate {
  /** What becomes of the hand-off of `address` asked for now. */
  admit(address: string): HandOffVerdict;
}

export interface HandOffLimitOptions {
  /** A monotonic clock in milliseconds. Default: `performance.now`. */
  readonly now?: () => number;
}

/** Whether `address` takes the launcher's web path (the launcher's own exact test). */
function isWebAddress(address: string): boolean {
  return address.startsWith('http:') || address.startsWith('https:');
}

const GO: HandOffVerdict = Object.freeze({ kind: 'go' });
const TOP: HandOffVerdict = Object.freeze({ kind: 'top' });

/**
 * Within {@link TOUCH_WINDOW_MS} of a touch (a tap, a click, a key; not a scroll, a swipe or a
 * pinch, which give a page no user activation either), up to {@link TOUCH_ALLOWANCE} programs
 * start and as many browser views open. Beyond that, and without a touch, a web address is shown
 * in the browser view on top, and a program starts only when no other started without a touch
 * within {@link UNTOUCHED_INTERVAL_MS}; the rest are refused.
 */
export class HandOffLimit implements HandOffGate {
  readonly #now: () => number;
  #touchedAt = Number.NEGATIVE_INFINITY;
  #startsLeft = 0;
  #viewsLeft = 0;
  #untouchedAt = Number.NEGATIVE_INFINITY;

  constructor(options: HandOffLimitOptions = {}) {
    this.#now = options.now ?? (() => performance.now());
  }

  /**
   * A person's touch reached the page. Called as it is handed to the page and again once the
   * page has handled it: the window runs from its end, and its allowance is counted afresh.
   */
  touched(): void {
    this.#touchedAt = this.#now();
    this.#startsLeft = TOUCH_ALLOWANCE;
    this.#viewsLeft = TOUCH_ALLOWANCE;
  }

  admit(address: string): HandOffVerdict {
    const now = this.#now();
    const touched = now - this.#touchedAt <= TOUCH_WINDOW_MS;
    if (isWebAddress(address)) {
      if (touched && this.#viewsLeft > 0) {
        this.#viewsLeft--;
        return GO;
      }
      return TOP;
    }
    if (touched && this.#startsLeft > 0) {
      this.#startsLeft--;
      return GO;
    }
    if (now - this.#untouchedAt >= UNTOUCHED_INTERVAL_MS) {
      this.#untouchedAt = now;
      return GO;
    }
    return {
      kind: 'refuse',
      reason: touched
        ? `the touch it came with has started ${TOUCH_ALLOWANCE} already, and a program ` +
          `was started without a touch less than ${UNTOUCHED_INTERVAL_MS / 1000} s ago`
        : `no touch asked for it, and a program was started without a touch less than ` +
          `${UNTOUCHED_INTERVAL_MS / 1000} s ago`,
    };
  }
}
