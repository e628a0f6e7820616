/**
 * The native app's configuration for `expo prebuild`.
 *
 * Firebase: the messaging config plugins need the project's native files and stop without them,
 * so they are added only when both paths are given:
 *   VANTOR_GOOGLE_SERVICES_JSON=/path/google-services.json
 *   VANTOR_GOOGLE_SERVICE_INFO_PLIST=/path/GoogleService-Info.plist
 * Without them prebuild still works and the app makes its default Firebase app from the build
 * profile's option record at run time.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

const googleServicesJson = process.env.VANTOR_GOOGLE_SERVICES_JSON;
const googleServiceInfoPlist = process.env.VANTOR_GOOGLE_SERVICE_INFO_PLIST;
const withFirebaseFiles =
  googleServicesJson !== undefined &&
  googleServicesJson !== '' &&
  googleServiceInfoPlist !== undefined &&
  googleServiceInfoPlist !== '';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Vantor',
  slug: 'vantor',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: process.env.VANTOR_ANDROID_PACKAGE ?? 'com.example.vantor',
    softwareKeyboardLayoutMode: 'resize',
    ...(withFirebaseFiles ? { googleServicesFile: googleServicesJson } : {}),
  },
  ios: {
    bundleIdentifier: process.env.VANTOR_IOS_BUNDLE_ID ?? 'com.example.vantor',
    supportsTablet: false,
    ...(withFirebaseFiles ? { googleServicesFile: googleServiceInfoPlist } : {}),
    infoPlist: {
      // Plain HTTP only to this device's own loopback server (the home button's picture).
      NSAppTransportSecurity: { NSAllowsLocalNetworking: true },
      // Schemes the navigation policy asks `canOpenURL` about.
      LSApplicationQueriesSchemes: ['tel', 'sms', 'mailto', 'whatsapp', 'tg', 'maps'],
      UIBackgroundModes: ['remote-notification'],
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
    './plugins/with-local-cleartext.js',
    './plugins/with-packaged-assets.js',
    ...(withFirebaseFiles
      ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
      : []),
  ],
});
