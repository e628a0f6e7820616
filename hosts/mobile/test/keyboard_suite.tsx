/**
 * The keyboard over the page and over both popup forms, on this platform (`Platform.OS` of the
 * Jest project), with the events React Native's native side sends, through
 * RCTDeviceEventEmitter:
 * - Android (ReactRootView.java `checkForKeyboardEvents`): `keyboardDidShow` once it is there,
 *   again when its height changes while it shows (the emoji panel), `keyboardDidHide`;
 * - iOS (RCTKeyboardObserver.mm): `keyboardWillChangeFrame` with each notification of a frame
 *   change, `keyboardWillShow` for each new height of a docked keyboard, and, when the keyboard
 *   goes or floats (undocked, split), a last `keyboardWillChangeFrame` then `keyboardWillHide`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { flush, freshProcess, mountPage, SITE } from './page_harness.tsx';

type Emit = (name: string, body: unknown) => void;

function emitter(): Emit {
  // biome-ignore lint/suspicious/noReactNativeDeepImports: the channel native events take.
  const device = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default;
  return (name, body) => device.emit(name, body);
}

const frame = (screenY: number, width: number, height: number) => ({
  duration: 0,
  easing: 'keyboard',
  endCoordinates: { screenX: 0, screenY, width, height },
});

/** The keyboard comes up `height` high at the bottom of a `screen`-high window. */
async function keyboardShows(screenHeight: number, width: number, height: number): Promise<void> {
  const emit = emitter();
  const event = frame(screenHeight - height, width, height);
  await act(async () => {
    if (Platform.OS === 'ios') {
      emit('keyboardWillChangeFrame', event);
      emit('keyboardWillShow', event);
    } else {
      emit('keyboardDidShow', event);
    }
  });
}

/** The keyboard goes; on iOS `floating` leaves it undocked in the middle of the screen. */
async function keyboardGoes(screenHeight: number, width: number, floating = false): Promise<void> {
  const emit = emitter();
  await act(async () => {
    if (Platform.OS === 'ios') {
      emit(
        'keyboardWillChangeFrame',
        floating ? frame(screenHeight / 2, width / 2, 250) : frame(screenHeight, width, 0),
      );
      emit('keyboardWillHide', frame(screenHeight, width, 0));
    } else {
      emit('keyboardDidHide', frame(screenHeight, width, 0));
    }
  });
}

export function keyboardSuite(): void {
  const platform = Platform.OS;
  afterEach(() => jest.restoreAllMocks());

  test(`${platform}: the page body is padded above the keyboard while it shows, its height followed`, async () => {
    freshProcess();
    await mountPage();
    const avoiding = screen.UNSAFE_getByType(KeyboardAvoidingView);
    const body = avoiding.findByType(View);
    await act(async () => {
      await body.props.onLayout({
        persist() {},
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
      });
    });
    const bottomPadding = () =>
      StyleSheet.flatten(avoiding.findByType(View).props.style).paddingBottom ?? 0;
    expect(bottomPadding()).toBe(0);
    await keyboardShows(844, 390, 300);
    expect(bottomPadding()).toBe(300);
    // The emoji keyboard is taller.
    await keyboardShows(844, 390, 380);
    expect(bottomPadding()).toBe(380);
    await keyboardGoes(844, 390, platform === 'ios');
    expect(bottomPadding()).toBe(0);
  });

  test(`${platform}: both popup forms end where the keyboard begins, follow its height, and grow back when it goes`, async () => {
    freshProcess();
    const { main } = await mountPage();
    // A dialog popup from a page whose URL holds "point", a full-screen popup above it.
    for (const page of [`${SITE}/checkpoint`, `${SITE}/login`]) {
      act(() => {
        main.loadStart({ url: page });
        main.loadFinish({ url: page });
      });
      act(() => main.openWindow(`${SITE}/window`));
      await flush();
    }
    expect(screen.getByTestId('dialog-card')).toBeTruthy();
    expect(screen.getByTestId('full-screen-popup')).toBeTruthy();
    const { width, height } = Dimensions.get('window');
    // Each layer covers the root, which fills the screen.
    for (const layer of screen.getAllByTestId(/^route-\d+$/)) {
      fireEvent(layer, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
    }
    const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
    const now = () => ({
      popup: style('full-screen-popup').height,
      card: style('dialog-card').height,
      room: style('dialog-room').bottom,
    });
    const before = now();
    const { top } = style('full-screen-popup');
    expect(before.room).toBe(0);
    for (const keyboard of [200, 290]) {
      await keyboardShows(height, width, keyboard);
      // The full-screen popup ends at the keyboard; the dialog's room does, and its card fits.
      expect(style('full-screen-popup').height).toBe(before.popup - keyboard);
      expect(style('dialog-room').bottom).toBe(keyboard);
      expect(style('dialog-card').height).toBe(Math.min(before.card, height - keyboard));
    }
    expect(style('full-screen-popup').top).toBe(top);
    await keyboardGoes(height, width, platform === 'ios');
    expect(now()).toEqual(before);
  });
}
