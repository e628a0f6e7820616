/**
 * The module chains a phone runs for each thing the app does there, and the tests that drive
 * them. Read against a release bundle's source map, so that a test keeps driving what a device
 * runs: every module of a chain must be in the bundle (else the device takes another path than
 * the tests), and no test of the concern may replace a module of the chain other than its
 * native end (a test that mocks the library drives a path no device has).
 *
 *     node --import tsx tools/device_paths.ts android BUNDLE.map ios BUNDLE.map
 *
 * The tests must put their stand-ins at the declared native end, not on a module the bundle
 * lacks (a package's compiled twin of the file the device runs).
 *
 * Prints each chain and what drives it; exits 1 on a problem.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readMapModules } from './lib/source_map.ts';

export type Phone = 'android' | 'ios';

export interface DevicePath {
  readonly concern: string;
  /** Bundle sources (paths from hosts/mobile, as the source map names them), app side first. */
  readonly chain: Readonly<Record<Phone, readonly string[]>>;
  /** What the tests replace: the native module at the end of the chain. */
  readonly nativeEnd: string;
  /** The modules the tests hand to `jest.mock` for that native end; each must be in the bundle. */
  readonly replaced: readonly string[];
  /**
   * Test files (from hosts/mobile) that drive the chain; test/setup.ts applies to all Jest
   * files. `../../tools/phone_boot.check.ts` boots the release bundle itself, whose stand-ins
   * are the native modules only.
   */
  readonly tests: readonly string[];
  /** A phone whose native end no test here runs, and why (printed with the chain). */
  readonly notRun?: string;
}

const both = (modules: readonly string[]): Record<Phone, readonly string[]> => ({
  android: modules,
  ios: modules,
});

/** @dr.pogodin/react-native-fs's JavaScript down to React Native's TurboModule lookup. */
const FILE_SYSTEM = [
  'node_modules/@dr.pogodin/react-native-fs/lib/module/index.js',
  'node_modules/@dr.pogodin/react-native-fs/lib/module/utils.js',
  'node_modules/@dr.pogodin/react-native-fs/lib/module/NativeReactNativeFs.js',
  'node_modules/react-native/Libraries/TurboModule/TurboModuleRegistry.js',
];

