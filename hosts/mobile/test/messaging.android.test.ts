/*
 * Runs the shared messaging suite on Firebase's own JavaScript, over the registry built by
 * firebase_native.ts, with a permissions module that denies each request.
 */
import { messagingSuite } from './messaging_suite.ts';

jest.unmock('@react-native-firebase/app');
jest.unmock('@react-native-firebase/messaging');
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('./firebase_native.ts').registryWithFirebase(),
);

describe('messaging on Android', messagingSuite);

// Jest hoists this call above the import, so it takes effect despite standing last.
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: {
    checkPermission: jest.fn(async () => false),
    requestPermission: jest.fn(async () => 'denied'),
    shouldShowRequestPermissionRationale: jest.fn(async () => false),
    requestMultiplePermissions: jest.fn(async () => ({})),
  },
}));
