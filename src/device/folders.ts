/** Making folders without Node's recursive `mkdir`. */
import { mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * Makes `path` and any missing parents. Node's `mkdirSync(…, { recursive: true })` never returns
 * for a path under a file system that answers ENOENT to every new folder (such as `/proc`); here
 * each level is made once, and the first failure is thrown.
 * @throws the file system's error (ENOENT, ENOTDIR, EACCES, EEXIST for a file in the way, …).
 */
export function makeFolders(path: string): void {
  const target = resolve(path);
  const missing: string[] = [];
  for (let dir = target; ; dir = dirname(dir)) {
    try {
      if (statSync(dir).isDirectory()) break;
      // Something that is not a folder stands in the way: making it gives the error.
      missing.push(dir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      missing.push(dir);
      if (dirname(dir) === dir) break;
    }
  }
  for (const dir of missing.reverse()) {
    try {
      mkdirSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && statSync(dir).isDirectory()) {
        continue; // made meanwhile by someone else
      }
      throw error;
    }
  }
}
