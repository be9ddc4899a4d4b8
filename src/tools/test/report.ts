/**
 * What a run of flows tells people: a line as each flow ends (passed, failed or flaky, its file,
 * its time; for a failure, its `FILE:LINE: message` and its evidence folder), and the closing
 * line `N passed, M failed` (`, K flaky` when any; flaky flows count as passed).
 */

/** Why an attempt failed, and where its evidence is. */
export interface AttemptFailure {
  /** `FILE:LINE: message`, or what else ended the app. */
  readonly message: string;
  readonly evidenceDir: string;
  /** The files of the evidence folder, by path. */
  readonly files: readonly string[];
}

/** One run of a flow in its own app. */
export interface Attempt {
  readonly ms: number;
  /** Its folder: its events, its step pictures, and a failure's evidence. */
  readonly folder?: string;
  /** What its app wrote on standard output (`--json` events), line by line, secrets masked. */
  readonly events?: readonly string[];
  /** Undefined when the flow passed. */
  readonly failure: AttemptFailure | undefined;
}

/** A flow's outcome over its attempts. */
export interface FlowResult {
  /** The flow file, as named. */
  readonly file: string;
  readonly outcome: 'passed' | 'failed' | 'flaky';
  /** The time of all its attempts together. */
  readonly ms: number;
  readonly attempts: readonly Attempt[];
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

/** The lines told as `result`'s flow ends. */
export function resultLines(result: FlowResult): string[] {
  const tries = result.attempts.length;
  const head = `${result.outcome.padEnd(6)} ${result.file} (${seconds(result.ms)}${
    result.outcome === 'flaky' ? `, passed on attempt ${tries}` : ''
  }${result.outcome === 'failed' && tries > 1 ? `, ${tries} attempts` : ''})`;
  const lines = [head];
  const failed = result.attempts.filter((attempt) => attempt.failure);
  // A failed flow tells its last attempt's failure first; a flaky one, each failure it had.
  const told = result.outcome === 'failed' ? failed.slice(-1) : failed;
  for (const attempt of told) {
    const failure = attempt.failure!;
    lines.push(`       ${failure.message}`, `       evidence: ${failure.evidenceDir}`);
  }
  return lines;
}

/** The closing line. */
export function closingLine(results: readonly FlowResult[]): string {
  const count = (outcome: FlowResult['outcome']): number =>
    results.filter((result) => result.outcome === outcome).length;
  const flaky = count('flaky');
  return `${count('passed') + flaky} passed, ${count('failed')} failed${flaky > 0 ? `, ${flaky} flaky` : ''}`;
}
