/**
 * Pages of browser contexts other than the web view's: browser views, the phone's browser rather
 * than the app. Their downloads are staged and saved as the web view's are (Chromium cancels a
 * download of a context that has no download behaviour), but never go to the app's navigation
 * rule: handed back to the launcher, an outside address would open a view that downloads it
 * again, without end.
 */
import type { Participant, Session } from './cdp.js';

export class OtherContexts {
  readonly #contexts = new Set<string>();

  /**
   * @param stagingDir the folder the web view's downloads are staged in
   * @param appContext the web view's browser context
   */
  constructor(
    private readonly stagingDir: () => Promise<string>,
    private readonly appContext: () => string | undefined,
  ) {}

  /**
   * Whether the frame that started a download is a page (or a cross-origin frame) of another
   * context. A frame that is no target of its own (an iframe in its page's process) counts as
   * the web view's: its download goes to the app's rule, and a browser view's one comes back as
   * that view's own address, downloaded by its main frame.
   */
  async owns(browser: Session | undefined, frameId: string): Promise<boolean> {
    const app = this.appContext();
    if (!browser || app === undefined) return false;
    try {
      const { targetInfo } = await browser.send('Target.getTargetInfo', { targetId: frameId });
      return targetInfo.browserContextId !== undefined && targetInfo.browserContextId !== app;
    } catch {
      return false;
    }
  }

  /** Its part in the browser's session: each other context's downloads staged too. */
  participant(): Participant {
    return {
      setupOtherPage: (browser, info) => {
        const contextId = info.browserContextId;
        if (contextId === undefined || this.#contexts.has(contextId)) return [];
        this.#contexts.add(contextId);
        return [
          this.stagingDir().then((downloadPath) =>
            browser.send('Browser.setDownloadBehavior', {
              behavior: 'allowAndName',
              browserContextId: contextId,
              downloadPath,
              eventsEnabled: true,
            }),
          ),
        ];
      },
      undo: (browser) => {
        const contexts = [...this.#contexts];
        this.#contexts.clear();
        return contexts.map((browserContextId) =>
          browser
            .send('Browser.setDownloadBehavior', { behavior: 'default', browserContextId })
            .catch(() => {
              // That context is gone with its view.
            }),
        );
      },
    };
  }
}
