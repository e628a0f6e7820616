import type { SignInSettings } from '../links/sign_in.ts';
import type { FirebaseOptions } from '../platform/messaging.ts';

export type { SignInSettings };

/**
 * The values a build profile compiles into the app. A profile file is validated by
 * `validateBuildSettings` (tools/profile/build_settings_schema.ts, which also reads the native
 * build's identity) when the app is built; at run time the host hands the validated record to
 * `installBuildSettings` before anything else runs.
 */
export interface BuildSettings {
  /** https URL with path "/": the page the main web view opens unless the gateway says otherwise. */
  readonly homeUrl: string;
  /** https URL with path "/", ending in "/": the prefix of the site's API. */
  readonly apiBaseUrl: string;
  /** Host name, optionally ":port", of the gateway. */
  readonly gatewayHost: string;
  /** Two lowercase letters naming this site at the gateway. */
  readonly siteCode: string;
  /** The HMAC key of the token registration. Never logged. */
  readonly signingKey: string;
  /** Turns web-content debugging and the debug log on. */
  readonly debug: boolean;
  readonly firebase: {
    readonly android?: FirebaseOptions;
    readonly ios?: FirebaseOptions;
    /** Development profiles of the desktop host only, together with `devPushEmulator`. */
    readonly linux?: FirebaseOptions;
  };
  /** PEM text of an extra CA trusted by the HTTP transport and the web views (development). */
  readonly devTrustedCaPem?: string;
  /** Base URL of the local push emulator (development). */
  readonly devPushEmulator?: string;
  /** Shown as the package information by hosts that have no package manager of their own. */
  readonly appName?: string;
  readonly appVersion?: string;
  /**
   * Hosts whose https links open in the app besides the home host and its sub-domains
   * (`app.links.hosts`); the same list the phone's App Links and Universal Links name.
   */
  readonly linkHosts?: readonly string[];
  /** Path prefixes a link of `linkHosts` must start with (`app.links.paths`); absent: all. */
  readonly linkPaths?: readonly string[];
  /** The app's custom scheme (`app.scheme`): `<scheme>://<path>` opens that path of the site. */
  readonly linkScheme?: string;
  /** Pulling the main page down at its top reloads it (`app.pullToRefresh`); absent: true. */
  readonly pullToRefresh?: boolean;
  /** Sign-in through the system's auth session (`app.signIn`); absent: sign-in stays in the view. */
  readonly signIn?: SignInSettings;
  /** Schemes that open another app at once after a tap (`app.launchSchemes`); absent: tel, mailto, sms. */
  readonly launchSchemes?: readonly string[];
  /** Hosts (exact, or "*." and a domain) whose pages open in the system browser (`app.openInBrowser`). */
  readonly openInBrowser?: readonly string[];
  /**
   * The site's own page shown while offline (`app.offlinePage`): its path under the packaged
   * assets' root, e.g. "assets/offline/index.html". Absent: the engine's own error page.
   */
  readonly offlinePage?: string;
  /** `window.vantor` for the home host's pages and the user agent's suffix (`app.pageBridge`). */
  readonly pageBridge?: boolean;
  /** Pages of the site may ask for the position (`location` in `app.permissions`). */
  readonly location?: boolean;
  /**
   * The status bar's content (`app.statusBar`): light (on a dark site), dark (on a light one),
   * or the system's choice; the desktop takes the matching colour scheme.
   */
  readonly statusBar?: 'light' | 'dark' | 'auto';
  /** `app.orientation`; the phones' native projects take it, the desktop has none. */
  readonly orientation?: 'portrait' | 'landscape' | 'any';
}

let installed: BuildSettings | null = null;

export function installBuildSettings(settings: BuildSettings): void {
  installed = settings;
}

export function buildSettings(): BuildSettings {
  if (installed === null) {
    throw new Error('No build settings are installed: the host must call installBuildSettings().');
  }
  return installed;
}
