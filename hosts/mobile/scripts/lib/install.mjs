/**
 * What the phone host's commands need installed: its npm packages (its own lock file) and the
 * pinned native project template that `expo prebuild` runs from offline.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const HOST_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const REPOSITORY_ROOT = resolve(HOST_ROOT, '../..');

/**
 * The template `expo prebuild` makes the native projects from, and its checksum. From SDK 59 on
 * the template is published only inside the `expo` package (`template.tgz`, the one `expo
 * prebuild` takes without `--template`); it is named here anyway so that a change of `expo`
 * that brings another template fails the check instead of changing the native projects
 * unnoticed.
 */
export const TEMPLATE = {
  name: 'expo-template-bare-minimum',
  version: '59.0.7',
  integrity:
    'sha512-oTBXhq9nfLegW595SMxkvgum/oK8HncaTVpnq2qZ21zymt+toaBKvt/4zsau9lEyJveTA8WQ8B+Ep84cILk4QQ==',
};
export const TEMPLATE_TARBALL = join(HOST_ROOT, 'node_modules', 'expo', 'template.tgz');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function integrityOf(path) {
  return `sha512-${createHash('sha512').update(readFileSync(path)).digest('base64')}`;
}

/** Runs `npm ci` in hosts/mobile when node_modules is missing or older than the lock file. */
export function ensureMobilePackages(log = console.log) {
  const marker = join(HOST_ROOT, 'node_modules', '.package-lock.json');
  if (
    existsSync(marker) &&
    statSync(marker).mtimeMs >= statSync(join(HOST_ROOT, 'package-lock.json')).mtimeMs
  ) {
    return { ok: true, why: 'up to date' };
  }
  log('hosts/mobile/node_modules is missing or older than package-lock.json: npm ci');
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: HOST_ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    return {
      ok: false,
      why: `npm ci in hosts/mobile failed (${result.error?.message ?? `exit status ${result.status}`}); check the network to the npm registry.`,
    };
  }
  return { ok: true, why: 'installed' };
}

/** Checks the template inside the installed `expo` against the pinned version and checksum. */
export function ensureTemplate() {
  if (!existsSync(TEMPLATE_TARBALL)) {
    return {
      ok: false,
      why: `${TEMPLATE_TARBALL} is missing: the installed expo carries no native project template; run \`npm ci\` in hosts/mobile.`,
    };
  }
  if (integrityOf(TEMPLATE_TARBALL) !== TEMPLATE.integrity) {
    return {
      ok: false,
      why: `${TEMPLATE_TARBALL} is not ${TEMPLATE.name}@${TEMPLATE.version} (its checksum differs): the installed expo brings another template. Check the native projects it makes, then pin its version and checksum in hosts/mobile/scripts/lib/install.mjs.`,
    };
  }
  return { ok: true, why: `${TEMPLATE.name}@${TEMPLATE.version} (inside expo)` };
}
