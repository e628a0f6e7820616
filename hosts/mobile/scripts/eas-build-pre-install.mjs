#!/usr/bin/env node
/**
 * EAS Build's pre-install hook (package.json "eas-build-pre-install"): compiles the build
 * profile that eas.json names for the build profile being built, before EAS installs the
 * packages and runs `expo prebuild`, so that app.config.ts finds it.
 *
 *     VANTOR_PROFILE=../../settings/production.json VANTOR_BUILD=release
 *
 * VANTOR_PROFILE is relative to hosts/mobile. VANTOR_BUILD is "release" (refuses a development
 * profile) or "development". The signing key comes from the EAS secret VANTOR_SIGNING_KEY.
 */
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { ensureNpmPackages } from '../../../scripts/lib/ensure.mjs';
import { HOST_ROOT } from './lib/install.mjs';

const profile = process.env.VANTOR_PROFILE;
const build = process.env.VANTOR_BUILD;
if (profile === undefined || profile === '' || !['release', 'development'].includes(build ?? '')) {
  console.error(
    'eas-build-pre-install: set VANTOR_PROFILE (the build profile, relative to hosts/mobile) and VANTOR_BUILD (release or development) in eas.json.',
  );
  process.exit(1);
}
// The compiler is the repository's and runs on its packages (tsx).
ensureNpmPackages();
const result = spawnSync(
  process.execPath,
  [
    join(HOST_ROOT, 'scripts', 'compile-settings.mjs'),
    '--settings',
    resolve(HOST_ROOT, profile),
    ...(build === 'release' ? ['--release'] : []),
  ],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
