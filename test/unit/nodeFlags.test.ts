/**
 * Node's flags are written where nothing can import them: the `siteshell` command's first line
 * and the npm script that runs the app. Each must give exactly `NODE_FLAGS`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NODE_FLAGS } from '../../src/cli/nodeFlags.js';

const ROOT = new URL('../../', import.meta.url);

/** The flags of a `node` command line: the words after `node` that start with `--`. */
function flagsOf(line: string): string[] {
  const words = line.trim().split(/\s+/);
  const start = words.indexOf('node');
  if (start < 0) throw new Error(`no node command in: ${line}`);
  const flags: string[] = [];
  for (const word of words.slice(start + 1)) {
    if (!word.startsWith('--')) break;
    flags.push(word);
  }
  return flags;
}

describe("Node's flags", () => {
  // The process entry, and the command the package installs, which starts the app in its own
  // process.
  it.each(['src/cli.ts', 'src/bin.ts'])(
    "are the first line of the siteshell command's %s",
    (file) => {
      const first = readFileSync(new URL(file, ROOT), 'utf8').split('\n')[0] ?? '';
      expect(first.startsWith('#!')).toBe(true);
      expect(flagsOf(first)).toEqual(NODE_FLAGS);
    },
  );

  it('start the app in `npm run demo`', () => {
    const manifest = JSON.parse(readFileSync(new URL('package.json', ROOT), 'utf8')) as {
      scripts: Record<string, string>;
    };
    const start = (manifest.scripts['demo'] ?? '')
      .split('&&')
      .find((step) => step.includes('cli.js'));
    expect(start, 'the demo script starts dist/src/cli.js').toBeDefined();
    expect(flagsOf(start ?? '')).toEqual(NODE_FLAGS);
  });
});
