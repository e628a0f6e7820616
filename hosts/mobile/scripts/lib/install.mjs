/**
 * What the phone host's commands need installed: its npm packages (its own lock file) and the
 * pinned native project template, kept as a tarball so that `expo prebuild` runs offline.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const HOST_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const REPOSITORY_ROOT = resolve(HOST_ROOT, '../..');

/** The template `expo prebuild` makes the native projects from, and its registry checksum. */
export const TEMPLATE = {
  name: 'expo-template-bare-minimum',
  version: '56.0.37',
  integrity:
    'sha512-UWR3hsV5wIYAvQ8v8KBD0E8UicCPgDIZfRWA4LgR2Esb5ZAxutfamnnILUlw4imMQNgqmZOp79s+f4mzJKUBvA==',
};
export const TEMPLATE_TARBALL = join(
  HOST_ROOT,
  '.template',
  `${TEMPLATE.name}-${TEMPLATE.version}.tgz`,
);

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

/** Fetches the pinned template once (npm pack) and checks it against its registry checksum. */
export function ensureTemplate(log = console.log) {
  if (existsSync(TEMPLATE_TARBALL) && integrityOf(TEMPLATE_TARBALL) === TEMPLATE.integrity) {
    return { ok: true, why: 'cached' };
  }
  const folder = join(HOST_ROOT, '.template');
  const download = join(folder, 'download');
  rmSync(download, { recursive: true, force: true });
  mkdirSync(download, { recursive: true });
  log(`fetching ${TEMPLATE.name}@${TEMPLATE.version} (npm pack)`);
  const result = spawnSync(
    npm,
    ['pack', `${TEMPLATE.name}@${TEMPLATE.version}`, '--pack-destination', download, '--silent'],
    { cwd: folder, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const packed = join(download, `${TEMPLATE.name}-${TEMPLATE.version}.tgz`);
  if (result.status !== 0 || !existsSync(packed)) {
    return {
      ok: false,
      why: `npm pack ${TEMPLATE.name}@${TEMPLATE.version} failed; check the network to the npm registry.`,
    };
  }
  if (integrityOf(packed) !== TEMPLATE.integrity) {
    return {
      ok: false,
      why: `${packed} does not match the pinned checksum of ${TEMPLATE.name}@${TEMPLATE.version}; it was not used.`,
    };
  }
  renameSync(packed, TEMPLATE_TARBALL);
  rmSync(download, { recursive: true, force: true });
  return { ok: true, why: 'fetched' };
}
