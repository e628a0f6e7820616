/**
 * Android's navigation request reaches JavaScript with its frame, gesture and redirect: the
 * library's RNCWebViewClient.java (as patched by patches/react-native-webview+17.1.0.patch)
 * compiled on Debian's JDK with stand-ins of the Android and React Native classes it uses
 * (test/jvm_navigation), and driven as the engine drives it: shouldOverrideUrlLoading on the UI
 * thread, blocked until JavaScript answers from the native-modules thread or 250 ms pass. The
 * wait and its answer are the library's own: RNCWebViewModule.java does not compile here, so its
 * lock (ShouldOverrideUrlLoadingLock, the static lock table and shouldStartLoadWithLockIdentifier,
 * lines 124-151 and 187-196 as published) is cut out of the installed file into a class of its own.
 */
import { javaTable } from './jvm_table.ts';

/** The block that starts at `head` in `source`, up to its matching closing brace. */
function block(source: string, head: string): string {
  const start = source.indexOf(head);
  if (start < 0) throw new Error(`RNCWebViewModule.java has no "${head}"`);
  let depth = 0;
  for (let at = source.indexOf('{', start); at < source.length; at += 1) {
    if (source[at] === '{') depth += 1;
    if (source[at] === '}' && --depth === 0) return source.slice(start, at + 1);
  }
  throw new Error(`RNCWebViewModule.java: "${head}" never closes`);
}

const run = javaTable({
  libraryFile: ['RNCWebViewClient.java', 'RNCBasicAuthCredential.java'],
  driverDir: 'jvm_navigation',
  driverClass: 'NavigationRequestTable',
  what: "react-native-webview's navigation requests",
  hint: 'is patches/react-native-webview+17.1.0.patch applied?',
  generated: (readLibrary) => {
    const module = readLibrary('RNCWebViewModule.java');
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
        block(module, '    protected static class ShouldOverrideUrlLoadingLock {'),
        table,
        block(module, '    public void shouldStartLoadWithLockIdentifier('),
        '}',
      ].join('\n'),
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
