/**
 * The native app's configuration for `expo prebuild`. Every value comes from the build profile
 * compiled last (src/generated/native_profile.json, written by scripts/compile-settings.mjs or
 * `npm run phone:prebuild`); nothing here is read from the environment. Secrets (the signing
 * key, the upload keystore) are given to the native build itself, never to this file.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';
import type { NativeProfile } from '../../tools/native_profile.ts';

/** The schemes the navigation policy asks the system about (Android <queries>, iOS canOpenURL). */
const QUERIED_SCHEMES = {
  android: ['tel', 'sms', 'smsto', 'mailto', 'geo', 'whatsapp', 'tg'],
  ios: ['tel', 'sms', 'mailto', 'whatsapp', 'tg', 'maps'],
};

/**
 * Android App Links: one filter per host, verified (`autoVerify`) against the host's
 * /.well-known/assetlinks.json when the app is installed, for https and the path prefixes
 * (none: every path). Android verifies each host of such a filter on its own.
 */
function appLinkFilters(links: NativeProfile['links']) {
  if (links === null || links === undefined) return [];
  return links.hosts.map((host) => ({
    action: 'VIEW',
    autoVerify: true,
    category: ['BROWSABLE', 'DEFAULT'],
    data:
      links.paths.length === 0
        ? [{ scheme: 'https', host }]
        : links.paths.map((pathPrefix) => ({ scheme: 'https', host, pathPrefix })),
  }));
}

/** iOS Universal Links: the hosts whose apple-app-site-association names this app. */
function associatedDomains(links: NativeProfile['links']): string[] {
  return links === null || links === undefined ? [] : links.hosts.map((host) => `applinks:${host}`);
}

/** The status bar's content colour: light content, dark content, or the system's choice. */
const IOS_STATUS_BAR_STYLES = {
  light: 'UIStatusBarStyleLightContent',
  dark: 'UIStatusBarStyleDarkContent',
  auto: 'UIStatusBarStyleDefault',
} as const;

function readNativeProfile(): NativeProfile {
  // Expo's config loader runs this file as CommonJS; a JSON file loads through require.
  const path = './src/generated/native_profile.json';
  try {
    return require(path) as NativeProfile;
  } catch (error) {
    throw new Error(
      `No compiled build profile at hosts/mobile/${path.slice(2)} (${(error as Error).message}). ` +
        'Run `npm run phone:prebuild -- --settings FILE` at the repository root, or ' +
        '`node scripts/compile-settings.mjs --settings FILE` here.',
    );
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const profile = readNativeProfile();
  const linkFilters = appLinkFilters(profile.links);
  const domains = associatedDomains(profile.links);
  return {
    ...config,
    name: profile.name,
    // The project on expo.dev (`eas init`): one per site, named by its profile.
    slug: profile.slug,
    // The custom scheme: an intent filter of the main activity (Android), CFBundleURLTypes (iOS).
    ...(profile.scheme === null || profile.scheme === undefined ? {} : { scheme: profile.scheme }),
    version: profile.version,
    orientation: profile.orientation,
    // The status bar follows the system's dark mode only with `auto`; the app is light otherwise.
    userInterfaceStyle: profile.statusBar === 'auto' ? 'automatic' : 'light',
    icon: profile.icon,
    android: {
      package: profile.android.package,
      versionCode: profile.android.versionCode,
      adaptiveIcon: profile.android.adaptiveIcon,
      permissions: [...profile.android.permissions],
      blockedPermissions: [...profile.android.blockedPermissions],
      // Backups would carry the messaging token and the web view's cookies to other devices.
      allowBackup: false,
      softwareKeyboardLayoutMode: 'resize',
      googleServicesFile: profile.android.googleServicesFile,
      ...(linkFilters.length === 0 ? {} : { intentFilters: linkFilters }),
    },
    ios: {
      bundleIdentifier: profile.ios.bundleIdentifier,
      buildNumber: profile.ios.buildNumber,
      supportsTablet: false,
      googleServicesFile: profile.ios.googleServicesFile,
      // Without it APNs gives the app no device token, and messaging none either.
      entitlements: { 'aps-environment': profile.ios.apsEnvironment },
      ...(domains.length === 0 ? {} : { associatedDomains: domains }),
      infoPlist: {
        // Plain HTTP only to this device's own loopback server (the home button's picture).
        NSAppTransportSecurity: { NSAllowsLocalNetworking: true },
        LSApplicationQueriesSchemes: QUERIED_SCHEMES.ios,
        UIBackgroundModes: ['remote-notification'],
        ...(profile.statusBar === null
          ? {}
          : {
              UIStatusBarStyle: IOS_STATUS_BAR_STYLES[profile.statusBar],
              UIViewControllerBasedStatusBarAppearance: false,
            }),
        ...profile.ios.usageDescriptions,
      },
    },
    plugins: [
      [
        'expo-build-properties',
        {
          // React Native Firebase on iOS needs static frameworks.
          ios: { useFrameworks: 'static' },
        },
      ],
      ['./plugins/with-local-cleartext.js', { schemes: QUERIED_SCHEMES.android }],
      ['./plugins/with-packaged-assets.js', { files: profile.offlinePageFiles }],
      [
        './plugins/with-exact-permissions.js',
        {
          permissions: profile.android.permissions,
          oldAndroidPermissions: profile.android.oldAndroidPermissions,
        },
      ],
      // Android 10 writes downloads into the shared Downloads folder by path.
      './plugins/with-legacy-storage.js',
      './plugins/with-no-backup.js',
      ['./plugins/with-status-bar-style.js', { style: profile.statusBar }],
      // A start from Recents does not open the link of the old launch again.
      './plugins/with-history-launch.js',
      // The launch screen, kept until the shell draws its first frame (see index.ts).
      [
        'expo-splash-screen',
        {
          image: profile.splash.image,
          backgroundColor: profile.splash.backgroundColor,
          imageWidth: 200,
        },
      ],
      ['./plugins/with-notification-icon.js', profile.notification],
      ['./plugins/with-release-checks.js', { fingerprint: profile.fingerprint }],
      [
        './plugins/with-native-versions.js',
        { version: profile.version, buildNumber: profile.ios.buildNumber },
      ],
      '@react-native-firebase/app',
      [
        '@react-native-firebase/messaging',
        // The messaging plugin points the default notification icon and colour at the resources
        // that with-notification-icon.js writes.
        {
          android: {
            notificationIcon: profile.notification.icon,
            notificationColor: profile.notification.color,
          },
        },
      ],
    ],
  };
};
