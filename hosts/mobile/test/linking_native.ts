/**
 * React Native's `Linking` native modules (iOS `LinkingManager`, Android `IntentAndroid`) as
 * their sources behave; `Linking`'s own JavaScript runs on top of them.
 *
 * - `getInitialURL` answers what launched the app, every time it is asked (Android reads the
 *   launch intent's data when its action is VIEW, IntentModule.kt:48-76; iOS reads the launch
 *   options, RCTLinkingManager.mm:151-165); nothing is used up.
 * - A link while the app runs: Android's ReactHostImpl.onNewIntent (:678-697) emits "url" as
 *   a device event whether or not JavaScript listens; iOS's RCTLinkingManager observes the
 *   open-URL notification only while a JavaScript listener exists (startObserving, :37-43),
 *   so a link before that is lost.
 */
export interface LinkingNative {
  /** The URL the app was launched with; null for a plain launch. */
  launchUrl: string | null;
  /** JavaScript listeners of the iOS module (addListener / removeListeners). */
  observers: number;
  /** URLs handed to the system (openURL). */
  opened: string[];
  /**
   * Android with no activity yet: `getInitialURL` waits for it (IntentModule.kt:78-103); set,
   * the answer waits until this promise resolves.
   */
  activityReady: Promise<void> | null;
}

const shared = globalThis as { vantorLinkingNative?: LinkingNative };
shared.vantorLinkingNative ??= { launchUrl: null, observers: 0, opened: [], activityReady: null };
export const linkingNative: LinkingNative = shared.vantorLinkingNative;

export function resetLinkingNative(): void {
  linkingNative.launchUrl = null;
  linkingNative.observers = 0;
  linkingNative.opened.length = 0;
  linkingNative.activityReady = null;
}

/** The system hands a link to the running app. */
export function openLinkInRunningApp(url: string): void {
  const { DeviceEventEmitter, Platform } = require('react-native') as typeof import('react-native');
  if (Platform.OS === 'ios' && linkingNative.observers === 0) return;
  DeviceEventEmitter.emit('url', { url });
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
    linkingNative.observers += 1;
  },
  removeListeners: (count: number) => {
    linkingNative.observers -= count;
  },
};

export const nativeIntentAndroid = {
  ...common,
  getConstants: () => ({}),
  sendIntent: async () => {},
};
