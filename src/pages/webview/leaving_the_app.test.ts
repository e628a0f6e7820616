// The page's part in leaving the app: launches only on a tap, the app's dialog, the sign-in
// handoff through the auth session, and sites that open in the browser.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  attachFakePlatform,
  type FakePlatform,
  FakeWebViewController,
  settle,
} from '../../../test/support/page_platform.ts';
import { IncomingLinks } from '../../links/incoming_links.ts';
import { challengeOf } from '../../links/sign_in.ts';
import type { AuthSessionResult } from '../../platform/leaving.ts';
import type { Banner } from '../../platform/ui.ts';
import type { NavigationAction, WebViewSpec } from '../../platform/webview.ts';
import { NO_RETURN_BANNER, SIGN_IN_LOG } from './sign_in_handoff.ts';
import { VantorInWebView } from './vantorinwebview.ts';

const HOME = 'https://www.example.com/';
const SIGN_IN = {
  startPaths: ['/auth/google'],
  completePath: '/auth/app-complete',
  providerHosts: ['accounts.google.com'],
};

interface Page {
  fake: FakePlatform;
  main: FakeWebViewController;
  spec: WebViewSpec;
  sessions: { url: string; scheme: string; end: (result: AuthSessionResult) => void }[];
  browser: string[];
  dialogs: string[];
  banners: Banner[];
  answerDialog: (yes: boolean) => void;
}

function page(
  settings: Parameters<typeof attachFakePlatform>[0] extends infer O
    ? O extends { settings?: infer S }
      ? S
      : never
    : never = {},
  options: { dialog?: boolean } = {},
): Page {
  const sessions: Page['sessions'] = [];
  const browser: string[] = [];
  const dialogs: string[] = [];
  const banners: Banner[] = [];
  let answer = true;
  const fake = attachFakePlatform({
    settings: { homeUrl: HOME, linkScheme: 'exampleshop', ...settings },
    bannerHost: { show: (banner) => banners.push(banner) },
    ports: {
      authSessions: {
        openAuthSession: (url, scheme) => new Promise((end) => sessions.push({ url, scheme, end })),
        openBrowser: async (url) => {
          browser.push(url);
        },
      },
      ...(options.dialog === false
        ? {}
        : {
            launchDialog: {
              askToOpen: async (scheme) => {
                dialogs.push(scheme);
                return answer;
              },
            },
          }),
      secureRandom: { bytes: (count) => new Uint8Array(randomBytes(count)) },
    },
  });
  const view = new VantorInWebView();
  view.onFirstShown();
  const spec = view.compose().webView;
  const main = new FakeWebViewController('main', fake.journal);
  spec.events.onWebViewCreated?.(main);
  return {
    fake,
    main,
    spec,
    sessions,
    browser,
    dialogs,
    banners,
    answerDialog: (yes) => {
      answer = yes;
    },
  };
}

/** A navigation as an engine reports it, through the split policy (as phones use it). */
async function navigate(p: Page, action: NavigationAction): Promise<string> {
  const decision = p.spec.events.decideNavigation?.(p.main, action);
  if (decision === 'allow') return 'allow';
  return (await p.spec.events.handOffNavigation?.(p.main, action)) ?? 'none';
}

const refusals = (fake: FakePlatform) =>
  fake.log.filter((line) => line.startsWith('shouldOverrideUrlLoading, not launched'));

