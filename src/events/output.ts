/**
 * The process's standard output and standard error, written only while someone reads them.
 *
 * A reader that goes away turns every later write into a failure (EPIPE, ECONNRESET). A stream
 * whose write has failed is gone for good: nothing is written to it again, and the failure is
 * told once to the channel's listeners, never through the stream itself, so a failed write can
 * never lead to another.
 */
import { fstatSync, writeSync } from 'node:fs';
import type { Writable } from 'node:stream';

/** Where a command writes: the process's standard output and error, or a test's. */
export interface CommandIo {
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  /** Calls `listener` once when nobody reads `out` any more. */
  readonly onOutGone?: (listener: () => void) => void;
  /** Whether `out` is still read, asked now. */
  readonly stillRead?: () => boolean;
}

/** Text out of the process, until its reader is gone. */
export interface OutputChannel {
  /** Writes `text`; does nothing once the reader is gone. Never throws. */
  write(text: string): void;
  /** Whether the reader is gone (a write failed, or a probe found it gone). */
  readonly gone: boolean;
  /** Calls `listener` once when the reader is found gone; at once if it is already. */
  onGone(listener: (error: Error) => void): void;
  /**
   * Asks now whether the reader is still there, and says so. Only a socket can be asked: of
   * any other stream, true until a write has failed.
   */
  stillRead(): boolean;
}

/**
 * The exit status when standard output's reader has gone away: 128 + SIGPIPE, what a shell
 * reports for a program ended by writing to a closed pipe.
 */
export const READER_GONE_STATUS = 141;

const EMPTY = Buffer.alloc(0);

/** How often an idle channel asks whether its reader is still there. */
export const READER_PROBE_MS = 250;

/** An {@link OutputChannel} on a writable stream; `fd`, when given, lets it notice an idle reader leave. */
export class StreamOutputChannel implements OutputChannel {
  readonly #stream: Writable;
  readonly #fd: number | undefined;
  readonly #listeners: ((error: Error) => void)[] = [];
  #error: Error | undefined;
  #probe: NodeJS.Timeout | undefined;

  constructor(stream: Writable, fd?: number) {
    this.#stream = stream;
    this.#fd = fd;
    // The stream reports a failed write here, one tick later; a listener keeps it from becoming
    // an uncaught exception, which would be logged, that is, written again.
    stream.on('error', (error: Error) => this.#lost(error));
  }

  get gone(): boolean {
    return this.#error !== undefined;
  }

  write(text: string): void {
    if (this.#error) return;
    if (this.#stream.destroyed || this.#stream.writableEnded) {
      this.#lost(new Error('the stream is closed'));
      return;
    }
    try {
      this.#stream.write(text);
    } catch (error) {
      this.#lost(error instanceof Error ? error : new Error(String(error)));
    }
  }

  onGone(listener: (error: Error) => void): void {
    if (this.#error) {
      const error = this.#error;
      queueMicrotask(() => listener(error));
      return;
    }
    this.#listeners.push(listener);
    this.#startProbe();
  }

  /**
   * A reader can leave while nothing is written. When the stream is a socket (what a Node parent's
   * `pipe` is), writing zero bytes to it fails once the other end is closed, and sends nothing
   * otherwise. A pipe cannot be asked so: its reader is found gone at the next write.
   */
  stillRead(): boolean {
    if (!this.#error && this.#fd !== undefined && isSocket(this.#fd)) this.#ask(this.#fd);
    return !this.#error;
  }

  #ask(fd: number): void {
    try {
      writeSync(fd, EMPTY);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return;
      this.#lost(error as Error);
    }
  }

  #startProbe(): void {
    if (this.#probe || this.#fd === undefined || !isSocket(this.#fd)) return;
    const fd = this.#fd;
    this.#probe = setInterval(() => this.#ask(fd), READER_PROBE_MS);
    // The probe alone never keeps the process running.
    this.#probe.unref();
  }

  #lost(error: Error): void {
    if (this.#error) return;
    this.#error = error;
    clearInterval(this.#probe);
    for (const listener of this.#listeners.splice(0)) {
      try {
        listener(error);
      } catch {
        // A listener that fails has nowhere to report it but the channel that is gone.
      }
    }
  }
}

function isSocket(fd: number): boolean {
  try {
    return fstatSync(fd).isSocket();
  } catch {
    return false;
  }
}

let standardOutput: StreamOutputChannel | undefined;
let standardError: StreamOutputChannel | undefined;

/** The process's standard output as a channel (made on first use; one for the process). */
export function standardOutputChannel(): OutputChannel {
  standardOutput ??= new StreamOutputChannel(process.stdout, 1);
  return standardOutput;
}

/** The process's standard error as a channel (made on first use; one for the process). */
export function standardErrorChannel(): OutputChannel {
  standardError ??= new StreamOutputChannel(process.stderr, 2);
  return standardError;
}
