/**
 * Android: a page's position. react-native-webview (patched) hands the engine's geolocation
 * prompt to the app and waits; the app answers by its origin rule and, for the site's pages
 * only, asks Android's location permission through PermissionsAndroid, whose JavaScript runs
 * on the native module's stand-in (PermissionsModule.kt, see NATIVE-BEHAVIOUR.md).
 */
import { act } from '@testing-library/react-native';
// biome-ignore lint/correctness/useReactNativePlatformComponents: an Android suite.
import { PermissionsAndroid } from 'react-native';
import { fakePermissions, type NativeWebView } from './native_fakes.tsx';
import { flush, freshProcess, mountPage, SITE } from './page_harness.tsx';
import { testSettings } from './settings.ts';

jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: require('./native_fakes.tsx').fakePermissionsModule,
}));

const FINE = PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION;
const COARSE = PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION;
const SITE_ORIGIN = `${SITE}/`;

async function mainView(location: boolean): Promise<NativeWebView> {
  freshProcess();
  const { main } = await mountPage(testSettings({ location }));
  act(() => {
    main.loadStart({ url: `${SITE}/store` });
    main.loadFinish({ url: `${SITE}/store` });
  });
  await flush();
  // Every prop the app and the library pass is one the native view declares (its codegen source).
  expect(main.unknownProps).toEqual([]);
  // The notification permission asked at start is not this suite's.
  fakePermissions.asked = [];
  return main;
}

async function prompt(main: NativeWebView, ...pageUrls: string[]): Promise<void> {
  act(() => {
    for (const url of pageUrls) main.geolocationPrompt(url);
  });
  await flush();
}

test.each([
  // page, the user's choice in the system's dialog, engine told, dialog shown
  [`${SITE}/store`, 'granted', true, true],
  ['https://shop.site.test:9443/map', 'granted', true, true],
  [`${SITE}/store`, 'denied', false, true],
  [`${SITE}/store`, 'never_ask_again', false, true],
  // Refused without asking: another host, a look-alike, a page that is not https.
  ['https://maps.example.com/embed', 'granted', false, false],
  ['https://site.test.evil.example/', 'granted', false, false],
  ['http://site.test:9443/store', 'granted', false, false],
] as const)(
  'a prompt of %s, the user answers %s: the engine is told %s',
  async (page, choice, allowed, asked) => {
    const main = await mainView(true);
    expect(main.props.geolocationEnabled).toBe(true);
    fakePermissions.answer = choice;
    await prompt(main, page);
    const origin = `${new URL(page).origin}/`;
    expect(main.geolocationAnswers).toEqual([[origin, allowed]]);
    expect(fakePermissions.asked).toEqual(asked ? [FINE, COARSE] : []);
  },
);

test('approximate location alone is enough, and a permission held is not asked again', async () => {
  const main = await mainView(true);
  fakePermissions.granted.add(COARSE);
  await prompt(main, `${SITE}/store`);
  expect(main.geolocationAnswers).toEqual([[SITE_ORIGIN, true]]);
  // PermissionsModule asks only for what is not held; the user keeps approximate.
  expect(fakePermissions.asked).toEqual([FINE]);
  fakePermissions.answer = 'denied';
  fakePermissions.asked = [];
  fakePermissions.granted.add(FINE);
  await prompt(main, `${SITE}/store`);
  expect(main.geolocationAnswers).toEqual([
    [SITE_ORIGIN, true],
    [SITE_ORIGIN, true],
  ]);
  expect(fakePermissions.asked).toEqual([]);
});

test('requests while the system dialog is open wait for it: one dialog, every request answered', async () => {
  const main = await mainView(true);
  fakePermissions.holdDialogs = true;
  // Twice from the same page, then a sub-domain of the site and a page of another host.
  await prompt(
    main,
    `${SITE}/store`,
    `${SITE}/store`,
    'https://shop.site.test:9443/',
    'https://maps.example.com/',
  );
  expect(fakePermissions.openDialogs).toHaveLength(1);
  expect(main.geolocationAnswers).toEqual([['https://maps.example.com/', false]]);
  await act(async () => fakePermissions.openDialogs[0]?.());
  await flush();
  expect(fakePermissions.openDialogs).toHaveLength(1);
  expect(fakePermissions.asked).toEqual([FINE, COARSE]);
  expect(main.geolocationAnswers).toEqual([
    ['https://maps.example.com/', false],
    [SITE_ORIGIN, true],
    [SITE_ORIGIN, true],
    ['https://shop.site.test:9443/', true],
  ]);
});

test('without `location` in the profile the engine keeps the position off and nothing is asked', async () => {
  const main = await mainView(false);
  expect(main.props.geolocationEnabled).toBeUndefined();
  await prompt(main, `${SITE}/store`);
  expect(main.geolocationAnswers).toEqual([[SITE_ORIGIN, false]]);
  expect(fakePermissions.asked).toEqual([]);
});

test('a failing permission request refuses the position instead of leaving the page waiting', async () => {
  const main = await mainView(true);
  const failing = jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockRejectedValue(
      new Error('Tried to use permissions API while not attached to an Activity.'),
    );
  await prompt(main, `${SITE}/store`);
  expect(main.geolocationAnswers).toEqual([[SITE_ORIGIN, false]]);
  failing.mockRestore();
  await prompt(main, `${SITE}/store`);
  expect(main.geolocationAnswers).toEqual([
    [SITE_ORIGIN, false],
    [SITE_ORIGIN, true],
  ]);
});
