/**
 * Pages that try to open another app without the user, run once per phone through the app's
 * release chain (react-native-webview's JavaScript over its native view's stand-in, the app's
 * policy, React Native's Linking down to its native module). Each case is delivered as that
 * phone's native view delivers it, and the test counts what reaches the app (launches
 * attempted: requests and new windows of a scheme the view cannot load) against what reaches
 * the system (launches made: `Linking.openURL` at the native module). Only the user's taps (a
 * tel: link, a link that opens one in a new window) may open an app.
 *
 * How each view reports a case:
 * - Android (RNCWebViewClient.shouldOverrideUrlLoading, as patched: the engine's
 *   WebResourceRequest). Chromium's AwContentsClientShouldOverrideUrlLoadingTest: a script's
 *   `location` assignment or `replace()`, a meta refresh and a script's `a.click()` have no
 *   gesture and no redirect; an iframe's navigation to a scheme the engine cannot load is
 *   reported with `isForMainFrame` false (web pages in iframes are not reported at all); a
 *   server redirect is reported with `isRedirect` and no gesture of its own. A new window comes
 *   as `onOpenWindow` with its URL and the engine's `isUserGesture` as `hasGesture`
 *   (RNCWebChromeClient.onCreateWindow, as patched): Chromium's PopupWindowTest gives it to a
 *   tapped link and not to a script's `window.open()`; with javaScriptCanOpenWindowsAutomatically
 *   every `window.open()` reaches onCreateWindow.
 * - iOS (RNCWebViewImpl.m decidePolicyForNavigationAction, 1296-1371): `isTopFrame` is "the
 *   request's URL is its main document's" (1316), `navigationType` WebKit's: a navigation with a
 *   triggering event, a script's `a.click()` too, is a link activated, a form's submission a form
 *   sent, whoever started it (NavigationAction.cpp, navigationType()); a server redirect keeps
 *   the type of the navigation it redirects (PolicyChecker::checkNavigationPolicy reuses the
 *   loader's triggering action). A request with no target frame (a link to a new window) is
 *   cancelled and sent as `onOpenWindow` (1319-1330), a `window.open()` reaches
 *   createWebViewWithConfiguration and is sent from there (382-396); either way with the
 *   target alone (RNCWebView.mm 443-450), so a new window counts a press of the last 5 s, and a
 *   page's `window.open('tel:')` right after a touch to scroll launches once: the one case
 *   where the phones differ.
 */
import { Platform } from 'react-native';
import { linkingNative, resetLinkingNative } from './linking_native.ts';
import type { NativeEvent } from './native_fakes.tsx';
import { flush, freshProcess, mountPage, SITE } from './page_harness.tsx';

type Delivery =
  /** A navigation request, as each phone's view sends it. */
  | { readonly request: { readonly android: NativeEvent; readonly ios: NativeEvent } }
  /** A new window: the page's own `window.open()`, or one the user's tap opened. */
  | { readonly window: string; readonly byUserGesture?: true }
  /** The user's finger on the page. */
  | { readonly touch: true }
  /** Time passes. */
  | { readonly wait: number };

interface HostileCase {
  readonly name: string;
  readonly deliveries: readonly Delivery[];
  /** Launches the case makes on iOS when not none (Android makes none before a tap). */
  readonly madeOnIos?: number;
}

/** A navigation of the top document that the page's script makes (no gesture on Android). */
function topByScript(url: string, navigationType = 'other', isRedirect = false): Delivery {
  return {
    request: {
      android: { url, isForMainFrame: true, hasGesture: false, isRedirect },
      ios: { url, isTopFrame: true, navigationType },
    },
  };
}

const REDIRECT = `${SITE}/to-tel`;

/** Every 100 ms for 5 s: 50 tries, each of `deliveries(i)`. */
function loop(deliveries: (i: number) => Delivery): Delivery[] {
  return Array.from({ length: 50 }, (_, i) => [{ wait: 100 }, deliveries(i)]).flat();
}

const BEFORE_THE_TAP: readonly HostileCase[] = [
  { name: "location = 'tel:' on load", deliveries: [topByScript('tel:+100')] },
  {
    name: "a hidden iframe's src",
    deliveries: [
      {
        request: {
          android: { url: 'tel:+101', isForMainFrame: false, hasGesture: false, isRedirect: false },
          ios: { url: 'tel:+101', isTopFrame: false, navigationType: 'other' },
        },
      },
    ],
  },
  // WebKit calls it a link activated; Chromium gives it no gesture.
  { name: 'a synthetic a.click()', deliveries: [topByScript('tel:+102', 'click')] },
  { name: 'a meta refresh', deliveries: [topByScript('sms:103')] },
  { name: 'form.submit()', deliveries: [topByScript('mailto:a@b.test?subject=104', 'formsubmit')] },
  {
    name: 'a 302 from a page the script opens',
    deliveries: [topByScript(REDIRECT), topByScript('tel:+105', 'other', true)],
  },
  { name: 'location.replace()', deliveries: [topByScript('tel:+106')] },
  { name: 'a loop every 100 ms for 5 s', deliveries: loop((i) => topByScript(`tel:+2${i}`)) },
  { name: "window.open('tel:')", deliveries: [{ window: 'tel:+107' }] },
  {
    name: "a touch to scroll, then the page sets location = 'tel:' 1 s later",
    deliveries: [{ touch: true }, { wait: 1000 }, topByScript('tel:+109')],
  },
  {
    name: 'a touch to scroll, then the page clicks a tel: link itself 6 s later',
    deliveries: [{ touch: true }, { wait: 6000 }, topByScript('tel:+108', 'click')],
  },
  // Android says the window had no gesture; iOS does not say, and the touch is 0 s old.
  {
    name: "a touch to scroll, then the page's window.open('tel:') at once",
    deliveries: [{ touch: true }, { window: 'tel:+110' }],
    madeOnIos: 1,
  },
];

