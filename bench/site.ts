/**
 * The benchmark's loopback site: a home page, a chain of in-site pages, and a heavy page with
 * 300 subresources. Served over HTTPS on 127.0.0.1 with a throwaway certificate.
 *
 * Under `/far/` the same heavy page is served with every response (the page and each of its
 * subresources) held back {@link FAR_DELAY_MS}, as a server far away would answer: on loopback
 * alone any per-request overhead is the whole of a request's time, which no real network shows.
 */
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeThrowawayCertificate } from '../src/util/tls.js';
import { homeUrl } from '../src/app/homeUrl.js';

/** The site's host: the build's home host, so that the app loads it as its home site. */
export const BENCH_HOST = new URL(homeUrl).host;
export const HEAVY_RESOURCES = 300;
/** How long the far heavy page's server holds back each response. */
export const FAR_DELAY_MS = 30;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Where the benchmark touches (CSS pixels of the view's width and height, 412 × 843, or of the
 * app's display, whose top inset moves the view down by less than a sixth of it): each link is a
 * band of the screen fixed in place, so that both sides tap a point, no element lookup first.
 * The home page stacks three bands; every other page is one link from edge to edge.
 */
export const TAP_AT = { next: [206, 140], heavy: [206, 420], far: [206, 700] } as const;
const WHOLE_PAGE = 'position:fixed;inset:0;z-index:1;display:block;font-size:32px';
const band = (i: number): string =>
  `position:fixed;left:0;right:0;top:${(i * 100) / 3}vh;height:${100 / 3}vh;z-index:1;display:block;font-size:32px`;

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head><body>${body}</body></html>`;
}

function chainPage(n: number): string {
  const links = `<a id="next" href="/p/${n + 1}" style="${WHOLE_PAGE}">next</a>`;
  const filler = Array.from(
    { length: 20 },
    (_, i) => `<p>Item ${n}-${i}: some text of the shop.</p>`,
  ).join('');
  return page(`page ${n}`, `<h1>Page ${n}</h1>${links}${filler}`);
}

/** `base`: '' for the loopback page, '/far' for the one whose server answers late. */
function heavyPage(base: string, n: number): string {
  const third = HEAVY_RESOURCES / 3;
  const parts: string[] = [];
  for (let i = 0; i < third; i += 1) {
    parts.push(`<link rel="stylesheet" href="${base}/r/s${i}.css">`);
  }
  for (let i = 0; i < third; i += 1) parts.push(`<script src="${base}/r/j${i}.js"></script>`);
  for (let i = 0; i < third; i += 1) {
    parts.push(`<img src="${base}/r/i${i}.png" width="8" height="8">`);
  }
  return page(
    'heavy',
    `<h1>Heavy ${n}</h1><a id="heavy" href="${base}/heavy?n=${n + 1}" style="${WHOLE_PAGE}">more</a>${parts.join('')}`,
  );
}

export interface BenchSite {
  readonly port: number;
  readonly certPem: string;
  close(): Promise<void>;
}

export async function startBenchSite(): Promise<BenchSite> {
  const { keyPem, certPem } = await makeThrowawayCertificate([BENCH_HOST]);
  const server = createServer({ key: keyPem, cert: certPem }, (req, res) => {
    const fullPath = (req.url ?? '/').split('?')[0]!;
    const far = fullPath.startsWith('/far/');
    const path = far ? fullPath.slice('/far'.length) : fullPath;
    const send = (type: string, body: string | Buffer): void => {
      const answer = (): void => {
        res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
        res.end(body);
      };
      if (far) setTimeout(answer, FAR_DELAY_MS);
      else answer();
    };
    if (path === '/') {
      send(
        'text/html; charset=utf-8',
        page(
          'home',
          `<h1>Home</h1><a id="next" href="/p/1" style="${band(0)}">next</a><a id="heavy" href="/heavy?n=1" style="${band(1)}">heavy</a><a id="far" href="/far/heavy?n=1" style="${band(2)}">far</a>`,
        ),
      );
    } else if (path.startsWith('/p/')) {
      send('text/html; charset=utf-8', chainPage(Number(path.slice(3)) || 1));
    } else if (path === '/heavy') {
      send(
        'text/html; charset=utf-8',
        heavyPage(
          far ? '/far' : '',
          Number(new URL(req.url ?? '/', 'https://x').searchParams.get('n')) || 1,
        ),
      );
    } else if (path.endsWith('.css')) {
      send('text/css', `.c${path.length}{color:#123}`);
    } else if (path.endsWith('.js')) {
      send('text/javascript', `window.__n=(window.__n||0)+1;`);
    } else if (path.endsWith('.png')) {
      send('image/png', PNG);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    certPem,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
