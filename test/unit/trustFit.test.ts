/**
 * A `--trust-cert` that can count for no host of `--map-host` is refused at start, with status
 * 2, naming the certificate's names and the mapped hosts: for run, test and links alike, before
 * Chromium is looked for.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../src/cli.js';
import { unfitTrust } from '../../src/launch/trustFit.js';

let dir: string;
const files: Record<string, string> = {};

/** A self-signed certificate with these DNS names (none: no alternative names at all). */
function certificate(name: string, names: string[], authority = false): void {
  const file = join(dir, `${name}.pem`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(dir, `${name}.key`),
      '-out',
      file,
      '-days',
      '2',
      '-subj',
      `/CN=${names[0] ?? 'no host'}`,
      ...(names.length > 0
        ? ['-addext', `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}`]
        : []),
      '-addext',
      `basicConstraints=critical,CA:${authority ? 'TRUE' : 'FALSE'}`,
    ],
    { stdio: 'pipe' },
  );
  files[name] = file;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'siteshell-trustfit-'));
  certificate('mysite', ['www.mysite.example', 'mysite.example']);
  certificate('wildcard', ['*.mysite.example']);
  certificate('nameless', []);
  certificate('authority', ['Test Authority'], true);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const given = (name: string) => ({ file: files[name]!, pem: readFileSync(files[name]!, 'utf8') });

describe('whether a trusted certificate fits a mapped host', () => {
  it.each([
    // [certificate, mapped hosts, the refusal after the file's name, or undefined: it fits]
    ['mysite', ['www.mysite.example'], undefined],
    ['mysite', ['todo.example.org', 'MYSITE.example'], undefined],
    ['wildcard', ['shop.mysite.example'], undefined],
    ['authority', ['todo.example.org'], undefined],
    [
      'mysite',
      ['todo.example.org'],
      'fits no host of --map-host: it names www.mysite.example, mysite.example, and the mapped hosts are todo.example.org',
    ],
    [
      'mysite',
      [],
      'fits no host of --map-host: it names www.mysite.example, mysite.example, and no host is mapped',
    ],
    // A wildcard stands for one label, as the gate reads it.
    [
      'wildcard',
      ['mysite.example', 'a.b.mysite.example'],
      'fits no host of --map-host: it names *.mysite.example, and the mapped hosts are mysite.example, a.b.mysite.example',
    ],
    // Its subject's name is never taken for a host, as the gate never takes it.
    [
      'nameless',
      ['no host'],
      'fits no host of --map-host: it names no host, and the mapped hosts are no host',
    ],
    ['authority', [], "fits no host of --map-host: it is an authority's, and no host is mapped"],
  ] as const)('%s for %j', (name, hosts, refusal) => {
    const why = unfitTrust(given(name), hosts);
    expect(why).toBe(refusal === undefined ? undefined : `--trust-cert ${files[name]} ${refusal}`);
  });
});

describe('a --trust-cert that fits no mapped host at start', () => {
  it.each([
    ['run', []],
    ['test', [join('demo', 'flows', 'keep-a-note.flow')]],
    ['links', []],
  ])('%s ends with status 2 before Chromium is looked for', async (command, rest) => {
    const err: string[] = [];
    const status = await runCli(
      [
        command,
        ...rest,
        '--chromium',
        '/nowhere/chromium',
        '--map-host',
        'todo.example.org=127.0.0.1:9',
        '--trust-cert',
        files['mysite']!,
      ],
      { out: () => {}, err: (text) => err.push(text) },
    );
    expect(status).toBe(2);
    expect(err.join('')).toBe(
      `siteshell: --trust-cert ${files['mysite']} fits no host of --map-host: it names www.mysite.example, mysite.example, and the mapped hosts are todo.example.org\n`,
    );
  });
});
