import { openedLinksSuite } from './opened_links_suite.ts';

jest.unmock('@react-native-firebase/app');
jest.unmock('@react-native-firebase/messaging');
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const { nativeFirebaseModules } = require('./firebase_native.ts');
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const get = (name: string) => nativeFirebaseModules[name] ?? actual.get(name);
  return { ...actual, get, getEnforcing: (name: string) => get(name) ?? actual.getEnforcing(name) };
});
jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () => ({
  __esModule: true,
  default: require('./linking_native.ts').nativeLinkingManager,
}));
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: require('./linking_native.ts').nativeIntentAndroid,
}));

describe('what opens the app on Android', openedLinksSuite);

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
