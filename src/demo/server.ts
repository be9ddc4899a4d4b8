/**
 * The demo's server: the bundled site (`demo/site`) over HTTPS on 127.0.0.1, on an ephemeral
 * port, with a throwaway certificate. The demo's made-up hosts are mapped to it inside Chromium;
 * the same port also answers plain HTTP, so an `http:` link of a demo host works too.
 *
 * The shop is served at whatever home host the app was built with: its pages are written for
 * `DEMO_SITE_HOME_HOST` (`hosts.ts`), and the server writes the build's home host in its place.
 */
import { timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { escapeHtml } from '../util/html.js';
import { demoHostPlan, rewriteForHome } from './hosts.js';

/**
 * The `user:password` of the demo's page behind Basic authentication, from the setting
 * `SITESHELL_DEMO_AUTH` (default `demo:demo`). The app itself never sends it: it cancels every
 * authentication request, so the page shows the body of its 401 response.
 */
export function demoCredentials(env: NodeJS.ProcessEnv = process.env): string {
  return env['SITESHELL_DEMO_AUTH'] ?? 'demo:demo';
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The files whose text names hosts, rewritten for the build's home host. */
const TEXT_FILES = new Set(['.html', '.css', '.js', '.txt']);

const MAX_FORM_BYTES = 64 * 1024;

/**
 * The folder of the bundled site, found from this module upwards, so that it is the same
 * whether the code runs from `dist/` or from the sources.
 * @throws Error when no `demo/site` is found.
 */
export function findDemoSite(from: string = import.meta.url): string {
  let dir = dirname(fileURLToPath(from));
  for (;;) {
    const candidate = join(dir, 'demo', 'site');
    if (existsSync(join(candidate, 'shop', 'index.html'))) return candidate;
    const parent = dirname(dir);
    if (parent === dir)
      throw new Error('The demo site (demo/site) was not found next to siteshell');
    dir = parent;
  }
}

export interface DemoServer {
  /** The loopback port that answers HTTPS and HTTP. */
  readonly port: number;
  close(): Promise<void>;
}

/** Where the demo's site is, and the home host it is served at. */
export interface DemoSite {
  /** The build's home host: the shop is served there. */
  readonly homeHost: string;
  /** Default: {@link findDemoSite}. */
  readonly siteDir?: string;
}

/**
 * Starts the demo server on 127.0.0.1 with the given key and certificate (made for
 * {@link demoHosts} of the home host).
 */
export async function startDemoServer(
  tls: { keyPem: string; certPem: string },
  { homeHost, siteDir = findDemoSite() }: DemoSite,
): Promise<DemoServer> {
  const site: Site = { dir: siteDir, homeHost };
  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    serve(site, request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': TYPES['.txt']! });
      response.end('The demo server failed on this request.\n');
    });
  };
  const https = createHttpsServer({ key: tls.keyPem, cert: tls.certPem }, handle);
  const http = createHttpServer(handle);
  const sockets = new Set<Socket>();
  // One port for both: a TLS connection starts with a handshake record (0x16), plain HTTP with text.
  const front = createNetServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.once('error', () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      (first[0] === 0x16 ? https : http).emit('connection', replaying(socket, first));
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    front.once('error', reject);
    front.listen(0, '127.0.0.1', () => resolveListen());
  });
  const port = (front.address() as AddressInfo).port;
  return {
    port,
    close: () =>
      new Promise<void>((resolveClose) => {
        for (const socket of sockets) socket.destroy();
        front.close(() => resolveClose());
      }),
  };
}

/**
 * The socket as a stream that gives `first` again before the rest. A TLS server reads a plain
 * socket's handle directly, past anything put back with `unshift`, so the socket is wrapped.
 */
function replaying(socket: Socket, first: Buffer): Duplex {
  const stream = new Duplex({
    read: () => {
      socket.resume();
    },
    write: (chunk: Buffer, _encoding, done) => {
      socket.write(chunk, done);
    },
    final: (done) => {
      socket.end();
      done();
    },
    destroy: (error, done) => {
      socket.destroy(error ?? undefined);
      done(error);
    },
  });
  stream.push(first);
  socket.on('data', (chunk: Buffer) => {
    if (!stream.push(chunk)) socket.pause();
  });
  socket.on('end', () => stream.push(null));
  socket.on('close', () => stream.destroy());
  return stream;
}

function hostOf(request: IncomingMessage): string {
  const host = (request.headers.host ?? '').toLowerCase();
  return host.replace(/:\d+$/, '');
}

interface Site {
  readonly dir: string;
  readonly homeHost: string;
}

