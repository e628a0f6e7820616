import { PhoneDevice } from '../src/device_services.ts';
import { deviceServicesSuite } from './device_services_suite.ts';
import { iosActionSheetManager, shareNative } from './share_native.ts';

jest.mock('react-native/Libraries/ActionSheetIOS/NativeActionSheetManager', () => ({
  __esModule: true,
  default: require('./share_native.ts').iosActionSheetManager,
}));

describe('iOS: share sheet and store review', () => {
  deviceServicesSuite('ios');

  test('a dismissed sheet is told apart from a share', async () => {
    shareNative.userChoice = 'dismiss';
    expect(await new PhoneDevice('ios').share({ text: 'x' })).toBe('dismissed');
    expect(iosActionSheetManager).toBeDefined();
  });
});
