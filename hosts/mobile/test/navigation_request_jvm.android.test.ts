/**
 * Android's navigation request reaches JavaScript with its frame, gesture and redirect, and a
 * new window with its gesture: the library's RNCWebViewClient.java and onCreateWindow of
 * RNCWebChromeClient.java (as patched by patches/react-native-webview+17.1.0.patch) compiled on
 * Debian's JDK with stand-ins of the Android and React Native classes they use
 * (test/jvm_navigation), and driven as the engine drives them: shouldOverrideUrlLoading on the
 * UI thread, blocked until JavaScript answers from the native-modules thread or 250 ms pass;
 * onCreateWindow on the UI thread, then the new view's first load. The wait and its answer are
 * the library's own: RNCWebViewModule.java does not compile here, so its lock
 * (ShouldOverrideUrlLoadingLock, the static lock table and shouldStartLoadWithLockIdentifier,
 * lines 124-151 and 187-196 as published) is cut out of the installed file into a class of its
 * own; RNCWebChromeClient.java (permissions, file chooser, full screen) neither, so its
 * onCreateWindow and setHasOnOpenWindowEvent are cut out the same way.
 */
import { javaTable } from './jvm_table.ts';

/** The block that starts at `head` in `file`'s `source`, up to its matching closing brace. */
function block(file: string, source: string, head: string): string {
  const start = source.indexOf(head);
  if (start < 0) throw new Error(`${file} has no "${head}"`);
  let depth = 0;
  for (let at = source.indexOf('{', start); at < source.length; at += 1) {
    if (source[at] === '{') depth += 1;
    if (source[at] === '}' && --depth === 0) return source.slice(start, at + 1);
  }
  throw new Error(`${file}: "${head}" never closes`);
}

/** The chrome client's new-window part, as installed, in a class of the same name. */
function chromeClientWindows(readLibrary: (file: string) => string): string {
  const file = 'RNCWebChromeClient.java';
  const client = readLibrary(file);
  const flag = /^ {4}protected boolean mHasOnOpenWindowEvent = .*$/m.exec(client)?.[0];
  if (flag === undefined) throw new Error(`${file} has no mHasOnOpenWindowEvent`);
  return [
    'package com.reactnativecommunity.webview;',
    'import android.os.Message;',
    'import android.webkit.WebChromeClient;',
    'import android.webkit.WebView;',
    'import android.webkit.WebViewClient;',
    'import com.facebook.react.bridge.Arguments;',
    'import com.facebook.react.bridge.WritableMap;',
    'import com.facebook.react.uimanager.UIManagerHelper;',
    'import com.reactnativecommunity.webview.events.TopOpenWindowEvent;',
    'public class RNCWebChromeClient extends WebChromeClient {',
    flag,
    '    @Override',
    block(file, client, '    public boolean onCreateWindow('),
    block(file, client, '    public void setHasOnOpenWindowEvent('),
    '}',
  ].join('\n');
}

const run = javaTable({
  libraryFile: ['RNCWebViewClient.java', 'RNCBasicAuthCredential.java'],
  driverDir: 'jvm_navigation',
  driverClass: 'NavigationRequestTable',
  what: "react-native-webview's navigation requests",
  hint: 'is patches/react-native-webview+17.1.0.patch applied?',
  generated: (readLibrary) => {
    const file = 'RNCWebViewModule.java';
    const module = readLibrary(file);
    const table =
      /^ {4}protected static final ShouldOverrideUrlLoadingLock shouldOverrideUrlLoadingLock = .*$/m.exec(
        module,
      )?.[0];
    if (table === undefined) throw new Error('RNCWebViewModule.java has no lock table');
    return {
      'com/reactnativecommunity/webview/RNCWebViewModule.java': [
        'package com.reactnativecommunity.webview;',
        'import androidx.annotation.Nullable;',
        'import androidx.core.util.Pair;',
        'import java.util.HashMap;',
        'import java.util.concurrent.atomic.AtomicReference;',
        'public class RNCWebViewModule {',
        block(file, module, '    protected static class ShouldOverrideUrlLoadingLock {'),
        table,
        block(file, module, '    public void shouldStartLoadWithLockIdentifier('),
        '}',
      ].join('\n'),
      'com/reactnativecommunity/webview/RNCWebChromeClient.java': chromeClientWindows(readLibrary),
    };
  },
});

/**
 * The event's text as the driver prints it (the map's entries by name): what createWebViewEvent
 * puts in for the stand-in view and `url`, with `fields` beside them.
 */
