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
import type { UnhandledErrorReport } from '../../../../src/platform/services.ts';
import type {
  NavigationAction,
  WebViewController,
  WebViewEvents,
} from '../../../../src/platform/webview.ts';

/** What the library hands the callback; Android's event has no frame or navigation type. */
export interface NavigationRequest {
  readonly url: string;
  readonly isTopFrame?: boolean;
  readonly navigationType?: string;
}

/** The navigation types of a link the user activated or a form the user sent. */
const USER_NAVIGATION_TYPES: readonly string[] = ['click', 'formsubmit'];

export function answerNavigation(
  events: WebViewEvents,
  controller: WebViewController,
  request: NavigationRequest,
  errors: UnhandledErrorReport,
): boolean {
  const decide = events.decideNavigation;
  if (decide === undefined) return true;
  const action: NavigationAction = {
    url: request.url,
    isForMainFrame: request.isTopFrame !== false,
    // iOS names what started the navigation (WKNavigationType, RNCWebViewImpl.m 1300-1314);
    // Android's event does not (RNCWebViewClient.java 139-141 passes the URL alone), so the
    // app counts the user's last press there.
    ...(request.navigationType === undefined
      ? {}
      : { hasGesture: USER_NAVIGATION_TYPES.includes(request.navigationType) }),
  };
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
