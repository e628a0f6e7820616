/**
 * The share sheet and the store's rating prompt for the site's pages, on React Native's `Share`
 * and expo-store-review.
 *
 * - Android's `Share` (ShareModule.kt:30-57) sends ACTION_SEND with EXTRA_SUBJECT (the title)
 *   and EXTRA_TEXT (the message) through the system chooser and resolves "sharedAction" as soon
 *   as the chooser opens: Android does not tell the app whether the user shared or dismissed
 *   it. It takes no url of its own, so the link goes into the text.
 * - iOS's (RCTActionSheetManager) resolves "sharedAction" or "dismissedAction" when the sheet
 *   closes; it needs a message or a url.
 *   The title goes to the sheet as its subject (mail's subject line).
 * - The rating prompt is asked for only where the store can show it (`isAvailableAsync`):
 *   without its native module, `requestReview` would open the store's page instead, which
 *   takes the user out of the app. The library is loaded when a page first asks, so that a
 *   start never depends on it.
 */
import { Share } from 'react-native';
import type { DeviceServices, ShareData, ShareOutcome } from '../../../src/platform/device.ts';

export class PhoneDevice implements DeviceServices {
  constructor(private readonly os: 'android' | 'ios') {}

  async share(data: ShareData): Promise<ShareOutcome> {
    const text = data.text ?? '';
    const result =
      this.os === 'android'
        ? await Share.share({
            ...(data.title === undefined ? {} : { title: data.title }),
            message:
              [text, data.url ?? ''].filter((part) => part !== '').join('\n') || (data.title ?? ''),
          })
        : await Share.share(
            {
              ...(data.url === undefined ? {} : { url: data.url }),
              message: text === '' && data.url === undefined ? (data.title ?? '') : text,
            },
            data.title === undefined ? {} : { subject: data.title },
          );
    return result.action === Share.sharedAction ? 'shared' : 'dismissed';
  }

  async requestReview(): Promise<void> {
    const StoreReview = require('expo-store-review') as typeof import('expo-store-review');
    if (!(await StoreReview.isAvailableAsync())) return;
    await StoreReview.requestReview();
  }
}
