/* Native modules that cannot run under Jest, replaced by recording fakes. */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// react-native-webview's JavaScript runs as shipped (its src/, as bundled); only its native view
// and module are fakes. The view config is the library's own, made by React Native's codegen
// Babel plugin from the component's spec as in the bundle.
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  const { FakeNativeWebView, fakeCommands } = require('./native_fakes.tsx');
  const actual = jest.requireActual('react-native-webview/src/RNCWebViewNativeComponent');
  return {
    __esModule: true,
    default: FakeNativeWebView,
    Commands: fakeCommands,
    __INTERNAL_VIEW_CONFIG: actual.__INTERNAL_VIEW_CONFIG,
  };
});

jest.mock('react-native-webview/src/NativeRNCWebViewModule', () => {
  const { fakeWebViewModule } = require('./native_fakes.tsx');
  return { __esModule: true, default: fakeWebViewModule };
});

// netinfo's JavaScript runs as shipped (its "react-native" entry, the sources the bundle holds);
// only its native module is a fake.
jest.mock('@react-native-community/netinfo/src/internal/nativeModule', () => {
  const { fakeNetInfoModule } = require('./native_fakes.tsx');
  return { __esModule: true, default: fakeNetInfoModule };
});

jest.mock('react-native-tcp-socket', () => {
  const { createFakeTcpServer } = require('./native_fakes.tsx');
  return { __esModule: true, default: { createServer: createFakeTcpServer } };
});

// @dr.pogodin/react-native-fs runs as shipped; its TurboModule is a stand-in, found where a
// device's runtime answers TurboModuleRegistry: the JSI `__turboModuleProxy`.
(globalThis as { __turboModuleProxy?: (name: string) => unknown }).__turboModuleProxy = (
  name: string,
) =>
  name === 'ReactNativeFs'
    ? (require('./fs_native.ts') as typeof import('./fs_native.ts')).reactNativeFsModule()
    : null;

jest.mock('expo-application', () => ({
  __esModule: true,
  applicationName: 'Vantor',
  nativeApplicationVersion: '1.0.0',
}));

jest.mock('@react-native-firebase/app', () => {
  const { firebaseCalls } = require('./native_fakes.tsx');
  const apps: unknown[] = [];
  return {
    __esModule: true,
    getApps: () => apps,
    initializeApp: async (options: unknown) => {
      firebaseCalls.push({ name: 'initializeApp', args: [options] });
      apps.push(options);
      return options;
    },
  };
});

jest.mock('@react-native-firebase/messaging', () => {
  const { firebaseCalls, firebaseListeners } = require('./native_fakes.tsx');
  const record =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      firebaseCalls.push({ name, args: args.slice(1) });
      return result;
    };
  return {
    __esModule: true,
    getMessaging: () => ({ messaging: true }),
    requestPermission: async (...args: unknown[]) => record('requestPermission', 1)(...args),
    getToken: async (...args: unknown[]) => record('getToken', 'device-token-for-tests')(...args),
    onMessage: (_m: unknown, listener: (message: unknown) => unknown) => {
      firebaseListeners.onMessage.push(listener);
      return () => {};
    },
    onTokenRefresh: record('onTokenRefresh', () => {}),
    onNotificationOpenedApp: record('onNotificationOpenedApp', () => {}),
    getInitialNotification: async (...args: unknown[]) =>
      record('getInitialNotification', null)(...args),
    setBackgroundMessageHandler: record('setBackgroundMessageHandler'),
  };
});

// @react-native-cookies/cookies runs as shipped; only its native modules are stand-ins, put
// beside the ones React Native's preset provides.
Object.assign(
  (require('react-native') as { NativeModules: Record<string, unknown> }).NativeModules,
  (require('./cookies_native.ts') as typeof import('./cookies_native.ts')).nativeCookieModules,
);
