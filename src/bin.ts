#!/usr/bin/env -S node --max-semi-space-size=1 --single-threaded-gc
/**
 * The `siteshell` command as the package installs it. Inside a site's own project (a folder
 * with a `siteshell.config.json`, here or above, that is not this package's own) the commands
 * that run the app run the project's build of it, made by `siteshell build` with the project's
 * home address fixed in it; `init`, `build`, `doctor` and `help`, and every command outside such
 * a project (this package's own checkout among them), run this package's own app.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  APP_ENTRY,
  findPackageFolder,
  findProjectFolder,
  PROJECT_APP_DIR,
  sameFolder,
} from './project/locate.js';

/** The commands that need no home address, or that make the project's build. */
const OWN_COMMANDS: ReadonlySet<string> = new Set([
  'init',
  'build',
  'doctor',
  'help',
  '--help',
  '-h',
]);

const here = dirname(fileURLToPath(import.meta.url));
const own = join(here, 'cli.js');

function chooseEntry(args: readonly string[]): string | { readonly error: string } {
  if (args[0] !== undefined && OWN_COMMANDS.has(args[0])) return own;
  const project = findProjectFolder(process.cwd());
  const ownPackage = findPackageFolder(here);
  if (project === undefined || (ownPackage !== undefined && sameFolder(project, ownPackage))) {
    return own;
  }
  const entry = join(project, PROJECT_APP_DIR, APP_ENTRY);
  if (existsSync(entry)) return entry;
  return {
    error:
      `${join(project, 'siteshell.config.json')} has no build of the app yet: run ` +
      `"npx siteshell build" there (it fixes the home address in ${join(project, PROJECT_APP_DIR)})`,
  };
}

const chosen = chooseEntry(process.argv.slice(2));
if (typeof chosen !== 'string') {
  process.stderr.write(`siteshell: ${chosen.error}\n`);
  process.exitCode = 1;
} else {
  // The chosen app is this process's entry, as if started itself: it runs on import, and starts
  // the apps of `siteshell test` as it was started.
  process.argv[1] = chosen;
  await import(pathToFileURL(chosen).href);
}
