/**
 * Prints, at the end of a test run, the figures that the reliability tests recorded.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const file = join(tmpdir(), `siteshell-figures-${process.pid}-${Date.now()}.jsonl`);
  process.env.SITESHELL_FIGURES_FILE = file;
  return () => {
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
  };
}