describe('other apps only on a tap', () => {
  test("the hostile pages: on load, in a frame, a redirect, a loop of 1,000 and a click's: one launch, the click's", async () => {
    const p = page();
    const tel = 'tel:+4912345';
    // On load, from a script, a meta refresh or a 302 of a load nobody tapped.
    assert.equal(await navigate(p, { url: tel, isForMainFrame: true }), 'cancel');
    assert.equal(await navigate(p, { url: tel, isForMainFrame: true, isRedirect: true }), 'cancel');
    // A hidden iframe, even on a tap (the tap was not in it).
    p.spec.events.onUserActivation?.(p.main);
    assert.equal(
      await navigate(p, { url: tel, isForMainFrame: false, hasGesture: true }),
      'cancel',
    );
    // The click: its navigation launches, every later one on the same tap does not.
    p.spec.events.onUserActivation?.(p.main);
    const answers: string[] = [];
    for (let i = 0; i < 1000; i++) {
      answers.push(await navigate(p, { url: tel, isForMainFrame: true, hasGesture: true }));
    }
    assert.deepEqual(p.fake.launcher.launched, [tel]);
    assert.ok(answers.every((answer) => answer === 'cancel'));
    // One log line per refused launch: 2 + 1 + 999.
    assert.equal(refusals(p.fake).length, 1002);
    assert.match(refusals(p.fake)[2] as string, /a frame inside the page opens no other app/);
  });

  test('a form sent by the user that redirects to another app launches once', async () => {
    const p = page();
    p.spec.events.onUserActivation?.(p.main);
    await navigate(p, {
      url: 'https://www.example.com/pay',
      isForMainFrame: true,
      hasGesture: true,
    });
    assert.equal(
      await navigate(p, { url: 'sms:123', isForMainFrame: true, isRedirect: true }),
      'cancel',
    );
    await navigate(p, { url: 'sms:123', isForMainFrame: true, isRedirect: true });
    assert.deepEqual(p.fake.launcher.launched, ['sms:123']);
  });

  test("an unlisted scheme asks in the app's dialog: yes opens it, no leaves the page", async () => {
    const p = page();
    const url = 'whatsapp://send?text=hi';
    p.fake.launcher.handledSchemes.add('whatsapp');
    p.answerDialog(false);
    p.spec.events.onUserActivation?.(p.main);
    assert.equal(await navigate(p, { url, isForMainFrame: true, hasGesture: true }), 'cancel');
    assert.deepEqual(p.fake.launcher.launched, []);
    assert.deepEqual(p.main.loaded, []);
    // The dialog used the tap: a second navigation on it asks nothing.
    await navigate(p, { url, isForMainFrame: true, hasGesture: true });
    assert.deepEqual(p.dialogs, ['whatsapp']);
    p.answerDialog(true);
    p.spec.events.onUserActivation?.(p.main);
    await navigate(p, { url, isForMainFrame: true, hasGesture: true });
    assert.deepEqual(p.dialogs, ['whatsapp', 'whatsapp']);
    assert.deepEqual(p.fake.launcher.launched, [url]);
    assert.deepEqual(refusals(p.fake), [
      `shouldOverrideUrlLoading, not launched ${url}: the user said no`,
      `shouldOverrideUrlLoading, not launched ${url}: no tap of the user led to it, or the tap has opened something already`,
    ]);
  });

  test('without a dialog an unlisted scheme never opens; a listed one opens at once', async () => {
    const p = page({ launchSchemes: ['tel'] }, { dialog: false });
    p.spec.events.onUserActivation?.(p.main);
    await navigate(p, { url: 'sms:1', isForMainFrame: true, hasGesture: true });
    p.spec.events.onUserActivation?.(p.main);
    await navigate(p, { url: 'tel:1', isForMainFrame: true, hasGesture: true });
    assert.deepEqual(p.fake.launcher.launched, ['tel:1']);
    assert.match(refusals(p.fake)[0] as string, /sms: is not in app.launchSchemes/);
  });

  test("never launched, tap or not: file, content, javascript, data, about, blob; the app's own scheme goes to the link rule", async () => {
    const p = page();
    for (const url of ['content://contacts/1']) {
      p.spec.events.onUserActivation?.(p.main);
      assert.equal(await navigate(p, { url, isForMainFrame: true, hasGesture: true }), 'cancel');
    }
    for (const url of [
      'file:///etc/passwd',
      'javascript:void(0)',
      'data:,x',
      'about:blank',
      'blob:https://www.example.com/x',
    ]) {
      assert.equal(await navigate(p, { url, isForMainFrame: true, hasGesture: true }), 'allow');
    }
    await p.spec.events.onLoadStop?.(p.main, HOME);
    await navigate(p, { url: 'exampleshop://orders/7', isForMainFrame: true });
    await settle();
    assert.deepEqual(p.fake.launcher.asked, []);
    assert.deepEqual(p.main.loaded, ['https://www.example.com/orders/7']);
  });

  test("an intent's fallback on the site loads in the view when no app can open it", async () => {
    const p = page();
    p.spec.events.onUserActivation?.(p.main);
    const url =
      'intent://x#Intent;scheme=tel;S.browser_fallback_url=https%3A%2F%2Fwww.example.com%2Fcall;end';
    p.fake.launcher.handledSchemes.delete('tel');
    assert.equal(await navigate(p, { url, isForMainFrame: true, hasGesture: true }), 'cancel');
    await settle();
    assert.deepEqual(p.fake.launcher.asked, ['tel://x']);
    assert.deepEqual(p.main.loaded, ['https://www.example.com/call']);
  });

  test('a new window to another app opens no window; only a tap launches it', async () => {
    const p = page();
    const window = { windowId: 5, url: 'tel:+1' };
    assert.equal(await p.spec.events.onCreateWindow?.(p.main, window), false);
    p.spec.events.onUserActivation?.(p.main);
    assert.equal(
      await p.spec.events.onCreateWindow?.(p.main, { ...window, hasGesture: true }),
      false,
    );
    await settle();
    assert.equal(p.fake.routes.pushed.length, 0);
    assert.deepEqual(p.fake.launcher.launched, ['tel:+1']);
    assert.equal(refusals(p.fake).length, 1);
  });

  test('a popup that launches on its own load is refused; its tap opens it', async () => {
    const p = page();
    await p.spec.events.onCreateWindow?.(p.main, { windowId: 3, url: null });
    const pushed = p.fake.routes.pushed[0];
    assert.ok(pushed !== undefined);
    const events = pushed.route.webView.events;
    const popup = new FakeWebViewController('popup', p.fake.journal);
    assert.equal(
      await events.shouldOverrideUrlLoading?.(popup, { url: 'tel:1', isForMainFrame: true }),
      'cancel',
    );
    events.onUserActivation?.(popup);
    assert.equal(
      await events.shouldOverrideUrlLoading?.(popup, {
        url: 'tel:2',
        isForMainFrame: true,
        hasGesture: true,
      }),
      'cancel',
    );
    assert.equal(
      await events.shouldOverrideUrlLoading?.(popup, {
        url: 'https://www.example.com/p',
        isForMainFrame: true,
      }),
      'allow',
    );
    assert.deepEqual(p.fake.launcher.launched, ['tel:2']);
  });
});

