import { messagingSuite } from './messaging_suite.ts';

jest.unmock('@react-native-firebase/app');
jest.unmock('@react-native-firebase/messaging');
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const { nativeFirebaseModules } = require('./firebase_native.ts');
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const get = (name: string) => nativeFirebaseModules[name] ?? actual.get(name);
  return { ...actual, get, getEnforcing: (name: string) => get(name) ?? actual.getEnforcing(name) };
});

describe('messaging on iOS', messagingSuite);
