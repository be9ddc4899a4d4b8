/**
 * Every protocol session the engine holds and the target behind it: the browser's, the tab's,
 * one per cross-origin iframe (each wired and set up by every participant before it runs), a
 * short-lived one per pop-up window, which never loads anything, and one per service or shared
 * worker of the web view, which tells it what the web view is.
 */
import type { Protocol } from 'devtools-protocol';
import type { ChromiumBrowser } from './browser.js';
import { deferred, within } from '../../util/promises.js';
import { dialogAnswer } from './dialogs.js';
import type { Identity } from './identity.js';
import {
  Session,
  type Disposable,
  type FrameSession,
  type HandlerTable,
  type Participant,
} from './cdp.js';
import type { ComponentReports } from './reports.js';
import { isRequestless } from './schemes.js';

interface Joined {
  readonly frame: FrameSession;
  readonly dispose: Disposable;
}

interface Popup {
  readonly targetId: string;
  readonly dispose: Disposable;
}

export class Targets {
  readonly #participants: Participant[] = [];
  #browser: Session | undefined;
  #browserWiring: Disposable | undefined;
  #tab: Joined | undefined;
  readonly #frames = new Map<string, Joined>();
  readonly #popups = new Map<string, Popup>();
  readonly #workers = new Set<Session>();
  #identity: Identity | undefined;
  #targetId = '';
  #contextId: string | undefined;

  /**
   * @param popupAddress told the first address of each window a page opens (the window itself
   *   is closed by then)
   */
  constructor(
    private readonly reports: ComponentReports,
    private readonly timeoutMs: number,
    private readonly popupAddress: (url: string) => void,
  ) {}

  /** Modules that take part in every session, in this order; joined before `attach`. */
  join(...participants: Participant[]): void {
    this.#participants.push(...participants);
  }

  get browser(): Session | undefined {
    return this.#browser;
  }

  /** The tab's browser context, when it has one of its own. */
  get contextId(): string | undefined {
    return this.#contextId;
  }

  /** @throws Error when the engine is closed or not open. */
  tabSession(): Session {
    if (this.reports.closed) throw new Error('the web view is closed');
    const tab = this.#tab;
    if (!tab) throw new Error('the web view is not open');
    return tab.frame.session;
  }

