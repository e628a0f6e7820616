/**
 * Leaving the app from a page, run once per phone: a tap on a sign-in start path runs the whole
 * sign-in through expo-web-browser's JavaScript down to its native module, and the view then
 * loads the site's completion page; other apps open only after the app's own question; listed
 * sites open in the browser tab. Native ends: test/leaving_native.ts, test/linking_native.ts.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { Platform } from 'react-native';
import { finishSession, leavingNative, resetLeavingNative } from './leaving_native.ts';
import { linkingNative, resetLinkingNative } from './linking_native.ts';
import type { NativeEvent } from './native_fakes.tsx';
import { flush, freshProcess, type MountedPage, mountPage, SITE } from './page_harness.tsx';
import { testSettings } from './settings.ts';

const SCHEME = 'vantortest';
const settings = () =>
  testSettings({
    linkScheme: SCHEME,
    signIn: {
      startPaths: ['/auth/google'],
      completePath: '/auth/app-complete',
      providerHosts: ['accounts.google.com'],
    },
    openInBrowser: ['pay.example.com'],
  });

const base64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/**
 * What the view was told to load since the page mounted: Android's view takes a `loadUrl`
 * command; on iOS the controller has the page assign its location (a JSON string literal).
 */
const loads = (main: MountedPage['main']) =>
  main.commands.flatMap(([name, argument]) => {
    if (name === 'loadUrl') return [String(argument)];
    const assigned = /^window\.location\.assign\(("(?:[^"\\]|\\.)*")\); true;$/.exec(
      String(argument),
    );
    return name === 'injectJavaScript' && assigned?.[1] !== undefined
      ? [JSON.parse(assigned[1]) as string]
      : [];
  });

