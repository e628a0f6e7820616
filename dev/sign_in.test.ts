// The local stack's side of the sign-in handoff, over HTTPS: the start path, the stand-in
// provider on its own host, the callback that hands the app a one-time token through its
// scheme, and the completing path that redeems it only with the challenge's verifier.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fetchText } from './client.ts';
import { DEV_APP_SCHEME, SESSION_COOKIE, STAND_IN_USER } from './site/sign_in.ts';
import { type RunningStack, startStack } from './stack.ts';

let certDir: string;
let stack: RunningStack;
let caPem: string;

before(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'vantor-sign-in-'));
  stack = await startStack({ gatewayPort: 0, sitePort: 0, pushPort: 0, certDir, quiet: true });
  caPem = readFileSync(stack.caPemPath, 'utf8');
});

after(async () => {
  await stack.stop();
  await rm(certDir, { recursive: true, force: true });
});

const get = (url: string, cookie?: string) =>
  fetchText(url, { caPem, ...(cookie === undefined ? {} : { headers: { cookie } }) });

/** Follows the redirects as the system's browser would, up to the app's scheme or a page. */
async function toTheApp(challenge: string | null): Promise<string> {
  let url = `${stack.siteUrl}auth/provider${challenge === null ? '' : `?app_challenge=${challenge}`}`;
  for (let hop = 0; hop < 5; hop++) {
    const reply = await get(url);
    if (reply.status === 200) return url;
    assert.equal(reply.status, 302, `${url}: ${reply.text}`);
    url = new URL(String(reply.headers.location), url).href;
    if (!url.startsWith('https:')) return url;
  }
  throw new Error('too many redirects');
}

function pair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

const complete = (token: string, verifier: string) =>
  get(`${stack.siteUrl}auth/app-complete?token=${token}&app_verifier=${verifier}`);

describe('the site side of the sign-in', () => {
  test('the flow ends at the app scheme; the verifier redeems the token once and signs in', async () => {
    const { verifier, challenge } = pair();
    const back = await toTheApp(challenge);
    const token = new RegExp(
      `^${DEV_APP_SCHEME}://auth/app-complete\\?token=([A-Za-z0-9_-]{32})$`,
    ).exec(back)?.[1];
    assert.ok(token !== undefined, back);
    const done = await complete(token, verifier);
    assert.equal(done.status, 302);
    assert.equal(done.headers.location, '/whoami');
    const cookie = String(done.headers['set-cookie']).split(';')[0] ?? '';
    assert.match(cookie, new RegExp(`^${SESSION_COOKIE}=`));
    assert.match(String(done.headers['set-cookie']), /HttpOnly; SameSite=Lax/);
    assert.match(
      (await get(`${stack.siteUrl}whoami`, cookie)).text,
      new RegExp(`Signed in as ${STAND_IN_USER}`),
    );
    assert.match((await get(`${stack.siteUrl}whoami`)).text, /Not signed in/);
    // The same token again, now with the right verifier: used.
    assert.equal((await complete(token, verifier)).status, 403);
  });

  test('refused: a wrong verifier (and the token is gone for the right one after it), an unknown token', async () => {
    const { verifier, challenge } = pair();
    const token = /token=(.*)$/.exec(await toTheApp(challenge))?.[1] ?? '';
    const wrong = await complete(token, pair().verifier);
    assert.equal(wrong.status, 403);
    assert.match(wrong.text, /the verifier does not match the challenge/);
    assert.equal((await complete(token, verifier)).status, 403);
    assert.match((await complete('made-up', verifier)).text, /unknown or used already/);
  });

  test('a plain browser is signed in at the callback; the provider keeps to the registered callback', async () => {
    const back = await toTheApp(null);
    assert.match(back, /\/whoami$/);
    const port = new URL(stack.siteUrl).port;
    const evil = await get(
      `https://provider.localhost:${port}/authorize?state=x&redirect_uri=https://evil.example/auth/callback`,
    );
    assert.equal(evil.status, 400);
    assert.equal((await get(`${stack.siteUrl}auth/provider?app_challenge=short`)).status, 400);
  });
});
