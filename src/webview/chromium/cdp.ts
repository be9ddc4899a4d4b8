/**
 * Raw flattened protocol sessions, typed from devtools-protocol: every call bounded in time, and
 * each session's event handlers registered from one table into one disposable.
 */
import { setTimeout as delay } from 'node:timers/promises';
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { CDPSession } from 'puppeteer-core';

export type Method = keyof ProtocolMapping.Commands;
export type Params<M extends Method> = ProtocolMapping.Commands[M]['paramsType'][0];
export type Result<M extends Method> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** Handlers by event name; each receives the event's parameters. */
export type HandlerTable = { [E in EventName]?: (params: EventParams<E>) => void };

/** The bound of a protocol call, unless its owner sets another. */
export const CALL_TIMEOUT_MS = 10_000;

/** Undoes a registration; calling it again does nothing. */
export type Disposable = () => void;

/** Raised when a protocol call fails, times out, or its session is gone. */
export class ProtocolCallError extends Error {
  /**
   * Whether the call failed only by not being answered within its bound. The driver tells a
   * time-out by its wording alone (a plain protocol error "… timed out. Increase the
   * 'protocolTimeout' …"), so it is read here, once.
   */
  readonly timedOut: boolean;

  constructor(method: string, cause: unknown) {
    super(`${method} failed: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'ProtocolCallError';
    this.timedOut = cause instanceof Error && /\btimed out\b/.test(cause.message);
  }
}

interface UntypedEmitter {
  on(event: string, handler: (params: unknown) => void): unknown;
  off(event: string, handler: (params: unknown) => void): unknown;
}

export class Session {
  constructor(
    readonly raw: CDPSession,
    readonly timeoutMs: number,
  ) {}

  get id(): string {
    return this.raw.id();
  }

  get detached(): boolean {
    return this.raw.detached;
  }

  /** Sends one command; rejects with {@link ProtocolCallError}, after `timeoutMs` at most. */
  async send<M extends Method>(method: M, params?: Params<M>): Promise<Result<M>> {
    try {
      return await this.raw.send(method, params, { timeout: this.timeoutMs });
    } catch (error) {
      throw new ProtocolCallError(method, error);
    }
  }

  /** Sends one command nobody waits for; a failure goes to `onError` (default: dropped). */
  fire<M extends Method>(method: M, params?: Params<M>, onError?: (error: unknown) => void): void {
    this.raw.send(method, params, { timeout: this.timeoutMs }).catch((error: unknown) => {
      onError?.(new ProtocolCallError(method, error));
    });
  }

  /** Registers every handler of `table`; the result unregisters them all. */
  wire(table: HandlerTable): Disposable {
    const emitter = this.raw as unknown as UntypedEmitter;
    const registered: [string, (params: unknown) => void][] = [];
    for (const [event, handler] of Object.entries(table) as [string, (p: unknown) => void][]) {
      emitter.on(event, handler);
      registered.push([event, handler]);
    }
    let disposed = false;
    return () => {
      if (disposed) return;
      disposed = true;
      for (const [event, handler] of registered) emitter.off(event, handler);
    };
  }

  /** The session of a target attached through this one (flattened), if the transport has it. */
  child(sessionId: string): Session | undefined {
    const raw = this.raw.connection()?.session(sessionId);
    return raw ? new Session(raw, this.timeoutMs) : undefined;
  }

  /** Detaches through `parent`, the session it was attached through; one already gone is fine. */
  async detachFrom(parent: Session): Promise<void> {
    if (this.raw.detached || parent.detached) return;
    try {
      await parent.send('Target.detachFromTarget', { sessionId: this.id });
    } catch {
      // Already detached with its target.
    }
  }
}

/**
 * A call of a tab's page domain. While a navigation swaps the tab's renderer, such calls fail for
 * a moment ("Not attached to an active page"): they are tried again, within the session's bound.
 */
export async function pageCall<M extends Method>(
  session: Session,
  method: M,
  params?: Params<M>,
): Promise<Result<M>> {
  const deadline = Date.now() + session.timeoutMs;
  for (;;) {
    try {
      return await session.send(method, params);
    } catch (error) {
      const swapping =
        error instanceof Error && error.message.includes('Not attached to an active page');
      if (!swapping || Date.now() > deadline) throw error;
    }
    await delay(20);
  }
}

/** A session of the tab or of one of its cross-origin iframes. */
export interface FrameSession {
  readonly session: Session;
  readonly isTab: boolean;
}

/**
 * A module's part in the engine's sessions. Each session of the tab and of its cross-origin
 * iframes is wired and set up by every participant, in the order they joined, before it runs;
 * the browser's session likewise when the engine opens, and undone when it lets the browser go.
 */
export interface Participant {
  /** Handlers of the events this participant owns on a tab or iframe session. */
  wire?(frame: FrameSession): HandlerTable;
  /** The commands it needs on that session, sent together while the session waits. */
  setup?(frame: FrameSession): Promise<unknown>[];
  /** That session went away (or the engine lets it go). */
  forget?(frame: FrameSession): void;
  wireBrowser?(browser: Session): HandlerTable;
  /** Commands on the browser's session, sent before the tab is attached. */
  setupBrowser?(browser: Session): Promise<unknown>[];
  /**
   * Commands for a page of another browser context (a browser view's), sent while it waits to
   * start; the engine leaves that page alone after.
   */
  setupOtherPage?(browser: Session, info: Protocol.Target.TargetInfo): Promise<unknown>[];
  /** Browser commands that undo its part, sent when the engine lets the browser go. */
  undo?(browser: Session): Promise<unknown>[];
}
