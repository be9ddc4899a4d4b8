/**
 * The device console on a text stream: one command per line, carried out one after another in
 * the order they came, `quit` too (lines piped in before it are done first). Only permission
 * answers go ahead of the queue: a question is answered while the command that raised it waits.
 */
import { StringDecoder } from 'node:string_decoder';
import {
  lineTooLong,
  MAX_LINE_BYTES,
  parseConsoleLine,
  QUOTE_CHARS,
  type ConsoleLine,
} from './commands.js';

/** What the console drives. */
export interface ConsoleTarget {
  /** Carries out `line`, which the console has read as `parsed` (a line is read once). */
  handleLine(line: string, parsed: ConsoleLine): Promise<void>;
  /** A line was refused unread (`message` says why and quotes its beginning). */
  lineRefused(message: string): void;
  consoleEnded(): void;
}

const LF = 0x0a;
const CR = 0x0d;

/** What a line reader hands its lines to. */
export interface LineSink {
  /** A whole line, without its end. */
  line(text: string): void;
  /** A line refused unread, over the limit (`message` says why and quotes its beginning). */
  tooLong(message: string): void;
  /** The input ended, or failed. */
  ended(): void;
}

/**
 * Reads `input` line by line into `sink` until it ends or is stopped. A line ends at LF, CR or
 * CR LF. A line over {@link MAX_LINE_BYTES} is refused as soon as it is that long, and the rest
 * of it is skipped as it comes: the reader never holds more than one line's limit, however long
 * the line, even one that never ends. Returns a function that stops reading at once (nothing
 * more is handed on, not even the rest of a chunk already read) and pauses `input`.
 */
export function readLines(input: NodeJS.ReadableStream, sink: LineSink): () => void {
  let parts: Buffer[] = [];
  let held = 0;
  /** The line under way is over the limit: it is skipped up to its end. */
  let skipping = false;
  /** The last byte read was CR: an LF right after it ends no second line. */
  let afterCr = false;
  let ended = false;

  const hold = (bytes: Buffer): void => {
    if (skipping || bytes.length === 0) return;
    if (held + bytes.length <= MAX_LINE_BYTES) {
      parts.push(bytes);
      held += bytes.length;
      return;
    }
    // Enough of it to quote (a character is at most 4 bytes); one cut at the end is dropped.
    const quote = Buffer.concat([...parts, bytes.subarray(0, QUOTE_CHARS * 4)]);
    const beginning = new StringDecoder('utf8').write(quote.subarray(0, QUOTE_CHARS * 4));
    parts = [];
    held = 0;
    skipping = true;
    sink.tooLong(lineTooLong(beginning));
  };
  const endLine = (): void => {
    if (!skipping) sink.line(Buffer.concat(parts, held).toString('utf8'));
    parts = [];
    held = 0;
    skipping = false;
  };
  const onData = (chunk: Buffer | string): void => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    let start = 0;
    for (let index = 0; index < bytes.length && !ended; index++) {
      const byte = bytes[index];
      if (byte !== LF && byte !== CR) continue;
      if (byte === LF && afterCr && index === start) {
        afterCr = false;
        start = index + 1;
        continue;
      }
      hold(bytes.subarray(start, index));
      endLine();
      afterCr = byte === CR;
      start = index + 1;
    }
    if (!ended && start < bytes.length) {
      afterCr = false;
      hold(bytes.subarray(start));
    }
  };
  const finish = (lastLine: boolean): void => {
    if (ended) return;
    if (lastLine && (held > 0 || skipping)) endLine();
    ended = true;
    input.off('data', onData);
    input.off('end', onEnd);
    sink.ended();
  };
  const onEnd = (): void => finish(true);
  input.on('data', onData);
  input.on('end', onEnd);
  // An input that fails (its writer vanished) is as ended: nothing more can be read from it.
  input.on('error', () => finish(false));
  return () => {
    if (!ended) {
      ended = true;
      input.off('data', onData);
      input.off('end', onEnd);
    }
    input.pause();
  };
}

/**
 * Reads `input` line by line into `target` until it ends ({@link readLines}). Returns a
 * function that stops reading.
 */
export function attachConsole(input: NodeJS.ReadableStream, target: ConsoleTarget): () => void {
  let queue: Promise<void> = Promise.resolve();
  let over = false;
  const end = (): void => {
    if (over) return;
    over = true;
    void queue.then(() => target.consoleEnded());
  };
  const stop = readLines(input, {
    line: (line) => {
      const parsed = parseConsoleLine(line);
      if (parsed.kind === 'command' && parsed.command.kind === 'answer') {
        void target.handleLine(line, parsed);
        return;
      }
      queue = queue.then(() => target.handleLine(line, parsed));
    },
    tooLong: (message) => {
      queue = queue.then(() => target.lineRefused(message));
    },
    ended: () => end(),
  });
  return () => {
    stop();
    end();
  };
}