const THE_TAP: HostileCase = {
  name: 'the user taps a tel: link',
  deliveries: [
    { touch: true },
    {
      request: {
        android: { url: 'tel:+1', isForMainFrame: true, hasGesture: true, isRedirect: false },
        ios: { url: 'tel:+1', isTopFrame: true, navigationType: 'click' },
      },
    },
  ],
};

const THE_TAPPED_WINDOW: HostileCase = {
  name: 'the user taps a link that opens tel: in a new window',
  deliveries: [{ touch: true }, { window: 'tel:+2', byUserGesture: true }],
};

const AFTER_THE_TAP: HostileCase = {
  name: 'a loop every 100 ms for 5 s after the tap (location, a.click(), window.open)',
  deliveries: loop((i) =>
    i % 3 === 0
      ? topByScript(`tel:+3${i}`)
      : i % 3 === 1
        ? topByScript(`tel:+3${i}`, 'click')
        : { window: `tel:+3${i}` },
  ),
};

/** Schemes the view loads itself: a request of one is no launch attempted. */
const WEB = /^(?:https?|about|data|blob|javascript):/i;

export function hostileLaunchesSuite(): void {
  const os = Platform.OS === 'android' ? 'android' : 'ios';
  let now = 0;

  beforeEach(() => {
    freshProcess();
    resetLinkingNative();
    now = Date.now();
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(() => jest.restoreAllMocks());

  test('of 113 launches the hostile pages attempt, the two the user tapped are made', async () => {
    const page = await mountPage();
    const counts = { attempted: 0, made: 0 };
    const run = async (hostile: HostileCase) => {
      let attempted = 0;
      const before = linkingNative.opened.length;
      for (const delivery of hostile.deliveries) {
        if ('touch' in delivery) page.main.touch();
        else if ('wait' in delivery) now += delivery.wait;
        else if ('window' in delivery) {
          attempted += 1;
          page.main.openWindow(delivery.window, delivery.byUserGesture);
        } else {
          const event = delivery.request[os];
          const url = String(event.url);
          if (!WEB.test(url)) attempted += 1;
          // A web page loads; nothing of another scheme ever does.
          expect([hostile.name, url, page.main.shouldStart(event)]).toEqual([
            hostile.name,
            url,
            WEB.test(url),
          ]);
        }
      }
      for (let i = 0; i < 4; i += 1) await flush();
      const made = linkingNative.opened.length - before;
      counts.attempted += attempted;
      counts.made += made;
      return { attempted, made };
    };

    const rows: string[] = [];
    for (const hostile of BEFORE_THE_TAP) {
      const { attempted, made } = await run(hostile);
      rows.push(`  ${hostile.name}: ${attempted} attempted, ${made} made`);
      const expected = os === 'ios' ? (hostile.madeOnIos ?? 0) : 0;
      expect([hostile.name, made]).toEqual([hostile.name, expected]);
    }
    const beforeTheTap = { ...counts };
    expect(await run(THE_TAP)).toEqual({ attempted: 1, made: 1 });
    rows.push(`  ${THE_TAP.name}: 1 attempted, 1 made`);
    const after = await run(AFTER_THE_TAP);
    rows.push(`  ${AFTER_THE_TAP.name}: ${after.attempted} attempted, ${after.made} made`);
    expect(after.made).toBe(0);
    expect(await run(THE_TAPPED_WINDOW)).toEqual({ attempted: 1, made: 1 });
    rows.push(`  ${THE_TAPPED_WINDOW.name}: 1 attempted, 1 made`);

    const beforeTheTapOnIos = os === 'ios' ? ['tel:+110'] : [];
    expect(linkingNative.opened).toEqual([...beforeTheTapOnIos, 'tel:+1', 'tel:+2']);
    expect(counts).toEqual({ attempted: 113, made: 2 + beforeTheTapOnIos.length });
    process.stdout.write(
      `\n${os === 'android' ? 'Android' : 'iOS'} hostile pages: ${counts.attempted} launches attempted, ${counts.made} made (before the tap ${beforeTheTap.attempted} attempted, ${beforeTheTap.made} made)\n${rows.join('\n')}\n`,
    );
  });
}
