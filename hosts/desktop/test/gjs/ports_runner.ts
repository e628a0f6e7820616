/**
 * Checks of the desktop host's ports on their real components (libsoup, Gio), run by
 * `ports.gjs.test.ts` under gjs. The test hands in its servers' addresses as JSON in
 * $PORTS_CONFIG; each check prints one JSON line {name, ok, detail}.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import type { HttpResponse } from '../../../../src/platform/http.ts';
import { SoupTransport } from '../../src/http.ts';
import { routeUnhandledRejections } from '../../src/log.ts';
import { PackagedAssetsFolder, SoupLoopbackServerFactory } from '../../src/loopback.ts';
import { GioUrlLauncher } from '../../src/services.ts';
import { ExtraTrust } from '../../src/tls.ts';

interface Config {
  readonly base: string;
  readonly otherHostBase: string;
  readonly caPem: string;
  readonly assetsRoot: string;
  readonly freePort: number;
  readonly handledScheme: string;
}

/** The lines the loopback server of the checks wrote. */
const loopbackNotes: string[] = [];
const config = JSON.parse(GLib.getenv('PORTS_CONFIG') ?? '{}') as Config;
const trusted = new SoupTransport(new ExtraTrust(config.caPem));
const untrusted = new SoupTransport(null);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const header = (reply: HttpResponse, name: string) => reply.headers.find(([n]) => n === name)?.[1];

async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  throw new Error('it did not fail');
}

/**
 * Sends `request` as raw bytes to the loopback server and answers the reply's status line and
 * whether the server closed the connection, within `timeoutMs` (a server that waits for a body
 * never sent answers nothing).
 */
function rawExchange(port: number, request: string, timeoutMs = 3000): Promise<string> {
  return new Promise((resolve, reject) => {
    const client = new Gio.SocketClient();
    const cancel = new Gio.Cancellable();
    let timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, timeoutMs, () => {
      timer = 0;
      cancel.cancel();
      return GLib.SOURCE_REMOVE;
    });
    const stopTimer = (): void => {
      if (timer !== 0) GLib.source_remove(timer);
      timer = 0;
    };
    client.connect_to_host_async(`127.0.0.1:${port}`, port, cancel, (_c, connected) => {
      try {
        const connection = client.connect_to_host_finish(connected);
        connection.get_output_stream().write_all(new TextEncoder().encode(request), cancel);
        const input = connection.get_input_stream();
        let reply = '';
        const readMore = (): void => {
          input.read_bytes_async(65536, GLib.PRIORITY_DEFAULT, cancel, (_i, result) => {
            try {
              const bytes = input.read_bytes_finish(result);
              if (bytes.get_size() === 0) {
                stopTimer();
                resolve(`${reply.split('\r\n')[0]} (closed)`);
                return;
              }
              reply += new TextDecoder().decode(bytes.toArray());
              readMore();
            } catch (error) {
              stopTimer();
              const status = reply.split('\r\n')[0];
              if (status !== undefined && status !== '') resolve(`${status} (kept open)`);
              else reject(error);
            }
          });
        };
        readMore();
      } catch (error) {
        stopTimer();
        reject(error);
      }
    });
  });
}

function get(path: string, timeoutMs = 5000) {
  return { method: 'GET' as const, url: config.base + path, headers: [], timeoutMs };
}

