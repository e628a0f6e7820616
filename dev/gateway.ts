/**
 * The gateway: tells the app on which domain its site lives.
 *
 * GET /api/sites/<code> answers `{"msg":"ok","data":{"code":…,"domain":…}}` in the normal mode.
 * The other modes each answer one way a lookup must fail (or, for empty-domain and redirect-2,
 * succeed without a change or after a detour), so that a person can watch the app fall back to
 * its built-in URLs. The mode is switched by `setGatewayMode`, by `POST /control/mode
 * {"mode":"…"}` on the gateway itself, or by the dev-stack command's `--gateway-mode`.
 *
 * The domain handed out can be replaced by any other (`setDomain`, or `POST /control/domain
 * {"domain":"…"}`, `{"domain":null}` for the demo site's again), also by raw bytes that are
 * not UTF-8, to watch the app refuse a domain whose URL cannot be loaded.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Outcome, pathOf, queryOf, sendJson, sendText } from './http_util.ts';

export const gatewayModes = [
  'normal',
  'empty-domain',
  'missing-msg',
  'code-number',
  'data-null',
  'array',
  'status-404',
  'status-500',
  'not-json',
  'redirect-2',
  'redirect-6',
  'stall',
  // Beyond the failure cases: answers a lookup must still accept.
  'text-plain',
  'bad-utf8',
] as const;

export type GatewayMode = (typeof gatewayModes)[number];

export function isGatewayMode(value: unknown): value is GatewayMode {
  return typeof value === 'string' && (gatewayModes as readonly string[]).includes(value);
}

export const gatewayModeHelp: Record<GatewayMode, string> = {
  normal: 'answers the demo site domain',
  'empty-domain': 'answers "domain":"" (the lookup succeeds, the URLs stay as built)',
  'missing-msg': 'leaves out "msg" (the lookup fails)',
  'code-number': 'answers "code" as a number (the lookup fails)',
  'data-null': 'answers "data":null (the lookup fails)',
  array: 'answers a JSON array around the reply (the lookup fails)',
  'status-404': 'answers 404 with a valid reply body (the lookup fails)',
  'status-500': 'answers 500 with a valid reply body (the lookup fails)',
  'not-json': 'answers an HTML page (the lookup fails)',
  'redirect-2': 'redirects twice, then answers normally (the lookup succeeds)',
  'redirect-6': 'redirects six times, then answers normally (more than 5: the lookup fails)',
  stall: 'accepts the request and never answers (the lookup times out)',
  'text-plain': 'answers the normal reply as text/plain (the lookup succeeds)',
  'bad-utf8': 'answers the normal reply with a malformed UTF-8 byte in "msg" (succeeds)',
};

export interface GatewayOptions {
  siteCode: string;
  /** The domain handed out: host and port of the demo site. */
  domain: string;
  mode: GatewayMode;
}

export class Gateway {
  mode: GatewayMode;
  /** The bytes between the quotes of "domain" in place of the demo site's, when set. */
  private chosenDomain: Buffer | null = null;

  constructor(private readonly options: GatewayOptions) {
    this.mode = options.mode;
  }

  readonly handle = (request: IncomingMessage, body: Buffer, response: ServerResponse): Outcome => {
    const path = pathOf(request);
    if (path === '/control/mode') return this.control(request, body, response);
    if (path === '/control/domain') return this.controlDomain(request, body, response);
    const match = path === null ? null : /^\/api\/sites\/([^/]+)$/.exec(path);
    if (match === null) {
      return sendJson(response, 404, { msg: 'no such endpoint; try /api/sites/<code>' });
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('allow', 'GET, HEAD');
      return sendJson(response, 405, { msg: 'only GET is answered here' });
    }
    if (decodeURIComponent(match[1]!) !== this.options.siteCode) {
      return sendJson(response, 404, { msg: 'no site with this code', data: null });
    }
    const outcome = this.answer(request, response);
    return { ...outcome, verdict: `mode ${this.mode}` };
  };

  /**
   * Answers `domain` from now on: a string as JSON text, bytes as they are (a broken UTF-8
   * sequence, say); null goes back to the demo site's domain.
   */
  setDomain(domain: string | Uint8Array | null): void {
    if (domain === null) this.chosenDomain = null;
    else if (typeof domain === 'string')
      this.chosenDomain = Buffer.from(JSON.stringify(domain).slice(1, -1));
    else this.chosenDomain = Buffer.from(domain);
  }

