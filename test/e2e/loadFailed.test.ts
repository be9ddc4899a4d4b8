/**
 * A page that cannot load says why at once: a home not mapped, a certificate not trusted, a
 * server that refuses connections, a later page that fails. Each is a `load-failed` event with
 * Chromium's error and what it means, `where` names it while it is shown, and a flow waiting on
 * that page fails at once naming the address and the error (not its element ten seconds later),
 * in `run --script` and in `siteshell test`'s line, evidence and JUnit file alike.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceEvent } from '../../src/events/events.js';
import { DeviceDriver, eventLike } from '../../src/events/client.js';
import { CLI_COMMAND, ROOT } from './support/demo.js';
import { FixtureServer, HOME_HOST, html } from './support/server.js';
import { elementsNamed, parseXml } from '../support/xml.js';

const HOME = `https://${HOME_HOST}/`;
/**
 * Well below the 10 s a flow's command waits for its element: a flow that fails by the failure,
 * not by the wait, ends far inside it, however busy the machine.
 */
const AT_ONCE_MS = 5_000;

const scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-loadfailed-'));
const running: DeviceDriver[] = [];
let server: FixtureServer;
let certFile: string;

beforeAll(async () => {
  server = await FixtureServer.start({
    '/': html('<h1 id="home">Home</h1><a id="next" href="/next">next</a>'),
    // The server drops the connection: Chromium gets no answer at all for this page.
    '/next': () => {
      server.server.closeAllConnections();
      return new Promise(() => {});
    },
  });
  certFile = join(scratch, 'cert.pem');
  writeFileSync(certFile, server.certPem);
});

afterEach(() => {
  for (const driver of running.splice(0)) driver.kill();
});

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

function flowFile(name: string, lines: string): string {
  const file = join(scratch, name);
  writeFileSync(file, lines);
  return file;
}

/** `siteshell run --script FILE` with these site flags. */
function runFlow(
  file: string,
  site: readonly string[],
  extra: readonly string[] = [],
): DeviceDriver {
  const driver = new DeviceDriver(
    [
      'run',
      ...site,
      '--json',
      '--headless',
      '--fresh',
      '--downloads',
      join(scratch, 'dl'),
      ...extra,
      '--script',
      file,
    ],
    { command: CLI_COMMAND, cwd: ROOT },
  );
  running.push(driver);
  return driver;
}

const mapHome = (port: number): string => `--map-host=${HOME_HOST}=127.0.0.1:${port}`;

/** The `load-failed` event, then the flow's `error`: how far apart they came, and both. */
async function failure(driver: DeviceDriver): Promise<{
  failed: Extract<DeviceEvent, { event: 'load-failed' }>;
  error: Extract<DeviceEvent, { event: 'error' }>;
  apartMs: number;
}> {
  const failed = await driver.waitFor(eventLike('load-failed'));
  const seen = performance.now();
  const error = await driver.waitFor(eventLike('error'));
  return { failed, error, apartMs: performance.now() - seen };
}

