/**
 * A small HTTPS client for the stack's tests and the push command: trusts one CA, resolves
 * "localhost" and "*.localhost" to 127.0.0.1 (as RFC 6761 asks; Node's resolver does not), and
 * reads server-sent event streams.
 */
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';

export const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  const name = hostname.toLowerCase();
  if (name !== 'localhost' && !name.endsWith('.localhost') && name !== '127.0.0.1') {
    callback(new Error(`the stack's client reaches loopback names only, not ${hostname}`), '', 4);
    return;
  }
  if (options.all === true) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  caPem: string;
  timeoutMs?: number;
}

function open(url: string, options: RequestOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(url, {
      method: options.method ?? 'GET',
      headers: options.headers ?? {},
      ca: options.caPem,
      lookup: loopbackLookup,
      agent: false,
      timeout: options.timeoutMs ?? 5000,
    });
    request.on('response', resolve);
    request.on('timeout', () => {
      request.destroy(new Error(`no answer from ${url} within ${options.timeoutMs ?? 5000} ms`));
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

export async function fetchText(url: string, options: RequestOptions): Promise<Reply> {
  const response = await open(url, options);
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  return {
    status: response.statusCode ?? 0,
    headers: response.headers,
    body,
    text: body.toString(),
  };
}

export interface ServerSentEvent {
  event: string;
  data: string;
}

/** An open event stream; `next()` answers the next event (comments are skipped). */
export interface EventStream {
  status: number;
  next(timeoutMs?: number): Promise<ServerSentEvent>;
  close(): void;
}

export async function openEventStream(url: string, options: RequestOptions): Promise<EventStream> {
  const response = await open(url, { ...options, timeoutMs: 0 });
  const queue: ServerSentEvent[] = [];
  let wake: (() => void) | null = null;
  let ended = false;
  let buffer = '';
  response.setEncoding('utf8');
  response.on('data', (chunk: string) => {
    buffer += chunk;
    let end = buffer.indexOf('\n\n');
    while (end >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const event = parseEvent(block);
      if (event !== null) queue.push(event);
      end = buffer.indexOf('\n\n');
    }
    wake?.();
  });
  response.on('close', () => {
    ended = true;
    wake?.();
  });
  return {
    status: response.statusCode ?? 0,
    async next(timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (queue.length === 0) {
        if (ended) throw new Error(`the event stream ${url} ended`);
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no event on ${url} within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = null;
      }
      return queue.shift()!;
    },
    close() {
      response.destroy();
    },
  };
}

function parseEvent(block: string): ServerSentEvent | null {
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith(':') || line === '') continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
  }
  return data.length === 0 ? null : { event, data: data.join('\n') };
}
