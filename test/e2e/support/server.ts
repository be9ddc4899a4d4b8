/**
 * A loopback HTTPS server for end-to-end tests: made-up hosts (mapped to it inside Chromium), a
 * throwaway certificate for exactly those hosts, and small fixture pages defined by each test;
 * and a plain HTTP one, as a site's development server is.
 */
import { createServer, type Server } from 'node:https';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { makeThrowawayCertificate } from '../../../src/util/tls.js';
import { HOME_HOST } from '../../support/home.js';

export { HOME_HOST };
/** The made-up hosts every test server answers for: the build's home host and two others. */
export const OTHER_HOST = 'other.example.org';
export const THIRD_HOST = 'cdn.example.net';
export const HOSTS = [HOME_HOST, OTHER_HOST, THIRD_HOST] as const;
/** A made-up host mapped to a loopback port where nothing listens. */
export const CLOSED_HOST = 'closed.example.net';
if (new Set([...HOSTS, CLOSED_HOST]).size !== HOSTS.length + 1) {
  throw new Error(
    `the home host ${HOME_HOST} is one of the fixtures' other hosts: build with another`,
  );
}

export interface SeenRequest {
  readonly method: string;
  readonly host: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export interface Reply {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
}

/** A route: a fixed reply, or one made from the request. */
export type Route = Reply | ((request: SeenRequest) => Reply | Promise<Reply>);

/** An HTML page with a phone-sized viewport. */
export function html(body: string, head = ''): Reply {
  return {
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body:
      '<!doctype html><html><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      `${head}</head><body>${body}</body></html>`,
  };
}

/** A link that fills the whole view, so a tap anywhere follows it. */
export function bigLink(href: string, attributes = ''): string {
  return (
    `<a id="go" href="${href}" ${attributes} style="position:fixed;inset:0;display:block;` +
    'background:#def;font:20px sans-serif">go</a>'
  );
}

/** A loopback port that was free a moment ago and has nothing listening now. */
async function closedPort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export class FixtureServer {
  readonly requests: SeenRequest[] = [];
  readonly #routes = new Map<string, Route>();

  private constructor(
    readonly server: Server,
    readonly port: number,
    readonly certPem: string,
    readonly closedPort: number,
  ) {}

  static async start(routes: Record<string, Route> = {}): Promise<FixtureServer> {
    const { keyPem, certPem } = await makeThrowawayCertificate([...HOSTS]);
    const ready: { fixture?: FixtureServer } = {};
    const server = createServer({ key: keyPem, cert: certPem }, (request, response) => {
      void ready.fixture?.handle(request, response);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const fixture = new FixtureServer(server, port, certPem, await closedPort());
    for (const [key, route] of Object.entries(routes)) fixture.route(key, route);
    ready.fixture = fixture;
    return fixture;
  }

  /** Serves `route` at `key`: "host/path" or "/path" (any host). */
  route(key: string, route: Route): void {
    this.#routes.set(key, route);
  }

  /** The hosts to map to this server inside Chromium (and {@link CLOSED_HOST} to nothing). */
  get hostMap(): { host: string; port: number }[] {
    return [
      ...HOSTS.map((host) => ({ host, port: this.port })),
      { host: CLOSED_HOST, port: this.closedPort },
    ];
  }

  /** Requests seen for `path` (without query) on `host`. */
  seen(host: string, path: string): SeenRequest[] {
    return this.requests.filter((r) => r.host === host && r.path.split('?')[0] === path);
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    const path = request.url ?? '/';
    const seen: SeenRequest = {
      method: request.method ?? 'GET',
      host,
      path,
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(seen);
    const bare = path.split('?')[0] ?? '/';
    const route = this.#routes.get(`${host}${bare}`) ?? this.#routes.get(bare);
    try {
      const reply: Reply = route
        ? typeof route === 'function'
          ? await route(seen)
          : route
        : { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' };
      response.writeHead(reply.status ?? 200, reply.headers ?? {});
      response.end(reply.body ?? '');
    } catch (error) {
      response.writeHead(500, { 'content-type': 'text/plain' });
      response.end(String(error));
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}

/** A request a {@link PlainServer} answered. */
export interface PlainRequest {
  readonly host: string;
  readonly path: string;
  /** Whether it came over TLS (never, for this server). */
  readonly tls: boolean;
}

/**
 * A loopback server that speaks plain HTTP only, as a site's development server does: fixed
 * replies by path, whatever the host.
 */
export class PlainServer {
  private constructor(
    readonly server: HttpServer,
    readonly port: number,
    readonly requests: readonly PlainRequest[],
  ) {}

  static async start(routes: Record<string, Reply>): Promise<PlainServer> {
    const requests: PlainRequest[] = [];
    const server = createHttpServer((request, response) => {
      const path = request.url ?? '/';
      requests.push({ host: request.headers.host ?? '', path, tls: 'encrypted' in request.socket });
      const reply = routes[path.split('?')[0] ?? '/'] ?? {
        status: 404,
        headers: { 'content-type': 'text/plain' },
        body: 'not found',
      };
      response.writeHead(reply.status ?? 200, reply.headers ?? {});
      response.end(reply.body ?? '');
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return new PlainServer(server, (server.address() as AddressInfo).port, requests);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
