/**
 * The app's process entry compiled to JavaScript, as it ships (`dist/src/cli.js`), for tests
 * that measure the process itself: run through the TypeScript loader, a start-up alone costs
 * more than a second of CPU time.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from './demo.js';

export interface BuiltEntry {
  /** The program and arguments that start the compiled process entry. */
  readonly command: readonly [string, ...string[]];
  /** Removes the build. */
  remove(): Promise<void>;
}

/**
 * Compiles `src` (without type checks: `npm run typecheck` does those) into a new folder under
 * `node_modules/.cache`, where the project's packages and demo site are found as from `dist/`.
 */
export async function buildEntry(): Promise<BuiltEntry> {
  const cache = join(ROOT, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const out = await mkdtemp(join(cache, 'siteshell-e2e-'));
  try {
    const config = join(out, 'tsconfig.json');
    await writeFile(
      config,
      JSON.stringify({
        extends: join(ROOT, 'tsconfig.json'),
        compilerOptions: { rootDir: ROOT, outDir: out, sourceMap: false },
        include: [join(ROOT, 'src')],
      }),
    );
    await promisify(execFile)(
      process.execPath,
      [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', config, '--noCheck'],
      { cwd: ROOT },
    );
  } catch (error) {
    await rm(out, { recursive: true, force: true });
    throw error;
  }
  return {
    command: [process.execPath, join(out, 'src', 'cli.js')],
    remove: () => rm(out, { recursive: true, force: true }),
  };
}
