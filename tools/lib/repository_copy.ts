/**
 * A temporary copy of the repository as a clone has it (plus uncommitted files), for checks
 * and benchmarks that compile profiles and make native projects without touching the working
 * tree's own. The installs (root and phone host node_modules, the latter with the template)
 * are the working tree's, linked, unless asked for a clean clone; commands run in a copy with
 * linked installs must not install (no `npm ci` there: it would empty the linked folders).
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPOSITORY_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface RepositoryCopy {
  readonly root: string;
  /** hosts/mobile in the copy. */
  readonly host: string;
  remove(): void;
}

export interface CopyOptions {
  /** Link the working tree's installs into the copy (default); false: a clean clone's tree. */
  readonly installs?: boolean;
}

export function copyRepository(prefix: string, options: CopyOptions = {}): RepositoryCopy {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const listed = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: REPOSITORY_ROOT,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  for (const file of listed.stdout.split('\0').filter((name) => name !== '')) {
    if (!existsSync(join(REPOSITORY_ROOT, file))) continue;
    mkdirSync(dirname(join(root, file)), { recursive: true });
    copyFileSync(join(REPOSITORY_ROOT, file), join(root, file));
  }
  const host = join(root, 'hosts', 'mobile');
  for (const folder of ['node_modules', 'hosts/mobile/node_modules']) {
    if (options.installs !== false && existsSync(join(REPOSITORY_ROOT, folder))) {
      symlinkSync(join(REPOSITORY_ROOT, folder), join(root, folder));
    }
  }
  return { root, host, remove: () => rmSync(root, { recursive: true, force: true }) };
}
