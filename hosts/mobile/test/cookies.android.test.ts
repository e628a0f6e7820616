/**
 * Android: the web view's cookie store is flushed to disk each time the app goes to the
 * background. React Native's AppState runs as shipped (the preset's stand-in accepts anything,
 * so it is put back), fed by the event Android's AppStateModule sends (onHostPause:
 * "appStateDidChange" with app_state "background" through RCTDeviceEventEmitter, React Native's DeviceEventEmitter).
 */
jest.unmock('react-native/Libraries/AppState/AppState');
jest.mock('react-native/src/private/specs_DEPRECATED/modules/NativeAppState', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ initialAppState: 'active' }),
    getCurrentAppState: (success: (state: { app_state: string }) => void) =>
      success({ app_state: 'active' }),
    addListener: () => {},
    removeListeners: () => {},
  },
}));

import { DeviceEventEmitter } from 'react-native';
import { resetPlatformForTests } from '../../../src/platform/registry.ts';
import { flushCookiesInBackground } from '../src/cookies.ts';
import { createPhoneHost, startPhoneHost } from '../src/start.ts';
import { cookieStore } from './cookies_native.ts';
import { testSettings } from './settings.ts';

const sendAppState = (state: string) =>
  DeviceEventEmitter.emit('appStateDidChange', { app_state: state });
const settle = () => new Promise<void>((resolve) => setImmediate(() => resolve()));

beforeEach(() => {
  cookieStore.flushes.length = 0;
  cookieStore.pending.length = 0;
  cookieStore.onDisk.length = 0;
  cookieStore.failure = null;
});

test('a login cookie set just before the app goes to the background reaches the disk', async () => {
  const reported: unknown[] = [];
  const stop = flushCookiesInBackground('android', { report: (e) => reported.push(e) });
  try {
    cookieStore.pending.push('sid=login');
    sendAppState('inactive');
    await settle();
    expect(cookieStore.onDisk).toEqual([]);
    sendAppState('background');
    await settle();
    expect(cookieStore.flushes).toEqual(['sid=login']);
    sendAppState('active');
    cookieStore.pending.push('theme=dark');
    sendAppState('background');
    await settle();
    expect(cookieStore.flushes).toEqual(['sid=login', 'sid=login; theme=dark']);
    expect(reported).toEqual([]);
  } finally {
    stop();
  }
  sendAppState('background');
  await settle();
  expect(cookieStore.flushes).toHaveLength(2);
});

test('a flush that fails is reported, not thrown', async () => {
  const reported: unknown[] = [];
  const stop = flushCookiesInBackground('android', { report: (e) => reported.push(e) });
  cookieStore.failure = new Error('No WebView installed');
  sendAppState('background');
  await settle();
  await settle();
  stop();
  expect(String(reported[0])).toContain('No WebView installed');
});

test('iOS asks nothing of the cookie store', async () => {
  const stop = flushCookiesInBackground('ios', { report: () => {} });
  sendAppState('background');
  await settle();
  stop();
  expect(cookieStore.flushes).toEqual([]);
});

// Last: the start-up's subscription lasts as long as the process, as on a device.
test("the phone's start-up flushes on every move to the background", async () => {
  resetPlatformForTests();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const host = createPhoneHost(testSettings());
  const offline = { send: () => Promise.reject(new Error('offline')) };
  await startPhoneHost({ ...host, ports: { ...host.ports, http: offline } });
  cookieStore.pending.push('sid=login');
  sendAppState('background');
  await settle();
  expect(cookieStore.onDisk).toEqual(['sid=login']);
  jest.restoreAllMocks();
});
