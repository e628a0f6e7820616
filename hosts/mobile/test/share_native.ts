/**
 * React Native's share sheet at its native end, as its sources behave (NATIVE-BEHAVIOUR.md,
 * react-native): Android's ShareModule starts the system chooser and resolves "sharedAction" at
 * once, whatever the user then does; iOS's RCTActionSheetManager shows the activity sheet on
 * the main queue and calls back when it closes, with `completed` false when it was dismissed.
 * And expo-store-review's module: available where the store app is, and the review flow
 * resolving null once the store has run it (shown or not).
 */
import { SerialQueue } from './native_queue.ts';

export interface ShareNative {
  /** What the app handed over, in order. */
  readonly sent: { readonly content: Record<string, unknown>; readonly extra: unknown }[];
  /** iOS: what the user does with the next sheet. */
  userChoice: 'share' | 'dismiss';
  readonly main: SerialQueue;
  storeAvailable: boolean;
  reviews: number;
}

export const shareNative: ShareNative = {
  sent: [],
  userChoice: 'share',
  main: new SerialQueue(),
  storeAvailable: true,
  reviews: 0,
};

export function resetShareNative(): void {
  shareNative.sent.length = 0;
  shareNative.userChoice = 'share';
  shareNative.storeAvailable = true;
  shareNative.reviews = 0;
}

/** `NativeShareModule` (Android). */
export const androidShareModule = {
  getConstants: () => ({}),
  share(content: Record<string, unknown> | null, dialogTitle: string | null) {
    if (content === null) return Promise.reject(new Error('Content cannot be null'));
    shareNative.sent.push({ content, extra: dialogTitle });
    return Promise.resolve({ action: 'sharedAction' });
  },
};

/** `NativeActionSheetManager` (iOS). */
export const iosActionSheetManager = {
  getConstants: () => ({}),
  showActionSheetWithOptions: () => {},
  dismissActionSheet: () => {},
  showShareActionSheetWithOptions(
    options: Record<string, unknown>,
    _failure: (error: unknown) => void,
    success: (completed: boolean, activityType: string | null) => void,
  ) {
    shareNative.sent.push({ content: options, extra: null });
    const choice = shareNative.userChoice;
    shareNative.main.run(() => {
      // No message and no url: the sheet is not shown and neither callback runs.
      if (options.message === undefined && options.url === undefined) return;
      success(
        choice === 'share',
        choice === 'share' ? 'com.apple.UIKit.activity.CopyToPasteboard' : null,
      );
    });
  },
};

/** `globalThis.expo.modules.ExpoStoreReview`. */
export const storeReviewModule = {
  isAvailableAsync: async () => shareNative.storeAvailable,
  requestReview: async () => {
    shareNative.reviews += 1;
    return null;
  },
};
