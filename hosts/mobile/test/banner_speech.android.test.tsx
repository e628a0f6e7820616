import { bannerSpeechSuite } from './banner_speech_suite.tsx';

// AccessibilityInfo's JavaScript runs as shipped; only its native modules are stand-ins.
jest.unmock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo');
jest.mock('react-native/Libraries/Components/AccessibilityInfo/NativeAccessibilityManager', () => ({
  __esModule: true,
  default: require('./accessibility_native.ts').nativeAccessibilityManager,
}));
jest.mock('react-native/Libraries/Components/AccessibilityInfo/NativeAccessibilityInfo', () => ({
  __esModule: true,
  default: require('./accessibility_native.ts').nativeAccessibilityInfoAndroid,
}));

describe('notification banners and screen readers on Android', bannerSpeechSuite);
