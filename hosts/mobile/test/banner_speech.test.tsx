import { bannerSpeechSuite } from './banner_speech_suite.tsx';

describe('notification banners and screen readers on iOS', bannerSpeechSuite);