describe('a page that fails to load', () => {
  it.each([
    {
      name: 'a home that is not mapped',
      site: () => [],
      error: /^net::ERR_NAME_(NOT_RESOLVED|RESOLUTION_FAILED)$/,
      meaning: () => `give --map-host ${HOME_HOST}=127.0.0.1:PORT`,
    },
    {
      name: 'a certificate that is not trusted',
      site: () => [mapHome(server.port)],
      error: /^net::ERR_CERT_AUTHORITY_INVALID$/,
      meaning: () => `no certificate is trusted: give the one its server shows for ${HOME_HOST}`,
    },
    {
      name: 'a server that refuses connections',
      site: () => [mapHome(server.closedPort)],
      error: /^net::ERR_CONNECTION_REFUSED$/,
      meaning: () =>
        `${HOME_HOST} is mapped to 127.0.0.1:${server.closedPort}, and nothing takes connections there`,
    },
    {
      // Chromium reaches it through the trust gate, and sees only its connection to the gate end.
      name: 'a server that refuses connections, with its certificate trusted',
      site: () => [mapHome(server.closedPort), '--trust-cert', certFile],
      error: /^net::ERR_CONNECTION_CLOSED$/,
      meaning: () =>
        `${HOME_HOST} is mapped to 127.0.0.1:${server.closedPort}, and the server there could not be reached: nothing takes connections there (is its server running?)`,
    },
  ])('fails the flow at once for $name, naming the error', async ({ site, error, meaning }) => {
    const file = flowFile('home.flow', 'wait #home\nwhere\n');
    const driver = runFlow(file, site());
    const { failed, error: flowError, apartMs } = await failure(driver);
    expect(failed).toMatchObject({ event: 'load-failed', screen: 'app', url: HOME });
    expect(failed.error).toMatch(error);
    if (failed.error !== 'net::ERR_NAME_RESOLUTION_FAILED')
      expect(failed.meaning).toContain(meaning());
    const line = `${file}:1: ${HOME} failed to load: ${failed.error}`;
    expect(flowError.message.startsWith(line)).toBe(true);
    expect(apartMs).toBeLessThan(AT_ONCE_MS);
    expect(await driver.exited).toEqual({ code: 1, signal: null });
    expect(driver.stderr.startsWith(`siteshell: ${line}`)).toBe(true);
    // The load failed before anything else was waited for, and no line after it ran.
    const names = driver.events.map((event) => event.event);
    expect(names.indexOf('load-failed')).toBeLessThan(names.indexOf('error'));
    expect(names).not.toContain('where');
  });

  it('fails the flow at once when a later page fails', async () => {
    const file = flowFile('later.flow', 'wait #home\nclick #next\nwait #never-there\n');
    const driver = runFlow(file, [
      ...server.hostMap.map(({ host, port }) => `--map-host=${host}=127.0.0.1:${port}`),
      '--trust-cert',
      certFile,
    ]);
    await driver.waitFor(eventLike('page-finished', { url: HOME }));
    const { failed, error, apartMs } = await failure(driver);
    expect(failed).toMatchObject({ screen: 'app', url: `${HOME}next` });
    expect(failed.error).toMatch(/^net::ERR_/);
    expect(error.message).toMatch(
      new RegExp(`^${file}:[23]: ${HOME}next failed to load: ${failed.error}`),
    );
    expect(apartMs).toBeLessThan(AT_ONCE_MS);
    expect(await driver.exited).toEqual({ code: 1, signal: null });
  });

  it('is named by where while it is on screen, and fails nothing on the console', async () => {
    const driver = new DeviceDriver(
      [
        'run',
        mapHome(server.closedPort),
        '--json',
        '--headless',
        '--fresh',
        '--downloads',
        join(scratch, 'dl'),
      ],
      { command: CLI_COMMAND, cwd: ROOT },
    );
    running.push(driver);
    const failed = await driver.waitFor(eventLike('load-failed'));
    expect(failed.error).toBe('net::ERR_CONNECTION_REFUSED');
    await driver.waitFor(eventLike('page-finished', { url: HOME }));
    // On the console nothing fails by it: commands act on Chromium's error page, as a person would.
    const where = await driver.act('where', eventLike('where'));
    expect(where).toMatchObject({ top: 'app', url: HOME, error: 'net::ERR_CONNECTION_REFUSED' });
    driver.send('quit');
    expect(await driver.exited).toEqual({ code: 0, signal: null });
  });
});

describe('siteshell test with a page that fails to load', { timeout: 120_000 }, () => {
  it("names the error in the flow's line, its evidence and the JUnit message", async () => {
    const file = flowFile('refused.flow', 'wait #home\n');
    const junit = join(scratch, 'junit.xml');
    const artifacts = join(scratch, 'artifacts');
    const [program, ...prefix] = CLI_COMMAND;
    const child = spawn(
      program,
      [
        ...prefix,
        'test',
        file,
        mapHome(server.closedPort),
        '--junit',
        junit,
        '--artifacts',
        artifacts,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    const status = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(status).toBe(1);
    const message = `${file}:1: ${HOME} failed to load: net::ERR_CONNECTION_REFUSED (${HOME_HOST} is mapped to 127.0.0.1:${server.closedPort}, and nothing takes connections there: is its server running?)`;
    expect(stdout).toContain(`       ${message}\n`);
    const where = JSON.parse(readFileSync(join(artifacts, 'refused', 'where.json'), 'utf8')) as {
      error?: string;
    };
    expect(where.error).toBe('net::ERR_CONNECTION_REFUSED');
    const events = readFileSync(join(artifacts, 'refused', 'events.jsonl'), 'utf8');
    expect(events).toContain('"event":"load-failed"');
    const [failureElement] = elementsNamed(parseXml(readFileSync(junit, 'utf8')), 'failure');
    expect(failureElement?.attributes['message']).toBe(message);
  });
});
