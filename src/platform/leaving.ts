/**
 * What the app needs of its platform to leave the app's own web view: the system's auth session
 * for a sign-in, the system browser for sites that open there, the app's question before
 * another app opens, and a secure source of random bytes for the sign-in's verifier.
 */

/** How an auth session ended. */
export type AuthSessionResult =
  /** The session reached the app's scheme and closed; `url` is the URL it reached. */
  | { readonly kind: 'returned'; readonly url: string }
  /** The user closed the session (or the system did) before any return. */
  | { readonly kind: 'dismissed' }
  /**
   * The session runs where the app cannot follow it (the desktop's default browser): a return
   * comes back as a link into the app, through the app's scheme.
   */
  | { readonly kind: 'handedOff' };

export interface AuthSessions {
  /**
   * Opens `url` in the system's auth session (its own cookies, the system browser's pages) that
   * ends when a navigation reaches `returnScheme`. At most one session is open: opening one
   * ends the one before.
   */
  openAuthSession(url: string, returnScheme: string): Promise<AuthSessionResult>;
  /** Opens `url` in the system browser (a browser tab over the app on phones). */
  openBrowser(url: string): Promise<void>;
}

export interface LaunchDialog {
  /**
   * The app's own "Open in another app?" dialog naming `scheme`; resolves with the user's
   * answer (false when the dialog is closed without one).
   */
  askToOpen(scheme: string, url: string): Promise<boolean>;
}

export interface SecureRandom {
  /** `count` bytes from the platform's cryptographically secure generator. */
  bytes(count: number): Uint8Array;
}
