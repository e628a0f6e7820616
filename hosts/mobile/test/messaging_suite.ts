/**
 * The messaging port on React Native Firebase's own JavaScript, with only its native modules
 * replaced (test/firebase_native.ts), and Android's permission through `PermissionsAndroid`
 * with only its native module replaced.
 */
// biome-ignore lint/correctness/useReactNativePlatformComponents: the suite runs on both platforms.
import { PermissionsAndroid, Platform } from 'react-native';
import type { PermissionFlags } from '../../../src/platform/messaging.ts';
import type * as Start from '../src/start.ts';
import { firebaseNative, resetFirebaseNative } from './firebase_native.ts';
import { testSettings } from './settings.ts';

const FLAGS: PermissionFlags = {
  alert: true,
  announcement: true,
  badge: true,
  carPlay: false,
  criticalAlert: true,
  provisional: false,
  sound: true,
};
const android = Platform.OS === 'android';

/** The host on a fresh copy of the library: no default app yet unless the native side made one. */
function fresh(): typeof Start {
  return require('../src/start.ts');
}

export function messagingSuite(): void {
  beforeEach(() => {
    resetFirebaseNative();
    jest.resetModules();
  });

  test('the profile record passes the library’s own checks and reaches the native side', async () => {
    const { createPhoneHost } = fresh();
    const host = createPhoneHost(testSettings());
    const record = testSettings().firebase[android ? 'android' : 'ios'];
    if (record === undefined) throw new Error('no option record for this platform');
    await host.ports.messaging.initializeApp(record);
    const made = firebaseNative.calls.find(([name]) => name === 'app.initializeApp');
    expect(made?.[1]).toMatchObject({
      appId: record.appId,
      apiKey: record.apiKey,
      projectId: 'vantor-test',
      databaseURL: 'https://vantor-test-default-rtdb.firebaseio.com',
    });
    // The default app now exists: a second set-up keeps it.
    await host.ports.messaging.initializeApp(record);
    expect(firebaseNative.calls.filter(([name]) => name === 'app.initializeApp')).toHaveLength(1);
  });

  test('a default app made from the native files is kept; the background handler registers at the entry', async () => {
    firebaseNative.nativeApps.push({ appConfig: { name: '[DEFAULT]' }, options: {} });
    const { createPhoneHost, registerBackgroundMessageHandler } = fresh();
    const host = createPhoneHost(testSettings());
    await host.ports.messaging.initializeApp(testSettings().firebase.android);
    expect(firebaseNative.calls.some(([name]) => name === 'app.initializeApp')).toBe(false);
    const reported: unknown[] = [];
    registerBackgroundMessageHandler({
      ...host,
      ports: { ...host.ports, unhandledErrors: { report: (e) => reported.push(e) } },
    });
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    expect(reported).toEqual([]);
    // iOS tells its native side that a handler is there; Android's headless task reads it.
    expect(
      firebaseNative.calls.some(([name]) => name === 'messaging.signalBackgroundMessageHandlerSet'),
    ).toBe(!android);
  });

  if (!android) {
    test.each([
      [1, 'authorized'],
      [0, 'denied'],
      [2, 'provisional'],
      [-1, 'notDetermined'],
    ])('iOS: the native status %d is %s, asked with the seven flags', async (status, expected) => {
      firebaseNative.nativeApps.push({ appConfig: { name: '[DEFAULT]' }, options: {} });
      firebaseNative.permissionStatus = status;
      const { createPhoneHost } = fresh();
      const host = createPhoneHost(testSettings());
      await expect(host.ports.messaging.messaging().requestPermission(FLAGS)).resolves.toEqual({
        authorizationStatus: expected,
      });
      expect(
        firebaseNative.calls.find(([name]) => name === 'messaging.requestPermission')?.[1],
      ).toMatchObject(FLAGS);
    });
  } else {
    test.each([
      [32, null, 'authorized'],
      [33, 'granted', 'authorized'],
      [33, 'denied', 'denied'],
      [34, 'never_ask_again', 'denied'],
    ] as const)('Android API %d, answer %s: %s', async (apiLevel, answer, expected) => {
      firebaseNative.nativeApps.push({ appConfig: { name: '[DEFAULT]' }, options: {} });
      const { createPhoneHost } = fresh();
      // The copies the fresh host uses.
      const { Platform: platform } = require('react-native') as typeof import('react-native');
      const native = jest.requireMock(
        'react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid',
      ).default as { requestPermission: jest.Mock };
      const asked: string[] = [];
      native.requestPermission.mockImplementation(async (permission: string) => {
        asked.push(permission);
        return answer;
      });
      jest.spyOn(platform, 'Version', 'get').mockReturnValue(apiLevel);
      const host = createPhoneHost(testSettings());
      await expect(host.ports.messaging.messaging().requestPermission(FLAGS)).resolves.toEqual({
        authorizationStatus: expected,
      });
      expect(asked).toEqual(
        apiLevel < 33 ? [] : [PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS],
      );
      // React Native Firebase's own request answers "authorized" on Android without asking.
      expect(firebaseNative.calls.some(([name]) => name === 'messaging.requestPermission')).toBe(
        false,
      );
    });
  }
}
