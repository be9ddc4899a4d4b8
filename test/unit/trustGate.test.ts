/**
 * When the gate shows Chromium its pinned certificate: only for a server whose chain holds a
 * trusted key, each certificate issued and signed by the next, and whose own certificate names
 * the host asked for and is within its dates.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeThrowawayCertificate, spkiFingerprint } from '../../src/util/tls.js';
import { acceptedFor } from '../../src/launch/trustGate.js';

let dir: string;
let trusted: X509Certificate;
let stranger: X509Certificate;
let authority: X509Certificate;
let issued: X509Certificate;

/** A certificate authority and a certificate it issued for `host`. */
function issuedBy(host: string): { authority: string; leaf: string } {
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
    '2',
    '-subj',
    '/CN=test authority',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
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
    '2',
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
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('a trusted certificate at the gate', () => {
  const pins = (...certs: X509Certificate[]) =>
    new Set(certs.map((cert) => spkiFingerprint(cert.toString())));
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
});
