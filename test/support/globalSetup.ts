/**
 * Around the whole test run: marks every process the suite starts, and at the end fails the run
 * if any siteshell or Chromium process it started is still running; then prints the figures
 * that the reliability tests recorded.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { markedProcesses, SUITE_MARK, waitUntilGone, type MarkedProcess } from './processes.js';

/** How long the processes of the last tests get to end by themselves. */
const LEFTOVER_GRACE_MS = 10_000;

// Chromium, its helpers (its crash handler among them), and the app's own process entry.
const WATCHED = /chrom|crashpad|\bsrc\/cli\.ts\b|\bcli\.js\b/i;

export default function setup(): () => Promise<void> {
  const file = join(tmpdir(), `siteshell-figures-${process.pid}-${Date.now()}.jsonl`);
  process.env.SITESHELL_FIGURES_FILE = file;
  const mark = randomUUID();
  process.env[SUITE_MARK] = mark;
  return async () => {
    printFigures(file);
    const left = await leftovers(mark);
    if (left.length > 0) {
      for (const { pid } of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
      // Vitest reports an error thrown here but would still end with status 0.
      process.exitCode = 1;
      throw new Error(
        `The suite left ${left.length} process(es) running (now killed):\n${left
          .map(({ pid, command }) => `  ${pid} ${command.slice(0, 200)}`)
          .join('\n')}`,
      );
    }
  };
}

function leftovers(mark: string): Promise<MarkedProcess[]> {
  return waitUntilGone(
    () =>
      markedProcesses(SUITE_MARK, mark).filter(
        ({ command }) => WATCHED.test(command) && !command.includes('vitest'),
      ),
    LEFTOVER_GRACE_MS,
  );
}

function printFigures(file: string): void {
  if (!existsSync(file)) return;
  const rows = readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  rmSync(file, { force: true });
  if (rows.length === 0) return;
  const lines = ['', 'Reliability figures:'];
  for (const { name, ...figures } of rows) {
    const text = Object.entries(figures)
      .map(([key, value]) => `${key} ${String(value)}`)
      .join(', ');
    lines.push(`  ${String(name)}: ${text}`);
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}
