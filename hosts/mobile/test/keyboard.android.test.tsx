import { act, screen } from '@testing-library/react-native';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { freshProcess, mountPage } from './page_harness.tsx';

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
  // Keyboard events come from the native side through the device event emitter.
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
  await act(async () => {
    emitter.emit('keyboardDidHide', {
      duration: 0,
      easing: 'keyboard',
      endCoordinates: { screenX: 0, screenY: 844, width: 390, height: 0 },
    });
  });
  expect(bottomPadding()).toBe(0);
});
