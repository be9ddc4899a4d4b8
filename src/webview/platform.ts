/**
 * The binding of the web view back-end: the process-wide source of engines.
 */
import type { WebEngine } from './engine.js';

/** A web engine back-end. */
export interface WebViewBackend {
  /** Its name, as start-up reports it. */
  readonly name: string;
  /** A new engine for one web view; it starts when the component first calls it. */
  createEngine(): WebEngine;
}

let backend: WebViewBackend | undefined;

export const WebViewPlatform = {
  /** The bound back-end. @throws Error when none is bound. */
  get instance(): WebViewBackend {
    if (!backend) throw new Error('No web view back-end is bound');
    return backend;
  },
  set instance(next: WebViewBackend) {
    backend = next;
  },
  /** Unbinds (tests). */
  reset(): void {
    backend = undefined;
  },
};
