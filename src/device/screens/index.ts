/**
 * What is on the device's screen: the screen router, which says whether a browser view or the
 * app is on top and takes touches, screenshots and the back action there (`screens.ts`); the
 * browser views the URL launcher opens over the app (`browserViews.ts`) and what their workers
 * are told they run in (`viewWorkers.ts`); the prompter, which puts a permission question to the
 * person (`prompter.ts`); a page's own dialogs, the top screen's shown and answered
 * (`pageDialogs.ts`); and the app's web view as the device sees it, reporting its page events
 * to the device (`reportingWebView.ts`), and its failed loads, what they mean and whether one
 * is on screen (`loadFailure.ts`).
 */
export { BrowserViews, type BrowserView } from './browserViews.js';
export {
  describeDialog,
  dialogOrigin,
  PageDialogs,
  type DialogMode,
  type DialogReply,
  type OpenPageDialog,
} from './pageDialogs.js';
export { DevicePrompter, type PromptDialog } from './prompter.js';
export { observedBackend, type AppWebView, type WebViewObserver } from './reportingWebView.js';
export {
  describeLoadFailure,
  LoadFailures,
  meaningOf,
  type DeviceReach,
  type LoadFailure,
} from './loadFailure.js';
export { BROWSER_VIEW_SCREEN, ScreenRouter, type ShownScreen } from './screens.js';
