import { openedLinksSuite } from './opened_links_suite.ts';

// React Native Firebase's and Linking's JavaScript run; their native modules are stand-ins.
jest.unmock('@react-native-firebase/app');
jest.unmock('@react-native-firebase/messaging');
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('./firebase_native.ts').registryWithFirebase(),
);
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: require('./linking_native.ts').nativeIntentAndroid,
}));
// The user allows notifications (Android 13's run-time permission).
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: {
    checkPermission: jest.fn(async () => true),
    requestPermission: jest.fn(async () => 'granted'),
    shouldShowRequestPermissionRationale: jest.fn(async () => false),
    requestMultiplePermissions: jest.fn(async () => ({})),
  },
}));

describe('what opens the app on Android', openedLinksSuite);
