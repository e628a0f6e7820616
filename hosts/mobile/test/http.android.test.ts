import { httpSuite } from './http_suite.ts';

jest.mock('react-native/Libraries/Network/NativeNetworkingAndroid', () => ({
  __esModule: true,
  default: require('./networking_native.ts').nativeNetworkingModule('android'),
}));

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const { nativeBlobModules } = require('./networking_native.ts');
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const get = (name: string) => nativeBlobModules[name] ?? actual.get(name);
  return { ...actual, get, getEnforcing: (name: string) => get(name) ?? actual.getEnforcing(name) };
});

describe('HTTP transport on Android', httpSuite);
