/**
 * File fields with `capture` on Android: the page's guard asks the host for the camera, and
 * the host answers from Android's permission (React Native's PermissionsAndroid over its
 * native module): held already, granted now, or refused (also what a build without the
 * camera gets, at once). The reply goes back to the page with the view's token.
 */
import { act } from '@testing-library/react-native';
// biome-ignore lint/correctness/useReactNativePlatformComponents: this suite runs on Android only.
import { PermissionsAndroid } from 'react-native';
import { flush, freshProcess, mountPage, SITE } from './page_harness.tsx';

jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: {
    checkPermission: jest.fn(async () => false),
    requestPermission: jest.fn(async () => 'denied'),
    shouldShowRequestPermissionRationale: jest.fn(async () => false),
    requestMultiplePermissions: jest.fn(async () => ({})),
  },
}));

const native = () =>
  jest.requireMock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid')
    .default as { checkPermission: jest.Mock; requestPermission: jest.Mock };

describe('file fields with capture on Android', () => {
  beforeEach(() => {
    freshProcess();
  });
  afterEach(() => jest.restoreAllMocks());

  test('the page’s start script guards capture fields', async () => {
    const { main } = await mountPage();
    expect(String(main.props.injectedJavaScriptBeforeContentLoaded)).toContain(
      'request("camera", {})',
    );
  });

  test.each([
    { held: true, answer: 'denied', ready: true, asked: [] as string[] },
    { held: false, answer: 'granted', ready: true, asked: [PermissionsAndroid.PERMISSIONS.CAMERA] },
    {
      held: false,
      answer: 'never_ask_again',
      ready: false,
      asked: [PermissionsAndroid.PERMISSIONS.CAMERA],
    },
  ])(
    'camera held: $held, answer $answer → ready: $ready',
    async ({ held, answer, ready, asked }) => {
      const page = await mountPage();
      await flush();
      // Start-up asks for notifications; from here on, only the page's question counts.
      const requested: string[] = [];
      native().checkPermission.mockImplementation(async () => held);
      native().requestPermission.mockImplementation(async (permission: string) => {
        requested.push(permission);
        return answer;
      });
      // The page is shown: its top document may ask.
      act(() => page.main.loadStart({ url: `${SITE}/` }));
      page.post('camera', { id: 7 });
      await flush();
      expect(requested).toEqual(asked);
      expect(page.main.injected.at(-1)).toBe(
        `window.__vantorReply && window.__vantorReply(${JSON.stringify(page.token)}, 7, true, ${ready}); true;`,
      );
    },
  );
});
