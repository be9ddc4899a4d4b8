/**
 * The process ends when it means to, whatever its clean-up at exit meets: a listener of `exit`
 * that throws would otherwise stop `process.exit()` and leave the process (and its children)
 * running.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const PROCESSES = fileURLToPath(new URL('../../src/util/processes.ts', import.meta.url));

function runScript(script: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The case that fails stays alive; it is ended here so the test reports it.
    const timer = setTimeout(() => child.kill('SIGKILL'), 4000);
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe('leaving the process', () => {
  it('ends with its status although a clean-up at exit throws', async () => {
    const { code, stderr } = await runScript(`
      import { exitListener } from ${JSON.stringify(PROCESSES)};
      // As the app does: an error nobody handled is logged, and the process goes on.
      process.on('uncaughtException', () => {});
      process.on('unhandledRejection', () => {});
      setInterval(() => {}, 1000);
      process.once("exit", exitListener(() => {
        throw new Error('ENOTEMPTY: directory not empty');
      }));
      void (async () => { process.exit(3); })();
    `);
    expect(stderr).toBe('');
    expect(code).toBe(3);
  });
});
