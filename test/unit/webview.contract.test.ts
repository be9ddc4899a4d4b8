/**
 * The web view component's contract over the in-memory fake engine.
 */
import { homeUrl } from '../../src/app/homeUrl.js';
import { WebViewController } from '../../src/webview/controller.js';
import { webViewContract, type ContractView } from '../contract/webview.contract.js';
import { FakeEngine } from '../support/fakeEngine.js';
import { settle } from '../support/fakes.js';

const SITE = {
  home: `${homeUrl}/`,
  second: `${homeUrl}/second`,
  third: `${homeUrl}/third`,
  file: `${homeUrl}/file.txt`,
};
const ORIGIN = new URL(SITE.home).origin;

webViewContract({
  name: 'the fake engine',
  open: async ({ onDeviceRequest }) => {
    const engine = new FakeEngine();
    const controller = new WebViewController(engine, onDeviceRequest);
    const view: ContractView = {
      controller,
      site: SITE,
      pageNavigates: async (url) => {
        await settle();
        engine.navigate(url, 'navigation');
      },
      pageOpensWindow: async (url) => {
        await settle();
        engine.navigate(url, 'popup');
      },
      pageDownloads: async (url) => {
        await settle();
        engine.navigate(url, 'download');
      },
      pageAsksLocation: async () => {
        await settle();
        const { prompt, answer } = engine.promptLocation(ORIGIN);
        let allowed: boolean | undefined;
        void answer.then((value) => (allowed = value));
        return {
          outcome: async () => {
            await settle(1);
            if (!prompt.answered) return 'pending';
            return allowed ? 'granted' : 'denied';
          },
        };
      },
      pageRequestsDevice: async (resources) => {
        await settle();
        const request = engine.requestDevice(ORIGIN, resources);
        return { outcome: async () => (request.answered ? 'denied' : 'pending') };
      },
      pageSetsFullscreen: async (active) => {
        await settle();
        engine.setFullscreen(active);
      },
      isFullscreen: async () => engine.fullscreen,
      scriptsRan: async () => {
        await settle();
        return engine.scriptsEnabled;
      },
      currentUrl: async () => {
        await settle();
        return engine.currentUrl ?? 'about:blank';
      },
      saved: async () => [...engine.saved],
      settle: () => settle(),
      close: async () => {},
    };
    return view;
  },
});
