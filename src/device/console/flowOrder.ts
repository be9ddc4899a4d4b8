/**
 * The flow an app started with `--await-script` is given later, on its standard input: one JSON
 * line, written by `encodeFlowOrder` and read by `readFlowOrder`. `siteshell test` starts each
 * job's next app this way while the job's flow runs, so that the next flow finds its app, its
 * Chromium and its first screen already there.
 */
import { readLines } from './console.js';

/** Which flow to run, and where what it leaves goes. */
export interface FlowOrder {
  /** The flow file (relative to the app's working folder). */
  readonly script: string;
  /** The evidence folder (`--evidence`); undefined: none is written. */
  readonly evidence?: string;
  /** The folder of the pictures after each line (`--step-pictures`); undefined: none. */
  readonly stepPictures?: string;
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
  const { script, evidence, stepPictures } = order;
  return `${JSON.stringify({
    script,
    ...(evidence !== undefined ? { evidence } : {}),
    ...(stepPictures !== undefined ? { stepPictures } : {}),
  })}\n`;
}

/**
 * The order in `line`.
 * @throws FlowOrderError for anything but an object with a non-empty `script` text and, if
 *   present, non-empty `evidence` and `stepPictures` texts.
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
  const { script, evidence, stepPictures } = value as {
    script?: unknown;
    evidence?: unknown;
    stepPictures?: unknown;
  };
  if (typeof script !== 'string' || script === '') {
    throw new FlowOrderError('the flow order on standard input names no script');
  }
  if (evidence !== undefined && (typeof evidence !== 'string' || evidence === '')) {
    throw new FlowOrderError("the flow order's evidence is not a folder");
  }
  if (stepPictures !== undefined && (typeof stepPictures !== 'string' || stepPictures === '')) {
    throw new FlowOrderError("the flow order's step pictures are not a folder");
  }
  return {
    script,
    ...(evidence !== undefined ? { evidence } : {}),
    ...(stepPictures !== undefined ? { stepPictures } : {}),
  };
}

/**
 * Resolves the first line of `input` as an order (rejects with `FlowOrderError` when it is
 * none, or is over the console's line limit), or undefined when the input ends first. It is read
 * by the console's own line reader, and nothing more is read from `input` after it.
 */
export function readFlowOrder(input: NodeJS.ReadableStream): Promise<FlowOrder | undefined> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const stop = readLines(input, {
      line: (line) => {
        settled = true;
        stop();
        try {
          resolve(parseFlowOrder(line));
        } catch (error) {
          reject(error as Error);
        }
      },
      tooLong: (message) => {
        settled = true;
        stop();
        reject(new FlowOrderError(`the flow order on standard input is refused: ${message}`));
      },
      ended: () => {
        if (!settled) resolve(undefined);
      },
    });
  });
}
