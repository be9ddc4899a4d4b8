/**
 * Where the engine's modules report to: the component's events once it listens, the log for
 * failures until the engine closes.
 */
import { describeError } from '../../toolkit/log.js';
import type { EngineEvents, EngineRequest } from '../engine.js';

export class ComponentReports {
  #events: EngineEvents | undefined;
  #closed = false;

  constructor(readonly log: (line: string) => void) {}

  /** Whether the component listens: before `open` has finished and after `close`, nobody does. */
  get listening(): boolean {
    return this.#events !== undefined;
  }

  /** Whether the engine was closed: nothing is logged any more, and no operation runs. */
  get closed(): boolean {
    return this.#closed;
  }

  listen(events: EngineEvents): void {
    this.#events = events;
  }

  /** Stops the failure log; the events stop with {@link mute}, once opening has settled. */
  close(): void {
    this.#closed = true;
  }

  mute(): void {
    this.#events = undefined;
  }

  /** Reports to the component, if it listens; a handler that throws is logged. */
  emit(report: (events: EngineEvents) => void): void {
    const events = this.#events;
    if (!events) return;
    try {
      report(events);
    } catch (error) {
      this.fail('an event handler', error);
    }
  }

  /** Hands `request` to the component, or answers it `fallback` when nobody listens. */
  ask<A>(request: EngineRequest<A>, fallback: A, report: (events: EngineEvents) => void): void {
    if (!this.#events) {
      request.respond(fallback);
      return;
    }
    this.emit(report);
  }

  fail(what: string, error: unknown): void {
    if (this.#closed) return;
    this.log(`Web view (Chromium): ${what} failed: ${describeError(error)}`);
  }
}
