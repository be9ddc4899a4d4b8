/**
 * A home server that takes connections and never answers, and a home page that opens an alert
 * while it loads: the app answers its console at once (a command under the dialog fails naming
 * it), its first load goes on, and nothing is reported as a failure of the app's own (no call
 * that waited out its bound, no unhandled error).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDriver, eventLike } from '../../src/events/client.js';
import { homeUrl } from '../../src/app/homeUrl.js';
import { CLI_COMMAND, ROOT } from './support/demo.js';
import { endDrivers, fixtureFlags } from './support/drivers.js';
import { FixtureServer, html } from './support/server.js';

let server: Server;
const sockets = new Set<Socket>();
let scratch: string;
const running: DeviceDriver[] = [];

beforeAll(async () => {
  server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-silent-'));
});

afterAll(async () => {
  await endDrivers(running);
  for (const socket of sockets) socket.destroy();
  server.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('a home server that never answers', () => {
  it('leaves the console answering at once, and reports no failure of the app’s', async () => {
    const { port } = server.address() as AddressInfo;
    const driver = new DeviceDriver(
      [
        'run',
        '--json',
        '--headless',
        '--fresh',
        `--map-host=${new URL(homeUrl).host}=127.0.0.1:${port}`,
        '--downloads',
        join(scratch, 'dl'),
      ],
      { command: CLI_COMMAND, cwd: ROOT },
    );
    running.push(driver);
    await driver.waitFor(eventLike('screen', { top: 'app' }));
    const where = await driver.act('where', eventLike('where'));
    expect(where).toMatchObject({ top: 'app' });
    driver.send('quit');
    await driver.exited;
    const logs = driver.events.filter((event) => event.event === 'log');
    // Before, the first command waited for calls that waited out their bound, then told of them.
    expect(logs).toEqual([]);
    expect(driver.events.at(-1)).toEqual({ event: 'exit', code: 0 });
  });
});

describe('a home page that opens an alert while it loads', () => {
  it('holds no command up: one under the alert fails at once naming it, and no call waits out its bound', async () => {
    const site = await FixtureServer.start({
      '/': html('<script>alert("during load")</script><p id="after">after</p>'),
    });
    const certFile = join(scratch, 'cert.pem');
    writeFileSync(certFile, site.certPem);
    try {
      const driver = new DeviceDriver(
        [
          'run',
          '--json',
          '--headless',
          '--fresh',
          ...fixtureFlags(site, certFile),
          '--downloads',
          join(scratch, 'dl'),
        ],
        { command: CLI_COMMAND, cwd: ROOT },
      );
      running.push(driver);
      await driver.waitFor(eventLike('dialog', { kind: 'alert' }));
      const refused = await driver.act('click #after', eventLike('error'));
      expect(refused.message).toContain('alert dialog ("during load") is open on the top screen');
      const from = driver.mark();
      driver.send('accept');
      await driver.waitFor(eventLike('dialog-answered'), from);
      const waited = driver.mark();
      driver.send('wait #after 5');
      driver.send('help');
      await driver.waitFor(eventLike('help'), waited);
      expect(driver.since(waited, (event) => event.event === 'error')).toEqual([]);
      driver.send('quit');
      await driver.exited;
      expect(driver.events.filter((event) => event.event === 'log')).toEqual([]);
    } finally {
      await site.close();
    }
  });
});
