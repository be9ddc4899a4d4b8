/** Starting and ending the siteshell processes a test file runs through the JSON client. */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceDriver } from '../../../src/events/client.js';
import { CLI_COMMAND, ROOT } from './demo.js';
import { FixtureServer, type Route } from './server.js';

/** The flags that have the app reach `server`'s hosts and trust its certificate (in `certFile`). */
export function fixtureFlags(server: FixtureServer, certFile: string): string[] {
  return [
    ...server.hostMap.map(({ host, port }) => `--map-host=${host}=127.0.0.1:${port}`),
    '--trust-cert',
    certFile,
  ];
}

/**
 * Ends every process in `running` (and empties it): SIGTERM first, SIGKILL for one still running
 * 10 s later, so that no test leaves a process behind for the next.
 */
export async function endDrivers(running: DeviceDriver[]): Promise<void> {
  await Promise.all(
    running.splice(0).map(async (driver) => {
      driver.terminate();
      const late = setTimeout(() => driver.kill(), 10_000);
      await driver.exited;
      clearTimeout(late);
    }),
  );
}

/** A fixture site on loopback, its certificate in a file, and the apps a test file runs on it. */
export interface FixtureSite {
  readonly server: FixtureServer;
  /** The test file's own folder (the certificate, the apps' downloads). */
  readonly scratch: string;
  readonly certFile: string;
  /** The apps started and not yet ended. */
  readonly running: DeviceDriver[];
  /**
   * Starts `siteshell run --fresh` on the site (its hosts mapped, its certificate trusted,
   * downloads in the scratch folder) with `flags`, through the JSON client.
   */
  start(flags?: readonly string[]): DeviceDriver;
  /** Ends the apps started (`afterEach`). */
  endApps(): Promise<void>;
  /** Stops the server and removes the scratch folder (`afterAll`). */
  close(): Promise<void>;
}

/** Serves `routes` as a fixture site for the test file `name`. */
export async function openFixtureSite(
  name: string,
  routes: Record<string, Route>,
): Promise<FixtureSite> {
  const server = await FixtureServer.start(routes);
  const scratch = mkdtempSync(join(tmpdir(), `siteshell-e2e-${name}-`));
  const certFile = join(scratch, 'cert.pem');
  writeFileSync(certFile, server.certPem);
  const running: DeviceDriver[] = [];
  return {
    server,
    scratch,
    certFile,
    running,
    start: (flags = []) => {
      const driver = new DeviceDriver(
        [
          'run',
          '--fresh',
          ...fixtureFlags(server, certFile),
          '--downloads',
          join(scratch, 'dl'),
          ...flags,
        ],
        { command: CLI_COMMAND, cwd: ROOT },
      );
      running.push(driver);
      return driver;
    },
    endApps: () => endDrivers(running),
    close: async () => {
      await endDrivers(running);
      await server.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** How a `siteshell test` run ended, and all it wrote. */
export interface TestRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** How long a `siteshell test` run may take: several apps one after another on a loaded machine. */
export const TEST_RUN_BOUND_MS = 150_000;

/** Runs `siteshell test ARGS` from the project's folder until it ends (SIGTERM past its bound). */
export function siteshellTest(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  boundMs = TEST_RUN_BOUND_MS,
): Promise<TestRun> {
  const [program, ...prefix] = CLI_COMMAND;
  const child = spawn(program, [...prefix, 'test', ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const bound = setTimeout(() => child.kill('SIGTERM'), boundMs);
  return new Promise((resolve) => {
    child.once('close', (status) => {
      clearTimeout(bound);
      resolve({ status, stdout, stderr });
    });
  });
}

/** The last line a run wrote on standard output (its closing line). */
export const lastLine = (run: TestRun): string | undefined =>
  run.stdout.trimEnd().split('\n').at(-1);
