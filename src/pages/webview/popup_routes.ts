/**
 * The two popup forms as route descriptions that the host draws above the page: the
 * full-screen popup (a fading layer below the status bar) and the dialog card (close button,
 * spinner while its page loads). Only the description lives here; the popup's behaviour is in
 * `vantorinwebview.ts`.
 */
import type {
  DialogPopupRoute,
  FullScreenPopupRoute,
  PopupLoadingState,
} from '../../platform/ui.ts';
import type { WebViewSpec } from '../../platform/webview.ts';

/** Black at alpha 0x73 (45 %). */
export const FULL_SCREEN_BARRIER_COLOR = 0x73000000;
/** Black at alpha 0x8A (54 %), the toolkit's standard dialog barrier. */
export const DIALOG_BARRIER_COLOR = 0x8a000000;
/** The toolkit's standard red. */
export const CLOSE_BUTTON_COLOR = 0xfff44336;
export const CLOSE_ICON_COLOR = 0xffffffff;
export const CLOSE_BUTTON_LABEL = 'Close';

export function fullScreenPopupRoute(webView: WebViewSpec): FullScreenPopupRoute {
  return Object.freeze({
    kind: 'fullScreenPopup',
    barrierColor: FULL_SCREEN_BARRIER_COLOR,
    barrierDismissible: true,
    transition: Object.freeze({ kind: 'fade', durationMs: 200, curve: 'linear' }),
    content: Object.freeze({ keepTopInset: true }),
    webView,
  });
}

export function dialogPopupRoute(popup: PopupLoadingState, webView: WebViewSpec): DialogPopupRoute {
  return Object.freeze({
    kind: 'dialogPopup',
    barrierColor: DIALOG_BARRIER_COLOR,
    barrierDismissible: true,
    transition: Object.freeze({ kind: 'dialog' }),
    card: Object.freeze({
      horizontalMargin: 10,
      heightReduction: 200,
      closeButton: Object.freeze({
        color: CLOSE_BUTTON_COLOR,
        radius: 20,
        iconColor: CLOSE_ICON_COLOR,
        accessibilityLabel: CLOSE_BUTTON_LABEL,
      }),
      spinner: Object.freeze({ strokeWidth: 4 }),
    }),
    // Not frozen: the host reads `isLoading` from it at every rebuild.
    popup,
    webView,
  });
}