export function leavingSuite(): void {
  const android = Platform.OS === 'android';
  let lines: string[];
  const tap = (page: MountedPage, url: string) => {
    page.main.touch();
    return page.main.shouldStart(
      android
        ? { url, isForMainFrame: true, hasGesture: true, isRedirect: false }
        : { url, isTopFrame: true, navigationType: 'click' },
    );
  };

  beforeEach(() => {
    lines = freshProcess();
    resetLinkingNative();
    resetLeavingNative();
  });
  afterEach(() => jest.restoreAllMocks());

  test('a tap on a start path signs in through the auth session and completes in the view', async () => {
    const page = await mountPage(settings());
    const token = 'T0k3n_-x'.repeat(4);
    leavingNative.user = { reaches: `${SCHEME}://auth/app-complete?token=${token}` };
    expect(tap(page, `${SITE}/auth/google?next=%2Forders`)).toBe(false);
    for (let i = 0; i < 6; i += 1) await flush();

    const [opened, ...more] = leavingNative.opened;
    expect(more).toEqual([]);
    expect(opened?.kind).toBe(android ? 'browser' : 'auth');
    if (!android) expect(opened?.redirect).toBe(`${SCHEME}://`);
    const start = new URL(opened?.url ?? '');
    expect(`${start.origin}${start.pathname}`).toBe(`${SITE}/auth/google`);
    expect(start.searchParams.get('next')).toBe('/orders');
    const challenge = start.searchParams.get('app_challenge') ?? '';
    expect(leavingNative.randomCalls).toBeGreaterThan(0);

    const loaded = loads(page.main);
    expect(loaded).toHaveLength(1);
    const done = new URL(loaded[0] ?? '');
    expect(`${done.origin}${done.pathname}`).toBe(`${SITE}/auth/app-complete`);
    expect([...done.searchParams.keys()]).toEqual(['token', 'app_verifier']);
    expect(done.searchParams.get('token')).toBe(token);
    const verifier = done.searchParams.get('app_verifier') ?? '';
    expect(base64url(sha256(new TextEncoder().encode(verifier)))).toBe(challenge);
    // Nothing went to another app, and neither secret reached the log.
    expect(linkingNative.opened).toEqual([]);
    expect(lines.filter((line) => line.includes(token) || line.includes(verifier))).toEqual([]);
  });

  test('a closed session leaves the view as it was, and the next sign-in starts afresh', async () => {
    const page = await mountPage(settings());
    leavingNative.user = 'closes';
    expect(tap(page, `${SITE}/auth/google`)).toBe(false);
    for (let i = 0; i < 6; i += 1) await flush();
    expect(loads(page.main)).toEqual([]);
    expect(lines.some((line) => line.includes('closed without a return'))).toBe(true);

    leavingNative.user = 'waits';
    tap(page, `${SITE}/auth/google`);
    for (let i = 0; i < 4; i += 1) await flush();
    const challenges = leavingNative.opened.map((o) =>
      new URL(o.url).searchParams.get('app_challenge'),
    );
    expect(challenges).toHaveLength(2);
    expect(challenges[0]).not.toBe(challenges[1]);
    // The second session's return is taken: the first one's dismissal forgot nothing it needs.
    await finishSession({ reaches: `${SCHEME}://auth/app-complete?token=abc` });
    for (let i = 0; i < 4; i += 1) await flush();
    expect(loads(page.main).map((url) => new URL(url).pathname)).toEqual(['/auth/app-complete']);
  });

  test('another app opens only after the app asks, naming the scheme; "no" leaves the page', async () => {
    const page = await mountPage(settings());
    for (const [answer, launched] of [
      ['Cancel', []],
      ['Open', ['bankapp:pay?o=7']],
      ...(android ? [['dismissed', []] as const] : []),
    ] as const) {
      linkingNative.opened.length = 0;
      leavingNative.alerts.length = 0;
      leavingNative.alertAnswer = answer;
      expect(tap(page, 'bankapp:pay?o=7')).toBe(false);
      for (let i = 0; i < 4; i += 1) await flush();
      expect([answer, leavingNative.alerts]).toEqual([
        answer,
        [
          {
            title: 'Open in another app?',
            message: 'This page wants to open a "bankapp:" link in another app.',
            buttons: ['Cancel', 'Open'],
          },
        ],
      ]);
      expect([answer, linkingNative.opened]).toEqual([answer, launched]);
    }
    expect(loads(page.main)).toEqual([]);
    // A listed scheme opens at once, without the question.
    leavingNative.alerts.length = 0;
    linkingNative.opened.length = 0;
    tap(page, 'tel:+123');
    for (let i = 0; i < 4; i += 1) await flush();
    expect([leavingNative.alerts, linkingNative.opened]).toEqual([[], ['tel:+123']]);
  });

  test('another app opens on a tap in the top frame, or at the end of the redirects it began', async () => {
    const page = await mountPage(settings());
    const go = `${SITE}/go`;
    // Each step: a finger first or not, then the request as each view sends it. Android's is the
    // engine's WebResourceRequest (see navigation_request_jvm.android.test.ts); a server redirect
    // after a tap has no gesture of its own there (Chromium's AwContentsClientShouldOverride-
    // UrlLoadingTest, doTestCalledOnRedirect). WebKit keeps the tap's navigation type for the
    // redirect (PolicyChecker::checkNavigationPolicy reuses the loader's triggering action).
    type Step = readonly [touch: boolean, android: NativeEvent, ios: NativeEvent];
    const top = (url: string, hasGesture: boolean, isRedirect = false) =>
      ({ url, isForMainFrame: true, hasGesture, isRedirect }) as const;
    const cases: [string, Step[], string[]][] = [
      [
        'a tap on a tel: link',
        [[true, top('tel:+1', true), { url: 'tel:+1', isTopFrame: true, navigationType: 'click' }]],
        ['tel:+1'],
      ],
      [
        'the page on its own',
        [
          [
            false,
            top('tel:+2', false),
            { url: 'tel:+2', isTopFrame: true, navigationType: 'other' },
          ],
        ],
        [],
      ],
      [
        "the page's own navigation just after a touch",
        [
          [
            true,
            top('tel:+3', false),
            { url: 'tel:+3', isTopFrame: true, navigationType: 'other' },
          ],
        ],
        [],
      ],
      [
        'a tap inside a frame',
        [
          [
            true,
            { url: 'tel:+4', isForMainFrame: false, hasGesture: true, isRedirect: false },
            { url: 'tel:+4', isTopFrame: false, navigationType: 'click' },
          ],
        ],
        [],
      ],
      [
        'a server redirect after a tap',
        [
          [true, top(go, true), { url: go, isTopFrame: true, navigationType: 'click' }],
          [
            false,
            top('tel:+5', false, true),
            { url: 'tel:+5', isTopFrame: true, navigationType: 'click' },
          ],
        ],
        ['tel:+5'],
      ],
      [
        "a server redirect of the page's own navigation",
        [
          [false, top(go, false), { url: go, isTopFrame: true, navigationType: 'other' }],
          [
            false,
            top('tel:+6', false, true),
            { url: 'tel:+6', isTopFrame: true, navigationType: 'other' },
          ],
        ],
        [],
      ],
    ];
    for (const [what, steps, launched] of cases) {
      linkingNative.opened.length = 0;
      for (const [touch, androidEvent, iosEvent] of steps) {
        if (touch) page.main.touch();
        const event = android ? androidEvent : iosEvent;
        expect([what, event.url, page.main.shouldStart(event)]).toEqual([
          what,
          event.url,
          event.url === go,
        ]);
      }
      for (let i = 0; i < 4; i += 1) await flush();
      expect([what, linkingNative.opened]).toEqual([what, launched]);
    }
    expect(leavingNative.alerts).toEqual([]);
  });

  test('a listed site opens in the browser tab, not the view and not another app', async () => {
    const page = await mountPage(settings());
    expect(tap(page, 'https://pay.example.com/checkout?o=7')).toBe(false);
    for (let i = 0; i < 4; i += 1) await flush();
    expect(leavingNative.opened).toEqual([
      { kind: 'browser', url: 'https://pay.example.com/checkout?o=7' },
    ]);
    expect([loads(page.main), linkingNative.opened]).toEqual([[], []]);
  });
}
