/**
 * React Native's AppState native module on iOS, served to its own JavaScript
 * (Libraries/AppState/AppState.js) as `NativeAppState`. It behaves as
 * React/CoreModules/RCTAppState.mm of react-native 0.85.3 does:
 * - `initialAppState` is the application state when the module initialised (line 61), which
 *   is while the app delegate starts React Native inside didFinishLaunching: "background" for
 *   a launch by a `content-available` push, "inactive" for a launch from the home screen;
 * - `appStateDidChange` goes out only while JavaScript listens (RCTEventEmitter.m line 110
 *   starts observing on the first listener) and only when the state differs from the last one
 *   sent (line 127); WillEnterForeground is sent as "background" (line 121), WillResignActive
 *   as "inactive", the other notifications as the application's state (line 124);
 * - `getCurrentAppState` answers later, on the main queue (methodQueue, line 53).
 */
import type { AppStateStatus } from 'react-native';

export type UIApplicationNotification =
  | 'didFinishLaunching'
  | 'willEnterForeground'
  | 'didBecomeActive'
  | 'willResignActive'
  | 'didEnterBackground';

type State = 'active' | 'inactive' | 'background';

interface AppStateNative {
  application: State;
  initial: State;
  observing: boolean;
  lastSent: string | null;
}

// Kept on the global object: a test that loads the app afresh (`jest.resetModules`) must find
// the same native side.
const shared = globalThis as { vantorAppStateNative?: AppStateNative };
shared.vantorAppStateNative ??= {
  application: 'active',
  initial: 'active',
  observing: false,
  lastSent: null,
};
const native = shared.vantorAppStateNative;

/** A new process whose bridge starts while the application is in `state`. */
export function launchIn(state: State): void {
  native.application = state;
  native.initial = state;
  native.observing = false;
  native.lastSent = null;
}

/** What UIKit posts; the application's state changes as it does on a device. */
export function post(notification: UIApplicationNotification): void {
  const application: Record<UIApplicationNotification, State> = {
    didFinishLaunching: native.application,
    willEnterForeground: 'background',
    didBecomeActive: 'active',
    willResignActive: 'inactive',
    didEnterBackground: 'background',
  };
  native.application = application[notification];
  if (!native.observing) return;
  const sent: AppStateStatus =
    notification === 'willResignActive'
      ? 'inactive'
      : notification === 'willEnterForeground'
        ? 'background'
        : native.application;
  if (sent === native.lastSent) return;
  native.lastSent = sent;
  const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
  DeviceEventEmitter.emit('appStateDidChange', { app_state: sent });
}

export const nativeAppStateModule = {
  getConstants: () => ({ initialAppState: native.initial }),
  getCurrentAppState(success: (state: { app_state: string }) => void): void {
    setTimeout(() => success({ app_state: native.application }), 0);
  },
  addListener(): void {
    native.observing = true;
  },
  removeListeners(): void {},
};
