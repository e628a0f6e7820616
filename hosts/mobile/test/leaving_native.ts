/**
 * The native ends of leaving the app, as their sources behave (node_modules, read for SDK 59's
 * packages), under their own JavaScript:
 *
 * - expo-web-browser's `ExpoWebBrowser` module.
 *   Android (android/.../WebBrowserModule.kt 86-126): `openBrowserAsync` starts the Custom Tab
 *   and resolves `{type: 'opened'}` at once (113); no Custom Tabs browser: it throws
 *   NoMatchingActivityException (102-104). It has no `openAuthSessionAsync`: the library's
 *   JavaScript waits for the return through `Linking` (WebBrowser.js 352-365) and for the app's
 *   return to the foreground (AppState, 272-308). When the site redirects to the app's scheme
 *   the system hands the link to the running activity (onNewIntent: Linking's "url"), which then
 *   resumes (onResume: AppState "active"), in that order; a tab the user closes only resumes it.
 *   iOS (ios/WebBrowserModule.swift 62-69, WebAuthSession.swift 33-38): on the main queue; a
 *   second session while one is open throws WebBrowserAlreadyOpenException; the session
 *   resolves `{type: 'success', url}` with the scheme URL it reached, or `{type: 'cancel'}`
 *   when the user closed the sheet. `openBrowserAsync` (19-45) answers "locked" while a browser
 *   is presented, else resolves when the user closes it ("cancel").
 * - expo-crypto's `ExpoCrypto.getRandomValues` fills the array it is given (Android
 *   CryptoModule.kt 55-63, SecureRandom; iOS CryptoModule.swift 46-52, SecRandomCopyBytes).
 * - React Native's alert. Android (ReactAndroid/.../dialog/DialogModule.kt): `showAlert`
 *   posts the dialog to the UI thread (155) and calls back once, "buttonClicked" with the
 *   button's key or "dismissed" for a cancelable dialog closed without one (73-92). iOS
 *   (React/CoreModules/RCTAlertManager.mm 68-180): `alertWithArgs` shows a UIAlertController on
 *   the main queue and calls back with the pressed button's key; it has no dismissal.
 */
import { randomFillSync } from 'node:crypto';
import { SerialQueue } from './native_queue.ts';

/** What the user does in the next browser or auth session. */
export type BrowserUser =
  /** Goes through the flow; the site ends on this URL of the app's scheme. */
  | { readonly reaches: string }
  | 'closes'
  /** Nothing yet: the test ends the session with `finishSession`. */
  | 'waits';

interface LeavingNative {
  opened: { readonly kind: 'auth' | 'browser'; readonly url: string; readonly redirect?: string }[];
  user: BrowserUser;
  noCustomTabsBrowser: boolean;
  /** iOS: the auth session on screen, with its completion. */
  iosSession: ((result: Record<string, unknown>) => void) | null;
  iosBrowserPresented: boolean;
  main: SerialQueue;
  /** The alert's next answer: a button's text, or "dismissed" (Android: outside tap, back). */
  alertAnswer: string;
  alerts: { readonly title: string; readonly message: string; readonly buttons: string[] }[];
  randomCalls: number;
}

export const leavingNative: LeavingNative = {
  opened: [],
  user: 'closes',
  noCustomTabsBrowser: false,
  iosSession: null,
  iosBrowserPresented: false,
  main: new SerialQueue(),
  alertAnswer: 'Cancel',
  alerts: [],
  randomCalls: 0,
};

export function resetLeavingNative(): void {
  leavingNative.opened.length = 0;
  leavingNative.user = 'closes';
  leavingNative.noCustomTabsBrowser = false;
  leavingNative.iosSession = null;
  leavingNative.iosBrowserPresented = false;
  leavingNative.main = new SerialQueue();
  leavingNative.alertAnswer = 'Cancel';
  leavingNative.alerts.length = 0;
  leavingNative.randomCalls = 0;
}

/**
 * Where expo's runtime puts the modules' native objects on a device; the packages look them up
 * once, when first imported, so this runs before the app's modules load.
 */
function installExpoModules(): void {
  const expo = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo;
  const { Platform } = require('react-native') as typeof import('react-native');
  expo.modules.ExpoWebBrowser =
    Platform.OS === 'android' ? androidWebBrowserModule : iosWebBrowserModule;
  expo.modules.ExpoCrypto = cryptoModule;
  // expo-crypto's index also loads its AES part, which extends the module's two native classes
  // at import (build/aes/index.js 7, 12); nothing here calls them.
  const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: new () => object } })
    .expo;
  expo.modules.ExpoCryptoAES = {
    EncryptionKey: class EncryptionKey extends SharedObject {},
    SealedData: class SealedData extends SharedObject {},
  };
}

/** Android's AppStateModule: onHostPause / onHostResume send "appStateDidChange". */
function sendAppState(state: 'active' | 'background'): void {
  const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
  DeviceEventEmitter.emit('appStateDidChange', { app_state: state });
}

