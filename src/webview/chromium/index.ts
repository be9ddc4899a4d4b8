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
export { dispatchGesture, dispatchKeys, touchLayout } from './gestures.js';
export { browserIdentity } from './identity.js';
export { nextFrame, stableTouchTarget } from './input.js';
export { findAppTab } from './targets.js';
