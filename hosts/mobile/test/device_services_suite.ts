/**
 * The share sheet and the store review through React Native's `Share` and expo-store-review,
 * with only their native modules replaced (test/share_native.ts). Run once per phone.
 */
import { PhoneDevice } from '../src/device_services.ts';
import { resetShareNative, shareNative, storeReviewModule } from './share_native.ts';

export function deviceServicesSuite(os: 'android' | 'ios'): void {
  beforeEach(() => {
    resetShareNative();
    // Where expo's runtime puts the module's native object on a device.
    const expo = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo;
    expo.modules.ExpoStoreReview = storeReviewModule;
  });

  test('a share reaches the system sheet with the title, text and link', async () => {
    const device = new PhoneDevice(os);
    const outcome = await device.share({
      title: 'Order 7',
      text: 'My order',
      url: 'https://shop.example.com/orders/7',
    });
    expect(outcome).toBe('shared');
    if (os === 'android') {
      expect(shareNative.sent).toEqual([
        {
          content: { title: 'Order 7', message: 'My order\nhttps://shop.example.com/orders/7' },
          extra: undefined,
        },
      ]);
    } else {
      expect(shareNative.sent[0]?.content).toMatchObject({
        message: 'My order',
        url: 'https://shop.example.com/orders/7',
        subject: 'Order 7',
      });
    }
  });

  test('a title alone is shared as the text, so the sheet always opens', async () => {
    const device = new PhoneDevice(os);
    expect(await device.share({ title: 'Only a title' })).toBe('shared');
    const sent = shareNative.sent[0]?.content;
    expect(sent?.message).toBe('Only a title');
  });

  test('the store review is asked for only where the store can show it', async () => {
    const device = new PhoneDevice(os);
    await device.requestReview();
    expect(shareNative.reviews).toBe(1);
    shareNative.storeAvailable = false;
    await device.requestReview();
    expect(shareNative.reviews).toBe(1);
  });
}
