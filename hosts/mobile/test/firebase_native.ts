/**
 * React Native Firebase's native modules (`NativeRNFBTurboApp`, `NativeRNFBTurboMessaging`),
 * served to its own JavaScript through `TurboModuleRegistry.get`. Only what a device's native
 * side does is faked: the library's argument checks and platform branches run as shipped.
 */
export interface FirebaseNative {
  /** Calls that reached the native modules, e.g. ['app.initializeApp', options]. */
  calls: unknown[][];
  /** Apps the native side made from its configuration files before JavaScript ran. */
  nativeApps: { appConfig: { name: string }; options: Record<string, unknown> }[];
  permissionStatus: number;
  token: string;
  /** The message `getInitialNotification` answers next (both natives answer it once). */
  initialNotification: Record<string, unknown> | null;
  /** Event names JavaScript listens to natively (`eventsAddListener`). */
  listening: Set<string>;
  /** Events sent before JavaScript listened to them; the native emitter keeps them. */
  queued: [string, unknown][];
}

// Kept on the global object: each test loads the library afresh (`jest.resetModules`), and
// its modules must find the same native side as the test.
const shared = globalThis as { vantorFirebaseNative?: FirebaseNative };
shared.vantorFirebaseNative ??= {
  calls: [],
  nativeApps: [],
  permissionStatus: 1,
  token: 'device-token-for-tests',
  initialNotification: null,
  listening: new Set(),
  queued: [],
};
export const firebaseNative: FirebaseNative = shared.vantorFirebaseNative;

function recording(prefix: string, methods: Record<string, (...args: unknown[]) => unknown>) {
  return new Proxy(methods, {
    get(target, name: string) {
      if (name in target) {
        const method = target[name] as (...args: unknown[]) => unknown;
        return (...args: unknown[]) => {
          firebaseNative.calls.push([`${prefix}.${name}`, ...args]);
          return method(...args);
        };
      }
      // The event emitter's bookkeeping, present on every native module.
      if (name === 'addListener' || name === 'removeListeners') return () => {};
      if (name === 'eventsAddListener' || name === 'eventsRemoveListener') return () => {};
      if (name === 'eventsNotifyReady' || name === 'eventsGetListeners') return async () => ({});
      return undefined;
    },
  });
}

/**
 * The shared native event emitter (ReactNativeFirebaseEventEmitter.kt and the iOS emitter
 * core, see NATIVE-BEHAVIOUR.md): an event whose name JavaScript does not listen to yet is
 * queued, and sent when it starts to (`eventsAddListener`). Sent events reach JavaScript as device events named
 * "rnfb_" + the event's name.
 */
export function sendNativeEvent(name: string, body: unknown): void {
  // Sending, like flushing, is posted to the native main thread.
  setTimeout(() => {
    if (!firebaseNative.listening.has(name)) {
      firebaseNative.queued.push([name, body]);
      return;
    }
    const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
    DeviceEventEmitter.emit(`rnfb_${name}`, body);
  }, 0);
}

/**
 * A tap on the system notification of `message` (a serialised RemoteMessage), as the native
 * side reports it. Android: a tap that starts the app leaves it in the launch intent, for
 * `getInitialNotification` only (NativeRNFBTurboMessaging.java:174-215); a tap while the app
 * runs in the background comes through onNewIntent (:441-466), which sends the event and also
 * keeps the message as the next initial notification. iOS
 * (RNFBMessaging+UNUserNotificationCenter.m:151-162): every tap sends the event and keeps the
 * message, the one that launched the app included.
 */
export function tapNotification(
  message: Record<string, unknown>,
  when: 'launch' | 'background',
): void {
  const { Platform } = require('react-native') as typeof import('react-native');
  firebaseNative.initialNotification = message;
  if (Platform.OS === 'ios' || when === 'background') {
    sendNativeEvent('messaging_notification_opened', message);
  }
}

export const nativeFirebaseModules: Record<string, unknown> = {
  NativeRNFBTurboApp: recording('app', {
    getConstants: () => ({ NATIVE_FIREBASE_APPS: firebaseNative.nativeApps }),
    eventsNotifyReady: () => {},
    eventsAddListener: (name: unknown) => {
      firebaseNative.listening.add(String(name));
      const due = firebaseNative.queued.filter(([queued]) => queued === name);
      firebaseNative.queued = firebaseNative.queued.filter(([queued]) => queued !== name);
      for (const [event, body] of due) sendNativeEvent(event, body);
    },
    eventsRemoveListener: () => {},
    initializeApp: async (_options: unknown, appConfig: unknown) => ({ appConfig }),
  }),
  NativeRNFBTurboUtils: recording('utils', { getConstants: () => ({}) }),
  NativeRNFBTurboMessaging: recording('messaging', {
    getConstants: () => ({
      isAutoInitEnabled: true,
      isRegisteredForRemoteNotifications: true,
      isDeliveryMetricsExportToBigQueryEnabled: false,
      isInstallationIdEnabled: false,
    }),
    // Android's module asks nothing and answers authorized (NATIVE-BEHAVIOUR.md).
    requestPermission: async () => {
      const { Platform } = require('react-native') as typeof import('react-native');
      return Platform.OS === 'android' ? 1 : firebaseNative.permissionStatus;
    },
    getToken: async () => firebaseNative.token,
    getInitialNotification: async () => {
      const message = firebaseNative.initialNotification;
      firebaseNative.initialNotification = null;
      return message;
    },
    signalBackgroundMessageHandlerSet: () => {},
  }),
};

export function resetFirebaseNative(): void {
  firebaseNative.calls.length = 0;
  firebaseNative.nativeApps.length = 0;
  firebaseNative.permissionStatus = 1;
  firebaseNative.token = 'device-token-for-tests';
  firebaseNative.initialNotification = null;
  // What JavaScript listens to stays: its subscriptions live as long as its modules.
  firebaseNative.queued.length = 0;
}

/**
 * React Native's TurboModuleRegistry with React Native Firebase's native modules in it, for
 * `jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => …)`.
 */
export function registryWithFirebase(): Record<string, unknown> {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const get = (name: string) => nativeFirebaseModules[name] ?? actual.get(name);
  return { ...actual, get, getEnforcing: (name: string) => get(name) ?? actual.getEnforcing(name) };
}
