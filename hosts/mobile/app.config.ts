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
    // Notifications on Android 13+ (asked at run time), and the camera and microphone that
    // the site's pages may ask for (the page's answer decides per origin).
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
    ],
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
      // WebKit asks for these when a page wants the camera or the microphone.
      NSCameraUsageDescription: 'Pages of this app may use the camera when you allow it.',
      NSMicrophoneUsageDescription: 'Pages of this app may use the microphone when you allow it.',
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
    // Keeps the native splash until the shell draws its first frame (see index.ts).
    'expo-splash-screen',
    './plugins/with-local-cleartext.js',
    './plugins/with-app-redirect-rules.js',
    './plugins/with-packaged-assets.js',
    ...(withFirebaseFiles
      ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
      : []),
  ],
});
