import { openedLinksSuite } from './opened_links_suite.ts';

// React Native Firebase's and Linking's JavaScript run; their native modules are stand-ins.
jest.unmock('@react-native-firebase/app');
jest.unmock('@react-native-firebase/messaging');
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('./firebase_native.ts').registryWithFirebase(),
);
jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () => ({
  __esModule: true,
  default: require('./linking_native.ts').nativeLinkingManager,
}));

describe('what opens the app on iOS', openedLinksSuite);
