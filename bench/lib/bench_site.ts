/**
 * The benchmarks' own HTTPS server on 127.0.0.1, with the local stack's certificates: a gateway
 * whose answer can be held back to play a distant gateway, and a few pages made to be driven by
 * clicks at fixed places of a 480 × 860 window.
 *
 * - `/`: the whole page is a link to the start of a history chain (`/d/1.html`).
 * - `/d/N.html`: once loaded, goes on to `/d/N+1.html` until N is `depth`; the whole page is a
 *   link to `/`, so a click there is a plain load of the home page in the same view.
 * - `/opener.html`: its upper half opens `/target.html` in a new window, its lower half is a
 *   link to the same page in the same view.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { closeServer, listenOnLoopback } from '../../dev/http_util.ts';

export interface BenchSite {
  readonly port: number;
  /** `localhost:port`: what the gateway answers unless `gatewayDomain` is set. */
  readonly domain: string;
  readonly url: string;
  /** `localhost:port`, for the profile's `gatewayHost`. */
  readonly gatewayHost: string;
  gatewayDelayMs: number;
  gatewayDomain: string;
  depth: number;
  stop(): Promise<void>;
}

/** Regions of the pages, in window coordinates. */
export const clicks = {
  /** Anywhere on `/` and on the chain's pages, away from the home button. */
  page: { x: 300, y: 300 },
  /** The home button the app puts on every page (left 10, top 84 % of 860, 64 square). */
  homeButton: { x: 42, y: Math.round(860 * 0.84) + 32 },
  openPopup: { x: 240, y: 200 },
  openInMainView: { x: 240, y: 560 },
} as const;

const style = `<style>html,body{margin:0;height:100%;font:16px sans-serif}
a,div.area{display:block;position:absolute;left:0;right:0;color:#223;text-decoration:none}</style>`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">${style}</head>
<body>${body}</body></html>`;
}

function chainPage(n: number, depth: number): string {
  const next =
    n < depth
      ? `<script>addEventListener('load', () => setTimeout(() => location.assign('/d/${n + 1}.html'), 0));</script>`
      : '';
  return page(`Depth ${n}`, `<a href="/" style="top:0;bottom:0">Depth ${n} of ${depth}</a>${next}`);
}

const pages: Record<string, string> = {
  '/': page('Bench home', '<a href="/d/1.html" style="top:0;bottom:0">Bench home</a>'),
  '/opener.html': page(
    'Opener',
    `<div class="area" style="top:60px;height:320px;background:#eef"
      onclick="window.open('/target.html')">Open a new window</div>
    <a href="/target.html" style="top:420px;height:280px;background:#efe">Open here</a>`,
  ),
  '/target.html': page('Target', '<p>The target page.</p>'),
};

export async function startBenchSite(tls: { cert: string; key: string }): Promise<BenchSite> {
  let site: BenchSite | null = null;
  const server: Server = createServer(tls, (request, response) => {
    void answer(site!, request, response);
  });
  server.on('tlsClientError', () => {});
  const port = await listenOnLoopback(server, 0, 'bench site', '(none)');
  site = {
    port,
    domain: `localhost:${port}`,
    url: `https://localhost:${port}/`,
    gatewayHost: `localhost:${port}`,
    gatewayDelayMs: 0,
    gatewayDomain: `localhost:${port}`,
    depth: 1,
    stop: () => closeServer(server),
  };
  return site;
}

async function answer(
  site: BenchSite,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const path = new URL(request.url ?? '/', 'https://localhost').pathname;
  const send = (status: number, type: string, body: string) => {
    response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    response.end(body);
  };
  if (path.startsWith('/api/sites/')) {
    if (site.gatewayDelayMs > 0) await new Promise((r) => setTimeout(r, site.gatewayDelayMs));
    const code = decodeURIComponent(path.slice('/api/sites/'.length));
    send(
      200,
      'application/json',
      JSON.stringify({ msg: 'ok', data: { code, domain: site.gatewayDomain } }),
    );
    return;
  }
  if (path === '/api/fcm-tokens') {
    request.resume();
    send(200, 'application/json', '{"msg":"ok"}');
    return;
  }
  const chain = /^\/d\/(\d+)\.html$/.exec(path);
  if (chain !== null) {
    send(200, 'text/html; charset=utf-8', chainPage(Number(chain[1]), site.depth));
    return;
  }
  const known = pages[path];
  if (known !== undefined) send(200, 'text/html; charset=utf-8', known);
  else send(404, 'text/plain', 'not a bench page');
}