const checks: Record<string, () => Promise<unknown>> = {
  // First: TLS session tickets are kept for the whole process (glib-networking, per server),
  // and a resumed session presents no certificate to check. Once the trusted transport has
  // accepted this server, another transport in the same process would resume that session;
  // the app has one transport, so its trust is the only one a ticket can come from.
  'no extra authority: the certificate is refused': () => failure(() => untrusted.send(get('/ok'))),
  'GET through the extra authority': async () => {
    const reply = await trusted.send(get('/ok'));
    return { status: reply.status, body: text(reply.body), xTest: header(reply, 'x-test') };
  },
  'a redirect is answered, not followed': async () => {
    const reply = await trusted.send(get('/redirect'));
    return { status: reply.status, location: header(reply, 'location') };
  },
  'POST sends the body and the content type as given': async () => {
    const body = new TextEncoder().encode('{"token":"abc"}');
    const reply = await trusted.send({
      method: 'POST',
      url: `${config.base}/echo`,
      headers: [
        ['Content-Type', 'application/json'],
        ['X-Super-Platform-Signature', '0123'],
      ],
      body,
      timeoutMs: 5000,
    });
    return JSON.parse(text(reply.body));
  },
  'another host name: the certificate is refused': () =>
    failure(() => trusted.send({ ...get('/ok'), url: `${config.otherHostBase}/ok` })),
  'no reply in time: a time-out error': () => failure(() => trusted.send(get('/stall', 300))),
  'onceSent: when the request is out, before any reply; for that URL, once': async () => {
    const stalled = get('/stall', 300);
    let calls = 0;
    trusted.onceSent(stalled.url, () => calls++);
    await trusted.send(get('/ok'));
    const afterOther = calls;
    await failure(() => trusted.send(stalled));
    const afterStalled = calls;
    await failure(() => trusted.send(stalled));
    return { afterOther, afterStalled, afterSecond: calls };
  },
  'a body past its limit stops the read': async () => {
    const limited = (path: string) => ({ ...get(path, 20_000), maxBodyBytes: 1_048_576 });
    return {
      streamed: await failure(() => trusted.send(limited('/oversized'))),
      declared: await failure(() => trusted.send(limited('/declared'))),
      fits: (await trusted.send(limited('/mebibyte'))).body.length,
    };
  },
  'assets: reads inside the packaged folder only': async () => {
    const assets = new PackagedAssetsFolder(config.assetsRoot);
    const inside = text(await assets.read('assets/images/a.txt'));
    const refused: Record<string, string> = {};
    for (const path of [
      'assets/../secret.txt',
      'secret.txt',
      '/etc/passwd',
      'assets//images/a.txt',
      'assets/images/a.txt\0',
      'assets\\images\\a.txt',
      'assets/missing.png',
      'assets/images/link-out/secret.txt',
    ]) {
      refused[path] = await failure(() => assets.read(path));
    }
    return { inside, refused };
  },
  'loopback server: answers with the handler, a taken port is an error': async () => {
    const factory = new SoupLoopbackServerFactory({ report: () => {} }, (line) =>
      loopbackNotes.push(line),
    );
    const seen: string[] = [];
    await factory.listen(config.freePort, async (request) => {
      seen.push(`${request.method} ${request.target} ${request.host}`);
      return { status: 200, contentType: 'image/png', body: new Uint8Array([1, 2, 3]) };
    });
    const reply = await new Promise<{ status: number; type: string | null; length: number }>(
      (resolve, reject) => {
        const session = new Soup.Session();
        const message = Soup.Message.new(
          'GET',
          `http://127.0.0.1:${config.freePort}/assets/images/home.png?x=1`,
        );
        if (message === null) throw new Error('no message');
        session.send_and_read_async(message, GLib.PRIORITY_DEFAULT, null, (_s, result) => {
          try {
            const bytes = session.send_and_read_finish(result);
            resolve({
              status: message.get_status(),
              type: message.get_response_headers().get_one('Content-Type'),
              length: bytes.get_size(),
            });
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    const second = await failure(() =>
      factory.listen(config.freePort, async () => ({
        status: 200,
        contentType: 'text/plain',
        body: new Uint8Array(0),
      })),
    );
    return { seen, reply, second };
  },
  'loopback server: only GET and HEAD without a body, one Host, any escape': async () => {
    // The server of the check before still listens on the port.
    const port = config.freePort;
    const host = `Host: 127.0.0.1:${port}`;
    const exchange = (head: string) => rawExchange(port, `${head}\r\n\r\n`).catch(String);
    return {
      post: await exchange(
        `POST /assets/images/home.png HTTP/1.1\r\n${host}\r\nContent-Length: 1073741824`,
      ),
      put: await exchange(`PUT /x HTTP/1.1\r\n${host}\r\nContent-Length: 0`),
      getWithBody: await exchange(`GET /x HTTP/1.1\r\n${host}\r\nContent-Length: 1073741824`),
      chunked: await exchange(`GET /x HTTP/1.1\r\n${host}\r\nTransfer-Encoding: chunked`),
      twoHosts: await exchange(
        `GET /x HTTP/1.1\r\n${host}\r\nHost: evil.example\r\nConnection: close`,
      ),
      badEscape: await exchange(
        `GET /assets/%c0%ae%c0%ae/%ff HTTP/1.1\r\n${host}\r\nConnection: close`,
      ),
      head: await exchange(`HEAD /assets/images/home.png HTTP/1.1\r\n${host}\r\nConnection: close`),
      notes: loopbackNotes.join('\n'),
    };
  },
  'a rejected promise nobody handles: one report line': async () => {
    const lines: string[] = [];
    routeUnhandledRejections({ writeLine: (line) => lines.push(line) }, true);
    void Promise.reject(new Error('nobody handles this'));
    await new Promise((resolve) =>
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, 200, () => {
        resolve(null);
        return GLib.SOURCE_REMOVE;
      }),
    );
    return lines;
  },
  'URL launcher: a handler for the scheme, or none': async () => {
    const launcher = new GioUrlLauncher();
    const url = `${config.handledScheme}:hello`;
    return {
      handled: await launcher.canLaunchUrl(url),
      unhandled: await launcher.canLaunchUrl('x-vantor-nobody:hello'),
      launched: await launcher.launchUrl(url),
    };
  },
};

const loop = GLib.MainLoop.new(null, false);
(async () => {
  for (const [name, check] of Object.entries(checks)) {
    try {
      print(JSON.stringify({ name, ok: true, detail: await check() }));
    } catch (error) {
      print(JSON.stringify({ name, ok: false, detail: String(error) }));
    }
  }
})().finally(() => loop.quit());
loop.run();
