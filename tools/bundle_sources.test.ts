import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bundleSourceProblems, moduleDifference } from './bundle_sources.ts';

test('a bundle of the host own packages, each once, has no problems', () => {
  assert.deepEqual(
    bundleSourceProblems([
      '/index.ts',
      '/src/start.ts',
      '/../../src/main.ts',
      '/node_modules/react-native-webview/src/index.ts',
      '/node_modules/react-native-webview/src/RNCWebViewNativeComponent.ts',
      '/node_modules/buffer/index.js',
      '/node_modules/@react-native-firebase/app/dist/module/index.js',
      '/node_modules/@react-native-firebase/messaging/dist/module/index.js',
    ]),
    [],
  );
});

test('what the phone bundle carried before: root packages, two buffers, a lib/ and src/ twin', () => {
  assert.deepEqual(
    bundleSourceProblems([
      '/../../node_modules/mime/dist/src/Mime.js',
      '/node_modules/buffer/index.js',
      '/node_modules/react-native-tcp-socket/node_modules/buffer/index.js',
      '/node_modules/react-native-webview/src/RNCWebViewNativeComponent.ts',
      '/node_modules/react-native-webview/lib/RNCWebViewNativeComponent.js',
    ]),
    [
      '/../../node_modules/mime/dist/src/Mime.js: from a node_modules outside the phone host (declare the package in hosts/mobile/package.json)',
      'buffer: bundled 2 times (/node_modules/buffer, /node_modules/react-native-tcp-socket/node_modules/buffer)',
      '/node_modules/react-native-webview/RNCWebViewNativeComponent: one module bundled as /node_modules/react-native-webview/src/RNCWebViewNativeComponent.ts and /node_modules/react-native-webview/lib/RNCWebViewNativeComponent.js',
    ],
  );
});

test('two bundles differ by the modules only one of them has', () => {
  assert.deepEqual(moduleDifference(['/a.js', '/b.js'], ['/b.js', '/a.js']), {
    onlyFirst: [],
    onlySecond: [],
  });
  assert.deepEqual(moduleDifference(['/a.js', '/b.js'], ['/a.js', '/c.js']), {
    onlyFirst: ['/b.js'],
    onlySecond: ['/c.js'],
  });
});
