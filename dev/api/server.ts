/**
 * The site's API as the app meets it: POST /api/fcm-tokens with a signed device token.
 * Every answer is JSON; a refusal names its reason, never the key.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Outcome, pathOf, sendJson } from '../http_util.ts';
import { verifySignedRegistration } from './verify.ts';

export const registrationPath = '/api/fcm-tokens';

export class SiteApi {
  /** Tokens accepted so far, in order. */
  readonly registeredTokens: string[] = [];

  constructor(private readonly signingKey: string) {}

  readonly handle = (request: IncomingMessage, body: Buffer, response: ServerResponse): Outcome => {
    if (pathOf(request) !== registrationPath) {
      return sendJson(response, 404, {
        status: 'error',
        reason: `no such endpoint; the API answers POST ${registrationPath}`,
      });
    }
    if (request.method !== 'POST') {
      response.setHeader('allow', 'POST');
      return sendJson(response, 405, { status: 'error', reason: 'POST only' });
    }
    const verdict = verifySignedRegistration({ headers: request.headers, body }, this.signingKey);
    const received = describeReceived(request, body);
    if (!verdict.ok) {
      return {
        ...sendJson(response, verdict.status, { status: 'error', reason: verdict.reason }),
        verdict: `${verdict.reason}; ${received}`,
      };
    }
    this.registeredTokens.push(verdict.token);
    return {
      ...sendJson(response, 200, { status: 'ok', registered: true }),
      verdict: `${verdict.reason}, token ${shorten(verdict.token)}; ${received}`,
    };
  };
}

/** What arrived, for the request line: never the key, only what travelled on the wire. */
function describeReceived(request: IncomingMessage, body: Buffer): string {
  const type = request.headers['content-type'];
  const signature = request.headers['x-super-platform-signature'];
  return [
    `received content-type ${type === undefined ? 'none' : JSON.stringify(type)}`,
    `${body.length}-byte body`,
    `signature ${signature === undefined ? 'none' : JSON.stringify(signature)}`,
  ].join(', ');
}

function shorten(token: string): string {
  return token.length > 24 ? `${token.slice(0, 16)}…(${token.length} chars)` : token;
}