describe('sign-in through the auth session', () => {
  const signedIn = (p: Page) => p.main.loaded.filter((url) => url.includes('/auth/app-complete'));

  async function started(p: Page): Promise<{ verifier: () => string; challenge: string }> {
    await p.spec.events.onLoadStop?.(p.main, HOME);
    const answer = await navigate(p, {
      url: 'https://www.example.com/auth/google?next=%2F',
      isForMainFrame: true,
      hasGesture: true,
    });
    assert.equal(answer, 'cancel', 'a start path is not loaded in the view');
    const session = p.sessions.at(-1);
    assert.ok(session !== undefined);
    assert.equal(session.scheme, 'exampleshop');
    const match =
      /^https:\/\/www\.example\.com\/auth\/google\?next=%2F&app_challenge=([A-Za-z0-9_-]{43})$/.exec(
        session.url,
      );
    assert.ok(match !== null, session.url);
    return {
      challenge: match[1] as string,
      verifier: () => /app_verifier=([^&]+)$/.exec(signedIn(p).at(-1) ?? '')?.[1] ?? '',
    };
  }

  test('the return from the session finishes in the view with the verifier of the challenge, once', async () => {
    const p = page({ signIn: SIGN_IN });
    const { challenge, verifier } = await started(p);
    p.sessions[0]?.end({ kind: 'returned', url: 'exampleshop://auth/app-complete?token=T1' });
    await settle();
    assert.equal(signedIn(p).length, 1);
    assert.match(
      signedIn(p)[0] as string,
      /^https:\/\/www\.example\.com\/auth\/app-complete\?token=T1&app_verifier=/,
    );
    assert.equal(challengeOf(verifier()), challenge);
    // A second return (the same link again, through the scheme) is dropped.
    IncomingLinks.deliver('exampleshop://auth/app-complete?token=T1');
    await settle();
    assert.equal(signedIn(p).length, 1);
    assert.ok(
      p.fake.log.includes(
        `${SIGN_IN_LOG} exampleshop://auth/app-complete?token=…: return dropped, no sign-in is waiting for it`,
      ),
    );
    // The token is never logged.
    assert.ok(
      p.fake.log.every((line) => !line.includes('T1')),
      p.fake.log.join('\n'),
    );
  });

  test('the return as a link into the app (the desktop browser, Android through Linking)', async () => {
    const p = page({ signIn: SIGN_IN });
    const { challenge, verifier } = await started(p);
    p.sessions[0]?.end({ kind: 'handedOff' });
    IncomingLinks.deliver('exampleshop:///auth/app-complete?token=T2');
    await settle();
    assert.equal(signedIn(p).length, 1);
    assert.equal(challengeOf(verifier()), challenge);
  });

  test('dropped: a return with no sign-in, a bad one, and one after the user closed the sheet; a new sign-in starts afresh', async () => {
    const p = page({ signIn: SIGN_IN });
    await p.spec.events.onLoadStop?.(p.main, HOME);
    IncomingLinks.deliver('exampleshop://auth/app-complete?token=A');
    const first = await started(p);
    IncomingLinks.deliver('exampleshop://auth/app-complete?token=B&token=C');
    IncomingLinks.deliver(`exampleshop://auth/app-complete?token=${'x'.repeat(513)}`);
    p.sessions[0]?.end({ kind: 'dismissed' });
    await settle();
    IncomingLinks.deliver('exampleshop://auth/app-complete?token=D');
    await settle();
    assert.deepEqual(signedIn(p), []);
    const drops = p.fake.log.filter((line) => line.includes('return dropped'));
    assert.equal(drops.length, 4, drops.join('\n'));
    const second = await started(p);
    assert.notEqual(second.challenge, first.challenge);
    p.sessions[1]?.end({ kind: 'returned', url: 'exampleshop://auth/app-complete?token=E' });
    await settle();
    assert.equal(challengeOf(second.verifier()), second.challenge);
  });

  test('a page cannot end a sign-in by navigating to the return itself', async () => {
    const p = page({ signIn: SIGN_IN });
    await started(p);
    await navigate(p, {
      url: 'exampleshop://auth/app-complete?token=F',
      isForMainFrame: true,
      hasGesture: true,
    });
    await settle();
    assert.deepEqual(signedIn(p), []);
  });

  test("a provider's page opened in the view goes to the session; without a return a banner says so", async () => {
    const p = page({ signIn: SIGN_IN });
    const url = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x';
    assert.equal(await navigate(p, { url, isForMainFrame: true }), 'cancel');
    assert.equal(p.sessions[0]?.url, url);
    p.sessions[0]?.end({ kind: 'dismissed' });
    await settle();
    assert.deepEqual(
      p.banners.map((b) => b.title),
      [NO_RETURN_BANNER.title],
    );
    assert.ok(p.fake.log.some((line) => line.includes('app.signIn.startPaths (/auth/google)')));
  });

  test('without app.signIn the start paths and provider pages stay in the view', async () => {
    const p = page();
    for (const url of ['https://www.example.com/auth/google', 'https://accounts.google.com/']) {
      assert.equal(await navigate(p, { url, isForMainFrame: true }), 'allow');
    }
    assert.deepEqual(p.sessions, []);
  });

  test('a new window to a start path opens the session and no popup', async () => {
    const p = page({ signIn: SIGN_IN });
    const taken = await p.spec.events.onCreateWindow?.(p.main, {
      windowId: 4,
      url: 'https://www.example.com/auth/google',
    });
    assert.equal(taken, false);
    assert.equal(p.fake.routes.pushed.length, 0);
    assert.match(p.sessions[0]?.url ?? '', /app_challenge=/);
  });

  test('no secure random source: no sign-in is started, one log line', async () => {
    const bare = attachFakePlatform({
      settings: { homeUrl: HOME, linkScheme: 'exampleshop', signIn: SIGN_IN },
      ports: {
        authSessions: {
          openAuthSession: async () => ({ kind: 'dismissed' }),
          openBrowser: async () => {},
        },
      },
    });
    const view = new VantorInWebView();
    const spec = view.compose().webView;
    const main = new FakeWebViewController('main', bare.journal);
    spec.events.onWebViewCreated?.(main);
    await spec.events.shouldOverrideUrlLoading?.(main, {
      url: 'https://www.example.com/auth/google',
      isForMainFrame: true,
    });
    assert.ok(
      bare.log.some((line) => /not started, this platform has no secure random source/.test(line)),
    );
    assert.deepEqual(main.loaded, []);
  });
});

describe('sites that open in the browser', () => {
  test('a top-frame navigation and a new window to a listed host open in the browser', async () => {
    const p = page({ openInBrowser: ['pay.example.net', '*.help.example.org'] });
    assert.equal(
      await navigate(p, { url: 'https://pay.example.net/c', isForMainFrame: true }),
      'cancel',
    );
    assert.equal(
      await navigate(p, { url: 'https://pay.example.net/frame', isForMainFrame: false }),
      'allow',
    );
    assert.equal(
      await p.spec.events.onCreateWindow?.(p.main, {
        windowId: 2,
        url: 'https://a.help.example.org/',
      }),
      false,
    );
    await settle();
    assert.deepEqual(p.browser, ['https://pay.example.net/c', 'https://a.help.example.org/']);
    assert.equal(p.fake.routes.pushed.length, 0);
  });
});
