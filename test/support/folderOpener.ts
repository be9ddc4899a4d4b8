/**
 * A process that opens data folders when told to, for tests of the lock between processes. It
 * reads lines on standard input: `open DIR` (answers `got`, `in use` or `error: …`), `release`
 * (gives the folder up, answers `released`); it answers `ready` once loaded.
 */
import { createInterface } from 'node:readline';
import { DataFolder, DataFolderError } from '../../src/device/dataFolder.js';
import { homeUrl } from '../../src/app/homeUrl.js';

let held: DataFolder | undefined;

const answer = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.startsWith('open ')) {
    try {
      held = DataFolder.open(line.slice('open '.length), homeUrl);
      answer('got');
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      answer(
        error instanceof DataFolderError && /in use/.test(message) ? 'in use' : `error: ${message}`,
      );
    }
  } else if (line === 'release') {
    held?.release();
    held = undefined;
    answer('released');
  }
});
answer('ready');
