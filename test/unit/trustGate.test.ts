/**
 * When the gate shows Chromium its pinned certificate: only for a server whose chain holds a
 * trusted key, each certificate issued and signed by the next, and whose own certificate names
 * the host asked for and is within its dates; and, before a server that speaks plain HTTP, only
 * for the host mapped to it.
 */
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeThrowawayCertificate, spkiFingerprint } from '../../src/util/tls.js';
import { acceptedFor, makeGateKey, TrustGate } from '../../src/launch/trustGate.js';

let dir: string;
let trusted: X509Certificate;
let stranger: X509Certificate;
let authority: X509Certificate;
let issued: X509Certificate;
let shortAuthority: X509Certificate;
let longLeaf: X509Certificate;
let notAuthority: X509Certificate;
let notAuthorityLeaf: X509Certificate;

/**
 * A certificate authority and a certificate it issued for `host`; `ca: false` makes the issuer
 * no authority, and the two may have dates of their own.
 */
function issuedBy(
  host: string,
  {
    ca = true,
    caDays = 2,
    leafDays = 2,
  }: { ca?: boolean; caDays?: number; leafDays?: number } = {},
): { authority: string; leaf: string } {
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    String(caDays),
    '-subj',
    '/CN=test authority',
    '-addext',
    `basicConstraints=critical,CA:${ca ? 'TRUE' : 'FALSE'}`,
  );
  openssl('req', ...ec, '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', `/CN=${host}`);
  writeFileSync(join(dir, 'ext'), `subjectAltName=DNS:${host}\n`);
  openssl(
    'x509',
    '-req',
    '-in',
    'leaf.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    String(leafDays),
    '-extfile',
    'ext',
    '-out',
    'leaf.pem',
  );
  return {
    authority: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    leaf: readFileSync(join(dir, 'leaf.pem'), 'utf8'),
  };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'siteshell-gate-'));
  const [own, other] = await Promise.all([
    makeThrowawayCertificate(['shop.test', 'cdn.shop.test']),
    makeThrowawayCertificate(['shop.test']),
  ]);
  trusted = new X509Certificate(own.certPem);
  stranger = new X509Certificate(other.certPem);
  const chain = issuedBy('api.shop.test');
  authority = new X509Certificate(chain.authority);
  issued = new X509Certificate(chain.leaf);
  const short = issuedBy('api.shop.test', { caDays: 2, leafDays: 30 });
  shortAuthority = new X509Certificate(short.authority);
  longLeaf = new X509Certificate(short.leaf);
  const plain = issuedBy('api.shop.test', { ca: false });
  notAuthority = new X509Certificate(plain.authority);
  notAuthorityLeaf = new X509Certificate(plain.leaf);
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('a trusted certificate at the gate', () => {
  const pins = (...certs: X509Certificate[]) => certs;
  const inThreeDays = new Date(Date.now() + 3 * 24 * 3600 * 1000);

  it.each([
    {
      what: 'pinned, naming the host',
      host: 'shop.test',
      chain: () => [trusted],
      pinned: () => pins(trusted),
      accepted: true,
    },
    {
      what: 'pinned, another of its names',
      host: 'CDN.shop.test',
      chain: () => [trusted],
      pinned: () => pins(trusted),
      accepted: true,
    },
    {
      what: 'pinned, not naming the host',
      host: 'bank.test',
      chain: () => [trusted],
      pinned: () => pins(trusted),
      accepted: false,
    },
    {
      what: 'naming the host, not pinned',
      host: 'shop.test',
      chain: () => [stranger],
      pinned: () => pins(trusted),
      accepted: false,
    },
    {
      what: 'a pinned certificate after one it did not issue',
      host: 'shop.test',
      chain: () => [stranger, trusted],
      pinned: () => pins(trusted),
      accepted: false,
    },
    {
      what: 'issued by a pinned authority, naming the host',
      host: 'api.shop.test',
      chain: () => [issued, authority],
      pinned: () => pins(authority),
      accepted: true,
    },
    {
      what: 'issued by a pinned authority, not naming the host',
      host: 'bank.test',
      chain: () => [issued, authority],
      pinned: () => pins(authority),
      accepted: false,
    },
    {
      what: 'issued by a trusted authority, the server sending its own certificate alone',
      host: 'api.shop.test',
      chain: () => [issued],
      pinned: () => pins(authority),
      accepted: true,
    },
    {
      what: '"issued" by a trusted certificate that is no authority (CA:FALSE)',
      host: 'api.shop.test',
      chain: () => [notAuthorityLeaf, notAuthority],
      pinned: () => pins(notAuthority),
      accepted: false,
    },
    {
      what: '"issued" by a trusted certificate that is no authority, sent alone',
      host: 'api.shop.test',
      chain: () => [notAuthorityLeaf],
      pinned: () => pins(notAuthority),
      accepted: false,
    },
    {
      what: 'no certificate',
      host: 'shop.test',
      chain: () => [],
      pinned: () => pins(trusted),
      accepted: false,
    },
  ])('$what: $accepted', ({ host, chain, pinned, accepted }) => {
    expect(acceptedFor(host.toLowerCase(), chain(), pinned())).toBe(accepted);
  });

  it('not past its dates', () => {
    expect(acceptedFor('shop.test', [trusted], pins(trusted), inThreeDays)).toBe(false);
  });

  it('issued by an authority within its dates only: one past them issues nothing', () => {
    expect(acceptedFor('api.shop.test', [longLeaf], pins(shortAuthority))).toBe(true);
    for (const chain of [[longLeaf], [longLeaf, shortAuthority]]) {
      expect(acceptedFor('api.shop.test', chain, pins(shortAuthority), inThreeDays)).toBe(false);
    }
  });
});

