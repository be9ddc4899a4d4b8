/**
 * The device console on a text stream: one command per line, carried out one after another.
 * `quit` and permission answers go ahead of the queue, so that they work while a command waits.
 */
import { createInterface } from 'node:readline';
import { parseConsoleLine } from './commands.js';

/** What the console drives. */
export interface ConsoleTarget {
  handleLine(line: string): Promise<void>;
  consoleEnded(): void;
}

/** Reads `input` line by line into `target` until it ends. Returns a function that stops reading. */
export function attachConsole(input: NodeJS.ReadableStream, target: ConsoleTarget): () => void {
  const lines = createInterface({ input, terminal: false, crlfDelay: Infinity });
  let queue: Promise<void> = Promise.resolve();
  lines.on('line', (line) => {
    const parsed = parseConsoleLine(line);
    const urgent =
      parsed.kind === 'command' &&
      (parsed.command.kind === 'quit' || parsed.command.kind === 'answer');
    if (urgent) {
      void target.handleLine(line);
      return;
    }
    queue = queue.then(() => target.handleLine(line));
  });
  // An input that fails (its writer vanished) is as ended: nothing more can be read from it.
  lines.on('error', () => lines.close());
  lines.on('close', () => {
    void queue.then(() => target.consoleEnded());
  });
  return () => lines.close();
}
