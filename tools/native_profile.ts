/**
 * The compiled build profile that the native projects are made from: written by
 * tools/phone_profile.ts as hosts/mobile/src/generated/native_profile.json, read by
 * hosts/mobile/app.config.ts. Types only, so that Expo's config loader, which runs
 * app.config.ts on its own, loads nothing of the build tools.
 */
import type { AppIdentity } from './profile/app_identity.ts';

/** A permission that newer Android versions no longer need, asked for up to `maxSdkVersion`. */
export interface OldAndroidPermission {
  readonly name: string;
  readonly maxSdkVersion: number;
}

/** What app.config.ts needs to make the native projects; every value comes from the profile. */
export interface NativeProfile {
  readonly source: string;
  /** Compiled with --release: no development profile, APNs production environment. */
  readonly release: boolean;
  /** Names this compilation; the native release builds check the bundle against it. */
  readonly fingerprint: string;
  readonly name: string;
  /** The Expo project's slug, and the stem of the site's EAS build profiles. */
  readonly slug: string;
  readonly version: string;
  readonly icon: string;
  readonly splash: AppIdentity['splash'];
  readonly notification: { readonly icon: string; readonly color: string };
  readonly android: {
    readonly package: string;
    readonly versionCode: number;
    readonly adaptiveIcon: AppIdentity['adaptiveIcon'];
    readonly permissions: readonly string[];
    readonly blockedPermissions: readonly string[];
    readonly oldAndroidPermissions: readonly OldAndroidPermission[];
    readonly googleServicesFile: string;
  };
  readonly ios: {
    readonly bundleIdentifier: string;
    readonly buildNumber: string;
    readonly googleServicesFile: string;
    readonly usageDescriptions: Readonly<Record<string, string>>;
    readonly apsEnvironment: 'development' | 'production';
  };
  /** `app.links`: the https hosts (and path prefixes) whose links open the app; null: none. */
  readonly links: { readonly hosts: readonly string[]; readonly paths: readonly string[] } | null;
  /** `app.scheme`: the custom scheme that opens the app; null: none. */
  readonly scheme: string | null;
  /** `app.orientation` as Expo names it: portrait (the default), landscape, default (any). */
  readonly orientation: 'portrait' | 'landscape' | 'default';
  /**
   * `app.statusBar`: the status bar's content, light (for a dark site) or dark, or auto (the
   * system's: dark content in light mode, light content in dark mode); null: the template's.
   */
  readonly statusBar: 'light' | 'dark' | 'auto' | null;
  /** The site's offline page: files to package, `to` relative to the packaged assets folder. */
  readonly offlinePageFiles: readonly { readonly from: string; readonly to: string }[];
}
