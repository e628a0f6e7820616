import assert from 'node:assert/strict';
import { test } from 'node:test';
import { attachTestPlatform, testBuildSettings } from '../test/support/test_platform.ts';
import type { BuildSettings } from './configs/build_settings.ts';
import { DefaultFirebaseOptions, UnsupportedError } from './firebase_options.ts';
import type { OperatingSystem } from './platform/os.ts';

const notConfigured = (os: string) =>
  new RegExp(
    `^DefaultFirebaseOptions have not been configured for ${os} - .*options generator again\\.$`,
  );

test('DefaultFirebaseOptions.currentPlatform for each platform and build', () => {
  const full = testBuildSettings();
  const emulator = 'https://127.0.0.1:8790';
  const cases: [
    OperatingSystem,
    Partial<BuildSettings>,
    keyof BuildSettings['firebase'] | RegExp,
  ][] = [
    ['android', {}, 'android'],
    ['ios', {}, 'ios'],
    ['android', { firebase: { ios: full.firebase.ios } }, notConfigured('android')],
    ['ios', { firebase: { android: full.firebase.android } }, notConfigured('ios')],
    ['linux', { devPushEmulator: emulator }, 'linux'],
    ['linux', {}, notConfigured('linux')],
    ['linux', { devPushEmulator: emulator, debug: false }, notConfigured('linux')],
    [
      'linux',
      { devPushEmulator: emulator, firebase: { android: full.firebase.android } },
      notConfigured('linux'),
    ],
    ['macos', { devPushEmulator: emulator }, notConfigured('macos')],
    ['windows', { devPushEmulator: emulator }, notConfigured('windows')],
    ['other', {}, /^DefaultFirebaseOptions are not supported for this platform\.$/],
  ];
  for (const [os, settings, expected] of cases) {
    const t = attachTestPlatform({ os, settings });
    const label = `${os} ${JSON.stringify(settings)}`;
    if (expected instanceof RegExp) {
      assert.throws(
        () => DefaultFirebaseOptions.currentPlatform,
        (error: unknown) => error instanceof UnsupportedError && expected.test(error.message),
        label,
      );
    } else {
      assert.equal(DefaultFirebaseOptions.currentPlatform, t.settings.firebase[expected], label);
    }
  }
});
