import { webViewSuite } from './webview_suite.tsx';

describe('main web view on iOS', webViewSuite);
