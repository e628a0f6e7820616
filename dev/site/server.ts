/**
 * The demo site: a fixed table of small pages, one per behaviour of the app (see pages.ts).
 * Only the paths in the table are served, from dev/site/public/, so no request path ever
 * reaches the file system; the history chain is made from one template.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { type Outcome, pathOf, queryOf, sendText } from '../http_util.ts';
import { sendHostile } from './hostile_launches.ts';
import {
  brokenDownload,
  type DemoDownload,
  demoDownloads,
  demoLogin,
  demoPages,
  historyChain,
  noContentPath,
  pollPath,
  slowPageDelayMs,
} from './pages.ts';
import { SiteSignIn } from './sign_in.ts';

const publicDir = new URL('./public/', import.meta.url);

const html = 'text/html; charset=utf-8';
const contentTypes: Record<string, string> = {
  html,
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

function routeTable(): Map<string, string> {
  const routes = new Map<string, string>([
    ['/site.js', 'site.js'],
    ['/style.css', 'style.css'],
    ['/uploads.js', 'uploads.js'],
  ]);
  for (const page of Object.values(demoPages)) {
    routes.set(new URL(page.path, 'https://localhost').pathname, page.file);
  }
  return routes;
}

export class DemoSite {
  private readonly routes = routeTable();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly signIn = new SiteSignIn();

  /** `linkFiles`: the app's link files by path (see well_known.ts), served as JSON. */
  constructor(private readonly linkFiles: ReadonlyMap<string, string> = new Map()) {}

  readonly handle = async (
    request: IncomingMessage,
    _body: Buffer,
    response: ServerResponse,
  ): Promise<Outcome> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('allow', 'GET, HEAD');
      return sendText(response, 405, 'The demo site answers GET only.\n');
    }
    const host = (request.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
    const signedIn = this.signIn.handle(request, response, host);
    if (signedIn !== null) return signedIn;
    const path = pathOf(request) ?? '';
    const hostile = sendHostile(path, response, queryOf(request));
    if (hostile !== null) return hostile;
    if (path === '/favicon.ico' || path === noContentPath) {
      response.writeHead(204).end();
      return { status: 204 };
    }
    if (path === pollPath) {
      response.writeHead(204, { 'cache-control': 'no-store' }).end();
      return { status: 204 };
    }
    const history = /^\/history\/(\d+)\.html$/.exec(path);
    if (history !== null) {
      const n = Number(history[1]);
      if (n >= 1 && n <= historyChain.length) return sendText(response, 200, historyPage(n), html);
    }
    const linkFile = this.linkFiles.get(path);
    // Android and Apple read these as JSON, from this exact path, without redirects.
    if (linkFile !== undefined) return sendText(response, 200, linkFile, 'application/json');
    if (path === demoLogin.path) {
      response.setHeader(
        'set-cookie',
        `${demoLogin.cookie}; Max-Age=${demoLogin.maxAgeSeconds}; Path=/; Secure; HttpOnly; SameSite=Lax`,
      );
      return sendText(response, 200, loginPage(), html);
    }
    if (path === brokenDownload.path) return sendBrokenDownload(response);
    const download = downloadsByPath.get(path);
    if (download !== undefined) return sendDownload(response, download);
    const file = this.routes.get(path);
    if (file === undefined) {
      return sendText(response, 404, notFoundPage(path), html);
    }
    if (path === demoPages.slow.path) await this.delay(slowPageDelayMs);
    if (response.destroyed) return { status: 0, verdict: 'client left' };
    const text = await readFile(fileURLToPath(new URL(file, publicDir)), 'utf8');
    const type = contentTypes[file.slice(file.lastIndexOf('.') + 1)] ?? 'text/plain';
    return sendText(response, 200, text, type);
  };

  /** Ends pending delays, so that stopping the stack never waits for a slow page. */
  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }
}

const downloadsByPath = new Map<string, DemoDownload>(
  Object.values(demoDownloads).map((download) => [download.path, download]),
);

function sendDownload(response: ServerResponse, download: DemoDownload): Outcome {
  const body = Buffer.from(download.body, 'utf8');
  response.writeHead(200, {
    'content-type': download.contentType,
    'content-length': body.length,
    'cache-control': 'no-store',
    ...(download.disposition !== null ? { 'content-disposition': download.disposition } : {}),
  });
  response.end(body);
  return { status: 200 };
}

function sendBrokenDownload(response: ServerResponse): Outcome {
  const sent = Buffer.from(brokenDownload.sent, 'utf8');
  response.writeHead(200, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': sent.length * 2,
    'content-disposition': `attachment; filename="${brokenDownload.name}"`,
    'cache-control': 'no-store',
  });
  response.write(sent, () => setTimeout(() => response.socket?.destroy(), 200));
  return { status: 200, verdict: 'connection cut half way' };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function historyPage(n: number): string {
  const { ids, length } = historyChain;
  const next =
    n < length
      ? `<a id="${ids.next}" href="${historyChain.path(n + 1)}">Next: page ${n + 1}</a>`
      : '<p>This is the last page.</p>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>History ${n} of ${length}</title>
<link rel="stylesheet" href="/style.css">
<script src="/site.js"></script>
</head>
<body>
<h1 id="${ids.position}">History page ${n} of ${length}</h1>
<p id="expected" class="expected">Follow the links to build a long history. The system back
button steps back one page per press and leaves the app on the first entry; the home button
steps back through all of it and loads the home page again.</p>
${next}
<a id="${ids.home}" class="back" href="/">Demo home (a new history entry)</a>
</body>
</html>
`;
}

function loginPage(): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Logged in</title><link rel="stylesheet" href="/style.css"></head>
<body><h1>Logged in</h1>
<p id="expected">This page set a login cookie that lasts ${demoLogin.maxAgeSeconds / 3600} hours:
after a restart the app still sends it.</p>
<p><a href="/">Home</a></p></body>
</html>
`;
}

function notFoundPage(path: string): string {
  return `<!doctype html>
<meta charset="utf-8">
<title>Not found</title>
<h1>Not found</h1>
<p>The demo site has no page ${escapeHtml(path)}. <a href="/">Demo home</a></p>
`;
}
