import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { flush, freshProcess, mountPage, SITE } from './page_harness.tsx';

afterEach(() => jest.restoreAllMocks());

test('Android, edge to edge: the page body is padded above the keyboard while it shows', async () => {
  freshProcess();
  await mountPage();
  const avoiding = screen.UNSAFE_getByType(KeyboardAvoidingView);
  const body = avoiding.findByType(View);
  // The window keeps its full height (edge to edge); the keyboard covers its lower 300 px.
  await act(async () => {
    await body.props.onLayout({
      persist() {},
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
    });
  });
  // Keyboard events come from the native side through the device event emitter, with the
  // fields React Native's root view sends (see NATIVE-BEHAVIOUR.md).
  // biome-ignore lint/suspicious/noReactNativeDeepImports: the channel native events take.
  const emitter = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default;
  const bottomPadding = () =>
    StyleSheet.flatten(avoiding.findByType(View).props.style).paddingBottom ?? 0;
  expect(bottomPadding()).toBe(0);
  await act(async () => {
    emitter.emit('keyboardDidShow', {
      duration: 0,
      easing: 'keyboard',
      endCoordinates: { screenX: 0, screenY: 544, width: 390, height: 300 },
    });
  });
  expect(bottomPadding()).toBe(300);
  // React Native 0.89 sends keyboardDidShow again when the shown keyboard's height changes
  // (the emoji panel, a suggestion strip): the padding follows it.
  await act(async () => {
    emitter.emit('keyboardDidShow', {
      duration: 0,
      easing: 'keyboard',
      endCoordinates: { screenX: 0, screenY: 464, width: 390, height: 380 },
    });
  });
  expect(bottomPadding()).toBe(380);
  await act(async () => {
    emitter.emit('keyboardDidHide', {
      duration: 0,
      easing: 'keyboard',
      endCoordinates: { screenX: 0, screenY: 844, width: 390, height: 0 },
    });
  });
  expect(bottomPadding()).toBe(0);
});

test('Android, edge to edge: both popup forms end where the keyboard begins, and grow back when it goes', async () => {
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
  const before = {
    popup: style('full-screen-popup').height,
    card: style('dialog-card').height,
    room: style('dialog-room').bottom,
  };
  expect(before).toEqual({ popup: height, card: height - 200, room: 0 });
  // biome-ignore lint/suspicious/noReactNativeDeepImports: the channel native events take.
  const emitter = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default;
  const keyboard = height - 200;
  await act(async () => {
    emitter.emit('keyboardDidShow', {
      duration: 0,
      easing: 'keyboard',
      endCoordinates: { screenX: 0, screenY: keyboard, width, height: 200 },
    });
  });
  // The full-screen popup ends at the keyboard; the dialog's room does, and its card fits in it.
  expect(style('full-screen-popup').height).toBe(keyboard);
  expect(style('dialog-room').bottom).toBe(200);
  expect(style('dialog-card').height).toBe(Math.min(height - 200, keyboard));
  await act(async () => {
    emitter.emit('keyboardDidHide', {
      duration: 0,
      easing: 'keyboard',
      endCoordinates: { screenX: 0, screenY: height, width, height: 0 },
    });
  });
  expect({
    popup: style('full-screen-popup').height,
    card: style('dialog-card').height,
    room: style('dialog-room').bottom,
  }).toEqual(before);
});
