/**
 * The device's own handle on the app's web view: what it does and looks at comes after the calls
 * the app made before it, also those the app's controller still holds back until the web view is
 * open (its first load), so that a first `where` names the home page, not the blank one.
 */
import { describe, expect, it } from 'vitest';
import {
  observedBackend,
  type AppWebView,
  type WebViewObserver,
} from '../../src/device/screens/reportingWebView.js';
import { WebViewController } from '../../src/webview/controller.js';
import { Uri } from '../../src/uri/index.js';
import { FakeWebViewBackend } from '../support/fakeEngine.js';

const HOME = 'https://www.mysite.example/';

/** The app's start as the seed makes it, over the device's view; the device's handle on it. */
function appStart(): { backend: FakeWebViewBackend; handle: AppWebView } {
  let handle: AppWebView | undefined;
  const nothing = (): void => {};
  const observer: WebViewObserver = {
    pageStarted: nothing,
    pageFinished: nothing,
    loadFailed: nothing,
    addressChanged: nothing,
    pageConsole: nothing,
    deviceRequest: nothing,
    pageDialog: nothing,
    webViewOpened: (view) => (handle = view),
  };
  const backend = new FakeWebViewBackend();
  const controller = new WebViewController(
    observedBackend(backend, observer).createEngine(),
    undefined,
  );
  void controller.enableScripts();
  void controller.installNavigationHandlers({
    onNavigationRequest: () => {
      throw new Error('not asked here');
    },
    onPageStarted: nothing,
    onPageFinished: nothing,
    onProgress: nothing,
    onHttpError: nothing,
    onResourceError: nothing,
  });
  void controller.loadAddress(Uri.parse(HOME));
  if (!handle) throw new Error('the app opened no web view');
  return { backend, handle };
}

describe("the device's handle on the app's web view", () => {
  it('looks at the page after the load the app asked for before, though it waited on the open', async () => {
    const { handle } = appStart();
    expect(await handle.page()).toEqual({ url: HOME, title: '' });
  });

  it.each([
    ['a tap', (handle: AppWebView) => handle.tap(10, 20), 'tap(10,20)'],
    ['a key', (handle: AppWebView) => handle.keys({ kind: 'key', key: 'Enter' }), 'keys'],
    ['a capture', (handle: AppWebView) => handle.screenshot(), 'screenshot'],
  ])('does %s after the app’s queued calls', async (_name, act, call) => {
    const { backend, handle } = appStart();
    await act(handle);
    const calls = backend.engine.calls.map((name) => name.replace(/\(\{.*$/, ''));
    expect(calls.slice(0, 3)).toEqual(['open', 'setScriptsEnabled(true)', `load(${HOME})`]);
    expect(calls[3]).toBe(call);
  });
});
