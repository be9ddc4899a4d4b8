/**
 * Throwaway TLS certificates, made at run time for loopback servers (the demo, the tests). No
 * key ever leaves the process or reaches the repository.
 */
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeRunFolder } from './folders.js';

export interface ThrowawayCertificate {
  readonly keyPem: string;
  readonly certPem: string;
}

const HOST_PATTERN = /^[A-Za-z0-9.-]+$/;

function run(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 30_000 }, (error, _stdout, stderr) => {
      if (!error) {
        resolve();
        return;
      }
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        reject(
          new Error(
            'openssl was not found on PATH; it makes the throwaway certificate (apt-get install -y openssl)',
          ),
        );
        return;
      }
      reject(new Error(`openssl failed: ${String(stderr).trim() || error.message}`));
    });
  });
}

/**
 * A self-signed certificate (P-256, valid for two days) for `hosts`, the first being its subject;
 * on `givenKey` (a P-256 private key, PEM) when given, else on a new key.
 * @throws Error when a host name is not a plain DNS name, or openssl is missing or fails.
 */
export async function makeThrowawayCertificate(
  hosts: string[],
  givenKey?: string,
): Promise<ThrowawayCertificate> {
  if (hosts.length === 0) throw new Error('makeThrowawayCertificate needs at least one host');
  for (const host of hosts) {
    if (!HOST_PATTERN.test(host)) throw new Error(`not a host name: ${JSON.stringify(host)}`);
  }
  const dir = makeRunFolder('siteshell-cert');
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    if (givenKey !== undefined) await writeFile(keyFile, givenKey, { mode: 0o600 });
    await run('openssl', [
      'req',
      '-x509',
      ...(givenKey !== undefined
        ? ['-key', keyFile]
        : ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-keyout', keyFile]),
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${hosts[0]}`,
      '-addext',
      `subjectAltName=${hosts.map((host) => `DNS:${host}`).join(',')}`,
      '-addext',
      'basicConstraints=critical,CA:FALSE',
      '-addext',
      'extendedKeyUsage=serverAuth',
      '-out',
      certFile,
    ]);
    const [keyPem, certPem] = await Promise.all([
      readFile(keyFile, 'utf8'),
      readFile(certFile, 'utf8'),
    ]);
    return { keyPem, certPem };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The base64 SHA-256 of a PEM certificate's public key (SubjectPublicKeyInfo). */
export function spkiFingerprint(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
