/**
 * The web view's page closed under the engine (not a crash, which the engine mends): the engine
 * tells so once, and the calls after it fail at once rather than hang or loop.
 */
import { describe, expect, it } from 'vitest';
import { ChromiumEngine } from '../../src/webview/chromium/engine.js';
import { WebViewController } from '../../src/webview/controller.js';
import type { EngineEvents, WebViewSettings } from '../../src/webview/engine.js';
import { E2E_DISPLAY, eventually, useRig } from './support/rig.js';
import { html } from './support/server.js';

const rig = useRig({ '/': html('<p id="home">home</p>') });

const address = (url: string) => ({ scheme: url.split(':')[0] ?? '', toString: () => url });

/** An engine whose `pageGone` reports are kept. */
class WatchedEngine extends ChromiumEngine {
  /**
   * Reasons are kept in order of arrival, so the length tells how often the page was reported
   * gone.
   */
  readonly gone: string[] = [];

  /**
   * The spread comes first, so this pageGone replaces the one passed in and the caller's handler
   * is not called. All other events pass through unchanged.
   */
  override open(settings: WebViewSettings, events: EngineEvents): Promise<void> {
    return super.open(settings, { ...events, pageGone: (reason) => this.gone.push(reason) });
  }
}

describe("the web view's page closed under it", () => {
  it('is told once, as the page gone', async () => {
    const { chromium, url, downloadsDir } = rig();
    const lines: string[] = [];
    // Built by hand instead of through rig().open(), so that the subclass is used; the test
    // therefore closes it itself in the finally block.
    const engine = new WatchedEngine({
      browser: async () => chromium,
      display: E2E_DISPLAY,
      downloadsDir,
      log: (line) => lines.push(line),
    });
    try {
      const controller = new WebViewController(engine, undefined);
      await controller.enableScripts();
      await controller.loadAddress(address(url('/')));
      await eventually(async () => (await rig().observer.url()) === url('/'), 'the home page');

      const browser = await chromium.browserSession();
      const { targetInfos } = await browser.send('Target.getTargets');
      const { browserContextIds } = await browser.send('Target.getBrowserContexts');
      // Target.getBrowserContexts lists the contexts created besides the default one, so a page
      // whose context is not among them is in the default context. A target without a context id
      // counts as such too.
      const tab = targetInfos.find(
        (info) => info.type === 'page' && !browserContextIds.includes(info.browserContextId ?? ''),
      );
      await browser.send('Target.closeTarget', { targetId: tab!.targetId });
      await eventually(() => engine.gone.length > 0, 'the page to be told gone');
      expect(engine.gone).toEqual(["the app's page was closed"]);
      await expect(controller.canStepBack()).rejects.toThrow();
      // Checked again after the failed call: it must reject without reporting the page gone a
      // second time.
      expect(engine.gone).toHaveLength(1);
    } finally {
      await engine.close();
    }
  });
});