function event(kind: 'event' | 'fallback', url: string, fields: Record<string, unknown>): string {
  const entries: Record<string, unknown> = {
    canGoBack: true,
    canGoForward: false,
    loading: false,
    target: '7.0',
    title: 'Shop',
    url,
    ...fields,
  };
  const text = Object.keys(entries)
    .sort()
    .map((key) => `${key}=${String(entries[key])}`);
  return `${kind} {${text.join(', ')}}`;
}

const request = (isForMainFrame: boolean, hasGesture: boolean, isRedirect: boolean) => ({
  isForMainFrame,
  hasGesture,
  isRedirect,
});
const lock = (n: number) => ({ lockIdentifier: `${n}.0` });

test('the event carries the request’s frame, gesture and redirect; the answer decides the load', () => {
  expect(
    run([
      'request tel:+1 main gesture direct cancel',
      'request tel:+2 frame none direct cancel',
      'request https://site.test/go main gesture direct load',
      'request tel:+3 main none redirect cancel',
      'request sms:4 frame gesture redirect load',
    ]),
  ).toEqual([
    event('event', 'tel:+1', { ...request(true, true, false), ...lock(1) }),
    'override true',
    event('event', 'tel:+2', { ...request(false, false, false), ...lock(2) }),
    'override true',
    event('event', 'https://site.test/go', { ...request(true, true, false), ...lock(3) }),
    'override false',
    event('event', 'tel:+3', { ...request(true, false, true), ...lock(4) }),
    'override true',
    event('event', 'sms:4', { ...request(false, true, true), ...lock(5) }),
    'override false',
  ]);
}, 30_000);

test('no answer within 250 ms loads the URL, whatever the event said; a late answer is dropped', () => {
  expect(
    run(['request tel:+1 main none direct late', 'request tel:+2 main gesture direct cancel']),
  ).toEqual([
    event('event', 'tel:+1', { ...request(true, false, false), ...lock(1) }),
    'W/RNCWebViewClient: Did not receive response to shouldOverrideUrlLoading in time, defaulting to allow loading.',
    'override false',
    // The late "cancel" of lock 1 reached no lock: lock 2's answer is its own.
    event('event', 'tel:+2', { ...request(true, true, false), ...lock(2) }),
    'override true',
  ]);
}, 30_000);

const FALLBACK_LINE =
  "W/RNCWebViewClient: Couldn't use blocking synchronous call for onShouldStartLoadWithRequest due to debugging or missing Catalyst instance, falling back to old event-and-load.";

test('without a request, or with a debugger, the event says what the library knows', () => {
  const fallback = { isTopFrame: true, navigationType: 'other' };
  expect(
    run([
      'legacy tel:+1 cancel',
      'debugger tel:+2 frame none direct',
      'debugger tel:+3 main gesture redirect',
    ]),
  ).toEqual([
    // Android 6's overload: no request, none of the three (the app counts a recent press then).
    event('event', 'tel:+1', lock(1)),
    'override true',
    // The event-and-load fallback never loads the URL itself; its event keeps the request's
    // fields beside the Kotlin event's own "other" and top frame.
    FALLBACK_LINE,
    event('fallback', 'tel:+2', { ...request(false, false, false), ...fallback }),
    'override true',
    FALLBACK_LINE,
    event('fallback', 'tel:+3', { ...request(true, true, true), ...fallback }),
    'override true',
  ]);
}, 30_000);

/** The new window's event as the driver prints it (the map's entries by name). */
const openWindow = (targetUrl: string, hasGesture: boolean) =>
  `topOpenWindow {hasGesture=${hasGesture}, targetUrl=${targetUrl}}`;
const CREATED = 'created true, sent true, new view true';

test('a new window tells JavaScript its URL and whether the user’s gesture opened it', () => {
  expect(
    run(
      [
        // A link the user tapped, or a window.open() in a tap's handler.
        'window tel:+1 gesture listening',
        // The page's own window.open(): javaScriptCanOpenWindowsAutomatically lets it through.
        'window tel:+2 none listening',
        'window https://site.test/popup gesture listening',
        'window https://site.test/popup none listening',
      ],
      'NewWindowTable',
    ),
  ).toEqual([
    CREATED,
    openWindow('tel:+1', true),
    'override true',
    CREATED,
    openWindow('tel:+2', false),
    'override true',
    CREATED,
    openWindow('https://site.test/popup', true),
    'override true',
    CREATED,
    openWindow('https://site.test/popup', false),
    'override true',
  ]);
}, 30_000);

test('without onOpenWindow the new view gets no client of the library’s and nothing reaches JavaScript', () => {
  expect(run(['window tel:+1 gesture silent'], 'NewWindowTable')).toEqual([CREATED, 'no client']);
}, 30_000);
