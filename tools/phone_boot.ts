/**
 * Boots a phone's release JavaScript bundle (the one Metro made, before Hermes compiles it) in
 * a Node `vm` context that stands in for React Native's native side: the bridgeless runtime's
 * globals, TurboModules, Fabric's UI manager and Expo's `global.expo` modules. Nothing of Jest
 * takes part: what Metro resolved and what Expo's native runtime installs is what runs.
 *
 * The context is shaped like Hermes V1 (tools/hermes_context.ts): only its built-ins, so a
 * use of what the phone's engine lacks stops the boot as it would stop the app.
 *
 * The stand-ins answer as the native side would for the start asked for (a plain first start,
 * a launch from a link or a tapped notification, an iOS launch in the background, no network);
 * modules the app should not need are absent (null), as on a device without them; every module
 * asked for is recorded. HTTP leaves through the ExpoFetchModule stand-in of the phone tests.
 */
import { readFileSync } from 'node:fs';
import { runInContext } from 'node:vm';
import { fsNativeConstants } from '../hosts/mobile/test/fs_native_constants.ts';
import { createHermesContext, pinnedHermesVersion } from './hermes_context.ts';
import { NativeWebViews, type PageHistory } from './phone_boot_pages.ts';

export type Phone = 'android' | 'ios';

export interface HostNode {
  tag: number;
  viewName: string;
  props: Record<string, unknown>;
  children: HostNode[];
}

export interface BootReport {
  /** Where the boot stopped, if it did: the step and the error. */
  stoppedAt: string | null;
  appKeys: string[];
  /** The tree Fabric was last asked to commit for the root. */
  root: HostNode[];
  platform: Phone;
  /** Each web view's history and the entry it shows, by view tag. */
  pages: ReadonlyMap<number, PageHistory>;
  /** Errors that reached the global error handler or React Native's ExceptionsManager. */
  errors: string[];
  /** Native modules the bundle asked for, in order; those answered null are marked "(absent)". */
  modulesAsked: string[];
  /** Console output of the bundle. */
  logs: string[];
  /** Calls of the native stand-ins that tell how far the start went. */
  nativeCalls: string[];
}

/** How the device starts the app; each field left out is a plain first start's answer. */
export interface DeviceStart {
  /**
   * The URL that launched the app: the VIEW intent's data (IntentModule.kt getInitialURL) or
   * the launch options' URL / Universal Link (RCTLinkingManager.mm getInitialURL).
   */
  initialUrl?: string;
  /** The message whose notification the user tapped to launch the app, as the native side
   * serialises it (ReactNativeFirebaseMessagingSerializer.remoteMessageToWritableMap). */
  initialNotification?: Record<string, unknown>;
  /**
   * iOS launched the app in the background (a `content-available` push): the application state
   * is "background" when the bridge starts (RCTAppState.mm RCTCurrentAppState) and turns
   * "active" this many milliseconds later, when the user opens the app.
   */
  activeAfterMs?: number;
  /** Runs just before the app turns active, to see what was started while in the background. */
  beforeActive?: (report: BootReport) => void;
  /** No network at start: netinfo reports none (the fetch stand-in's routes decide requests). */
  offline?: boolean;
}

export interface BootOptions {
  platform: Phone;
  start?: DeviceStart;
  /**
   * The ExpoFetchModule stand-in (test/expo_fetch_native.ts), given the runtime's SharedObject
   * and a maker of errors of the bundle's own realm (a native rejection is such an Error).
   */
  fetchModule: (sharedObject: unknown, makeError: (message: string) => Error) => unknown;
  /** How long to let the app run after the root is started. */
  settleMs?: number;
}

const noop = () => undefined;

