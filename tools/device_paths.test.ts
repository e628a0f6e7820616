import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { type DevicePath, devicePathProblems } from './device_paths.ts';

const chain = [
  'src/messaging.ts',
  'node_modules/@react-native-firebase/messaging/dist/module/index.js',
];
const registry = 'react-native/Libraries/TurboModule/TurboModuleRegistry';
const path: DevicePath = {
  concern: 'messaging',
  chain: { android: chain, ios: chain },
  nativeEnd: 'NativeRNFBTurboMessaging',
  replaced: [registry],
  tests: ['test/messaging.test.ts'],
};
const bundle = [...chain, `node_modules/${registry}.js`];

/** A phone host of one setup file and one test file, checked against a bundle. */
function problemsOf(setup: string, messagingTest: string, sources = bundle): string[] {
  const host = mkdtempSync(join(tmpdir(), 'device-paths-'));
  mkdirSync(join(host, 'test'));
  writeFileSync(join(host, 'test/setup.ts'), setup);
  writeFileSync(join(host, 'test/messaging.test.ts'), messagingTest);
  const { problems } = devicePathProblems(host, { android: sources, ios: sources }, [path]);
  return problems;
}

const wholeLibrary = "jest.mock('@react-native-firebase/messaging', () => ({}));";
const nativeEnd = `jest.mock('${registry}', () => ({}));`;

test('a test drives the chain when only the native end is replaced', () => {
  const cases: { why: string; setup: string; test: string; problems: number }[] = [
    { why: 'native end only', setup: '', test: nativeEnd, problems: 0 },
    { why: "setup's mock of the library", setup: wholeLibrary, test: nativeEnd, problems: 1 },
    {
      why: "setup's mock undone by the test",
      setup: wholeLibrary,
      test: `jest.unmock('@react-native-firebase/messaging');\n${nativeEnd}`,
      problems: 0,
    },
    {
      why: "the test's own mock of the library",
      setup: '',
      test: `${wholeLibrary}\n${nativeEnd}`,
      problems: 2,
    },
    {
      why: 'a mock that hands the library back',
      setup: '',
      test: `jest.mock('@react-native-firebase/messaging', () => {\n  return jest.requireActual('@react-native-firebase/messaging');\n});\n${nativeEnd}`,
      problems: 0,
    },
  ];
  for (const { why, setup, test: text, problems } of cases) {
    assert.equal(problemsOf(setup, text).length, problems, why);
  }
});

test('a chain module or a replaced native end missing from the bundle is a problem', () => {
  const problems = problemsOf('', nativeEnd, [chain[0] ?? '']);
  assert.ok(problems.some((p) => p.includes('is not in the release bundle (the device takes')));
  assert.ok(problems.some((p) => p.includes(`the tests replace ${registry}, which is not`)));
});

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
