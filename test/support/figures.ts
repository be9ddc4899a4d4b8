/**
 * Figures that the reliability suite reports at its end (addresses tried, fuzz cases, storm
 * sizes, recovery times). Each test file records its own; the global teardown prints them.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const FIGURES_FILE =
  process.env.SITESHELL_FIGURES_FILE ?? join(tmpdir(), `siteshell-figures-${process.ppid}.jsonl`);

/** Records one group of figures. */
export function recordFigure(name: string, figures: Record<string, number | string>): void {
  mkdirSync(join(FIGURES_FILE, '..'), { recursive: true });
  appendFileSync(FIGURES_FILE, `${JSON.stringify({ name, ...figures })}\n`);
}
