#!/usr/bin/env node
/**
 * Everything that can be verified of the phone host without the Android SDK or Xcode:
 * installs its packages when needed, compiles the build settings, type-checks, runs the Jest
 * tests and makes the release JavaScript bundles (Hermes bytecode) for Android and iOS.
 *
 *     node hosts/mobile/scripts/check.mjs [--settings FILE]
 *
 * The last line is "N passed, N failed" for the Jest tests.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const hostRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repositoryRoot = resolve(hostRoot, '../..');
const args = process.argv.slice(2);
const settingsAt = args.indexOf('--settings');
const profile = settingsAt >= 0 ? resolve(args[settingsAt + 1] ?? '') : null;

let passed = 0;
let failed = 0;

function step(title) {
  console.log(`\n[mobile] ${title}`);
}

function fail(message) {
  console.error(`\n[mobile] FAILED: ${message}`);
  console.log(`${passed} passed, ${Math.max(failed, 1)} failed`);
  process.exit(1);
}

function run(command, commandArgs, { cwd = hostRoot, env = {} } = {}) {
  const started = Date.now();
  const result = spawnSync(command, commandArgs, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.error !== undefined) return { ok: false, seconds, why: result.error.message };
  return { ok: result.status === 0, seconds, why: `exit status ${result.status}` };
}

function needsInstall() {
  const marker = join(hostRoot, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(marker).mtimeMs < statSync(join(hostRoot, 'package-lock.json')).mtimeMs;
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

step('packages');
if (needsInstall()) {
  console.log('node_modules is missing or older than package-lock.json: npm ci');
  const install = run(npm, ['ci', '--no-audit', '--no-fund']);
  if (!install.ok)
    fail(`npm ci in hosts/mobile failed (${install.why}); check the network to the npm registry.`);
} else {
  console.log('up to date');
}
if (!existsSync(join(repositoryRoot, 'node_modules', 'tsx'))) {
  fail('the repository root has no node_modules/tsx: run `npm install` in the repository root.');
}

step('build settings');
if (profile === null && !existsSync(join(repositoryRoot, 'dev', '.certs', 'ca.pem'))) {
  // The development profile names the local CA; make it the way the local stack does.
  const certs = run(
    process.execPath,
    ['--import', 'tsx', '-e', "import('./dev/certs.ts').then((m) => m.ensureLocalCertificates())"],
    { cwd: repositoryRoot },
  );
  if (!certs.ok) fail(`could not create the local CA in dev/.certs (${certs.why}).`);
}
const settings = run(process.execPath, [
  join(hostRoot, 'scripts', 'compile-settings.mjs'),
  ...(profile === null ? [] : ['--settings', profile]),
]);
if (!settings.ok) fail('the build profile did not compile (see the problems listed above).');

step('type check (tsc --noEmit)');
const types = run(npx, ['tsc', '--noEmit', '-p', hostRoot]);
if (!types.ok) fail('tsc found type errors in hosts/mobile (listed above).');
console.log(`clean in ${types.seconds} s`);

step('Jest tests');
const reportDir = mkdtempSync(join(tmpdir(), 'vantor-mobile-jest-'));
const reportPath = join(reportDir, 'report.json');
const jest = run(npx, ['jest', '--ci', '--json', `--outputFile=${reportPath}`], {
  env: { CI: '1' },
});
try {
  const report = JSON.parse(readFileSync(reportPath, 'utf8'));
  passed = report.numPassedTests;
  failed = report.numFailedTests;
  if (report.numFailedTestSuites > 0 && failed === 0) failed = report.numFailedTestSuites;
} catch {
  failed = Math.max(failed, 1);
} finally {
  rmSync(reportDir, { recursive: true, force: true });
}
if (!jest.ok) fail(`Jest: ${failed} test(s) failed (${jest.why}).`);
console.log(`${passed} tests passed in ${jest.seconds} s`);

for (const platform of ['android', 'ios']) {
  step(`release bundle for ${platform} (expo export, Hermes bytecode)`);
  const out = join(hostRoot, 'dist', platform);
  rmSync(out, { recursive: true, force: true });
  const bundle = run(npx, ['expo', 'export', '--platform', platform, '--output-dir', out], {
    env: { EXPO_OFFLINE: '1', CI: '1' },
  });
  const metadata = join(out, 'metadata.json');
  if (!bundle.ok || !existsSync(metadata))
    fail(`expo export --platform ${platform} made no bundle (${bundle.why}).`);
  const files = JSON.parse(readFileSync(metadata, 'utf8')).fileMetadata?.[platform]?.bundle;
  if (typeof files !== 'string' || !files.endsWith('.hbc')) {
    fail(`the ${platform} export holds no Hermes bundle (metadata: ${files}).`);
  }
  const size = statSync(join(out, files)).size;
  console.log(`${files} (${(size / 1024 / 1024).toFixed(1)} MB) in ${bundle.seconds} s`);
}

step('native projects (expo prebuild with the pinned template, config plugins)');
const nativeDirs = ['android', 'ios'].map((name) => join(hostRoot, name));
if (nativeDirs.some((dir) => existsSync(dir))) {
  console.log('skipped: android/ or ios/ exists already and is left as it is');
} else {
  const prebuild = run(
    npx,
    [
      'expo',
      'prebuild',
      '--no-install',
      '--platform',
      'all',
      '--template',
      'expo-template-bare-minimum@56.0.37',
    ],
    { env: { EXPO_OFFLINE: '1', CI: '1' } },
  );
  try {
    if (!prebuild.ok) fail(`expo prebuild failed (${prebuild.why}).`);
    const expected = [
      [
        'android/app/src/main/res/xml/network_security_config.xml',
        '<domain includeSubdomains="false">127.0.0.1</domain>',
      ],
      [
        'android/app/src/main/AndroidManifest.xml',
        'android:networkSecurityConfig="@xml/network_security_config"',
      ],
      ['android/app/src/main/assets/assets/images/home.png', null],
      ['android/app/src/main/AndroidManifest.xml', 'android.permission.POST_NOTIFICATIONS'],
      ['android/app/src/main/AndroidManifest.xml', 'android.permission.CAMERA'],
      ['android/app/src/main/AndroidManifest.xml', 'android.permission.RECORD_AUDIO'],
      ['ios/Vantor/Info.plist', '<key>NSCameraUsageDescription</key>'],
      ['ios/Vantor/Info.plist', '<key>NSMicrophoneUsageDescription</key>'],
      ['ios/Vantor/Info.plist', '<key>NSAllowsLocalNetworking</key>'],
      ['ios/assets/images/home.png', null],
    ];
    // The package's folder follows the application id; find MainApplication wherever it is.
    const javaRoot = join(hostRoot, 'android/app/src/main/java');
    const mainApplication = readdirSync(javaRoot, { recursive: true }).find((file) =>
      String(file).endsWith('MainApplication.kt'),
    );
    if (mainApplication === undefined) fail('prebuild made no MainApplication.kt.');
    expected.push([
      join('android/app/src/main/java', String(mainApplication)),
      'NetworkingModule.setCustomClientBuilder(',
    ]);
    for (const [file, text] of expected) {
      const path = join(hostRoot, file);
      if (!existsSync(path)) fail(`prebuild made no ${file}.`);
      if (text !== null && !readFileSync(path, 'utf8').includes(text))
        fail(`${file} lacks ${text}.`);
    }
    console.log(`android/ and ios/ made and checked in ${prebuild.seconds} s`);
  } finally {
    for (const dir of nativeDirs) rmSync(dir, { recursive: true, force: true });
  }
}

console.log('\n[mobile] all checks passed');
console.log(`${passed} passed, ${failed} failed`);
