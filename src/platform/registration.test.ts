import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import type { OperatingSystem } from './os.ts';
import {
  type ComponentFactories,
  type ComponentName,
  REGISTRATION_TABLE,
  registerPlatformComponents,
} from './registration.ts';
import { registeredComponents, resetPlatformForTests } from './registry.ts';
import type { UrlLauncher } from './services.ts';

const launcher: UrlLauncher = {
  canLaunchUrl: async () => true,
  launchUrl: async () => true,
};

function recordingFactories(calls: ComponentName[], failing?: ComponentName): ComponentFactories {
  const make =
    <T>(name: ComponentName, value: T) =>
    (): T => {
      calls.push(name);
      if (name === failing) throw new Error(`${name} has no native side`);
      return value;
    };
  return {
    localAuthentication: make('localAuthentication', {}),
    urlLauncher: make('urlLauncher', launcher),
    secondWebView: make('secondWebView', {}),
    packageInfo: make('packageInfo', {
      fromPlatform: async () => ({ appName: 'Vantor', version: '1.0.0' }),
    }),
  };
}

beforeEach(() => {
  resetPlatformForTests();
});

test('each platform registers its own components in the table order', () => {
  const expected: [OperatingSystem, ComponentName[]][] = [
    ['android', ['localAuthentication', 'urlLauncher', 'secondWebView']],
    ['ios', ['localAuthentication', 'urlLauncher', 'secondWebView']],
    ['linux', ['packageInfo', 'urlLauncher']],
    ['macos', ['urlLauncher']],
    ['windows', ['localAuthentication', 'packageInfo', 'urlLauncher']],
    ['other', []],
  ];
  for (const [os, components] of expected) {
    resetPlatformForTests();
    const calls: ComponentName[] = [];
    registerPlatformComponents(
      os,
      recordingFactories(calls),
      () => assert.fail('no log line'),
      true,
    );
    assert.deepEqual(calls, components, os);
    assert.deepEqual(REGISTRATION_TABLE[os], components, os);
    assert.deepEqual(Object.keys(registeredComponents()).sort(), [...components].sort(), os);
  }
});

test('a failing registration is logged with a warning and raised again; later ones do not run', () => {
  const calls: ComponentName[] = [];
  const lines: string[] = [];
  assert.throws(
    () =>
      registerPlatformComponents(
        'windows',
        recordingFactories(calls, 'packageInfo'),
        (line) => lines.push(line),
        true,
      ),
    /packageInfo has no native side/,
  );
  assert.deepEqual(calls, ['localAuthentication', 'packageInfo']);
  assert.equal(lines.length, 1);
  assert.match(lines[0] as string, /packageInfo/);
  assert.match(lines[0] as string, /Error: packageInfo has no native side/);
  assert.match(lines[0] as string, /may not function as expected until packageInfo is removed/);
  assert.equal(registeredComponents().urlLauncher, undefined);
});

test('a component the host cannot provide counts as a failing registration', () => {
  const lines: string[] = [];
  assert.throws(() => registerPlatformComponents('macos', {}, (line) => lines.push(line), true));
  assert.match(lines[0] as string, /urlLauncher/);
});

test('a release build raises the failure the same way but writes no warning', () => {
  const calls: ComponentName[] = [];
  const lines: string[] = [];
  assert.throws(
    () =>
      registerPlatformComponents(
        'android',
        recordingFactories(calls, 'urlLauncher'),
        (line) => lines.push(line),
        false,
      ),
    /urlLauncher has no native side/,
  );
  assert.deepEqual(calls, ['localAuthentication', 'urlLauncher']);
  assert.deepEqual(lines, []);
  assert.equal(registeredComponents().secondWebView, undefined);
});
