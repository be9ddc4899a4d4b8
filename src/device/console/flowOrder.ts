/**
 * The flow an app started with `--await-script` is given later, on its standard input: one JSON
 * line, written by `encodeFlowOrder` and read by `readFlowOrder`. `siteshell test` starts each
 * job's next app this way while the job's flow runs, so that the next flow finds its app, its
 * Chromium and its first screen already there.
 */
import type { Readable } from 'node:stream';
import { createInterface } from 'node:readline';

/** Which flow to run, and where its evidence goes when it fails. */
export interface FlowOrder {
  /** The flow file (relative to the app's working folder). */
  readonly script: string;
  /** The evidence folder (`--evidence`); undefined: none is written. */
  readonly evidence?: string;
}

/** An order line that is not a `FlowOrder`. */
export class FlowOrderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FlowOrderError';
  }
}

/** The line (with its newline) that orders `order`. */
export function encodeFlowOrder(order: FlowOrder): string {
  return `${JSON.stringify({ script: order.script, ...(order.evidence !== undefined ? { evidence: order.evidence } : {}) })}\n`;
}

/**
 * The order in `line`.
 * @throws FlowOrderError for anything but an object with a non-empty `script` text and, if
 *   present, a non-empty `evidence` text.
 */
export function parseFlowOrder(line: string): FlowOrder {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new FlowOrderError('the flow order on standard input is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FlowOrderError('the flow order on standard input is not a JSON object');
  }
  const { script, evidence } = value as { script?: unknown; evidence?: unknown };
  if (typeof script !== 'string' || script === '') {
    throw new FlowOrderError('the flow order on standard input names no script');
  }
  if (evidence !== undefined && (typeof evidence !== 'string' || evidence === '')) {
    throw new FlowOrderError("the flow order's evidence is not a folder");
  }
  return { script, ...(evidence !== undefined ? { evidence } : {}) };
}

/**
 * Resolves the first line of `input` as an order (rejects with `FlowOrderError` when it is
 * none), or undefined when the input ends first. Nothing more is read from `input` after it.
 */
export function readFlowOrder(input: Readable): Promise<FlowOrder | undefined> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input, crlfDelay: Infinity });
    let done = false;
    lines.once('line', (line) => {
      done = true;
      lines.close();
      input.pause();
      try {
        resolve(parseFlowOrder(line));
      } catch (error) {
        reject(error as Error);
      }
    });
    lines.once('close', () => {
      if (!done) resolve(undefined);
    });
  });
}