export const devicePaths: readonly DevicePath[] = [
  {
    concern: 'HTTP (gateway lookup, token registration)',
    chain: both([
      'src/http.ts',
      // Expo's packages export their compiled build/ ("default"), which Metro and Jest take;
      // their src/ is only for the "expo-source" condition.
      'node_modules/expo/build/winter/runtime.native.js',
      'node_modules/expo/build/winter/fetch/fetch.js',
      'node_modules/expo/build/winter/fetch/FetchResponse.js',
      'node_modules/expo/build/winter/fetch/RequestUtils.js',
      'node_modules/expo/build/winter/fetch/ExpoFetchModule.js',
      'node_modules/expo-modules-core/build/requireNativeModule.js',
    ]),
    nativeEnd: 'globalThis.expo.modules.ExpoFetchModule (test/expo_fetch_native.ts)',
    replaced: [],
    tests: ['test/http.test.ts'],
  },
  {
    concern: 'loopback server',
    chain: both([
      'src/loopback/tcp_server.ts',
      'src/loopback/library_server.ts',
      'node_modules/react-native-tcp-socket/src/index.js',
      'node_modules/react-native-tcp-socket/src/Server.js',
      'node_modules/react-native-tcp-socket/src/Socket.js',
    ]),
    nativeEnd: "NativeModules.TcpSockets (the library's own Java in a JVM, test/jvm/)",
    replaced: [],
    tests: ['test/loopback_jvm.android.test.ts'],
    notRun:
      "iOS: the library's TcpSockets.m (GCDAsyncSocket) needs an Objective-C runtime; the JavaScript chain is the same, its native end is not run",
  },
  {
    concern: 'messaging',
    chain: both([
      'src/messaging.ts',
      'node_modules/@react-native-firebase/messaging/dist/module/index.js',
      'node_modules/@react-native-firebase/app/dist/module/modular.js',
    ]),
    nativeEnd: 'TurboModules NativeRNFBTurboApp, NativeRNFBTurboMessaging',
    replaced: [
      'react-native/Libraries/TurboModule/TurboModuleRegistry',
      'react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid',
    ],
    tests: ['test/messaging.test.ts', 'test/messaging.android.test.ts'],
  },
  {
    concern: 'web view events',
    chain: {
      android: [
        'src/webview/EngineWebView.tsx',
        'node_modules/react-native-webview/src/WebView.android.tsx',
        'node_modules/react-native-webview/src/WebViewShared.tsx',
        'node_modules/react-native-webview/src/RNCWebViewNativeComponent.ts',
        'node_modules/react-native-webview/src/NativeRNCWebViewModule.ts',
      ],
      ios: [
        'src/webview/EngineWebView.tsx',
        'node_modules/react-native-webview/src/WebView.ios.tsx',
        'node_modules/react-native-webview/src/WebViewShared.tsx',
        'node_modules/react-native-webview/src/RNCWebViewNativeComponent.ts',
        'node_modules/react-native-webview/src/NativeRNCWebViewModule.ts',
      ],
    },
    nativeEnd: 'RNCWebView native component and NativeRNCWebViewModule',
    replaced: [
      'react-native-webview/src/RNCWebViewNativeComponent',
      'react-native-webview/src/NativeRNCWebViewModule',
    ],
    tests: ['test/webview.test.tsx', 'test/webview.android.test.tsx'],
  },
  {
    concern: 'downloads',
    chain: {
      android: [
        'src/webview/page_downloads.ts',
        'src/webview/android_downloads.ts',
        ...FILE_SYSTEM,
      ],
      ios: ['src/webview/page_downloads.ts', 'src/webview/ios_downloads.ts', ...FILE_SYSTEM],
    },
    nativeEnd:
      'TurboModule ReactNativeFs at global.__turboModuleProxy (test/fs_native.ts); Android: NativePermissionsAndroid',
    replaced: ['react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid'],
    tests: ['test/downloads.test.tsx', 'test/downloads.android.test.tsx'],
  },
  {
    concern: 'packaged assets (the loopback server reads them)',
    chain: both(['src/assets.ts', ...FILE_SYSTEM]),
    nativeEnd: 'TurboModule ReactNativeFs at global.__turboModuleProxy (test/fs_native.ts)',
    replaced: [],
    tests: ['test/assets.test.ts', 'test/assets.android.test.ts', 'test/loopback.test.ts'],
  },
  {
    concern: 'links that open the app (Linking)',
    chain: both(['src/opened_links.ts', 'node_modules/react-native/Libraries/Linking/Linking.js']),
    nativeEnd:
      'NativeIntentAndroid / NativeLinkingManager (test/linking_native.ts); the bundle boot: the IntentAndroid / LinkingManager TurboModules',
    replaced: [
      'react-native/Libraries/Linking/NativeIntentAndroid',
      'react-native/Libraries/Linking/NativeLinkingManager',
      // Where the tests' other native modules come from (React Native's native-module lookup),
      // and Android's notification permission on the way through the start.
      'react-native/Libraries/TurboModule/TurboModuleRegistry',
      'react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid',
    ],
    tests: [
      'test/opened_links.test.ts',
      'test/opened_links.android.test.ts',
      '../../tools/phone_boot.check.ts',
    ],
  },
  {
    concern: 'cookies (Android: flushed to disk; iOS: lent to the app own downloads)',
    chain: {
      android: ['src/cookies.ts', 'node_modules/@react-native-cookies/cookies/index.js'],
      ios: [
        'src/webview/ios_download_cookies.ts',
        'node_modules/@react-native-cookies/cookies/index.js',
      ],
    },
    nativeEnd:
      "NativeModules.RNCookieManagerAndroid / RNCookieManagerIOS (test/cookies_native.ts, put beside the preset's by test/setup.ts)",
    replaced: ['react-native/src/private/specs_DEPRECATED/modules/NativeAppState'],
    tests: ['test/cookies.android.test.ts', 'test/downloads.test.tsx'],
  },
  {
    concern: 'network state (netinfo)',
    chain: both([
      'src/network.ts',
      'node_modules/@react-native-community/netinfo/src/index.ts',
      'node_modules/@react-native-community/netinfo/src/internal/nativeInterface.ts',
      'node_modules/@react-native-community/netinfo/src/internal/state.ts',
      'node_modules/@react-native-community/netinfo/src/internal/internetReachability.ts',
    ]),
    nativeEnd: "netinfo's internal/nativeModule (test/native_fakes.tsx fakeNetInfoModule)",
    replaced: ['@react-native-community/netinfo/src/internal/nativeModule'],
    tests: ['test/network.test.tsx', 'test/network.android.test.tsx'],
  },
  {
    concern: 'app state (Android: background flush; iOS: a background launch waits)',
    chain: {
      android: ['src/cookies.ts', 'node_modules/react-native/Libraries/AppState/AppState.js'],
      ios: ['src/launch_gate.ts', 'node_modules/react-native/Libraries/AppState/AppState.js'],
    },
    nativeEnd:
      'NativeAppState (its events through RCTDeviceEventEmitter); the bundle boot: the AppState TurboModule',
    replaced: ['react-native/src/private/specs_DEPRECATED/modules/NativeAppState'],
    tests: ['test/cookies.android.test.ts', '../../tools/phone_boot.check.ts'],
  },
  {
    concern: 'keyboard',
    chain: both([
      'src/ui/keyboard_overlap.ts',
      'node_modules/react-native/Libraries/Components/Keyboard/Keyboard.js',
      'node_modules/react-native/Libraries/Components/Keyboard/KeyboardAvoidingView.js',
    ]),
    nativeEnd:
      'keyboard events through RCTDeviceEventEmitter (Android: ReactRootView.java checkForKeyboardEvents; iOS: RCTKeyboardObserver.mm)',
    replaced: [],
    tests: ['test/keyboard.android.test.tsx', 'test/keyboard.test.tsx'],
  },
  {
    concern: 'permissions (Android)',
    chain: {
      android: [
        'node_modules/react-native/Libraries/PermissionsAndroid/PermissionsAndroid.js',
        'node_modules/react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid.js',
      ],
      ios: [],
    },
    nativeEnd: 'NativePermissionsAndroid',
    replaced: [
      'react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid',
      // Where the tests' other native modules come from (React Native's native-module lookup).
      'react-native/Libraries/TurboModule/TurboModuleRegistry',
    ],
    tests: ['test/messaging.android.test.ts', 'test/downloads.android.test.tsx'],
  },
  {
    concern:
      'leaving the app (auth session, browser tab, the question before another app, random bytes)',
    chain: {
      android: [
        'src/leaving.ts',
        'node_modules/expo-web-browser/build/WebBrowser.js',
        'node_modules/expo-web-browser/build/ExpoWebBrowser.js',
        // Android's auth session is a Custom Tab: the return comes through Linking, the
        // dismissal through AppState (WebBrowser.js's polyfill).
        'node_modules/react-native/Libraries/Linking/Linking.js',
        'node_modules/react-native/Libraries/AppState/AppState.js',
        'node_modules/expo-crypto/build/Crypto.js',
        'node_modules/expo-crypto/build/ExpoCrypto.js',
        'node_modules/expo-modules-core/build/requireNativeModule.js',
        'node_modules/react-native/Libraries/Alert/Alert.js',
      ],
      ios: [
        'src/leaving.ts',
        'node_modules/expo-web-browser/build/WebBrowser.js',
        'node_modules/expo-web-browser/build/ExpoWebBrowser.js',
        'node_modules/expo-crypto/build/Crypto.js',
        'node_modules/expo-crypto/build/ExpoCrypto.js',
        'node_modules/expo-modules-core/build/requireNativeModule.js',
        'node_modules/react-native/Libraries/Alert/Alert.js',
        'node_modules/react-native/Libraries/Alert/RCTAlertManager.ios.js',
      ],
    },
    nativeEnd:
      'globalThis.expo.modules.ExpoWebBrowser / ExpoCrypto, NativeDialogManagerAndroid (Android), NativeAlertManager (iOS), with Linking and AppState at their native modules (test/leaving_native.ts, test/linking_native.ts)',
    replaced: [
      'react-native/Libraries/NativeModules/specs/NativeDialogManagerAndroid',
      'react-native/Libraries/Alert/NativeAlertManager',
      'react-native/Libraries/Linking/NativeIntentAndroid',
      'react-native/Libraries/Linking/NativeLinkingManager',
      'react-native/src/private/specs_DEPRECATED/modules/NativeAppState',
    ],
    tests: ['test/leaving.test.tsx', 'test/leaving.android.test.tsx'],
  },
  {
    concern:
      'another app from a page (the gesture and frame of each navigation and new window, the launch)',
    chain: {
      android: [
        'src/webview/EngineWebView.tsx',
        'src/webview/navigation_answer.ts',
        'src/webview/new_window.ts',
        'node_modules/react-native-webview/src/WebView.android.tsx',
        'node_modules/react-native-webview/src/WebViewShared.tsx',
        'node_modules/react-native-webview/src/RNCWebViewNativeComponent.ts',
        'node_modules/react-native-webview/src/NativeRNCWebViewModule.ts',
        'node_modules/react-native/Libraries/Linking/Linking.js',
        'node_modules/react-native/Libraries/Alert/Alert.js',
      ],
      ios: [
        'src/webview/EngineWebView.tsx',
        'src/webview/navigation_answer.ts',
        'src/webview/new_window.ts',
        'node_modules/react-native-webview/src/WebView.ios.tsx',
        'node_modules/react-native-webview/src/WebViewShared.tsx',
        'node_modules/react-native-webview/src/RNCWebViewNativeComponent.ts',
        'node_modules/react-native-webview/src/NativeRNCWebViewModule.ts',
        'node_modules/react-native/Libraries/Linking/Linking.js',
        'node_modules/react-native/Libraries/Alert/Alert.js',
        'node_modules/react-native/Libraries/Alert/RCTAlertManager.ios.js',
      ],
    },
    nativeEnd:
      "RNCWebView native component and NativeRNCWebViewModule (Android: the patched request and new-window fields, its Java's RNCWebViewClient and onCreateWindow in a JVM), NativeIntentAndroid / NativeLinkingManager (test/linking_native.ts), the dialog's NativeDialogManagerAndroid / NativeAlertManager (test/leaving_native.ts)",
    replaced: [
      'react-native-webview/src/RNCWebViewNativeComponent',
      'react-native-webview/src/NativeRNCWebViewModule',
      'react-native/Libraries/Linking/NativeIntentAndroid',
      'react-native/Libraries/Linking/NativeLinkingManager',
      // The leaving tests' question before an unlisted scheme, and the app coming back.
      'react-native/Libraries/NativeModules/specs/NativeDialogManagerAndroid',
      'react-native/Libraries/Alert/NativeAlertManager',
      'react-native/src/private/specs_DEPRECATED/modules/NativeAppState',
    ],
    tests: [
      'test/hostile_launches.test.tsx',
      'test/hostile_launches.android.test.tsx',
      'test/leaving.test.tsx',
      'test/leaving.android.test.tsx',
    ],
  },
  {
    concern: "a page's position (Android: the web view's prompt, then the location permission)",
    chain: {
      android: [
        'src/webview/EngineWebView.tsx',
        'src/webview/location_permission.ts',
        'node_modules/react-native-webview/src/WebView.android.tsx',
        'node_modules/react-native-webview/src/RNCWebViewNativeComponent.ts',
        'node_modules/react-native/Libraries/PermissionsAndroid/PermissionsAndroid.js',
        'node_modules/react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid.js',
      ],
      ios: [],
    },
    nativeEnd:
      "RNCWebView native component (the patched prompt, its Java's RNCGeolocationPrompts in a JVM) and NativePermissionsAndroid",
    replaced: [
      'react-native-webview/src/RNCWebViewNativeComponent',
      'react-native-webview/src/NativeRNCWebViewModule',
      'react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid',
    ],
    tests: ['test/location.android.test.tsx', 'test/geolocation_prompts_jvm.android.test.ts'],
    notRun: 'iOS: WKWebView asks the user itself, per site; the app has no part in it',
  },
  {
    concern: "the site's share sheet and the store review",
    chain: {
      android: [
        'src/device_services.ts',
        'node_modules/react-native/Libraries/Share/Share.js',
        'node_modules/react-native/Libraries/Share/NativeShareModule.js',
        'node_modules/expo-store-review/build/StoreReview.js',
        'node_modules/expo-store-review/build/ExpoStoreReview.native.js',
      ],
      ios: [
        'src/device_services.ts',
        'node_modules/react-native/Libraries/Share/Share.js',
        'node_modules/react-native/Libraries/ActionSheetIOS/NativeActionSheetManager.js',
        'node_modules/expo-store-review/build/StoreReview.js',
        'node_modules/expo-store-review/build/ExpoStoreReview.native.js',
      ],
    },
    nativeEnd:
      'NativeShareModule (Android), NativeActionSheetManager (iOS), globalThis.expo.modules.ExpoStoreReview (test/share_native.ts)',
    replaced: [
      'react-native/Libraries/Share/NativeShareModule',
      'react-native/Libraries/ActionSheetIOS/NativeActionSheetManager',
    ],
    tests: ['test/device_services.test.ts', 'test/device_services.android.test.ts'],
  },
];

