#!/usr/bin/env -S node --max-semi-space-size=1 --single-threaded-gc
/**
 * The `siteshell` command as the package installs it. Inside a site's own project (a folder
 * with a `siteshell.config.json`, here or above, that is not this package's own) the commands
 * that run the app run the project's build of it, made by `siteshell build` with the project's
 * home address fixed in it; `init`, `build`, `doctor` and `help`, and every command outside such
 * a project (this package's own checkout among them), run this package's own app.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chooseEntry } from './tools/project/locate.js';

const chosen = chooseEntry(
  process.argv.slice(2),
  process.cwd(),
  join(dirname(fileURLToPath(import.meta.url)), 'cli.js'),
);
if ('error' in chosen) {
  process.stderr.write(`siteshell: ${chosen.error}\n`);
  process.exitCode = 1;
} else {
  // The chosen app is this process's entry, as if started itself: it runs on import, and starts
  // the apps of `siteshell test` as it was started.
  process.argv[1] = chosen.entry;
  await import(pathToFileURL(chosen.entry).href);
}
