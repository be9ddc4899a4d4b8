export {
  ChromiumBrowser,
  ChromiumNotFoundError,
  ChromiumSettingError,
  findChromium,
  processEnded,
  type ChromiumLaunchOptions,
  type ChromiumLocation,
} from './browser.js';
export { ChromiumWebViewBackend } from './backend.js';
export {
  ChromiumEngine,
  DEFAULT_POSITION,
  type ChromiumWebViewOptions,
  type GeoPosition,
} from './engine.js';
// What the device's own pages (browser views, the window) drive the same browser with.
export { CALL_TIMEOUT_MS, pageCall, Session, type Disposable } from './cdp.js';
export { dialogKind } from './dialogs.js';
export { dispatchGesture, dispatchKeys, touchLayout, touchView } from './gestures.js';
export { browserIdentity, type Identity } from './identity.js';
export { evaluateInWorld, waitForElement } from './input.js';
export {
  FOCUSED_EDITABLE_SCRIPT,
  nextFrame,
  requireEditableFocus,
  scrollThatMoves,
  touchElement,
} from './landing.js';
export { findAppTab, isWorker, WORKER_TYPES } from './targets.js';
export { PageRecorder } from './pageRecorder.js';
// The driver's and the protocol's own types, for the rooms that hold a session or a page the
// engine gave them: only the engine imports the packages themselves.
export type { BrowserContext, CDPSession, Page } from 'puppeteer-core';
export type { Protocol } from 'devtools-protocol';
