/**
 * The console log, and the way failures nobody waits for reach it.
 *
 * Every line the app or the toolkit writes goes through {@link logLine}; the device decides where
 * lines end up (standard error, or `log` events). A completion that fails while nobody waits for
 * it is written as one line beginning "Unhandled error: " and the app goes on.
 */

type Sink = (line: string) => void;

let sink: Sink = (line) => process.stderr.write(`${line}\n`);

/** Routes console-log lines; returns the sink that was in place. */
export function setLogSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Writes one line to the console log (line breaks inside are folded into spaces). */
export function logLine(line: string): void {
  sink(line.replace(/\r\n|[\r\n]/g, ' '));
}

/** One-line description of a thrown value, with its code when it has one. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const name = error.name || 'Error';
    return typeof code === 'string' && code.length > 0 && !error.message.startsWith(code)
      ? `${name} [${code}]: ${error.message}`
      : `${name}: ${error.message}`;
  }
  try {
    return `non-error value ${JSON.stringify(error)}`;
  } catch {
    return `non-error value ${String(error)}`;
  }
}

/**
 * Writes an error that nobody handled to the console log. Should writing the line fail, that
 * failure is dropped: reported the same way, it would fail again, without end.
 */
export function reportUnhandled(error: unknown): void {
  try {
    logLine(`Unhandled error: ${describeError(error)}`);
  } catch {
    // The console log itself is out of order; there is nowhere left to say so.
  }
}

/**
 * Marks a completion as deliberately not waited for. Should it fail, its error is written to the
 * console log as an unhandled error; the caller is not told.
 */
export function unawaited(completion: Promise<unknown>): void {
  completion.catch(reportUnhandled);
}

let installed = false;

/**
 * Makes unhandled rejections and uncaught exceptions log a line instead of ending the process.
 * Node's default of stopping on an unhandled rejection does not apply to an app: it goes on.
 */
export function installUnhandledErrorHandler(): void {
  if (installed) return;
  installed = true;
  process.on('unhandledRejection', reportUnhandled);
  process.on('uncaughtException', reportUnhandled);
}
