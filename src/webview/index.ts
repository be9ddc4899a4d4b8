export * from './types.js';
export * from './engine.js';
export * from './platform.js';
export {
  createController,
  MissingSchemeError,
  WebViewController,
  type Address,
} from './controller.js';
export { WebViewPane } from './pane.js';
