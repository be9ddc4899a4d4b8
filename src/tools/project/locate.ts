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

/** The `package.json` of `dir`, when it has one that parses. */
function manifestOf(
  dir: string,
): { name?: unknown; version?: unknown; siteshell?: unknown } | undefined {
  const file = join(dir, 'package.json');
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown };
  } catch {
    return undefined;
  }
}

/** The folder of the siteshell package that holds `moduleDir` (its `package.json` names it). */
export function findPackageFolder(moduleDir: string): string | undefined {
  let dir = moduleDir;
  for (;;) {
    if (manifestOf(dir)?.name === 'siteshell') return dir;
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/** The version of siteshell a project's build was made from, as the build recorded it. */
export function builtVersion(appDir: string): string | undefined {
  const version = manifestOf(appDir)?.siteshell;
  return typeof version === 'string' ? version : undefined;
}

/** The version of the siteshell package in `packageDir`. */
export function packageVersion(packageDir: string): string | undefined {
  const version = manifestOf(packageDir)?.version;
  return typeof version === 'string' ? version : undefined;
}

/** The commands that need no home address, or that make the project's build. */
const OWN_COMMANDS: ReadonlySet<string> = new Set([
  'init',
  'build',
  'doctor',
  'help',
  '--help',
  '-h',
]);

/**
 * Which app a `siteshell` command runs: the project's build, inside a site's own project (the
 * nearest folder from `cwd` upwards with a `siteshell.config.json`, when it is not the package's
 * own), for the commands that run the app; otherwise the package's own entry, `ownEntry`.
 * A project with no build, or with one made by another version of the package, is an `error`.
 */
export function chooseEntry(
  args: readonly string[],
  cwd: string,
  ownEntry: string,
): { readonly entry: string } | { readonly error: string } {
  if (args[0] !== undefined && OWN_COMMANDS.has(args[0])) return { entry: ownEntry };
  const project = findProjectFolder(cwd);
  const ownPackage = findPackageFolder(dirname(ownEntry));
  if (project === undefined || (ownPackage !== undefined && sameFolder(project, ownPackage))) {
    return { entry: ownEntry };
  }
  const appDir = join(project, PROJECT_APP_DIR);
  const entry = join(appDir, APP_ENTRY);
  const rebuild = `run "npx siteshell build" in ${project}`;
  if (!existsSync(entry)) {
    return { error: `this project has no build of the app yet: ${rebuild}` };
  }
  const built = builtVersion(appDir);
  const installed = ownPackage === undefined ? undefined : packageVersion(ownPackage);
  if (built !== installed) {
    return {
      error: `the project's build of the app is of siteshell ${built ?? '(unknown)'}, and siteshell ${installed ?? '(unknown)'} is installed: ${rebuild}`,
    };
  }
  return { entry };
}

/** Whether two paths name the same folder (through links too). */
export function sameFolder(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}
