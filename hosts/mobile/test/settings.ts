import type { BuildSettings } from '../../../src/configs/build_settings.ts';

/** A debug profile of the right forms, pointing nowhere real. */
export function testSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  return {
    homeUrl: 'https://localhost:8782/',
    apiBaseUrl: 'https://api.localhost:8782/',
    gatewayHost: 'localhost:8781',
    siteCode: 'vt',
    signingKey: 'k'.repeat(63),
    debug: true,
    firebase: {
      android: {
        apiKey: 'AIzaTestKey',
        appId: '1:1:android:1',
        messagingSenderId: '1',
        projectId: 'vantor-test',
        storageBucket: 'vantor-test.appspot.com',
      },
      ios: {
        apiKey: 'AIzaTestKey',
        appId: '1:1:ios:1',
        messagingSenderId: '1',
        projectId: 'vantor-test',
        storageBucket: 'vantor-test.appspot.com',
        iosClientId: 'client',
        iosBundleId: 'com.example.vantor',
      },
    },
    ...overrides,
  };
}
