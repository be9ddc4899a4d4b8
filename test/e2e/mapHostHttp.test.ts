/**
 * A site's development server as it is, on plain HTTP: with `--map-host HOST=http://127.0.0.1:PORT`
 * the app opens `https://HOST`, a secure page, with no certificate file given; the device answers
 * TLS for that host alone, and another host's server is still refused its certificate; and
 * `siteshell links` walks such a site as `https://HOST`.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDriver } from '../../src/events/client.js';
import { CLI_COMMAND, ROOT } from './support/demo.js';
import { FixtureServer, HOME_HOST, html, OTHER_HOST, PlainServer } from './support/server.js';

const scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-plain-'));
let site: PlainServer;
let other: FixtureServer;

// The page tells what it is: its address, whether it is a secure context, and whether an image
// of another host (served over TLS with a certificate nobody trusts) could be had.
const PAGE = html(
  '<p id="where"></p><img id="other" alt="">' +
    '<script>' +
    'const where = document.getElementById("where");' +
    'where.textContent = location.href;' +
    'if (window.isSecureContext && location.protocol === "https:") where.className = "secure";' +
    'const img = document.getElementById("other");' +
    'img.onload = () => img.className = "loaded";' +
    'img.onerror = () => img.className = "failed";' +
    `img.src = "https://${OTHER_HOST}/picture.png";` +
    '</script>',
);

beforeAll(async () => {
  site = await PlainServer.start({ '/': PAGE });
  other = await FixtureServer.start({
    '/picture.png': { headers: { 'content-type': 'image/png' }, body: Buffer.alloc(0) },
  });
});

afterAll(async () => {
  await Promise.all([site.close(), other.close()]);
  rmSync(scratch, { recursive: true, force: true });
});

describe('a host mapped to a plain HTTP server', () => {
  it('is seen as https://HOST, and another host is still refused its certificate', async () => {
    const flow = join(scratch, 'plain.flow');
    writeFileSync(
      flow,
      [`wait url https://${HOME_HOST}/`, 'wait #where.secure', 'wait #other.failed', ''].join('\n'),
    );
    const driver = new DeviceDriver(
      [
        'run',
        `--map-host=${HOME_HOST}=http://127.0.0.1:${site.port}`,
        `--map-host=${OTHER_HOST}=127.0.0.1:${other.port}`,
        '--json',
        '--headless',
        '--fresh',
        '--downloads',
        join(scratch, 'dl'),
        '--script',
        flow,
      ],
      { command: CLI_COMMAND, cwd: ROOT },
    );
    try {
      const exit = await driver.exited;
      expect(driver.stderr).toBe('');
      expect(exit).toEqual({ code: 0, signal: null });
    } finally {
      driver.kill();
    }
    expect(driver.events).toContainEqual({ event: 'page-finished', url: `https://${HOME_HOST}/` });
    // Plain HTTP/1.1 reached the server, for the host the app asked for.
    expect(site.requests).toContainEqual({ host: HOME_HOST, path: '/', tls: false });
    // The other host's server never had a request: its certificate was refused.
    expect(other.requests).toEqual([]);
  });
});

describe('siteshell links on a plain HTTP server', () => {
  it('walks the site as https://HOST', async () => {
    const [program, ...args] = CLI_COMMAND;
    const home = `https://${HOME_HOST}`;
    // The walk starts at the home page; this one links to the others.
    const served = await PlainServer.start({
      '/': html('<a href="/links">links</a>'),
      '/links': html('<a href="/inside">inside</a>'),
      '/inside': html('inside'),
    });
    try {
      const { stdout } = await promisify(execFile)(
        program,
        [...args, 'links', '--json', `--map-host=${HOME_HOST}=http://127.0.0.1:${served.port}`],
        { cwd: ROOT },
      );
      const lines = stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { type?: string; address?: string; verdict?: string });
      const inside = lines.find((line) => line.address === `${home}/inside`);
      expect(inside).toMatchObject({ type: 'address', verdict: 'load' });
      expect(served.requests).toContainEqual({ host: HOME_HOST, path: '/inside', tls: false });
    } finally {
      await served.close();
    }
  }, 120_000);
});
