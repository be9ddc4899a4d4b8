/**
 * The identity of browser views' workers: their service and shared workers are told what the
 * view is (the phone's browser) before their script runs, as the view's pages are.
 */
import type { Protocol } from '../../webview/chromium/index.js';
import {
  browserIdentity,
  CALL_TIMEOUT_MS,
  isWorker,
  Session,
  WORKER_TYPES,
  type ChromiumBrowser,
  type Identity,
} from '../../webview/chromium/index.js';

/**
 * Tells the service and shared workers of browser views what the view is, before their script
 * runs; a worker's session stays for its life (the override ends with the session that set it).
 */
export class WorkerIdentities {
  readonly #contexts = new Set<string>();

  private constructor(
    private readonly browser: Session,
    private readonly identity: Identity,
  ) {}

  static async start(chromium: ChromiumBrowser): Promise<WorkerIdentities> {
    const browser = new Session(await chromium.browserSession(), CALL_TIMEOUT_MS);
    const watcher = new WorkerIdentities(browser, browserIdentity(chromium.fullVersion));
    browser.wire({ 'Target.attachedToTarget': (event) => watcher.#attached(event) });
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: WORKER_TYPES.map((type) => ({ type })),
    });
    return watcher;
  }

  add(contextId: string): void {
    this.#contexts.add(contextId);
  }

  delete(contextId: string): void {
    this.#contexts.delete(contextId);
  }

  #attached(event: Protocol.Target.AttachedToTargetEvent): void {
    const session = this.browser.child(event.sessionId);
    if (!session) return;
    const info = event.targetInfo;
    const ours = isWorker(info.type) && this.#contexts.has(info.browserContextId ?? '');
    if (!ours) {
      session.fire('Runtime.runIfWaitingForDebugger');
      void session.detachFrom(this.browser);
      return;
    }
    session
      .send('Emulation.setUserAgentOverride', this.identity)
      .catch(() => {
        // The worker went while it started: nothing is left to tell.
      })
      .finally(() => session.fire('Runtime.runIfWaitingForDebugger'));
  }

  async stop(): Promise<void> {
    this.#contexts.clear();
    if (this.browser.detached) return;
    await this.browser.raw.detach().catch(() => {});
  }
}
