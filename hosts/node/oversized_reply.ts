/**
 * A reply that keeps growing: valid JSON followed by spaces, written as fast as the client
 * reads, up to `capBytes` (then the JSON is closed and the reply ends). A client that stops
 * reading at its limit closes the connection long before the cap; `written()` then tells how
 * far the server got, and `closed` settles when the client went away.
 */
import type { ServerResponse } from 'node:http';

export interface OversizedReply {
  readonly handler: (request: unknown, response: ServerResponse) => void;
  /** Bytes handed to the socket so far. */
  written(): number;
  /** Settles when the client closed the connection (or the reply ended). */
  readonly closed: Promise<void>;
}

export function oversizedReply(
  options: { capBytes?: number; declareLength?: boolean; contentType?: string } = {},
): OversizedReply {
  const cap = options.capBytes ?? 64 * 1_048_576;
  const head = '{"msg":"ok","data":{"code":"vt","domain":"site.example.org"}';
  const spaces = Buffer.alloc(65_536, 0x20);
  let written = 0;
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  const handler = (_request: unknown, response: ServerResponse): void => {
    let open = true;
    response.on('close', () => {
      open = false;
      markClosed();
    });
    response.writeHead(200, {
      'Content-Type': options.contentType ?? 'application/json',
      ...(options.declareLength === true ? { 'Content-Length': String(cap) } : {}),
    });
    const pump = (): void => {
      while (open) {
        if (written === 0) {
          written += head.length;
          if (!response.write(head)) return void response.once('drain', pump);
          continue;
        }
        if (written + spaces.length + 1 >= cap) {
          const last = Buffer.alloc(cap - written, 0x20);
          last[last.length - 1] = 0x7d; // "}"
          written += last.length;
          response.end(last);
          return;
        }
        written += spaces.length;
        if (!response.write(spaces)) return void response.once('drain', pump);
      }
    };
    pump();
  };
  return { handler, written: () => written, closed };
}
