/**
 * The gateway lookup's one exchange, run in a process of its own (`gjs -m lookup.js …`, started
 * by `ChildLookup`): the same `SoupTransport` with the same trust rules sends one GET, no
 * redirect followed, with the given time limit and body limit, and answers on stdout with JSON
 * lines: `{"sent":true}` once the request is written, then one reply line, either
 * `{"status","headers","body"}` (the body in base64) or `{"error"}` (`"tooLarge"` set when the
 * body passed its limit). Run on its own, the TLS set-up (the system's roots, the handshake)
 * uses another core than the app's UI thread, and its memory leaves with the process.
 *
 *     gjs -m lookup.js URL TIMEOUT_MS MAX_BODY_BYTES [DEV_CA_PEM]
 */
import GLib from 'gi://GLib';
import System from 'system';
import { ReplyTooLargeError } from '../../../src/platform/http.ts';
import { SoupTransport } from './http.ts';
import { extraTrustFrom } from './tls.ts';

const [url, timeoutText, limitText, caPem] = System.programArgs;

function writeLine(value: object): void {
  print(JSON.stringify(value));
}

async function exchange(): Promise<void> {
  const timeoutMs = Number(timeoutText);
  const maxBodyBytes = Number(limitText);
  if (url === undefined || !Number.isInteger(timeoutMs) || !Number.isInteger(maxBodyBytes)) {
    writeLine({ error: 'usage: lookup.js URL TIMEOUT_MS MAX_BODY_BYTES [DEV_CA_PEM]' });
    return;
  }
  const http = new SoupTransport(extraTrustFrom(caPem));
  http.onceSent(url, () => writeLine({ sent: true }));
  try {
    const reply = await http.send({ method: 'GET', url, headers: [], timeoutMs, maxBodyBytes });
    writeLine({
      status: reply.status,
      headers: reply.headers,
      body: GLib.base64_encode(reply.body),
    });
  } catch (error) {
    writeLine({
      error: error instanceof Error ? error.message : String(error),
      ...(error instanceof ReplyTooLargeError ? { tooLarge: error.limitBytes } : {}),
    });
  }
}

const loop = new GLib.MainLoop(null, false);
exchange().finally(() => loop.quit());
loop.run();
