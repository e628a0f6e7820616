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
    { why: "the test's own mock of the library", setup: '', test: wholeLibrary, problems: 2 },
    {
      why: 'a mock that hands the library back',
      setup: '',
      test: "jest.mock('@react-native-firebase/messaging', () => {\n  return jest.requireActual('@react-native-firebase/messaging');\n});",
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
