/**
 * The system back button (Android): an open popup closes; otherwise the page's hook runs, and
 * only a hook that answers "the page may close" lets the app leave.
 */

import type { UnhandledErrorReport } from '../../../../src/platform/services.ts';
import type { RouteManager } from '../../../../src/platform/ui.ts';

export function handleBackPress(
  routes: RouteManager,
  pageHook: () => Promise<boolean>,
  exitApp: () => void,
  errors: UnhandledErrorReport,
): true {
  if (routes.canPop()) {
    routes.pop();
    return true;
  }
  pageHook().then(
    (mayClose) => {
      if (mayClose) exitApp();
    },
    (error: unknown) => errors.report(error),
  );
  // Answered at once: the hook decides later, so the system never closes the page by itself.
  return true;
}
