import { leavingSuite } from './leaving_suite.tsx';

// Linking's and Alert's JavaScript run; their native modules are stand-ins.
// jest-expo answers expo's native-module lookup with its own do-nothing mocks (zeros for random
// bytes): the lookup runs as on a device, so the packages find the stand-ins of leaving_native.ts.
jest.unmock('expo-modules-core');
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () => ({
  __esModule: true,
  default: require('./linking_native.ts').nativeLinkingManager,
}));
jest.mock('react-native/Libraries/Alert/NativeAlertManager', () => ({
  __esModule: true,
  default: require('./leaving_native.ts').iosAlertManager,
}));

describe('iOS: sign-in, other apps and the browser', leavingSuite);
