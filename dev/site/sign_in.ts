/**
 * The demo site's sign-in with an outside provider, as a site that ships the app runs it:
 *
 * - `/auth/provider` (the start path) remembers the app's `app_challenge` and sends the browser
 *   to the stand-in provider, on a host of its own (`provider.localhost`), which asks nothing
 *   and sends it back to the site's own https callback, as real providers do;
 * - `/auth/callback` signs the user in: in a plain browser with the session cookie at once; for
 *   the app (a challenge was given) with a one-time token, random, at most 60 s old, bound to
 *   the challenge, handed to the app through its scheme (`<scheme>://auth/app-complete?token=`);
 * - `/auth/app-complete` (in the app's view) redeems the token once, only with the verifier
 *   whose SHA-256 is the challenge, and sets the session cookie in the view's own jar;
 * - `/whoami` shows who is signed in.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Outcome, pathOf, queryOf, sendText } from '../http_util.ts';

/** The app's scheme in the development profile (settings/dev.json, app.scheme). */
export const DEV_APP_SCHEME = 'vantordev';
export const PROVIDER_HOST = 'provider.localhost';
export const SIGN_IN_PATHS = {
  page: '/sign-in',
  start: '/auth/provider',
  callback: '/auth/callback',
  complete: '/auth/app-complete',
  whoami: '/whoami',
  /** A link to the same site by its address, for a build whose `openInBrowser` lists it. */
  elsewhere: '/elsewhere',
} as const;
export const SESSION_COOKIE = 'vantor_session';
export const STAND_IN_USER = 'Stand-in User';
/** A token not redeemed within this long is void. */
export const TOKEN_LIFETIME_MS = 60_000;

const html = 'text/html; charset=utf-8';
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

interface Flow {
  readonly challenge: string | null;
  readonly since: number;
}

interface Token {
  readonly challenge: string;
  readonly user: string;
  readonly since: number;
}

export class SiteSignIn {
  /** Flows under way at the provider, by their state. */
  private readonly flows = new Map<string, Flow>();
  /** One-time tokens handed to the app, by token. */
  private readonly tokens = new Map<string, Token>();
  /** Signed-in sessions, by cookie value. */
  private readonly sessions = new Map<string, string>();

  constructor(
    private readonly appScheme = DEV_APP_SCHEME,
    private readonly now: () => number = Date.now,
  ) {}

  /** Answers a request of the site or the provider, or null when it is none of the sign-in's. */
  handle(request: IncomingMessage, response: ServerResponse, host: string): Outcome | null {
    const path = pathOf(request) ?? '';
    const query = queryOf(request);
    const origin = `https://${request.headers.host ?? ''}`;
    if (host === PROVIDER_HOST) return this.provider(path, query, response);
    switch (path) {
      case SIGN_IN_PATHS.page:
        return sendText(response, 200, signInPage(), html);
      case SIGN_IN_PATHS.start:
        return this.start(query, origin, response);
      case SIGN_IN_PATHS.callback:
        return this.callback(query, response);
      case SIGN_IN_PATHS.complete:
        return this.complete(query, response);
      case SIGN_IN_PATHS.whoami:
        return sendText(response, 200, whoamiPage(this.userOf(request)), html);
      case SIGN_IN_PATHS.elsewhere:
        return sendText(response, 200, elsewherePage(new URL(origin).port), html);
      default:
        return null;
    }
  }

  private start(query: URLSearchParams, origin: string, response: ServerResponse): Outcome {
    const challenge = query.get('app_challenge');
    if (challenge !== null && !CHALLENGE.test(challenge)) {
      return sendText(response, 400, 'app_challenge must be 43 base64url characters.\n');
    }
    const state = randomToken();
    this.flows.set(state, { challenge, since: this.now() });
    const port = new URL(origin).port;
    const provider = new URL(`https://${PROVIDER_HOST}${port === '' ? '' : `:${port}`}/authorize`);
    provider.searchParams.set('state', state);
    provider.searchParams.set('redirect_uri', `${origin}${SIGN_IN_PATHS.callback}`);
    return redirect(response, provider.href);
  }