  /** The tab's session, then those of its cross-origin iframes. */
  frames(): FrameSession[] {
    return [...(this.#tab ? [this.#tab] : []), ...this.#frames.values()].map(
      (joined) => joined.frame,
    );
  }

  /** Whether the browser, or the tab, went away. */
  gone(): boolean {
    return this.#browser?.detached === true || this.#tab?.frame.session.detached === true;
  }

  /**
   * Finds or makes the tab (the first page of the default context), attaches it and every
   * window and iframe to come, and has every participant set the tab up.
   * @param step called after each step; it throws to stop (everything is undone by `release`)
   */
  async attach(chromium: ChromiumBrowser, step: () => void): Promise<void> {
    if (!chromium.browser.connected) throw new Error('the browser is gone');
    const browser = new Session(await chromium.browserSession(), this.timeoutMs);
    this.#browser = browser;
    this.#identity = chromium.webViewIdentity;
    step();

    let tab = await findAppTab(browser, chromium.appTab);
    step();
    if (!tab) {
      const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
      tab = (await browser.send('Target.getTargetInfo', { targetId })).targetInfo;
      step();
    }
    chromium.appTab = tab.targetId;
    this.#targetId = tab.targetId;
    this.#contextId = tab.browserContextId;

    const tabAttached = deferred<Session>();
    const wiring = [
      browser.wire(this.#browserHandlers(tabAttached.resolve)),
      ...this.#participants.map((p) =>
        p.wireBrowser ? browser.wire(p.wireBrowser(browser)) : noop,
      ),
    ];
    this.#browserWiring = () => wiring.forEach((dispose) => dispose());
    await Promise.all([
      ...this.#participants.flatMap((p) => p.setupBrowser?.(browser) ?? []),
      // Pop-ups wait for the engine before their first request, workers before their script.
      browser.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }, ...WORKER_TYPES.map((type) => ({ type }))],
      }),
    ]);
    const tabSession = await within(
      tabAttached.promise,
      this.timeoutMs,
      () => 'the tab was not attached',
    );
    step();
    const joined = this.#joinSession(tabSession, true);
    this.#tab = joined;
    await Promise.all(this.#setup(joined.frame));
  }

  /** Windows that never loaded anything: with their opener's document gone, nobody can use them. */
  closeLingeringPopups(): void {
    const browser = this.#browser;
    if (!browser) return;
    for (const [sessionId, popup] of this.#popups) {
      popup.dispose();
      this.#popups.delete(sessionId);
      browser.fire('Target.closeTarget', { targetId: popup.targetId });
    }
  }

  /** Undoes what attaching did, as far as it got; doing it again does nothing. */
  async release(): Promise<void> {
    const browser = this.#browser;
    this.#browser = undefined;
    this.#browserWiring?.();
    for (const popup of this.#popups.values()) popup.dispose();
    for (const frame of this.#frames.values()) frame.dispose();
    const workers = [...this.#workers];
    this.#workers.clear();
    const tab = this.#tab;
    this.#tab = undefined;
    tab?.dispose();
    const popups = [...this.#popups.values()];
    const frames = [...(tab ? [tab] : []), ...this.#frames.values()];
    this.#popups.clear();
    this.#frames.clear();
    for (const { frame } of frames) this.#forget(frame);
    if (browser && !browser.detached) {
      await Promise.allSettled([
        ...this.#participants.flatMap((p) => p.undo?.(browser) ?? []),
        // A window the page opened without an address would otherwise outlive the web view
        // and keep the focus from the tab.
        ...popups.map((popup) => browser.send('Target.closeTarget', { targetId: popup.targetId })),
        ...workers.map((worker) => worker.detachFrom(browser)),
      ]);
      if (tab) await tab.frame.session.detachFrom(browser);
      // Puppeteer bounds this call by its own, longer, timeout.
      await within(browser.raw.detach(), this.timeoutMs, () => 'detaching').catch(() => {});
    }
  }

  #joinSession(session: Session, isTab: boolean): Joined {
    const frame: FrameSession = { session, isTab };
    const wiring = [
      ...this.#participants.map((p) => (p.wire ? session.wire(p.wire(frame)) : noop)),
      session.wire(this.#frameHandlers(session)),
    ];
    return { frame, dispose: () => wiring.forEach((dispose) => dispose()) };
  }

  /** The commands that make a tab or iframe session report and obey. */
  #setup(frame: FrameSession): Promise<unknown>[] {
    return [
      ...this.#participants.flatMap((p) => p.setup?.(frame) ?? []),
      frame.session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
    ];
  }

  #forget(frame: FrameSession): void {
    for (const participant of this.#participants) participant.forget?.(frame);
  }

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
          info.browserContextId === this.#contextId &&
          info.openerId !== undefined &&
          event.waitingForDebugger;
        if (ours) {
          this.#takePopup(session, info);
          return;
        }
        if (isWorker(info.type) && info.browserContextId === this.#contextId) {
          this.#takeWorker(session);
          return;
        }
        if (
          info.targetId === this.#targetId &&
          this.#tab &&
          session.id === this.#tab.frame.session.id
        ) {
          return;
        }
        // Not the engine's: let it run on and leave it alone, once a page of another context
        // has what the participants give it.
        const before =
          info.type === 'page' &&
          event.waitingForDebugger &&
          info.browserContextId !== this.#contextId
            ? this.#participants.flatMap((p) => p.setupOtherPage?.(browser, info) ?? [])
            : [];
        void Promise.allSettled(before).then(() => {
          if (event.waitingForDebugger) session.fire('Runtime.runIfWaitingForDebugger');
          void session.detachFrom(browser);
        });
      },
      'Target.detachedFromTarget': (event) => {
        const tab = this.#tab;
        if (tab && event.sessionId === tab.frame.session.id && !this.reports.closed) {
          // The tab closed under the engine (a page's window.close(), a browser key): nothing
          // can bring its history and state back.
          this.reports.emit((events) => events.pageGone?.("the app's page was closed"));
        }
        const popup = this.#popups.get(event.sessionId);
        if (popup) {
          popup.dispose();
          this.#popups.delete(event.sessionId);
        }
        for (const worker of this.#workers) {
          if (worker.id === event.sessionId) this.#workers.delete(worker);
        }
      },
    };
  }

  /** The tab's and its iframes' own children: cross-origin iframes join, anything else goes. */
  #frameHandlers(session: Session): HandlerTable {
    return {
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
        const joined = this.#frames.get(event.sessionId);
        if (!joined) return;
        joined.dispose();
        this.#frames.delete(event.sessionId);
        this.#forget(joined.frame);
      },
    };
  }

  /** A cross-origin iframe: reports and obeys like the tab, then starts. */
  #takeFrame(session: Session): void {
    const joined = this.#joinSession(session, false);
    this.#frames.set(session.id, joined);
    Promise.all(this.#setup(joined.frame))
      .catch((error: unknown) => this.reports.fail('preparing an iframe', error))
      .finally(() => session.fire('Runtime.runIfWaitingForDebugger'));
  }

  /**
   * A service or shared worker of the web view: it is told the web view's identity before its
   * script runs, as the tab is. The session stays for the worker's life, since the override ends
   * with the session that set it (the worker would then report the browser's own client hints).
   */
  #takeWorker(session: Session): void {
    this.#workers.add(session);
    const identity = this.#identity;
    (identity ? session.send('Emulation.setUserAgentOverride', identity) : Promise.resolve())
      .catch((error: unknown) => {
        if (!session.detached) this.reports.fail('preparing a worker', error);
      })
      .finally(() => session.fire('Runtime.runIfWaitingForDebugger'));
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
        this.reports.fail('closing a pop-up', error),
      );
      this.popupAddress(url);
    };
    const dispose = session.wire({
      'Fetch.requestPaused': (event) => {
        session.fire('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
        take(event.request.url + (event.request.urlFragment ?? ''));
      },
      'Page.javascriptDialogOpening': (event) => {
        session.fire('Page.handleJavaScriptDialog', dialogAnswer(event.type));
      },
      // A window opened at an address without a request (tel:, custom schemes) shows it only
      // as the start of its navigation.
      'Page.frameStartedNavigating': (event) => {
        if (isRequestless(event.url)) take(event.url);
      },
    });
    this.#popups.set(session.id, { targetId: info.targetId, dispose });
    session
      .send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] })
      .catch((error: unknown) => this.reports.fail('watching a pop-up', error))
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
}

function noop(): void {}

/** The workers that live beside a page rather than in it: they do not inherit its overrides. */
export const WORKER_TYPES = ['service_worker', 'shared_worker'] as const;

export function isWorker(type: string): boolean {
  return (WORKER_TYPES as readonly string[]).includes(type);
}

/**
 * The app's tab: `known` (the tab its engine took, {@link ChromiumBrowser.appTab}) while it is
 * there, else the first page of the browser's default context (browser views and the like live
 * in contexts of their own).
 */
export async function findAppTab(
  browser: Session,
  known?: string,
): Promise<Protocol.Target.TargetInfo | undefined> {
  const [{ targetInfos }, { browserContextIds, defaultBrowserContextId }] = await Promise.all([
    browser.send('Target.getTargets'),
    browser.send('Target.getBrowserContexts'),
  ]);
  const taken = targetInfos.find((info) => info.type === 'page' && info.targetId === known);
  if (taken) return taken;
  const created = new Set(browserContextIds);
  return targetInfos.find(
    (info) =>
      info.type === 'page' &&
      (defaultBrowserContextId !== undefined
        ? info.browserContextId === defaultBrowserContextId
        : !created.has(info.browserContextId ?? '')),
  );
}
