/**
 * React Native's `Linking` native modules (iOS `LinkingManager`, Android `IntentAndroid`) as
 * their sources behave (see NATIVE-BEHAVIOUR.md); `Linking`'s own JavaScript runs on top.
 *
 * - `getInitialURL` answers what launched the app, every time it is asked; nothing is used up.
 * - A link while the app runs: Android emits "url" as a device event whether or not
 *   JavaScript listens; iOS observes the open-URL notification only while a JavaScript
 *   listener is counted on its main queue, so a link before that is lost. Either way the
 *   event reaches JavaScript on a later turn.
 */
import { SerialQueue } from './native_queue.ts';

export interface LinkingNative {
  /** The URL the app was launched with; null for a plain launch. */
  launchUrl: string | null;
  /** JavaScript listeners of the iOS module (addListener / removeListeners). */
  observers: number;
  /** URLs handed to the system (openURL). */
  opened: string[];
  /** Android with no activity yet: `getInitialURL` waits for it; set, the answer waits until
   * this promise resolves. */
  activityReady: Promise<void> | null;
  /** iOS: RCTLinkingManager's methods and the open-URL notification run on the main queue. */
  main: SerialQueue;
}

const shared = globalThis as { vantorLinkingNative?: LinkingNative };
shared.vantorLinkingNative ??= {
  launchUrl: null,
  observers: 0,
  opened: [],
  activityReady: null,
  main: new SerialQueue(),
};
export const linkingNative: LinkingNative = shared.vantorLinkingNative;

export function resetLinkingNative(): void {
  linkingNative.launchUrl = null;
  linkingNative.observers = 0;
  linkingNative.opened.length = 0;
  linkingNative.activityReady = null;
  linkingNative.main = new SerialQueue();
}

/** The system hands a link to the running app. */
export function openLinkInRunningApp(url: string): void {
  const { DeviceEventEmitter, Platform } = require('react-native') as typeof import('react-native');
  const send = () => setImmediate(() => DeviceEventEmitter.emit('url', { url }));
  if (Platform.OS === 'android') {
    send();
    return;
  }
  linkingNative.main.run(() => {
    if (linkingNative.observers > 0) send();
  });
}

const common = {
  getInitialURL: async () => {
    await linkingNative.activityReady;
    return linkingNative.launchUrl;
  },
  canOpenURL: async (url: string) => !url.startsWith('nope:'),
  openURL: async (url: string) => {
    linkingNative.opened.push(url);
  },
  openSettings: async () => {},
};

export const nativeLinkingManager = {
  ...common,
  getConstants: () => ({}),
  addListener: () => {
    linkingNative.main.run(() => {
      linkingNative.observers += 1;
    });
  },
  removeListeners: (count: number) => {
    linkingNative.main.run(() => {
      linkingNative.observers = Math.max(linkingNative.observers - count, 0);
    });
  },
};

export const nativeIntentAndroid = {
  ...common,
  getConstants: () => ({}),
  sendIntent: async () => {},
};