  /** The stand-in provider: asks nothing, and sends the browser back with a code. */
  private provider(path: string, query: URLSearchParams, response: ServerResponse): Outcome {
    if (path !== '/authorize')
      return sendText(response, 404, 'The stand-in provider has /authorize only.\n');
    const back = query.get('redirect_uri') ?? '';
    const state = query.get('state') ?? '';
    let target: URL;
    try {
      target = new URL(back);
    } catch {
      return sendText(response, 400, 'redirect_uri is no URL.\n');
    }
    // A provider sends codes only to the callback registered for the site.
    if (
      target.protocol !== 'https:' ||
      target.pathname !== SIGN_IN_PATHS.callback ||
      !/^localhost(:\d+)?$/.test(target.host)
    ) {
      return sendText(response, 400, 'redirect_uri is not the registered callback.\n');
    }
    target.search = '';
    target.searchParams.set('code', `stand-in-${randomToken()}`);
    target.searchParams.set('state', state);
    return redirect(response, target.href);
  }

  private callback(query: URLSearchParams, response: ServerResponse): Outcome {
    const state = query.get('state') ?? '';
    const flow = this.flows.get(state);
    this.flows.delete(state);
    if (flow === undefined || !(query.get('code') ?? '').startsWith('stand-in-')) {
      return sendText(response, 400, 'No sign-in is under way for this state.\n');
    }
    if (flow.challenge === null) {
      // A plain browser: the session is this browser's own.
      return this.signedIn(response, STAND_IN_USER);
    }
    const token = randomToken();
    this.tokens.set(token, { challenge: flow.challenge, user: STAND_IN_USER, since: this.now() });
    return redirect(response, `${this.appScheme}://auth/app-complete?token=${token}`);
  }

  private complete(query: URLSearchParams, response: ServerResponse): Outcome {
    const token = query.get('token') ?? '';
    const verifier = query.get('app_verifier') ?? '';
    const entry = this.tokens.get(token);
    // Single use: a token is gone once anyone has tried it, right or wrong.
    this.tokens.delete(token);
    if (entry === undefined) return refuse(response, 'the token is unknown or used already');
    if (this.now() - entry.since > TOKEN_LIFETIME_MS)
      return refuse(response, 'the token is older than 60 s');
    const expected = Buffer.from(entry.challenge);
    const given = Buffer.from(createHash('sha256').update(verifier).digest('base64url'));
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      return refuse(response, 'the verifier does not match the challenge');
    }
    return this.signedIn(response, entry.user);
  }

  private signedIn(response: ServerResponse, user: string): Outcome {
    const session = randomToken();
    this.sessions.set(session, user);
    response.setHeader(
      'set-cookie',
      `${SESSION_COOKIE}=${session}; Max-Age=86400; Path=/; Secure; HttpOnly; SameSite=Lax`,
    );
    return redirect(response, SIGN_IN_PATHS.whoami);
  }

  private userOf(request: IncomingMessage): string | null {
    for (const part of (request.headers.cookie ?? '').split(';')) {
      const [name, value] = part.trim().split('=');
      if (name === SESSION_COOKIE && value !== undefined) return this.sessions.get(value) ?? null;
    }
    return null;
  }
}

function randomToken(): string {
  return randomBytes(24).toString('base64url');
}

function redirect(response: ServerResponse, location: string): Outcome {
  response.writeHead(302, { location, 'cache-control': 'no-store' }).end();
  return { status: 302 };
}

function refuse(response: ServerResponse, why: string): Outcome {
  return {
    ...sendText(response, 403, page('Not signed in', `<p id="refused">Refused: ${why}.</p>`), html),
    verdict: why,
  };
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title}</title><link rel="stylesheet" href="/style.css">
<style>.big-link{display:block;padding:25vh 1em;text-align:center;font-size:1.4em}</style></head>
<body><h1>${title}</h1>
${body}
<p><a href="/">Demo home</a></p></body>
</html>
`;
}

function signInPage(): string {
  return page(
    'Sign in',
    `<p id="expected" class="expected">Signing in with a provider runs in the system's browser, which
comes back to the app; the app then shows who is signed in.</p>
<p><a id="sign-in" class="big-link" href="${SIGN_IN_PATHS.start}">Sign in with the stand-in provider</a></p>
<p><a id="whoami" href="${SIGN_IN_PATHS.whoami}">Who is signed in?</a></p>`,
  );
}

function whoamiPage(user: string | null): string {
  return page(
    'Who is signed in',
    `${user === null ? '<p id="user">Not signed in.</p>' : `<p id="user">Signed in as ${user}.</p>`}
<script>console.log('whoami: ' + document.getElementById('user').textContent)</script>`,
  );
}

function elsewherePage(port: string): string {
  return page(
    'Another site',
    `<p id="expected" class="expected">A build whose app.openInBrowser lists 127.0.0.1 opens this
link in the system browser instead of the app.</p>
<p><a id="elsewhere" class="big-link" href="https://127.0.0.1:${port}${SIGN_IN_PATHS.whoami}">The same site at 127.0.0.1</a></p>`,
  );
}
