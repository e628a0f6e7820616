import { PhoneDevice } from '../src/device_services.ts';
import { deviceServicesSuite } from './device_services_suite.ts';
import { shareNative } from './share_native.ts';

jest.mock('react-native/Libraries/Share/NativeShareModule', () => ({
  __esModule: true,
  default: require('./share_native.ts').androidShareModule,
}));

describe('Android: share sheet and store review', () => {
  deviceServicesSuite('android');

  test('Android cannot tell a dismissed chooser: every share that opened it counts as shared', async () => {
    shareNative.userChoice = 'dismiss';
    expect(await new PhoneDevice('android').share({ text: 'x' })).toBe('shared');
  });
});
