import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { type DevicePath, devicePathProblems } from './device_paths.ts';

const CHAIN = [
  'src/webview/EngineWebView.tsx',
  'node_modules/react-native-webview/src/WebView.ios.tsx',
  'node_modules/react-native-webview/src/RNCWebViewNativeComponent.ts',
];
const PATH: DevicePath = {
  concern: 'web view events',
  chain: { android: CHAIN, ios: CHAIN },
  nativeEnd: 'RNCWebView',
  replaced: ['react-native-webview/src/RNCWebViewNativeComponent'],
  tests: ['test/webview.test.tsx'],
};
const BUNDLE = { android: CHAIN, ios: CHAIN };

/** A host folder whose test/setup.ts hands `jest.mock` the given modules. */
function hostMocking(setupMocks: readonly string[], testMocks: readonly string[] = []): string {
  const host = mkdtempSync(join(tmpdir(), 'device-paths-'));
  mkdirSync(join(host, 'test'));
  const mocks = (names: readonly string[]) =>
    names.map((name) => `jest.mock('${name}', () => ({}));\n`).join('');
  writeFileSync(join(host, 'test/setup.ts'), mocks(setupMocks));
  writeFileSync(join(host, 'test/webview.test.tsx'), mocks(testMocks));
  return host;
}

test('stand-ins at the declared native end: the chain is ok', () => {
  const host = hostMocking(['react-native-webview/src/RNCWebViewNativeComponent']);
  const { problems, report } = devicePathProblems(host, BUNDLE, [PATH]);
  assert.deepEqual(problems, []);
  assert.match(report[0] ?? '', /^ok {3}web view events/);
});

test('stand-ins off the device path fail the chain', () => {
  const cases: [string, string[], string[], RegExp[]][] = [
    [
      'on the compiled twin the bundle lacks',
      ['react-native-webview/lib/RNCWebViewNativeComponent'],
      [],
      [
        /test\/setup\.ts replaces react-native-webview\/lib\/RNCWebViewNativeComponent, which is not in the release bundle/,
        /no test puts a stand-in at react-native-webview\/src\/RNCWebViewNativeComponent/,
      ],
    ],
    [
      'on the library itself',
      ['react-native-webview/src/RNCWebViewNativeComponent'],
      ['react-native-webview'],
      [/test\/webview\.test\.tsx replaces react-native-webview, a module of the chain/],
    ],
  ];
  for (const [what, setupMocks, testMocks, expected] of cases) {
    const { problems, report } = devicePathProblems(hostMocking(setupMocks, testMocks), BUNDLE, [
      PATH,
    ]);
    assert.match(report[0] ?? '', /^FAIL web view events/, what);
    for (const problem of expected) {
      assert.ok(
        problems.some((line) => problem.test(line)),
        `${what}: ${problem} in ${problems.join('\n')}`,
      );
    }
  }
});
