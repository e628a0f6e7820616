/**
 * Leaving the app on a phone: the sign-in runs in the system's auth session and listed sites in
 * an in-app browser tab (expo-web-browser), the question before another app opens is the
 * system's alert, and the sign-in's verifier comes from the system's secure generator
 * (expo-crypto).
 */
import type {
  AuthSessionResult,
  AuthSessions,
  LaunchDialog,
  SecureRandom,
} from '../../../src/platform/leaving.ts';

/** What expo-web-browser's `openAuthSessionAsync` resolves with (WebBrowser.types). */
export interface WebBrowserAuthResult {
  readonly type: string;
  readonly url?: string | null;
}

export interface WebBrowserSlice {
  openAuthSessionAsync(url: string, redirectUrl: string): Promise<WebBrowserAuthResult>;
  openBrowserAsync(url: string): Promise<unknown>;
}

/**
 * iOS: ASWebAuthenticationSession, which closes itself when a navigation reaches the scheme and
 * answers "success" with that URL, or "cancel" when the user closes the sheet. Android: a Custom
 * Tab; expo-web-browser's JavaScript answers "success" when a link that starts with the return
 * URL arrives through `Linking`, and "dismiss" when the app comes back to the foreground without
 * one. Anything but a success with a URL is a session that ended without a return.
 */
export class WebBrowserAuthSessions implements AuthSessions {
  constructor(private readonly browser: WebBrowserSlice) {}

  async openAuthSession(url: string, returnScheme: string): Promise<AuthSessionResult> {
    const result = await this.browser.openAuthSessionAsync(url, `${returnScheme}://`);
    if (result.type === 'success' && typeof result.url === 'string') {
      return { kind: 'returned', url: result.url };
    }
    return { kind: 'dismissed' };
  }

  async openBrowser(url: string): Promise<void> {
    await this.browser.openBrowserAsync(url);
  }
}

/** The slice of React Native's `Alert` used here. */
export interface AlertSlice {
  alert(
    title: string,
    message?: string,
    buttons?: { text: string; style?: 'cancel' | 'default'; onPress?: () => void }[],
    options?: { cancelable?: boolean; onDismiss?: () => void },
  ): void;
}

export const LAUNCH_DIALOG_TITLE = 'Open in another app?';

/**
 * "Open in another app?" as the system's alert, naming the scheme. Android closes it on a tap
 * outside or the back button (no answer: "no"); iOS's alert closes only through a button.
 */
export class AlertLaunchDialog implements LaunchDialog {
  constructor(private readonly alerts: AlertSlice) {}

  askToOpen(scheme: string, _url: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.alerts.alert(
        LAUNCH_DIALOG_TITLE,
        `This page wants to open a "${scheme}:" link in another app.`,
        [
          { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
          { text: 'Open', onPress: () => resolve(true) },
        ],
        { cancelable: true, onDismiss: () => resolve(false) },
      );
    });
  }
}

export interface CryptoSlice {
  getRandomValues(array: Uint8Array): Uint8Array;
}

/**
 * expo-crypto's `getRandomValues` (SecureRandom on Android, SecRandomCopyBytes on iOS). Not its
 * `getRandomBytes`, which falls back to `Math.random` in a development build whose runtime has
 * no synchronous native calls.
 */
export class SystemSecureRandom implements SecureRandom {
  constructor(private readonly crypto: CryptoSlice) {}

  bytes(count: number): Uint8Array {
    const bytes = this.crypto.getRandomValues(new Uint8Array(count));
    if (bytes.length !== count)
      throw new Error(`the secure generator gave ${bytes.length} of ${count} bytes`);
    return bytes;
  }
}
