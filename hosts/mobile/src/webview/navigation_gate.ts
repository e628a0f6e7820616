/**
 * react-native-webview wants `onShouldStartLoadWithRequest` answered at once, while the app's
 * navigation policy answers later (it may ask the launcher first). The gate bridges the two:
 *
 * - A load the controller ordered itself (the first request, going home, a re-issued link) is
 *   let through once.
 * - A page's own main-frame navigation is held back (answer false) and offered to the policy;
 *   when the policy allows it, the controller orders the same URL, which the gate then lets
 *   through. When the policy cancels it (a URL handed to another app), nothing more happens.
 * - What cannot be re-issued as a plain GET without changing it (a frame's navigation, a form
 *   submission, a step through the history, a reload) goes ahead at once and is still offered
 *   to the policy, so a non-web URL among them still reaches the app registered for it.
 */

import type { UnhandledErrorReport } from '../../../../src/platform/services.ts';
import type { NavigationAction, NavigationPolicy } from '../../../../src/platform/webview.ts';
import type { EngineController } from './engine_controller.ts';

export interface NavigationRequest {
  readonly url: string;
  readonly isTopFrame?: boolean;
  readonly navigationType?: string;
}

const GOES_AHEAD = new Set(['formsubmit', 'formresubmit', 'backforward', 'reload']);

export function decideNavigation(
  controller: EngineController,
  request: NavigationRequest,
  policy: (action: NavigationAction) => Promise<NavigationPolicy>,
  errors: UnhandledErrorReport,
): boolean {
  if (controller.takeOrdered(request.url)) return true;
  const isForMainFrame = request.isTopFrame !== false;
  const action: NavigationAction = { url: request.url, isForMainFrame };
  if (!isForMainFrame || GOES_AHEAD.has(request.navigationType ?? 'other')) {
    policy(action).catch((error: unknown) => errors.report(error));
    return true;
  }
  policy(action).then(
    (answer) => {
      if (answer === 'allow') void controller.loadUrl(request.url);
    },
    (error: unknown) => errors.report(error),
  );
  return false;
}