/** React Native's native feature flag defaults, read from its C++ (the module's answers). */
function featureFlagDefaults(host: string): Record<string, () => unknown> {
  const header = readFileSync(
    `${host}/node_modules/react-native/ReactCommon/react/featureflags/ReactNativeFeatureFlagsDefaults.h`,
    'utf8',
  );
  const flags: Record<string, () => unknown> = {};
  for (const match of header.matchAll(/(\w+)\s+(\w+)\(\)\s+override\s*\{\s*return\s+([^;]+);/g)) {
    const text = (match[3] ?? '').trim();
    const value =
      text === 'true'
        ? true
        : text === 'false'
          ? false
          : /^-?[\d.]+$/.test(text)
            ? Number(text)
            : text.replace(/^"|"$/g, '');
    flags[match[2] ?? ''] = () => value;
  }
  return flags;
}

/**
 * The C++ web performance module (ReactCommon/react/nativemodule/webperformance/
 * NativePerformance.cpp): `now` is a monotonic clock, `timeOrigin` the epoch time it started
 * from, marks are kept by name; the entry lists hold the marks and measures reported.
 */
function nativePerformance() {
  const started = performance.now();
  const origin = Date.now();
  const marks = new Map<string, number>();
  const entries: { name: string; entryType: number; startTime: number; duration: number }[] = [];
  const MARK = 1;
  const MEASURE = 2;
  return {
    now: () => performance.now() - started,
    timeOrigin: () => origin,
    reportMark: (name: string, startTime: number) => {
      marks.set(name, startTime);
      entries.push({ name, entryType: MARK, startTime, duration: 0 });
    },
    reportMeasure: (name: string, startTime: number, duration: number) => {
      entries.push({ name, entryType: MEASURE, startTime, duration });
    },
    getMarkTime: (name: string) => marks.get(name) ?? null,
    clearMarks: (name?: string) => {
      if (name === undefined) marks.clear();
      else marks.delete(name);
    },
    clearMeasures: noop,
    getEntries: () => [...entries],
    getEntriesByName: (name: string) => entries.filter((entry) => entry.name === name),
    getEntriesByType: (type: number) => entries.filter((entry) => entry.entryType === type),
    getEventCounts: () => [],
    getSimpleMemoryInfo: () => ({}),
    getReactNativeStartupTiming: () => ({}),
    createObserver: () => ({}),
    getDroppedEntriesCount: () => 0,
    observe: noop,
    disconnect: noop,
    takeRecords: () => [],
    getSupportedPerformanceEntryTypes: () => [MARK, MEASURE],
    clearEventCountsForTesting: noop,
  };
}

export async function bootBundle(
  host: string,
  bundleFile: string,
  options: BootOptions,
): Promise<BootReport> {
  const { EventEmitter, NativeModule, SharedObject, SharedRef } = await import(
    `${host}/node_modules/expo-modules-core/src/polyfill/CoreModule.ts`
  );
  const report: BootReport = {
    stoppedAt: null,
    appKeys: [],
    platform: options.platform,
    root: [],
    pages: new Map(),
    errors: [],
    modulesAsked: [],
    logs: [],
    nativeCalls: [],
  };
  const android = options.platform === 'android';
  let dispatchEvent: ((handle: unknown, type: string, payload: unknown) => void) | null = null;
  const webViews = new NativeWebViews(
    options.platform,
    () => dispatchEvent,
    (line) => report.nativeCalls.push(line),
    options.start?.offline === true,
  );
  report.pages = webViews.pages;
  const start = options.start ?? {};
  const reactNative = `${host}/node_modules/react-native`;
  const [major, minor, patch] = (
    JSON.parse(readFileSync(`${reactNative}/package.json`, 'utf8')) as { version: string }
  ).version
    .split('.')
    .map(Number);
  const reactNativeVersion = { major, minor, patch, prerelease: null };
  const initialAppState = start.activeAfterMs === undefined ? 'active' : 'background';
  let appState = initialAppState;
  const constants = (values: Record<string, unknown>) => ({ getConstants: () => values });
  const window = { width: 412, height: 915, scale: 2.625, fontScale: 1, densityDpi: 420 };
  const turboModules: Record<string, unknown> = {
    NativeReactNativeFeatureFlagsCxx: featureFlagDefaults(host),
    PlatformConstants: constants(
      android
        ? {
            isTesting: false,
            isDisableAnimations: false,
            reactNativeVersion,
            Version: 35,
            Release: '15',
            Serial: 'unknown',
            Fingerprint: 'google/sdk_gphone64/emu64a:15',
            Model: 'sdk_gphone64',
            Manufacturer: 'Google',
            Brand: 'google',
            uiMode: 'normal',
          }
        : {
            isTesting: false,
            reactNativeVersion,
            forceTouchAvailable: false,
            osVersion: '18.0',
            systemName: 'iOS',
            interfaceIdiom: 'phone',
            isMacCatalyst: false,
          },
    ),
    DeviceInfo: constants({ Dimensions: { window, screen: window } }),
    SourceCode: constants({
      scriptURL: android ? 'assets://index.android.bundle' : 'file:///app/main.jsbundle',
    }),
    // @dr.pogodin/react-native-fs: the app's folders, as the tests' stand-in has them; files are
    // read only when asked for.
    ReactNativeFs: {
      getConstants: () => fsNativeConstants(android ? 'android' : 'ios'),
      addListener: noop,
      removeListeners: noop,
    },
    // React Native Firebase's TurboModules (NativeRNFBTurboApp.kt, NativeRNFBTurboMessaging):
    // the build packages google-services.json / GoogleService-Info.plist, so the default app
    // exists before JavaScript runs (RCTConvertFirebase.firebaseAppToMap).
    NativeRNFBTurboApp: {
      getConstants: () => ({
        NATIVE_FIREBASE_APPS: [
          {
            appConfig: {
              name: '[DEFAULT]',
              automaticDataCollectionEnabled: true,
              automaticResourceManagement: true,
            },
            options: {
              apiKey: 'boot-api-key',
              appId: '1:1234567890:android:0123456789abcdef',
              projectId: 'boot-project',
              messagingSenderId: '1234567890',
              storageBucket: 'boot-project.appspot.com',
              databaseURL: 'https://boot-project.firebaseio.com',
            },
          },
        ],
        FIREBASE_RAW_JSON: '{}',
      }),
      initializeApp: async (options: unknown, appConfig: unknown) => {
        report.nativeCalls.push('NativeRNFBTurboApp.initializeApp');
        return { options, appConfig };
      },
      setAutomaticDataCollectionEnabled: noop,
      deleteApp: async () => undefined,
      eventsNotifyReady: noop,
      eventsGetListeners: async () => ({}),
      eventsPing: async () => undefined,
      eventsAddListener: noop,
      eventsRemoveListener: noop,
      addListener: noop,
      removeListeners: noop,
      metaGetAll: async () => ({}),
      jsonGetAll: async () => ({}),
      preferencesGetAll: async () => ({}),
    },
    NativeRNFBTurboMessaging: {
      getConstants: () => ({
        isAutoInitEnabled: true,
        isRegisteredForRemoteNotifications: true,
        isDeliveryMetricsExportToBigQueryEnabled: false,
        isNotificationDelegationEnabled: false,
      }),
      getToken: async () => {
        report.nativeCalls.push('NativeRNFBTurboMessaging.getToken');
        return 'boot-device-token';
      },
      hasPermission: async () => 1,
      requestPermission: async () => 1,
      // Answered once, then null (NativeRNFBTurboMessaging.java getInitialNotification).
      getInitialNotification: async () => {
        const message = initialNotification;
        initialNotification = null;
        return message;
      },
      getDidOpenSettingsForNotification: async () => false,
      getIsHeadless: async () => false,
      registerDeviceForRemoteMessages: async () => true,
      setAutoInitEnabled: async () => undefined,
      // iOS: the handler's presence is told to the native side (RNFBMessagingModule.m).
      signalBackgroundMessageHandlerSet: noop,
      getAPNSToken: async () => null,
      isDeviceRegisteredForRemoteMessages: () => true,
      addListener: noop,
      removeListeners: noop,
    },
    RNCNetInfo: {
      configure: noop,
      getCurrentState: async () =>
        start.offline === true
          ? { type: 'none', isConnected: false, isInternetReachable: false, details: null }
          : {
              type: 'wifi',
              isConnected: true,
              isInternetReachable: true,
              isWifiEnabled: true,
              details: { isConnectionExpensive: false, ssid: null, strength: 99 },
            },
      addListener: noop,
      removeListeners: noop,
    },
    RNCWebViewModule: {
      shouldStartLoadWithLockIdentifier: (allow: boolean, lockIdentifier: number) => {
        report.nativeCalls.push(
          `RNCWebViewModule.shouldStartLoadWithLockIdentifier ${allow} ${lockIdentifier}`,
        );
        webViews.answer(allow, lockIdentifier);
      },
    },
    RNCSafeAreaContext: {
      getConstants: () => ({
        initialWindowMetrics: {
          insets: { top: 24, right: 0, bottom: 48, left: 0 },
          frame: { x: 0, y: 0, width: window.width, height: window.height },
        },
      }),
    },
    AppState: {
      getConstants: () => ({ initialAppState }),
      getCurrentAppState: (success: (state: { app_state: string }) => void) =>
        success({ app_state: appState }),
      addListener: noop,
      removeListeners: noop,
    },
    DeviceEventManager: {
      invokeDefaultBackPressHandler: () =>
        report.nativeCalls.push('DeviceEventManager.invokeDefaultBackPressHandler'),
    },
    I18nManager: {
      getConstants: () => ({
        isRTL: false,
        doLeftAndRightSwapInRTL: true,
        localeIdentifier: 'en_US',
      }),
      allowRTL: noop,
      forceRTL: noop,
      swapLeftAndRightInRTL: noop,
    },
    Appearance: {
      getColorScheme: () => 'light',
      setColorScheme: noop,
      addListener: noop,
      removeListeners: noop,
    },
    StatusBarManager: {
      getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
      setColor: noop,
      setTranslucent: noop,
      setStyle: noop,
      setHidden: noop,
    },
    // C++ TurboModules of the bridgeless runtime.
    NativeMicrotasksCxx: { queueMicrotask: (callback: () => void) => queueMicrotask(callback) },
    NativeIdleCallbacksCxx: {
      requestIdleCallback: (callback: (deadline: unknown) => void) =>
        setTimeout(() => callback({ didTimeout: false, timeRemaining: () => 50 }), 1),
      cancelIdleCallback: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
    },
    // The web performance API (`performance`, React Native's own marks): a steady clock and
    // the marks reported so far; no observer has entries to deliver at start-up.
    NativePerformanceCxx: nativePerformance(),
    // The DOM-like node API over Fabric's shadow tree: the surface's root node exists before
    // JavaScript renders into it.
    NativeDOMCxx: {
      linkRootNode: (rootTag: number) => ({
        tag: rootTag,
        viewName: 'RootView',
        props: {},
        children: [],
      }),
      compareDocumentPosition: () => 0,
      getChildNodes: () => [],
      getParentNode: () => null,
      isConnected: () => true,
    },
    // PermissionsAndroid: nothing granted yet, each request answered "granted" (the user taps
    // Allow), as PermissionsAndroidModule resolves it after the system dialog.
    PermissionsAndroid: {
      checkPermission: async () => false,
      requestPermission: async (permission: string) => {
        report.nativeCalls.push(`PermissionsAndroid.requestPermission ${permission}`);
        return 'granted';
      },
      requestMultiplePermissions: async (permissions: string[]) =>
        Object.fromEntries(permissions.map((permission) => [permission, 'granted'])),
      shouldShowRequestPermissionRationale: async () => false,
    },
    IntentAndroid: {
      getInitialURL: async () => start.initialUrl ?? null,
      canOpenURL: async () => true,
      openURL: async (url: string) => {
        report.nativeCalls.push(`IntentAndroid.openURL ${url}`);
      },
      openSettings: async () => undefined,
      sendIntent: async () => undefined,
    },
    LinkingManager: {
      getInitialURL: async () => start.initialUrl ?? null,
      canOpenURL: async () => true,
      openURL: async (url: string) => {
        report.nativeCalls.push(`LinkingManager.openURL ${url}`);
      },
      openSettings: async () => undefined,
      addListener: noop,
      removeListeners: noop,
    },
    AccessibilityInfo: {
      isReduceMotionEnabled: (answer: (value: boolean) => void) => answer(false),
      isTouchExplorationEnabled: (answer: (value: boolean) => void) => answer(false),
      isAccessibilityServiceEnabled: (answer: (value: boolean) => void) => answer(false),
      setAccessibilityFocus: noop,
      announceForAccessibility: noop,
      getRecommendedTimeoutMillis: (ms: number, answer: (value: number) => void) => answer(ms),
    },
    KeyboardObserver: { addListener: noop, removeListeners: noop },
    DialogManagerAndroid: {
      getConstants: () => ({
        buttonClicked: 'buttonClicked',
        dismissed: 'dismissed',
        buttonPositive: -1,
        buttonNegative: -2,
        buttonNeutral: -3,
      }),
      showAlert: noop,
    },
    ImageLoader: {
      getConstants: () => ({}),
      getSize: async () => [0, 0],
      getSizeWithHeaders: async () => ({ width: 0, height: 0 }),
      prefetchImage: async () => true,
      queryCache: async () => ({}),
      abortRequest: noop,
    },
    ExceptionsManager: {
      reportException: (data: { message: string }) =>
        report.errors.push(`ExceptionsManager: ${data.message}`),
      updateExceptionMessage: noop,
      dismissRedbox: noop,
    },
  };
  // Each platform's own modules; the other platform's look absent, as they are.
  for (const name of android
    ? ['LinkingManager']
    : ['IntentAndroid', 'PermissionsAndroid', 'DialogManagerAndroid', 'DeviceEventManager']) {
    delete turboModules[name];
  }
  let initialNotification = start.initialNotification ?? null;
  const callables: Record<string, () => unknown> = {};
  /** Sends a native event to JavaScript, as RCTDeviceEventEmitter delivers them. */
  const sendEvent = (name: string, body: unknown) =>
    setImmediate(() => {
      const emitter = callables.RCTDeviceEventEmitter?.() as
        | { emit(name: string, body: unknown): void }
        | undefined;
      emitter?.emit(name, body);
    });
  const legacyModules: Record<string, unknown> = {
    // react-native-tcp-socket's TcpSocketModule.java: listen() answers "listening" with the
    // server socket's address (TcpEventListener.java onListen); no connection arrives here.
    TcpSockets: {
      listen: (id: number, options: { host?: string; port?: number }) => {
        report.nativeCalls.push(`TcpSockets.listen ${options.host}:${options.port}`);
        sendEvent('listening', {
          id,
          connection: {
            localAddress: options.host ?? '0.0.0.0',
            localPort: options.port ?? 0,
            localFamily: 'IPv4',
          },
        });
      },
      close: (id: number) => sendEvent('close', { id, error: false }),
      addListener: noop,
      removeListeners: noop,
    },
    // @react-native-cookies/cookies: each platform registers only its own module (the library
    // requires it on import). Android's flush() writes the web view's cookie store and resolves
    // true (CookieManagerModule.java:96-103); the app calls nothing of the iOS module.
    ...(android
      ? {
          RNCookieManagerAndroid: {
            flush: async () => {
              report.nativeCalls.push('RNCookieManagerAndroid.flush');
              return true;
            },
          },
        }
      : { RNCookieManagerIOS: {} }),
  };
  const expoModules: Record<string, unknown> = {};
  const logLine =
    (level: string) =>
    (...args: unknown[]) =>
      report.logs.push(
        `${level} ${args.map((arg) => (arg instanceof Error ? arg.stack : String(arg))).join(' ')}`,
      );
  const scope: Record<string, unknown> = {
    console: {
      log: logLine('log'),
      info: logLine('info'),
      warn: logLine('warn'),
      error: logLine('error'),
      debug: noop,
      trace: noop,
      group: noop,
      groupEnd: noop,
      groupCollapsed: noop,
      table: noop,
      assert: noop,
    },
    // Host functions of Hermes and of React Native's bridgeless runtime.
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    TextEncoder,
    RN$Bridgeless: true,
    RN$registerCallableModule: (name: string, factory: () => unknown) => {
      callables[name] = factory;
    },
    __turboModuleProxy: (name: string) => {
      const module = turboModules[name] ?? null;
      report.modulesAsked.push(module === null ? `${name} (absent)` : name);
      return module;
    },
    // Legacy native modules (the interop layer's NativeModules).
    nativeModuleProxy: new Proxy(legacyModules, {
      get: (target, name) => {
        if (typeof name !== 'string') return undefined;
        const module = target[name];
        report.modulesAsked.push(
          module === undefined ? `NativeModules.${name} (absent)` : `NativeModules.${name}`,
        );
        return module;
      },
    }),
    expo: {
      EventEmitter,
      NativeModule,
      SharedObject,
      SharedRef,
      modules: new Proxy(expoModules, {
        get: (target, name) => {
          if (typeof name !== 'string') return undefined;
          const module = target[name];
          report.modulesAsked.push(module === undefined ? `expo.${name} (absent)` : `expo.${name}`);
          return module;
        },
      }),
      uuidv4: () => crypto.randomUUID(),
      uuidv5: () => crypto.randomUUID(),
      getViewConfig: () => null,
      reloadAppAsync: async () => undefined,
      expoModulesCoreVersion: '56.0.27',
      cacheDir: 'file:///cache',
      documentsDir: 'file:///documents',
    },
  };
  const expoModule = (members: Record<string, unknown>) =>
    Object.assign(new NativeModule(), members) as unknown;
  scope.nativeFabricUIManager = fabricUIManager(report, webViews, (handler) => {
    dispatchEvent = handler;
  });
  const { context, global } = createHermesContext(
    scope,
    pinnedHermesVersion(reactNative, (path) => readFileSync(path, 'utf8')),
  );
  const RealmError = runInContext('Error', context) as ErrorConstructor;
  expoModules.ExpoFetchModule = options.fetchModule(
    SharedObject,
    (message) => new RealmError(message),
  );
  // expo-constants' ConstantsService.kt: a bare app's constants.
  expoModules.ExponentConstants = expoModule({
    sessionId: crypto.randomUUID(),
    executionEnvironment: 'bare',
    statusBarHeight: 24,
    deviceName: 'sdk_gphone64',
    systemFonts: [],
    systemVersion: android ? '15' : '18.0',
    manifest: null,
    platform: android ? { android: {} } : { ios: {} },
    getWebViewUserAgentAsync: async () => null,
  });
  expoModules.ExpoAsset = expoModule({
    downloadAsync: async (url: string) => url,
  });
  // expo-application's ApplicationModule.kt: constants of the installed package.
  expoModules.ExpoApplication = expoModule({
    applicationName: 'Vantor',
    applicationId: 'com.example.shop',
    nativeApplicationVersion: '1.0.0',
    nativeBuildVersion: '1',
    androidId: android ? '0123456789abcdef' : undefined,
    getInstallationTimeAsync: async () => Date.now(),
    getLastUpdateTimeAsync: async () => Date.now(),
  });
  // expo-splash-screen's SplashScreenModule.kt.
  const splash: string[] = [];
  expoModules.ExpoSplashScreen = expoModule({
    preventAutoHideAsync: async () => {
      splash.push('preventAutoHide');
      return true;
    },
    internalPreventAutoHideAsync: async () => true,
    setOptions: noop,
    hide: () => splash.push('hide'),
    hideAsync: async () => {
      splash.push('hide');
    },
    internalMaybeHideAsync: async () => undefined,
  });
  runInContext('globalThis.global = globalThis; globalThis.window = globalThis;', context);
  // Hermes reports a promise rejection nobody handles; here Node sees it.
  const rejected = (reason: unknown) =>
    report.errors.push(
      `unhandled rejection: ${reason instanceof Error ? reason.stack : String(reason)}`,
    );
  process.on('unhandledRejection', rejected);
  try {
    return await run();
  } finally {
    process.off('unhandledRejection', rejected);
  }

  async function run(): Promise<BootReport> {
    try {
      runInContext(readFileSync(bundleFile, 'utf8'), context, { filename: bundleFile });
    } catch (error) {
      report.stoppedAt = `evaluating the bundle: ${error instanceof Error ? error.stack : String(error)}`;
      return report;
    }
    const registry = global.RN$AppRegistry as
      | { getAppKeys(): string[]; runApplication(key: string, parameters: unknown): void }
      | undefined;
    if (registry === undefined) {
      report.stoppedAt = 'the bundle set no RN$AppRegistry';
      return report;
    }
    report.appKeys = registry.getAppKeys();
    try {
      registry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
    } catch (error) {
      report.stoppedAt = `AppRegistry.runApplication: ${error instanceof Error ? error.stack : String(error)}`;
      return report;
    }
    if (start.activeAfterMs !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, start.activeAfterMs));
      start.beforeActive?.(report);
      report.nativeCalls.push(`(the app came on screen after ${start.activeAfterMs} ms)`);
      appState = 'active';
      sendEvent('appStateDidChange', { app_state: 'active' });
    }
    await new Promise((resolve) => setTimeout(resolve, options.settleMs ?? 1000));
    // The app's global handler writes each error it is handed as one log line.
    for (const line of report.logs) {
      if (line.startsWith('log Unhandled error')) report.errors.push(line.slice(4));
    }
    return report;
  }
}