/**
 * The module names a test file hands to `jest.mock`; `passThrough` where the mock hands back the
 * module itself (`jest.requireActual` of the same name: it only sets up the native side around it).
 */
function mockedModules(source: string): { name: string; passThrough: boolean }[] {
  return [...source.matchAll(/jest\.(?:mock|doMock)\(\s*['"]([^'"]+)['"]/g)].map((m) => {
    const name = m[1] ?? '';
    return { name, passThrough: source.includes(`return jest.requireActual('${name}')`) };
  });
}

/** The module names a test file gives back to their real modules with `jest.unmock`. */
function unmockedModules(source: string): Set<string> {
  return new Set([...source.matchAll(/jest\.unmock\(\s*['"]([^'"]+)['"]/g)].map((m) => m[1] ?? ''));
}

/** The package a bundle path (node_modules/...) belongs to. */
function packageOf(source: string): string | undefined {
  return /^node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)?.[1];
}

/** Whether the bundle's sources hold the module a `jest.mock` name stands for. */
function inBundle(sources: readonly string[], module: string): boolean {
  const stem = `node_modules/${module}`;
  return sources.some((source) => source.replace(/\.(?:[cm]?js|tsx?|jsx)$/, '') === stem);
}

/** Whether a mocked module name is the chain's module `source` (a bundle path). */
function names(mocked: string, source: string): boolean {
  const bare = source
    .replace(/^node_modules\//, '')
    .replace(/\.(?:android|ios|native)?\.?(?:[cm]?js|tsx?|jsx)$/, '')
    .replace(/\/(?:index)$/, '');
  const wanted = mocked.replace(/\.(?:[cm]?js|tsx?)$/, '');
  if (bare === wanted) return true;
  // A mock of a whole package (its name alone) replaces every module of it.
  const pkg = /^((?:@[^/]+\/)?[^/]+)/.exec(bare)?.[1];
  return source.startsWith('node_modules/') && pkg === wanted;
}

export function devicePathProblems(
  host: string,
  sources: Readonly<Record<Phone, readonly string[]>>,
  paths: readonly DevicePath[] = devicePaths,
): { problems: string[]; report: string[] } {
  const problems: string[] = [];
  const report: string[] = [];
  const setup = readFileSync(join(host, 'test/setup.ts'), 'utf8');
  for (const path of paths) {
    const found: string[] = [];
    for (const phone of ['android', 'ios'] as const) {
      const bundled = new Set(sources[phone]);
      for (const module of path.chain[phone]) {
        if (!bundled.has(module))
          found.push(
            `${phone}: ${module} is not in the release bundle (the device takes another path)`,
          );
      }
    }
    const everywhere = [...sources.android, ...sources.ios];
    for (const module of path.replaced) {
      if (!inBundle(everywhere, module))
        found.push(
          `the tests replace ${module}, which is not in the release bundle (the device's native end is another module)`,
        );
    }
    const chain = new Set([...path.chain.android, ...path.chain.ios]);
    const chainPackages = new Set([...chain].map(packageOf).filter((pkg) => pkg !== undefined));
    const setupMocks = mockedModules(setup);
    // What the tests, with test/setup.ts, hand a stand-in.
    const standIns = new Set<string>();
    for (const test of path.tests) {
      const text = readFileSync(join(host, test), 'utf8');
      const own = mockedModules(text);
      const unmocked = unmockedModules(text);
      // A test's own mock of a module takes the place of test/setup.ts's, and its `jest.unmock`
      // gives the real module back.
      const effective = [
        ...setupMocks
          .filter((mock) => !own.some((mine) => mine.name === mock.name))
          .filter((mock) => !unmocked.has(mock.name))
          .map((mock) => ({ ...mock, by: 'test/setup.ts' })),
        ...own.map((mock) => ({ ...mock, by: test })),
      ]
        .filter((mock) => !mock.passThrough)
        .map(({ name, by }) => ({ mocked: name, by }));
      for (const { mocked } of effective) standIns.add(mocked);
      for (const { mocked, by } of effective) {
        if (path.replaced.includes(mocked)) continue;
        // A module of the chain's packages that the bundle lacks (a compiled twin, say): the
        // stand-in sits where no device goes.
        const pkg = packageOf(`node_modules/${mocked}`);
        if (
          mocked !== pkg &&
          pkg !== undefined &&
          chainPackages.has(pkg) &&
          !inBundle(everywhere, mocked)
        )
          found.push(
            `${by} replaces ${mocked}, which is not in the release bundle (the stand-in is off the device's path)`,
          );
        // A concern's own tests replace its declared native end and nothing else.
        if (by !== 'test/setup.ts')
          found.push(`${by} replaces ${mocked}, which is not the chain's native end`);
        for (const module of chain) {
          if (names(mocked, module))
            found.push(
              `${by} replaces ${mocked}, a module of the chain, not its native end (in ${test})`,
            );
        }
      }
    }
    for (const module of path.replaced) {
      if (!standIns.has(module))
        found.push(
          `no test puts a stand-in at ${module}, the native end (test/setup.ts or ${path.tests.join(', ')})`,
        );
    }
    const heading = `${path.concern}: ${path.chain.android.at(-1) ?? path.chain.ios.at(-1)} -> ${path.nativeEnd}; driven by ${path.tests.join(', ')}${path.notRun === undefined ? '' : `; not run: ${path.notRun}`}`;
    found.splice(0, found.length, ...new Set(found));
    if (found.length === 0) {
      report.push(`ok   ${heading}`);
    } else {
      report.push(`FAIL ${heading}`);
      problems.push(...found.map((problem) => `${path.concern}: ${problem}`));
    }
  }
  return { problems, report };
}

function main(args: readonly string[]): number {
  const sources: Record<Phone, string[]> = { android: [], ios: [] };
  for (let i = 0; i + 1 < args.length; i += 2) {
    const phone = args[i] as Phone;
    if (phone !== 'android' && phone !== 'ios') break;
    // The map names modules from the host root with a leading slash.
    sources[phone] = readMapModules(args[i + 1] ?? '').map(({ source }) =>
      source.replace(/^\//, ''),
    );
  }
  if (sources.android.length === 0 || sources.ios.length === 0) {
    console.error(
      'usage: node --import tsx tools/device_paths.ts android BUNDLE.map ios BUNDLE.map',
    );
    return 2;
  }
  const host = resolve(import.meta.dirname, '../hosts/mobile');
  const { problems, report } = devicePathProblems(host, sources);
  for (const line of report) console.log(line);
  for (const problem of problems) console.error(`device path: ${problem}`);
  return problems.length > 0 ? 1 : 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit(main(process.argv.slice(2)));
}
