// Every command of the README on a clean clone (no node_modules anywhere): each must reach its
// install step before it loads an installed package. The install is a stand-in `npm` first on
// PATH that records where and how it was called and fails, as it does without a network; the
// command must then stop with the install's reason, never with a missing package.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { copyRepository, type RepositoryCopy } from '../tools/lib/repository_copy.ts';

let clone: RepositoryCopy;
let bin: string;
let calls: string;

before(() => {
  clone = copyRepository('vantor-clean-clone-', { installs: false });
  bin = join(clone.root, '.stub-bin');
  calls = join(clone.root, '.stub-npm-calls');
  mkdirSync(bin);
  writeFileSync(
    join(bin, 'npm'),
    `#!/bin/sh\nprintf '%s|%s\\n' "$PWD" "$*" >> '${calls}'\necho 'npm ERR! network unreachable' >&2\nexit 1\n`,
  );
  chmodSync(join(bin, 'npm'), 0o755);
});

after(() => clone.remove());

/** The package.json scripts, as npm would run them (`npm run NAME -- ARGS`). */
function script(folder: string, name: string): string {
  const pkg = JSON.parse(readFileSync(join(clone.root, folder, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const line = pkg.scripts[name];
  assert.ok(line !== undefined, `${folder}/package.json has no script ${name}`);
  return line;
}

const COMMANDS: readonly {
  folder: string;
  name: string;
  args?: string;
  env?: Record<string, string>;
}[] = [
  { folder: '.', name: 'start' },
  { folder: '.', name: 'desktop', args: '--settings settings/dev.json' },
  { folder: '.', name: 'desktop:install', args: '--settings settings/dev.json' },
  { folder: '.', name: 'desktop:uninstall' },
  { folder: '.', name: 'desktop:package', args: '--settings settings/production.example.json' },
  { folder: '.', name: 'dev-stack' },
  { folder: '.', name: 'push', args: '--title Hello --body World' },
  { folder: '.', name: 'bench' },
  { folder: '.', name: 'phone:prebuild', args: '--settings settings/dev.json' },
  { folder: '.', name: 'phone:bundle', args: '--settings settings/dev.json --release' },
  { folder: 'hosts/mobile', name: 'settings' },
  { folder: 'hosts/mobile', name: 'check' },
  {
    folder: 'hosts/mobile',
    name: 'eas-build-pre-install',
    env: { VANTOR_PROFILE: '../../settings/dev.json', VANTOR_BUILD: 'development' },
  },
];

describe('on a clean clone every command installs before it loads a package', () => {
  for (const command of COMMANDS) {
    test(`${command.folder === '.' ? '' : `${command.folder}: `}npm run ${command.name}`, () => {
      writeFileSync(calls, '');
      const line = `${script(command.folder, command.name)} ${command.args ?? ''}`;
      const cwd = join(clone.root, command.folder);
      const run = spawnSync('sh', ['-c', line], {
        cwd,
        encoding: 'utf8',
        timeout: 60_000,
        env: {
          ...process.env,
          ...command.env,
          PATH: `${bin}:${process.env.PATH ?? ''}`,
          INIT_CWD: cwd,
          DISPLAY: '',
          WAYLAND_DISPLAY: '',
        },
      });
      const output = `${run.stdout}\n${run.stderr}`;
      assert.doesNotMatch(output, /ERR_MODULE_NOT_FOUND|Cannot find (package|module)/, output);
      const made = readFileSync(calls, 'utf8').trim().split('\n');
      // The repository's own packages come first: they hold what every command runs on (tsx).
      assert.equal(made[0], `${clone.root}|ci --no-audit --no-fund`, output);
      assert.equal(run.status, 1, output);
      assert.match(run.stderr, /npm ci failed/);
      assert.ok(!existsSync(join(clone.root, 'node_modules')));
    });
  }
});
