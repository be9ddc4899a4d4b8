/**
 * Whether the tab has a renderer, and what a crash of it does: operations under way fail at
 * once, and a reload of the current entry follows, a few times a minute at most.
 */
import type { ChromiumBrowser } from './browser.js';
import { within } from '../../util/promises.js';
import {
  type Disposable,
  type FrameSession,
  type HandlerTable,
  type Participant,
  type Session,
} from './cdp.js';
import type { ComponentReports } from './reports.js';

/** At most `reloads` reloads after renderer crashes within any `withinMs`. */
export interface CrashReloadLimit {
  readonly reloads: number;
  readonly withinMs: number;
}

/** Three reloads a minute: a page that keeps crashing its renderer is left on the crash page. */
export const DEFAULT_CRASH_RELOADS: CrashReloadLimit = Object.freeze({
  reloads: 3,
  withinMs: 60_000,
});

/**
 * Whether the tab has a renderer: `recovering` while a navigation brings a new one after a
 * crash, `crashed` while the crash page stays (or the browser is gone).
 */
export type RendererState = 'live' | 'recovering' | 'crashed';

/** What the renderer needs of the engine's sessions. */
export interface RendererSessions {
  tabSession(): Session;
  gone(): boolean;
}

export interface CrashHandling {
  /** The tab's renderer crashed: what lived in it goes (before any reload). */
  crashed(tab: FrameSession): void;
  /** Loads the tab's current entry again, as the engine's own load. */
  reload(tab: Session): Promise<void>;
}

export class Renderer implements Participant {
  #state: RendererState = 'live';
  #waiters: (() => void)[] = [];
  /** When the last reloads after a crash were started. */
  #reloads: number[] = [];
  /** Operations under way in the renderer, failed at once when it crashes. */
  readonly #crashWatchers = new Set<() => void>();
  #unwatchBrowser: Disposable | undefined;

  constructor(
    private readonly reports: ComponentReports,
    private readonly sessions: RendererSessions,
    private readonly limit: () => CrashReloadLimit,
    private readonly timeoutMs: number,
    private readonly handling: CrashHandling,
  ) {}

  get state(): RendererState {
    return this.#state;
  }

  /** A browser that goes away takes the renderer with it. */
  watch(chromium: ChromiumBrowser): void {
    const onGone = (): void => this.#set('crashed');
    chromium.browser.on('disconnected', onGone);
    this.#unwatchBrowser = () => chromium.browser.off('disconnected', onGone);
  }

  /** The engine lets the tab go: no renderer is coming any more. */
  gone(): void {
    this.#unwatchBrowser?.();
    this.#unwatchBrowser = undefined;
    this.#set('crashed');
  }

  /** A navigation of the engine's own gives a crashed tab a new renderer. */
  navigating(): void {
    if (this.#state === 'crashed' && !this.reports.closed && !this.sessions.gone()) {
      this.#set('recovering');
    }
  }

  /** A document of the tab committed: it has a renderer. */
  committed(): void {
    if (this.#state !== 'live' && !this.reports.closed) this.#set('live');
  }

  /** Waits while a navigation brings the tab a renderer again, within the engine's bound. */
  async back(): Promise<void> {
    if (this.#state !== 'recovering') return;
    let wake!: () => void;
    const back = new Promise<void>((resolve) => (wake = resolve));
    this.#waiters.push(wake);
    try {
      await within(back, this.timeoutMs, () => "the web view's renderer did not come back");
    } catch (error) {
      this.#waiters = this.#waiters.filter((other) => other !== wake);
      // Nothing committed in all that time: the crash page is what the tab shows.
      if (this.#state === 'recovering') this.#set('crashed');
      throw error;
    }
  }

  /**
   * An operation that needs the page's renderer: made after a crash, it waits for the next one;
   * under way when the renderer crashes, it fails at once (the renderer never answers it).
   */
  async op<T>(what: string, operation: () => Promise<T>): Promise<T> {
    await this.#live();
    let crashed!: () => void;
    const crash = new Promise<never>((_resolve, reject) => {
      crashed = () => reject(new Error(`the web view's renderer crashed (${what})`));
    });
    this.#crashWatchers.add(crashed);
    try {
      return await Promise.race([operation(), crash]);
    } finally {
      this.#crashWatchers.delete(crashed);
    }
  }

  setup(frame: FrameSession): Promise<unknown>[] {
    // Renderer crashes of the tab are reported only with this domain on.
    return frame.isTab ? [frame.session.send('Inspector.enable')] : [];
  }

  wire(frame: FrameSession): HandlerTable {
    return {
      'Inspector.targetCrashed': () => {
        if (frame.isTab) this.#onCrash(frame);
      },
    };
  }

  #set(state: RendererState): void {
    this.#state = state;
    if (state === 'recovering') return;
    for (const wake of this.#waiters.splice(0)) wake();
  }

  /** For calls that need the page's renderer: after a crash they wait for the next one. */
  async #live(): Promise<void> {
    this.sessions.tabSession();
    await this.back();
    if (this.#state !== 'crashed') return;
    throw new Error(
      this.reports.closed
        ? 'the web view is closed'
        : this.sessions.gone()
          ? "the web view's browser is gone"
          : "the web view's renderer crashed and the crash page stays",
    );
  }

  #onCrash(frame: FrameSession): void {
    if (this.reports.closed) return;
    for (const crashed of this.#crashWatchers) crashed();
    this.#crashWatchers.clear();
    this.handling.crashed(frame);
    const now = Date.now();
    const { reloads, withinMs } = this.limit();
    this.#reloads = this.#reloads.filter((at) => at > now - withinMs);
    if (this.#reloads.length >= reloads) {
      this.#set('crashed');
      this.reports.log(
        `The web view's renderer crashed again (${this.#reloads.length} reloads within ` +
          `${Math.round(withinMs / 1000)} s); the crash page stays`,
      );
      return;
    }
    this.#reloads.push(now);
    this.#set('recovering');
    this.handling.reload(frame.session).catch((error: unknown) => {
      this.reports.fail('reloading after a crash', error);
      if (this.#state === 'recovering') this.#set('crashed');
    });
  }
}
