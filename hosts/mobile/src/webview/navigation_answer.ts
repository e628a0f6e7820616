/**
 * react-native-webview wants `onShouldStartLoadWithRequest` answered at once: Android's view
 * waits 250 ms for the answer and then loads the URL anyway, iOS's waits for it. So the view
 * gets the app's synchronous decision: an in-app scheme loads, any other is cancelled and
 * handed to the launcher afterwards. Nothing is held back and re-issued, so frames, redirects,
 * form posts, `location.replace()` and history steps go through as the page made them.
 *
 * The launcher's "no app can open it" answer would ask the view to load the URL after all; the
 * view has moved on by then, and could not have loaded a URL of such a scheme anyway.
 */
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import type { UnhandledErrorReport } from '../../../../src/platform/services.ts';
import type {
  NavigationAction,
  WebViewController,
  WebViewEvents,
} from '../../../../src/platform/webview.ts';

/**
 * What the library hands the callback. Android's event (RNCWebViewClient's, as patched) has the
 * request's `isForMainFrame`, `hasGesture` and `isRedirect`, and no frame flag or navigation type
 * of iOS's; iOS's has `isTopFrame` and `navigationType`, and the three Android fields as false.
 */
export type NavigationRequest = Pick<ShouldStartLoadRequest, 'url'> &
  Partial<
    Pick<
      ShouldStartLoadRequest,
      'isTopFrame' | 'navigationType' | 'isForMainFrame' | 'hasGesture' | 'isRedirect'
    >
  >;

/** The navigation types of a link activated or a form sent (WKNavigationType). */
const LINK_OR_FORM: readonly string[] = ['click', 'formsubmit'];

/** The request as the app's rule reads it, from what each phone's view says. */
export function navigationAction(
  os: 'android' | 'ios',
  request: NavigationRequest,
): NavigationAction {
  if (os === 'android') {
    // Without the request's fields (the engine's overload of Android 6 and older) the frame is
    // taken as the top one and a press of the last seconds as the gesture.
    if (request.hasGesture === undefined) return { url: request.url, isForMainFrame: true };
    return {
      url: request.url,
      isForMainFrame: request.isForMainFrame !== false,
      hasGesture: request.hasGesture,
      isRedirect: request.isRedirect === true,
    };
  }
  // iOS names what started the navigation (WKNavigationType, RNCWebViewImpl.m 1300-1316), not
  // who: WebKit types a script's `a.click()` as a link activated and its `form.submit()` as a
  // form sent (NavigationAction.cpp's navigationType: any triggering event, or a form). So a
  // link or a form counts only with a press of the last seconds (undefined `hasGesture`), and
  // anything else, `location` set by a script among them, never.
  return {
    url: request.url,
    isForMainFrame: request.isTopFrame !== false,
    ...(LINK_OR_FORM.includes(request.navigationType ?? '') ? {} : { hasGesture: false }),
  };
}

export function answerNavigation(
  events: WebViewEvents,
  controller: WebViewController,
  os: 'android' | 'ios',
  request: NavigationRequest,
  errors: UnhandledErrorReport,
): boolean {
  const decide = events.decideNavigation;
  if (decide === undefined) return true;
  const action = navigationAction(os, request);
  let decision: ReturnType<typeof decide>;
  try {
    decision = decide.call(events, controller, action);
  } catch (error) {
    // A policy that failed has not allowed anything: the view does not load the URL.
    errors.report(error);
    return false;
  }
  if (decision === 'allow') return true;
  events.handOffNavigation
    ?.call(events, controller, action)
    .catch((error: unknown) => errors.report(error));
  return false;
}