async function serve(
  site: Site,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const host = hostOf(request);
  const url = new URL(request.url ?? '/', 'https://placeholder.invalid');
  const path = url.pathname;
  const plan = demoHostPlan(site.homeHost);
  if (host === plan.home) return serveShop(site, request, response, path);
  if (host === plan.widget) {
    return serveFile(site, join(site.dir, 'widgets'), path, request, response);
  }
  if (plan.outside.includes(host)) {
    // Every address of an outside site shows the same small page, which tells where it is.
    return serveFile(site, join(site.dir, 'outside'), '/index.html', request, response);
  }
  response.writeHead(421, { 'content-type': TYPES['.txt']! });
  response.end(`The demo server does not answer for "${host}".\n`);
}

async function serveShop(
  site: Site,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
): Promise<void> {
  const root = join(site.dir, 'shop');
  if (path.startsWith('/private/') || path === '/private') {
    if (!authorised(request)) {
      response.writeHead(401, {
        'content-type': TYPES['.html']!,
        'www-authenticate': 'Basic realm="siteshell demo", charset="UTF-8"',
        'cache-control': 'no-store',
      });
      response.end(
        page(
          '401: a password is needed',
          '<p id="unauthorised">This page is behind Basic authentication. The app cancels password requests, so it shows this body of the 401 response.</p>',
        ),
      );
      return;
    }
  }
  if (path.startsWith('/redirect/')) {
    const target = `/history/${path.slice('/redirect/'.length).replace(/[^a-z]/g, '')}.html`;
    response.writeHead(302, { location: target, 'cache-control': 'no-store' });
    response.end();
    return;
  }
  if (path === '/form/echo') return echoForm(request, response);
  if (path.startsWith('/files/')) {
    return serveFile(site, root, path, request, response, {
      'content-disposition': `attachment; filename="${path.slice('/files/'.length).replace(/[^\w.-]/g, '')}"`,
    });
  }
  return serveFile(site, root, path, request, response);
}

function authorised(request: IncomingMessage): boolean {
  const header = request.headers.authorization ?? '';
  if (!header.startsWith('Basic ')) return false;
  const decoded = Buffer.from(header.slice('Basic '.length), 'base64').toString('utf8');
  const expected = Buffer.from(demoCredentials(), 'utf8');
  const given = Buffer.from(decoded, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

async function echoForm(request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'POST') {
    response.writeHead(405, { allow: 'POST', 'content-type': TYPES['.txt']! });
    response.end('Send the form with POST.\n');
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FORM_BYTES) {
      response.writeHead(413, { 'content-type': TYPES['.txt']! });
      response.end('The form is too large.\n');
      return;
    }
    chunks.push(chunk);
  }
  const body = Buffer.concat(chunks).toString('utf8');
  const fields = [...new URLSearchParams(body)];
  const rows = fields
    .map(([name, value]) => `<tr><th>${escapeHtml(name)}</th><td>${escapeHtml(value)}</td></tr>`)
    .join('');
  response.writeHead(200, { 'content-type': TYPES['.html']!, 'cache-control': 'no-store' });
  response.end(
    page(
      'The form arrived',
      `<p id="received">The server received a POST with ${fields.length} field${fields.length === 1 ? '' : 's'}:</p><table id="fields">${rows}</table>`,
    ),
  );
}

async function serveFile(
  site: Site,
  root: string,
  path: string,
  request: IncomingMessage,
  response: ServerResponse,
  headers: Readonly<Record<string, string>> = {},
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD', 'content-type': TYPES['.txt']! });
    response.end('Only GET and HEAD are answered here.\n');
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return notFound(response);
  }
  const base = resolve(root);
  let file = resolve(base, `.${normalize(`/${decoded}`)}`);
  if (file !== base && !file.startsWith(base + sep)) return notFound(response);
  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
    const bytes = await readFile(file);
    const content = TEXT_FILES.has(extname(file))
      ? Buffer.from(rewriteForHome(bytes.toString('utf8'), site.homeHost), 'utf8')
      : bytes;
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': content.length,
      'cache-control': 'no-cache',
      ...headers,
    });
    response.end(request.method === 'HEAD' ? undefined : content);
  } catch {
    notFound(response);
  }
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { 'content-type': TYPES['.html']! });
  response.end(
    page(
      '404: not found',
      '<p>There is no such page in the demo shop.</p><p><a href="/">Home</a></p>',
    ),
  );
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><link rel="stylesheet" href="/style.css"></head><body><header><a href="/" aria-label="Home">⌂</a><h1>${escapeHtml(title)}</h1></header><main>${body}</main></body></html>`;
}
