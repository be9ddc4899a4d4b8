/**
 * The web view back-end on Chromium: one engine per web view, on the device's shared browser.
 */
import type { WebViewBackend } from '../platform.js';
import { ChromiumEngine, type ChromiumWebViewOptions } from './engine.js';

export class ChromiumWebViewBackend implements WebViewBackend {
  readonly name = 'chromium';

  constructor(private readonly options: ChromiumWebViewOptions) {}

  createEngine(): ChromiumEngine {
    return new ChromiumEngine(this.options);
  }
}
