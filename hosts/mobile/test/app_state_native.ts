/**
 * React Native's AppState native module on iOS (RCTAppState), served to its own JavaScript
 * (Libraries/AppState/AppState.js) as `NativeAppState`. What it models, read in
 * react-native's sources, is in NATIVE-BEHAVIOUR.md: the initial state taken when the module
 * initialised, the main queue every method and notification runs on, observing only while
 * JavaScript listeners are counted, a change sent only when it differs from the last one sent,
 * and each event reaching JavaScript on a later turn.
 */
import type { AppStateStatus } from 'react-native';
import { SerialQueue } from './native_queue.ts';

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
  /** RCTEventEmitter's `_listenerCount`: JavaScript listeners of any of the module's events. */
  listeners: number;
  lastSent: string | null;
  /** The main queue: the module's methods and UIKit's notifications, in order. */
  main: SerialQueue;
}

// Kept on the global object: a test that loads the app afresh (`jest.resetModules`) must find
// the same native side.
const shared = globalThis as { vantorAppStateNative?: AppStateNative };
shared.vantorAppStateNative ??= {
  application: 'active',
  initial: 'active',
  listeners: 0,
  lastSent: null,
  main: new SerialQueue(),
};
const native = shared.vantorAppStateNative;

/** A new process whose bridge starts while the application is in `state`. */
export function launchIn(state: State): void {
  native.application = state;
  native.initial = state;
  native.listeners = 0;
  native.lastSent = null;
  native.main = new SerialQueue();
}

/** Resolves once the main queue ran what was posted and asked so far. */
export function mainQueueIdle(): Promise<void> {
  return native.main.idle();
}

/** Sends an event to JavaScript: the call into the JS runtime comes on a later turn. */
function sendToJs(body: { app_state: AppStateStatus }): void {
  setImmediate(() => {
    const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
    DeviceEventEmitter.emit('appStateDidChange', body);
  });
}

/** What UIKit posts on the main queue; the application's state changes as it does on a device. */
export function post(notification: UIApplicationNotification): void {
  native.main.run(() => {
    const application: Record<UIApplicationNotification, State> = {
      didFinishLaunching: native.application,
      willEnterForeground: 'background',
      didBecomeActive: 'active',
      willResignActive: 'inactive',
      didEnterBackground: 'background',
    };
    native.application = application[notification];
    if (native.listeners === 0) return;
    const sent: AppStateStatus =
      notification === 'willResignActive'
        ? 'inactive'
        : notification === 'willEnterForeground'
          ? 'background'
          : native.application;
    if (sent === native.lastSent) return;
    native.lastSent = sent;
    sendToJs({ app_state: sent });
  });
}

export const nativeAppStateModule = {
  getConstants: () => ({ initialAppState: native.initial }),
  getCurrentAppState(success: (state: { app_state: string }) => void): void {
    native.main.run(() => {
      const state = { app_state: native.application };
      setImmediate(() => success(state));
    });
  },
  addListener(): void {
    native.main.run(() => {
      native.listeners += 1;
    });
  },
  removeListeners(count: number): void {
    native.main.run(() => {
      native.listeners = Math.max(native.listeners - count, 0);
    });
  },
};
