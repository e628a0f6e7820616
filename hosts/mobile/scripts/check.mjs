#!/usr/bin/env node
/**
 * Everything that can be verified of the phone host without the Android SDK or Xcode:
 * installs its packages and the native project template when needed, compiles the build
 * settings, type-checks, runs the Jest tests, makes the release JavaScript bundles (Hermes
 * bytecode) for Android and iOS, and checks the native projects that `npm run phone:prebuild`
 * makes from test profiles (tools/phone_prebuild.check.ts).
 *
 *     node hosts/mobile/scripts/check.mjs [--settings FILE]
 *
 * The last line is "N passed, N failed" for the Jest tests.
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNpmPackages } from '../../../scripts/lib/ensure.mjs';
import { onProjectNode } from '../../../scripts/lib/project_node.mjs';
import { STEP_LIMIT_MS, TEST_LIMIT_MS } from '../../../scripts/lib/time_limits.mjs';
import { ensureMobilePackages, ensureTemplate } from './lib/install.mjs';

await onProjectNode();

const hostRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repositoryRoot = resolve(hostRoot, '../..');
const args = process.argv.slice(2);
const settingsAt = args.indexOf('--settings');
// The bundles are made from this profile; the native projects' checks use profiles of their own.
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
  // A step that hangs ends at the limit and fails with its name, instead of holding the check.
  const result = spawnSync(command, commandArgs, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...env },
    timeout: STEP_LIMIT_MS,
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.error?.code === 'ETIMEDOUT') {
    return { ok: false, seconds, why: `still running after ${STEP_LIMIT_MS / 60_000} min, ended` };
  }
  if (result.error !== undefined) return { ok: false, seconds, why: result.error.message };
  return { ok: result.status === 0, seconds, why: `exit status ${result.status}` };
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

step('packages');
// The repository's packages first: the settings compiler and the checks run on its tsx.
try {
  ensureNpmPackages();
} catch (error) {
  fail(`installing the repository's packages failed: ${error.message}`);
}
const installed = ensureMobilePackages();
if (!installed.ok) fail(installed.why);
console.log(`packages: ${installed.why}`);
const template = ensureTemplate();
if (!template.ok) fail(template.why);
console.log(`native project template: ${template.why}`);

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
// The profile compiled before (say by phone:prebuild for a release build) comes back when the
// check ends, so that the native projects made from it still build.
const generated = join(hostRoot, 'src', 'generated');
if (existsSync(generated)) {
  const saved = mkdtempSync(join(tmpdir(), 'vantor-compiled-profile-'));
  cpSync(generated, saved, { recursive: true });
  process.on('exit', () => {
    rmSync(generated, { recursive: true, force: true });
    cpSync(saved, generated, { recursive: true });
    rmSync(saved, { recursive: true, force: true });
  });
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

const sourceMaps = [];
const bundles = [];
// The JavaScript that `expo export` hands to Hermes (not minified: Hermes minifies), then Hermes'
// compiler with the device build's flags (tools/hermes_compile.ts), so the bytecode is what a
// release ships, a Hermes warning in the app's own modules fails, and the JavaScript stays for
// the boot check below.
const hermesc = join(
  hostRoot,
  'node_modules',
  'hermes-compiler',
  'hermesc',
  'linux64-bin',
  'hermesc',
);
for (const platform of ['android', 'ios']) {
  step(`release bundle for ${platform} (expo export, then Hermes bytecode; expo export:embed)`);
  const out = join(hostRoot, 'dist', platform);
  rmSync(out, { recursive: true, force: true });
  const bundle = run(
    npx,
    [
      'expo',
      'export',
      '--platform',
      platform,
      '--output-dir',
      out,
      '--source-maps',
      '--no-bytecode',
      '--no-minify',
    ],
    { env: { EXPO_OFFLINE: '1', CI: '1' } },
  );
  const metadata = join(out, 'metadata.json');
  if (!bundle.ok || !existsSync(metadata))
    fail(`expo export --platform ${platform} made no bundle (${bundle.why}).`);
  const files = JSON.parse(readFileSync(metadata, 'utf8')).fileMetadata?.[platform]?.bundle;
  if (typeof files !== 'string' || !files.endsWith('.js')) {
    fail(`the ${platform} export holds no JavaScript bundle (metadata: ${files}).`);
  }
  const bytecode = join(out, files.replace(/\.js$/, '.hbc'));
  const compiled = run(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repositoryRoot, 'tools', 'hermes_compile.ts'),
      hermesc,
      join(out, files),
      bytecode,
    ],
    { cwd: repositoryRoot },
  );
  if (!compiled.ok || !existsSync(bytecode))
    fail(
      `Hermes did not compile the ${platform} bundle, or warned in the app's own code (listed above).`,
    );
  const size = statSync(bytecode).size;
  console.log(
    `${files.replace(/\.js$/, '.hbc')} (${(size / 1024 / 1024).toFixed(1)} MB) in ${bundle.seconds} s + ${compiled.seconds} s`,
  );
  bundles.push(platform, join(out, files));
  // Each module from this folder's own packages, each package and each module once.
  const sources = run(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repositoryRoot, 'tools', 'bundle_sources.ts'),
      join(out, `${files}.map`),
    ],
    { cwd: repositoryRoot },
  );
  if (!sources.ok) {
    failed += 1;
    fail(
      `the ${platform} bundle carries modules twice or from outside hosts/mobile (listed above).`,
    );
  }
  passed += 1;
  sourceMaps.push(platform, join(out, `${files}.map`));

  // What a device build bundles: the native build runs `expo export:embed` (Gradle's and Xcode's
  // bundle step); it must hold the modules checked here.
  const embedded = join(out, 'embed');
  mkdirSync(join(embedded, 'assets'), { recursive: true });
  const embed = run(
    npx,
    [
      'expo',
      'export:embed',
      '--platform',
      platform,
      '--dev',
      'false',
      '--minify',
      'false',
      '--bundle-output',
      join(embedded, 'main.jsbundle'),
      '--sourcemap-output',
      join(embedded, 'main.jsbundle.map'),
      '--assets-dest',
      join(embedded, 'assets'),
    ],
    { env: { EXPO_OFFLINE: '1', CI: '1' } },
  );
  if (!embed.ok) fail(`expo export:embed --platform ${platform} made no bundle (${embed.why}).`);
  const sameModules = run(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repositoryRoot, 'tools', 'bundle_sources.ts'),
      '--same',
      join(embedded, 'main.jsbundle.map'),
      join(out, `${files}.map`),
    ],
    { cwd: repositoryRoot },
  );
  if (!sameModules.ok) {
    failed += 1;
    fail(
      `the ${platform} device build (expo export:embed) bundles other modules than expo export.`,
    );
  }
  passed += 1;
}

step("the device's module chains (the bundles' source maps against the tests)");
const paths = run(
  process.execPath,
  ['--import', 'tsx', join(repositoryRoot, 'tools', 'device_paths.ts'), ...sourceMaps],
  { cwd: repositoryRoot },
);
if (!paths.ok) {
  failed += 1;
  fail('a test drives another module chain than the release bundle runs (listed above).');
}
passed += 1;

step('the release bundles booted as on a device (tools/phone_boot.check.ts)');
const boot = run(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    `--test-timeout=${TEST_LIMIT_MS}`,
    '--test-reporter=spec',
    join(repositoryRoot, 'tools', 'phone_boot.check.ts'),
  ],
  {
    cwd: repositoryRoot,
    env: {
      VANTOR_PHONE_BUNDLES: bundles
        .map((entry, i) => (i % 2 === 0 ? `${entry}:${bundles[i + 1]}` : null))
        .filter((entry) => entry !== null)
        .join(','),
    },
  },
);
if (!boot.ok) {
  failed += 1;
  fail('a release bundle did not start as on a device (see above).');
}
passed += 1;
console.log(`booted in ${boot.seconds} s`);

step('native projects (phone:prebuild of test profiles, each file checked)');
const tapDir = mkdtempSync(join(tmpdir(), 'vantor-prebuild-check-'));
const tapPath = join(tapDir, 'results.tap');
const prebuild = run(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    `--test-timeout=${TEST_LIMIT_MS}`,
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tapPath}`,
    join(repositoryRoot, 'tools', 'phone_prebuild.check.ts'),
  ],
  { cwd: repositoryRoot },
);
const tap = existsSync(tapPath) ? readFileSync(tapPath, 'utf8') : '';
rmSync(tapDir, { recursive: true, force: true });
const tapCount = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(tap)?.[1] ?? 0);
passed += tapCount('pass');
failed += tapCount('fail') + tapCount('cancelled');
if (!prebuild.ok) fail(`the native projects' checks failed (${prebuild.why}).`);
console.log(`${tapCount('pass')} checks of the native projects passed in ${prebuild.seconds} s`);

console.log('\n[mobile] all checks passed');
console.log(`${passed} passed, ${failed} failed`);