/**
 * Fabric's UI manager as the renderer uses it (ReactFabric-prod.js): shadow nodes are
 * immutable, so every clone is a new node; a commit (completeRoot) replaces the root's tree.
 */
function fabricUIManager(
  report: BootReport,
  webViews: NativeWebViews,
  onEventHandler: (handler: (handle: unknown, type: string, payload: unknown) => void) => void,
): Record<string, unknown> {
  const handles = new WeakMap<HostNode, unknown>();
  let dispatch: ((handle: unknown, type: string, payload: unknown) => void) | null = null;
  const measured = new Set<number>();
  const node = (
    tag: number,
    viewName: string,
    props: Record<string, unknown>,
    children: HostNode[],
    handle?: unknown,
  ) => {
    const made: HostNode = { tag, viewName, props, children };
    handles.set(made, handle);
    return made;
  };
  const clone = (base: HostNode, props: Record<string, unknown>, children: HostNode[]) =>
    node(base.tag, base.viewName, props, children, handles.get(base));
  /** After a commit, native views that report their layout do so (a later frame). */
  const afterCommit = (tree: HostNode[]) => {
    for (const each of tree) {
      if (each.viewName === 'RNCWebView')
        webViews.committed(each.tag, handles.get(each), each.props);
      if (each.viewName === 'RNCSafeAreaProvider' && !measured.has(each.tag)) {
        measured.add(each.tag);
        const handle = handles.get(each);
        setTimeout(
          () =>
            dispatch?.(handle, 'topInsetsChange', {
              insets: { top: 24, right: 0, bottom: 48, left: 0 },
              frame: { x: 0, y: 0, width: 412, height: 915 },
            }),
          16,
        );
      }
      afterCommit(each.children);
    }
  };
  const merged = (base: HostNode, payload: Record<string, unknown> | null) => ({
    ...base.props,
    ...(payload ?? {}),
  });
  return {
    createNode: (
      tag: number,
      viewName: string,
      _rootTag: number,
      props: Record<string, unknown>,
      handle: unknown,
    ) => node(tag, viewName, { ...props }, [], handle),
    cloneNode: (base: HostNode) => clone(base, base.props, [...base.children]),
    cloneNodeWithNewChildren: (base: HostNode) => clone(base, base.props, []),
    cloneNodeWithNewProps: (base: HostNode, payload: Record<string, unknown>) =>
      clone(base, merged(base, payload), [...base.children]),
    cloneNodeWithNewChildrenAndProps: (base: HostNode, payload: Record<string, unknown>) =>
      clone(base, merged(base, payload), []),
    appendChild: (parent: HostNode, child: HostNode) => {
      parent.children.push(child);
    },
    createChildSet: () => [] as HostNode[],
    appendChildToSet: (set: HostNode[], child: HostNode) => {
      set.push(child);
    },
    completeRoot: (_rootTag: number, set: HostNode[]) => {
      report.root = set;
      afterCommit(set);
    },
    registerEventHandler: (handler: NonNullable<typeof dispatch>) => {
      dispatch = handler;
      onEventHandler(handler);
    },
    dispatchCommand: (target: HostNode, command: string, args: unknown[]) => {
      report.nativeCalls.push(
        `dispatchCommand ${target.viewName}.${command} ${JSON.stringify(args).slice(0, 200)}`,
      );
      if (target.viewName === 'RNCWebView') webViews.command(target.tag, command, args);
    },
    sendAccessibilityEvent: () => undefined,
    setIsJSResponder: () => undefined,
    measure: (_node: HostNode, callback: (...values: number[]) => void) =>
      callback(0, 0, 412, 915, 0, 0),
    measureInWindow: (_node: HostNode, callback: (...values: number[]) => void) =>
      callback(0, 0, 412, 915),
    measureLayout: () => undefined,
    getBoundingClientRect: () => [0, 0, 412, 915],
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: () => 32,
  };
}