const later = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The system: a link to the running activity (onNewIntent), then the activity resumes. */
async function androidReturnToApp(url: string | null): Promise<void> {
  const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
  await later();
  if (url !== null) DeviceEventEmitter.emit('url', { url });
  await later();
  sendAppState('active');
}

const androidWebBrowserModule = {
  async openBrowserAsync(url: string) {
    if (leavingNative.noCustomTabsBrowser) throw new Error('No matching browser activity found');
    leavingNative.opened.push({ kind: 'browser', url });
    // The tab covers the activity: it pauses, then the user acts in the tab.
    setImmediate(() => {
      sendAppState('background');
      const user = leavingNative.user;
      if (user === 'waits') return;
      void androidReturnToApp(user === 'closes' ? null : user.reaches);
    });
    return { type: 'opened' };
  },
  dismissBrowser: undefined,
};

/** Ends the session that waits: the user goes through (`reaches`) or closes it. */
export function finishSession(user: Exclude<BrowserUser, 'waits'>): Promise<void> {
  const { Platform } = require('react-native') as typeof import('react-native');
  if (Platform.OS === 'android') return androidReturnToApp(user === 'closes' ? null : user.reaches);
  const done = leavingNative.iosSession;
  leavingNative.iosSession = null;
  leavingNative.main.run(() =>
    done?.(
      user === 'closes' ? { type: 'cancel', url: null } : { type: 'success', url: user.reaches },
    ),
  );
  return later();
}

class WebBrowserAlreadyOpenException extends Error {
  code = 'ERR_WEB_BROWSER_OPEN';
}

const iosWebBrowserModule = {
  openAuthSessionAsync(url: string, redirectUrl: string) {
    return new Promise((resolve, reject) => {
      leavingNative.main.run(() => {
        if (leavingNative.iosSession !== null) {
          reject(new WebBrowserAlreadyOpenException('Another web browser is already open'));
          return;
        }
        leavingNative.opened.push({ kind: 'auth', url, redirect: redirectUrl });
        leavingNative.iosSession = resolve;
        const user = leavingNative.user;
        if (user !== 'waits') void finishSession(user);
      });
    });
  },
  openBrowserAsync(url: string) {
    return new Promise((resolve) => {
      leavingNative.main.run(() => {
        if (leavingNative.iosBrowserPresented) {
          resolve({ type: 'locked' });
          return;
        }
        leavingNative.opened.push({ kind: 'browser', url });
        leavingNative.iosBrowserPresented = true;
        leavingNative.main.run(() => {
          leavingNative.iosBrowserPresented = false;
          resolve({ type: 'cancel' });
        });
      });
    });
  },
  dismissBrowser: () => Promise.resolve({ type: 'dismiss' }),
  dismissAuthSession: () => {
    const done = leavingNative.iosSession;
    leavingNative.iosSession = null;
    done?.({ type: 'dismiss' });
  },
};

const cryptoModule = {
  getRandomValues(array: Uint8Array) {
    leavingNative.randomCalls += 1;
    randomFillSync(array);
  },
};

/** `NativeDialogManagerAndroid`. */
export const androidDialogModule = {
  getConstants: () => ({
    buttonClicked: 'buttonClicked',
    dismissed: 'dismissed',
    buttonPositive: -1,
    buttonNegative: -2,
    buttonNeutral: -3,
  }),
  showAlert(
    config: Record<string, unknown>,
    _onError: (message: string) => void,
    onAction: (action: string, key?: number) => void,
  ) {
    const buttons = [config.buttonNeutral, config.buttonNegative, config.buttonPositive].filter(
      (text): text is string => typeof text === 'string',
    );
    leavingNative.alerts.push({
      title: String(config.title),
      message: String(config.message),
      buttons,
    });
    const answer = leavingNative.alertAnswer;
    // The UI thread shows it; the answer comes later, once.
    setImmediate(() => {
      if (answer === 'dismissed') {
        if (config.cancelable === true) onAction('dismissed');
        return;
      }
      const key =
        answer === config.buttonPositive ? -1 : answer === config.buttonNegative ? -2 : -3;
      onAction('buttonClicked', key);
    });
  },
};

/** `NativeAlertManager` (iOS). */
export const iosAlertManager = {
  alertWithArgs(
    args: { title: string; message?: string; buttons: Record<string, string>[] },
    callback: (id: number, value: string) => void,
  ) {
    const buttons = args.buttons.map((button) => Object.values(button)[0] ?? '');
    leavingNative.alerts.push({ title: args.title, message: args.message ?? '', buttons });
    const answer = leavingNative.alertAnswer;
    leavingNative.main.run(() => {
      const index = buttons.indexOf(answer);
      // An iOS alert closes only through a button.
      if (index >= 0) callback(Number(Object.keys(args.buttons[index] ?? {})[0]), '');
    });
  },
};

installExpoModules();
