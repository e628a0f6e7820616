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
}

// Kept on the global object: each test loads the library afresh (`jest.resetModules`), and
// its modules must find the same native side as the test.
const shared = globalThis as { vantorFirebaseNative?: FirebaseNative };
shared.vantorFirebaseNative ??= {
  calls: [],
  nativeApps: [],
  permissionStatus: 1,
  token: 'device-token-for-tests',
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

export const nativeFirebaseModules: Record<string, unknown> = {
  NativeRNFBTurboApp: recording('app', {
    getConstants: () => ({ NATIVE_FIREBASE_APPS: firebaseNative.nativeApps }),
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
    requestPermission: async () => firebaseNative.permissionStatus,
    getToken: async () => firebaseNative.token,
    signalBackgroundMessageHandlerSet: () => {},
  }),
};

export function resetFirebaseNative(): void {
  firebaseNative.calls.length = 0;
  firebaseNative.nativeApps.length = 0;
  firebaseNative.permissionStatus = 1;
  firebaseNative.token = 'device-token-for-tests';
}
