/**
 * What a start may do before the gateway has answered, end to end. While the lookup waits, the
 * app gets its engine ready; but no page is requested until the answer is in, and a gateway
 * that names another site gets that site, not the built-in one.
 *
 * The gateway here holds its answer for a while and names the demo site; the built-in home URL
 * is a server of the test's own on another host name, which records its connections and
 * requests. The profile is a development one (the local CA), whose builds make no early
 * connection to the built-in home host: before its first load fails, no connection can pass
 * the development authority. While it waits, the engine prepares its drawing in a window that is
 * never shown: the app's windows stay unmapped until the shell is handed over. The development
 * push emulator is asked nothing before the first page has loaded.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { dirname } from 'node:path';
import { describe, test } from 'node:test';
import { ensureLocalCertificates } from '../../../dev/certs.ts';
import { closeServer, listenOnLoopback } from '../../../dev/http_util.ts';
import type { RunningStack } from '../../../dev/stack.ts';
import { appSuite, RULE, type RunningApp, sleep, waitFor } from './harness.ts';

/** Long enough that the engine is up and the home host connected well before the answer. */
const HOLD_MS = 4000;

interface Recorder {
  readonly server: Server;
  stop(): Promise<void>;
  readonly port: number;
  readonly connections: number[];
  readonly requests: { at: number; path: string }[];
}

/** The app's mapped windows on the display: xdotool's ids, none when it finds none. */
function visibleWindows(app: RunningApp): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile(
      'xdotool',
      ['search', '--onlyvisible', '--pid', String(app.pid)],
      { env: { ...process.env, DISPLAY: app.display }, timeout: 10_000 },
      (error, stdout) => {
        const ids = stdout.split('\n').filter((id) => id !== '');
        // xdotool ends with status 1 when no window matches.
        if (error !== null && (error.code !== 1 || ids.length > 0)) reject(error);
        else resolve(ids);
      },
    );
  });
}

async function recordingServer(
  tls: { cert: string; key: string },
  answer: (path: string, reply: (status: number, body: string) => void) => void,
): Promise<Recorder> {
  const connections: number[] = [];
  const requests: { at: number; path: string }[] = [];
  const server = createServer(tls, (request, response) => {
    requests.push({ at: Date.now(), path: request.url ?? '' });
    answer(request.url ?? '', (status, body) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    });
  });
  server.on('connection', (_socket: Socket) => connections.push(Date.now()));
  // The app's pre-connection to an untrusted leaf ends in a TLS error here: not the test's.
  server.on('tlsClientError', () => {});
  const port = await listenOnLoopback(server, 0, 'test server', '(none)');
  return { server, port, connections, requests, stop: () => closeServer(server) };
}

describe('desktop app: what a start does before the gateway answers', {
  concurrency: false,
  timeout: 90_000,
}, () => {
  let answeredAt = 0;
  /** The stack's own server certificate, for the test's servers. */
  const stackTls = async (stack: RunningStack) => {
    const certs = await ensureLocalCertificates(dirname(stack.caPemPath));
    return { cert: certs.serverCertPem, key: certs.serverKeyPem };
  };
  const suite = appSuite({
    services: {
      gateway: async (stack) =>
        await recordingServer(await stackTls(stack), (path, reply) => {
          setTimeout(() => {
            answeredAt = Date.now();
            reply(
              200,
              JSON.stringify({ msg: 'ok', data: { code: path.slice(-2), domain: stack.domain } }),
            );
          }, HOLD_MS);
        }),
      builtInHome: async (stack) =>
        await recordingServer(await stackTls(stack), (_path, reply) => reply(404, '{}')),
    },
    profile: (_stack, { gateway, builtInHome }) => ({
      gatewayHost: `localhost:${gateway.port}`,
      homeUrl: `https://api.localhost:${builtInHome.port}/`,
    }),
  });

  test('the answer gates the first page, which is the answer’s site; the gateway’s early connection carries the lookup', async () => {
    const site = suite.stack;
    const { gateway, builtInHome: home } = suite.services;
    const sitePagesBefore = () => site.requests.filter((r) => r.service === 'site').length;
    const siteRequestsAtStart = sitePagesBefore();
    const app = await suite.launch();
    try {
      const asked = await waitFor('the lookup at the gateway', () => gateway.requests[0], 15_000);
      // Long enough for the engine to be up, well before the answer.
      await sleep(HOLD_MS - 1500);
      assert.equal(answeredAt, 0, 'the gateway has not answered yet');
      assert.deepEqual(home.connections, [], 'nothing reaches the built-in home host');
      assert.equal(sitePagesBefore(), siteRequestsAtStart, 'no page of the site is requested');
      assert.ok(
        !app.lines.some(
          (l) =>
            l.startsWith('main webView onLoadStart') || l.startsWith('shouldOverrideUrlLoading'),
        ),
        `the main view starts no load before the answer; the log:\n${app.lines.join('\n')}`,
      );
      assert.deepEqual(await visibleWindows(app), [], 'no window is shown before the answer');

      const stop = `main webView onLoadStop${RULE} https://${site.domain}/`;
      await app.waitForLine((l) => l === stop, 20_000);
      assert.ok(answeredAt >= asked.at + HOLD_MS - 50, 'the gateway held its answer');
      const homeUrlLine = app.lines.indexOf(`https://${site.domain}`);
      const firstDecision = app.lines.findIndex((l) => l.startsWith('shouldOverrideUrlLoading'));
      assert.ok(
        homeUrlLine >= 0 && homeUrlLine < firstDecision,
        'the lookup ended before the first load',
      );
      assert.ok(
        app.lines
          .filter((l) => l.startsWith('main webView onLoadStart'))
          .every((l) => l.endsWith(`https://${site.domain}/`)),
        'every load of the main view is of the answer’s site',
      );
      assert.deepEqual(home.requests, [], 'the built-in home host never gets a request');
      assert.equal((await visibleWindows(app)).length, 1, 'one window, the shell’s, is shown');
      // The push set-up still runs to its end, after the first page.
      await app.waitForLine((l) =>
        l.startsWith('PushNotificationsManager, sendRequestWithHMAC, result = '),
      );
      const loaded = app.lines.indexOf(stop);
      const permission = app.lines.findIndex((l) => l.startsWith('Firebase Permission granted'));
      assert.ok(
        permission > loaded,
        `the push emulator answers only after the first page has loaded; the log:\n${app.lines.join('\n')}`,
      );
      // The connection opened to the gateway before GTK started is the one the lookup uses.
      assert.equal(gateway.requests.length, 1, 'one lookup');
      assert.equal(gateway.connections.length, 1, 'the lookup goes out on the early connection');
    } finally {
      await app.stop();
    }
  });
});
