import { messagingSuite } from './messaging_suite.ts';

jest.unmock('@react-native-firebase/app');
jest.unmock('@react-native-firebase/messaging');
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('./firebase_native.ts').registryWithFirebase(),
);

describe('messaging on iOS', messagingSuite);
