#!/usr/bin/env node
/**
 * Run by the native release builds (Gradle's release variant, Xcode's Release configuration)
 * before the JavaScript bundle is made: the compiled build profile in src/generated must be the
 * one the native project was made from, compiled with --release.
 *
 *     node scripts/verify-compiled-settings.mjs --expect FINGERPRINT
 *
 * Exits 0 when it is; otherwise says what was compiled instead and what to run.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const generated = resolve(fileURLToPath(new URL('../src/generated', import.meta.url)));
const args = process.argv.slice(2);
const expected = args[args.indexOf('--expect') + 1];
const again =
  'Run `npm run phone:prebuild -- --settings FILE --release` at the repository root with the profile to ship, then build again.';

function refuse(why) {
  console.error(`error: this release build is refused: ${why}\n${again}`);
  process.exit(1);
}

if (args.indexOf('--expect') < 0 || !/^[0-9a-f]{32}$/.test(expected ?? '')) {
  console.error('usage: node scripts/verify-compiled-settings.mjs --expect FINGERPRINT');
  process.exit(2);
}
let profile;
let module;
try {
  profile = JSON.parse(readFileSync(join(generated, 'native_profile.json'), 'utf8'));
  module = readFileSync(join(generated, 'build_settings.ts'), 'utf8');
} catch (error) {
  refuse(`no compiled build profile in ${generated} (${error.message}).`);
}
const moduleFingerprint = /^\/\/ profile fingerprint: ([0-9a-f]{32})$/m.exec(module)?.[1];
if (moduleFingerprint !== profile.fingerprint) {
  refuse(
    `the settings module and the native profile in ${generated} come from different compilations.`,
  );
}
if (profile.fingerprint !== expected) {
  refuse(
    `the build profile compiled last (${profile.source}, ${profile.release ? 'release' : 'development'}) is not the one this native project was made from.`,
  );
}
if (profile.release !== true) {
  refuse(
    `this native project was made from ${profile.source} without --release (a development build).`,
  );
}
console.log(`Build profile ${profile.source} (release) checked for this build.`);
