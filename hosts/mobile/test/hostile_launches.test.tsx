import { hostileLaunchesSuite } from './hostile_launches_suite.tsx';

// Linking's JavaScript runs; its native module is the stand-in of linking_native.ts.
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () => ({
  __esModule: true,
  default: require('./linking_native.ts').nativeLinkingManager,
}));

describe('iOS: hostile pages open no other app', hostileLaunchesSuite);
