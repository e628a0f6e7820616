/**
 * Android's back button on the main page, from the native key event through React Native's
 * BackHandler (its JavaScript as shipped) to the native call that leaves the app.
 * `DeviceEventManager.invokeDefaultBackPressHandler` is a stand-in that records the call; on a
 * device it runs the activity's default back handling on the UI thread, which leaves the app
 * (see NATIVE-BEHAVIOUR.md).
 */
import { act } from '@testing-library/react-native';
import { BACK_STEP_SILENCE_MS } from '../src/webview/engine_controller.ts';
import { freshProcess, mountPage, SITE } from './page_harness.tsx';

const leftTheApp: string[] = [];
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: {
    invokeDefaultBackPressHandler: () => leftTheApp.push('invokeDefaultBackPressHandler'),
  },
}));

/** The system back key, as the native side sends it. */
function pressBack(): void {
  // biome-ignore lint/suspicious/noReactNativeDeepImports: the channel native events take.
  const emitter = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default;
  // DeviceEventManagerModule.emitHardwareBackPressed: the press's time in ms rides along.
  act(() => emitter.emit('hardwareBackPress', { timeStamp: performance.now() }));
}

const waitMs = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  leftTheApp.length = 0;
  freshProcess();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('back pressed again while a step waits on a slow server stays in the app; back on the first entry leaves', async () => {
  const { main } = await mountPage();
  // History: the home page, then b.
  act(() => {
    main.loadStart({ url: `${SITE}/`, canGoBack: false, loading: true });
    main.loadFinish({ url: `${SITE}/`, canGoBack: false });
    main.loadStart({ url: `${SITE}/b`, canGoBack: true, loading: true });
    main.loadFinish({ url: `${SITE}/b`, canGoBack: true });
  });
  const goBacks = () => main.commands.filter(([name]) => name === 'goBack').length;

  pressBack();
  await waitMs(0);
  expect(goBacks()).toBe(1);
  // The home page's server takes 8 s to answer: the view reports nothing meanwhile.
  pressBack();
  await waitMs(BACK_STEP_SILENCE_MS + 10);
  pressBack();
  await waitMs(BACK_STEP_SILENCE_MS + 10);
  expect(leftTheApp).toEqual([]);
  expect(goBacks()).toBe(1);

  // The home page commits (doUpdateVisitedHistory): the view says there is nothing before it.
  act(() => main.loadStart({ url: `${SITE}/`, canGoBack: false, loading: true }));
  await waitMs(0);
  expect(leftTheApp).toEqual([]);
  pressBack();
  await waitMs(0);
  expect(leftTheApp).toEqual(['invokeDefaultBackPressHandler']);
  expect(goBacks()).toBe(1);
});