  private answer(request: IncomingMessage, response: ServerResponse): Outcome {
    const reply = { msg: 'ok', data: { code: this.options.siteCode, domain: this.options.domain } };
    switch (this.mode) {
      case 'normal':
        if (this.chosenDomain !== null) return this.answerChosenDomain(response);
        return sendJson(response, 200, reply);
      case 'empty-domain':
        return sendJson(response, 200, { ...reply, data: { ...reply.data, domain: '' } });
      case 'missing-msg':
        return sendJson(response, 200, { data: reply.data });
      case 'code-number':
        return sendJson(response, 200, { ...reply, data: { ...reply.data, code: 1 } });
      case 'data-null':
        return sendJson(response, 200, { ...reply, data: null });
      case 'array':
        return sendJson(response, 200, [reply]);
      case 'status-404':
        return sendJson(response, 404, reply);
      case 'status-500':
        return sendJson(response, 500, reply);
      case 'not-json':
        return sendText(
          response,
          200,
          '<!doctype html><title>Gateway</title><p>Not JSON.</p>',
          'text/html; charset=utf-8',
        );
      case 'redirect-2':
        return this.redirect(request, response, 2, reply);
      case 'redirect-6':
        return this.redirect(request, response, 6, reply);
      case 'stall':
        // Held open until the stack stops, which closes every connection.
        return { status: 0 };
      case 'text-plain':
        return sendText(response, 200, JSON.stringify(reply));
      case 'bad-utf8': {
        const [before, after] = JSON.stringify(reply).split('"ok"') as [string, string];
        const bytes = Buffer.concat([
          Buffer.from(`${before}"o`),
          Buffer.from([0xff]),
          Buffer.from(`k"${after}`),
        ]);
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(bytes);
        return { status: 200 };
      }
    }
  }

  private answerChosenDomain(response: ServerResponse): Outcome {
    const code = JSON.stringify(this.options.siteCode);
    const bytes = Buffer.concat([
      Buffer.from(`{"msg":"ok","data":{"code":${code},"domain":"`),
      this.chosenDomain ?? Buffer.alloc(0),
      Buffer.from('"}}'),
    ]);
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(bytes);
    return { status: 200, verdict: 'a chosen domain' };
  }

  private controlDomain(request: IncomingMessage, body: Buffer, response: ServerResponse): Outcome {
    if (request.method !== 'POST') return sendJson(response, 405, { error: 'POST only' });
    let domain: unknown;
    try {
      domain = (JSON.parse(body.toString('utf8')) as { domain?: unknown }).domain;
    } catch {
      domain = undefined;
    }
    if (typeof domain !== 'string' && domain !== null) {
      return sendJson(response, 400, { error: 'send {"domain":"<domain>"} or {"domain":null}' });
    }
    this.setDomain(domain);
    return { ...sendJson(response, 200, { domain }), verdict: `domain set to ${String(domain)}` };
  }

  /** Redirects `hops` times through ?hop=1..hops, then answers the normal reply. */
  private redirect(
    request: IncomingMessage,
    response: ServerResponse,
    hops: number,
    reply: unknown,
  ): Outcome {
    const hop = Number(queryOf(request).get('hop') ?? '0');
    if (hop >= hops) return sendJson(response, 200, reply);
    response.writeHead(302, { location: `/api/sites/${this.options.siteCode}?hop=${hop + 1}` });
    response.end();
    return { status: 302 };
  }

  private control(request: IncomingMessage, body: Buffer, response: ServerResponse): Outcome {
    if (request.method === 'GET') return sendJson(response, 200, { mode: this.mode });
    if (request.method !== 'POST') return sendJson(response, 405, { error: 'GET or POST only' });
    let mode: unknown;
    try {
      mode = (JSON.parse(body.toString('utf8')) as { mode?: unknown }).mode;
    } catch {
      mode = undefined;
    }
    if (!isGatewayMode(mode)) {
      return sendJson(response, 400, {
        error: `send {"mode":"<mode>"} with one of: ${gatewayModes.join(', ')}`,
      });
    }
    this.mode = mode;
    return { ...sendJson(response, 200, { mode }), verdict: `mode set to ${mode}` };
  }
}
