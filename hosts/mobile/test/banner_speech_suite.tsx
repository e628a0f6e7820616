/**
 * Screen readers and notification banners on this platform (`Platform.OS` of the Jest
 * project), through React Native's AccessibilityInfo JavaScript on stand-ins of its native
 * modules (test/accessibility_native.ts).
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { NOTIFICATION_BANNER_LOOK } from '../../../src/configs/foreground_banner.ts';
import { BannerHostView, BannerStore } from '../src/ui/banner_host.tsx';
import { spoken } from './accessibility_native.ts';

// AccessibilityInfo's JavaScript runs as shipped; only its native modules are stand-ins.
jest.unmock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo');
jest.mock('react-native/Libraries/Components/AccessibilityInfo/NativeAccessibilityManager', () => ({
  __esModule: true,
  default: require('./accessibility_native.ts').nativeAccessibilityManager,
}));
jest.mock('react-native/Libraries/Components/AccessibilityInfo/NativeAccessibilityInfo', () => ({
  __esModule: true,
  default: require('./accessibility_native.ts').nativeAccessibilityInfoAndroid,
}));

export function bannerSpeechSuite(): void {
  beforeEach(() => {
    spoken.length = 0;
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  const show = (store: BannerStore, title: string, body: string) =>
    act(() => store.show({ title, body, look: NOTIFICATION_BANNER_LOOK, displayMs: 5000 }));

  test('each banner reaches the screen reader once, the title before the body', () => {
    const store = new BannerStore();
    render(<BannerHostView store={store}>{null}</BannerHostView>);
    show(store, 'Order shipped', 'Your parcel arrives on Monday.');
    const id = `banner-${store.banners.at(-1)?.id}`;
    act(() => {
      fireEvent(screen.getByTestId(id), 'layout', { nativeEvent: { layout: { height: 80 } } });
    });
    const liveRegion = screen.getByTestId(id).props.accessibilityLiveRegion;
    act(() => jest.advanceTimersByTime(1000));
    show(store, 'Sale', '');
    act(() => jest.advanceTimersByTime(6000));
    if (Platform.OS === 'ios') {
      // No live regions on iOS: each banner is announced as it appears, queued behind the last.
      expect(spoken).toEqual([
        { text: 'Order shipped, Your parcel arrives on Monday.', queued: true },
        { text: 'Sale', queued: true },
      ]);
    } else {
      // Android reads the live region as the banner appears; an announcement would say it twice.
      expect(spoken).toEqual([]);
      expect(liveRegion).toBe('polite');
    }
  });
}
