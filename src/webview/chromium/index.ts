export {
  ChromiumBrowser,
  ChromiumNotFoundError,
  ChromiumSettingError,
  findChromium,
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
