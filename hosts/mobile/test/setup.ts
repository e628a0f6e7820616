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

// netinfo's JavaScript runs as shipped, whichever of its builds Jest resolves; only its native
// module is a fake.
for (const path of [
  '@react-native-community/netinfo/src/internal/nativeModule',
  '@react-native-community/netinfo/lib/commonjs/internal/nativeModule',
]) {
  jest.mock(path, () => {
    const { fakeNetInfoModule } = require('./native_fakes.tsx');
    return { __esModule: true, default: fakeNetInfoModule };
  });
}

jest.mock('react-native-tcp-socket', () => {
  const { createFakeTcpServer } = require('./native_fakes.tsx');
  return { __esModule: true, default: { createServer: createFakeTcpServer } };
});

jest.mock('@dr.pogodin/react-native-fs', () => ({
  __esModule: true,
  MainBundlePath: '/bundle',
  TemporaryDirectoryPath: '/tmp-app',
  DownloadDirectoryPath: require('./native_fakes.tsx').DOWNLOADS_FOLDER,
  mkdir: async (path: string) => {
    const { fileDownloads, fakeFileModule } = require('./native_fakes.tsx');
    fileDownloads.calls.push(['mkdir', path]);
    await fakeFileModule.mkdir(path);
  },
  writeFile: (path: string, content: string) =>
    require('./native_fakes.tsx').fakeFileModule.writeFile(path, content),
  appendFile: (path: string, content: string) =>
    require('./native_fakes.tsx').fakeFileModule.appendFile(path, content),
  exists: (path: string) => require('./native_fakes.tsx').fakeFileModule.exists(path),
  copyFile: (from: string, into: string) =>
    require('./native_fakes.tsx').fakeFileModule.copyFile(from, into),
  unlink: (path: string) => require('./native_fakes.tsx').fakeFileModule.unlink(path),
  scanFile: (path: string) => require('./native_fakes.tsx').fakeFileModule.scanFile(path),
  downloadFile: (options: { fromUrl: string; toFile: string }) => {
    const { fileDownloads, fakeFiles } = require('./native_fakes.tsx');
    fileDownloads.calls.push(['downloadFile', options.fromUrl, options.toFile]);
    const reply = fileDownloads.replies.get(options.fromUrl);
    // The body is written whatever the status (Downloader.mm writes what the server sent).
    if (reply !== undefined) fakeFiles.files.set(options.toFile, 'hello');
    return {
      jobId: fileDownloads.calls.length,
      promise:
        reply === undefined
          ? Promise.reject(new Error('The Internet connection appears to be offline.'))
          : Promise.resolve({ jobId: 1, bytesWritten: 5, ...reply }),
    };
  },
  moveFile: async (from: string, into: string) => {
    const { fileDownloads, fakeFiles } = require('./native_fakes.tsx');
    fileDownloads.calls.push(['moveFile', from, into]);
    const bytes = fakeFiles.files.get(from);
    if (bytes === undefined) throw new Error(`ENOENT: no such file or directory, open '${from}'`);
    fakeFiles.files.delete(from);
    fakeFiles.files.set(into, bytes);
  },
  // "home.png" is the bytes 1, 2, 3; anything else is missing.
  readFileAssets: async (path: string) => {
    if (path === 'assets/images/home.png') return 'AQID';
    throw new Error(`ENOENT: no such asset ${path}`);
  },
  readFile: async (path: string) => {
    if (path === '/bundle/assets/images/home.png') return 'AQID';
    throw new Error(`ENOENT: no such file ${path}`);
  },
}));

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
