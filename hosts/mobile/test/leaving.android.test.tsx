import { leavingSuite } from './leaving_suite.tsx';

// Linking's, AppState's and Alert's JavaScript run; their native modules are stand-ins.
// jest-expo answers expo's native-module lookup with its own do-nothing mocks (zeros for random
// bytes): the lookup runs as on a device, so the packages find the stand-ins of leaving_native.ts.
jest.unmock('expo-modules-core');
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: require('./linking_native.ts').nativeIntentAndroid,
}));
jest.unmock('react-native/Libraries/AppState/AppState');
jest.mock('react-native/src/private/specs_DEPRECATED/modules/NativeAppState', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ initialAppState: 'active' }),
    getCurrentAppState: (success: (state: { app_state: string }) => void) =>
      success({ app_state: 'active' }),
    addListener: () => {},
    removeListeners: () => {},
  },
}));
jest.mock('react-native/Libraries/NativeModules/specs/NativeDialogManagerAndroid', () => ({
  __esModule: true,
  default: require('./leaving_native.ts').androidDialogModule,
}));

describe('Android: sign-in, other apps and the browser', leavingSuite);