describe('the gate', () => {
  it('closes a connection through it once nothing has passed for its bound, and one that never said anything', async () => {
    const { createServer, connect } = await import('node:net');
    const server = createServer((socket) => {
      socket.on('error', () => {});
      socket.on('data', () => socket.write('pong'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const gate = await TrustGate.open([{ host: 'shop.test', port }], [], makeGateKey(), 300);
    try {
      const through = gate.hostMap[0]!.port;
      const closed = (talk: boolean) =>
        new Promise<string>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port: through });
          let heard = '';
          socket.on('data', (data) => (heard += data.toString()));
          socket.on('error', () => {});
          socket.on('close', () => resolve(heard));
          if (talk) socket.write('ping');
        });
      // Answered first, then left idle: the gate ends it (the test waits for that, unbounded).
      expect(await closed(true)).toBe('pong');
      expect(await closed(false)).toBe('');
    } finally {
      await gate.close();
      server.close();
    }
  });
});

describe('the gate before a server that speaks plain HTTP', () => {
  let plain: Server;
  let plainPort: number;
  const seen: { host: string | undefined; secure: boolean }[] = [];

  beforeAll(async () => {
    plain = createHttpServer((request, response) => {
      seen.push({ host: request.headers.host, secure: 'encrypted' in request.socket });
      response.end(`plain ${request.url}`);
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    plainPort = (plain.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => plain.close(() => resolve()));
  });

  /** A TLS handshake with the gate for `servername`: the key of what it showed, and a reply. */
  async function handshake(
    port: number,
    servername: string,
  ): Promise<{ pin: string; reply: string }> {
    const socket = connectTls({ host: '127.0.0.1', port, servername, rejectUnauthorized: false });
    await once(socket, 'secureConnect');
    const pin = spkiFingerprint(new X509Certificate(socket.getPeerCertificate().raw).toString());
    // Written, not ended: the gate ends a connection both ways when either side ends it.
    socket.write(`GET /page HTTP/1.1\r\nHost: ${servername}\r\nConnection: close\r\n\r\n`);
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    await once(socket, 'close');
    return { pin, reply };
  }

  it('closes a connection through it once nothing has passed for its bound, as before a TLS server', async () => {
    const gate = await TrustGate.open(
      [{ host: 'dev.shop.test', port: plainPort, plainHttp: true }],
      [],
      makeGateKey(),
      300,
    );
    try {
      await gate.ready;
      const socket = connectTls({
        host: '127.0.0.1',
        port: gate.hostMap[0]!.port,
        servername: 'dev.shop.test',
        rejectUnauthorized: false,
      });
      socket.on('error', () => {});
      await once(socket, 'secureConnect');
      // Nothing more is said: the gate ends it (the test waits for that, unbounded).
      await once(socket, 'close');
    } finally {
      await gate.close();
    }
  });

  it('answers TLS for the mapped host with its pinned certificate, and no other name', async () => {
    const key = makeGateKey();
    const gate = await TrustGate.open(
      [{ host: 'dev.shop.test', port: plainPort, plainHttp: true }],
      [],
      key,
    );
    try {
      await gate.ready;
      const gatePort = gate.hostMap[0]!.port;
      const mapped = await handshake(gatePort, 'dev.shop.test');
      expect(mapped.pin).toBe(key.pin);
      // HTTP/1.1 over plain TCP to the server, with the host the app asked for.
      expect(mapped.reply).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nplain \/page$/);
      expect(seen).toEqual([{ host: 'dev.shop.test', secure: false }]);

      const other = await handshake(gatePort, 'other.shop.test');
      expect(other.pin).not.toBe(key.pin);
      // Refused before anything reached the server.
      expect(seen).toHaveLength(1);
    } finally {
      await gate.close();
    }
  });
});
