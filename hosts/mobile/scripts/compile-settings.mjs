#!/usr/bin/env node
/**
 * Compiles a build profile for the phone build into src/generated/ (git-ignored): the settings
 * module the bundle imports, the native profile app.config.ts reads, and the messaging
 * project's native files when the profile does not name the console's own. The compiler is the
 * repository's (tools/phone_profile.ts), run through the repository's tsx (its packages are
 * installed first when they are missing).
 *
 *     node scripts/compile-settings.mjs [--settings FILE] [--release] [--no-install]
 *
 * Without --settings the development profile ../../settings/dev.json is used. --release refuses
 * a development profile. A release profile leaves `signingKey` out; the compiler then takes it
 * from VANTOR_SIGNING_KEY. --no-install uses the repository's packages as they are.
 */
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNpmPackages } from '../../../scripts/lib/ensure.mjs';

const hostRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const repositoryRoot = resolve(hostRoot, '../..');

const args = process.argv.slice(2);
const at = args.indexOf('--settings');
const file = at >= 0 ? args[at + 1] : join(repositoryRoot, 'settings', 'dev.json');
if (file === undefined || file.startsWith('--')) {
  console.error(
    'usage: node scripts/compile-settings.mjs [--settings FILE] [--release] [--no-install]',
  );
  process.exit(2);
}
// The compiler runs on the repository's packages (tsx): installed first when missing.
try {
  if (!args.includes('--no-install')) ensureNpmPackages();
} catch (error) {
  console.error(`Setup failed: ${error.message}`);
  process.exit(1);
}
const child = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    join(repositoryRoot, 'tools', 'phone_profile.ts'),
    '--settings',
    resolve(file),
    ...(args.includes('--release') ? ['--release'] : []),
  ],
  { cwd: repositoryRoot, stdio: 'inherit' },
);
if (child.error !== undefined) {
  console.error(`Could not run the settings compiler: ${child.error.message}`);
  process.exit(1);
}
process.exit(child.status ?? 1);
