/**
 * Where things are in a site's own project and in the siteshell package: the project's folder
 * (the nearest with a `siteshell.config.json`), its build of the app, and the package's own
 * folder. Reads only the file system's names; loads nothing else.
 */
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The setting's file, which marks a project's folder. */
export const PROJECT_SETTING = 'siteshell.config.json';
/** The project's build of the app, from its folder (`siteshell build` writes it). */
export const PROJECT_APP_DIR = join('.siteshell', 'app');
/** The build's process entry, from the build's folder. */
export const APP_ENTRY = join('src', 'cli.js');

/** The nearest folder from `from` upwards that holds a `siteshell.config.json`. */
export function findProjectFolder(from: string): string | undefined {
  let dir = from;
  for (;;) {
    if (existsSync(join(dir, PROJECT_SETTING))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/** The folder of the siteshell package that holds `moduleDir` (its `package.json` names it). */
export function findPackageFolder(moduleDir: string): string | undefined {
  let dir = moduleDir;
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        const name = (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown }).name;
        if (name === 'siteshell') return dir;
      } catch {
        // Not a manifest of ours: look further up.
      }
    }
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/** Whether two paths name the same folder (through links too). */
export function sameFolder(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}
