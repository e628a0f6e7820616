/**
 * `npm run desktop:install` and `desktop:uninstall` as a user runs them: the app lands in the
 * user's XDG folders where GIO finds it (launcher, icons, the scheme's handler), uninstalling
 * leaves the folders as they were before, and an install over another app's files of the same
 * id is refused, naming the file, with nothing written.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { ensureLocalCertificates } from '../../../dev/certs.ts';
import { writeProfileFile } from '../../../dev/profile.ts';
import { repositoryRoot } from '../build.ts';
import { appIdentity, tempDir, unusedStackAddresses } from './harness.ts';

const COMMAND = join(repositoryRoot, 'scripts/desktop-app.mjs');
const ID = 'com.example.installtest';
const SCHEME = 'vantorinstalltest';

/** Every file under `dir` with its content, so that two states of a tree compare whole. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const path of await readdir(dir, { recursive: true })) {
    const full = join(dir, path);
    files[path] = (await stat(full)).isDirectory() ? '<dir>' : await readFile(full, 'base64');
  }
  return files;
}

async function userFolders(label: string) {
  const dir = await tempDir(label);
  const home = join(dir, 'home');
  const env = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
  };
  const certs = await ensureLocalCertificates(join(dir, 'certs'));
  const profile = join(dir, 'profile.json');
  await writeProfileFile(profile, unusedStackAddresses(certs.caPemPath), {
    app: appIdentity(ID, { name: 'Install Test', scheme: SCHEME }),
  });
  await mkdir(env.XDG_CONFIG_HOME, { recursive: true });
  // The user's own choices, which an install and uninstall must keep.
  await writeFile(
    join(env.XDG_CONFIG_HOME, 'mimeapps.list'),
    '[Default Applications]\nx-scheme-handler/other=someone-else.desktop;\n\n[Added Associations]\ntext/plain=editor.desktop;\n',
  );
  await mkdir(join(env.XDG_DATA_HOME, 'applications'), { recursive: true });
  await writeFile(join(env.XDG_DATA_HOME, 'applications', 'editor.desktop'), '[Desktop Entry]\n');
  const run = (...args: string[]) =>
    spawnSync(process.execPath, [COMMAND, ...args], {
      cwd: repositoryRoot,
      env,
      encoding: 'utf8',
      timeout: 120_000,
    });
  return { home, env, profile, run };
}

/** What GIO answers for the scheme's default handler in `env`: its id and command line. */
function gioHandler(env: NodeJS.ProcessEnv): string {
  const script = `const Gio = imports.gi.Gio; const app = Gio.AppInfo.get_default_for_uri_scheme('${SCHEME}'); print(app === null ? 'none' : app.get_id() + ' ' + app.get_commandline());`;
  const run = spawnSync('gjs', ['-c', script], { env, encoding: 'utf8', timeout: 30_000 });
  assert.equal(run.status, 0, run.stderr);
  return run.stdout.trim();
}

describe('desktop:install and desktop:uninstall', () => {
  test('install puts the app where GIO finds it; uninstall leaves the folders as they were', {
    timeout: 240_000,
  }, async () => {
    const { home, env, profile, run } = await userFolders('install');
    const before = await snapshot(home);

    const installed = run('install', '--settings', profile);
    assert.equal(installed.status, 0, installed.stderr + installed.stdout);
    const data = env.XDG_DATA_HOME;
    const program = join(data, 'vantor-apps', ID, 'vantor.js');
    const entry = await readFile(join(data, 'applications', `${ID}.desktop`), 'utf8');
    assert.ok(entry.includes(`\nName=Install Test\n`), entry);
    assert.ok(entry.includes(`\nExec=gjs -m ${program} %U\n`), entry);
    assert.equal((await stat(program)).mode & 0o777, 0o600, 'the bundle carries the signing key');
    // The gateway lookup's child entry, which the bundle runs from its own folder.
    assert.ok((await stat(join(dirname(program), 'lookup.js'))).isFile());
    for (const size of [16, 48, 256, 512]) {
      await stat(join(data, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${ID}.png`));
    }
    assert.equal(gioHandler(env), `${ID}.desktop gjs -m ${program} %U`);
    const mimeApps = await readFile(join(env.XDG_CONFIG_HOME, 'mimeapps.list'), 'utf8');
    assert.match(mimeApps, /x-scheme-handler\/other=someone-else\.desktop;/);

    // Installing again over its own install is fine.
    const again = run('install', '--settings', profile);
    assert.equal(again.status, 0, again.stderr);

    const removed = run('uninstall');
    assert.equal(removed.status, 0, removed.stderr);
    assert.match(removed.stdout, new RegExp(`Uninstalled ${ID.replace(/\./g, '\\.')}`));
    assert.deepEqual(await snapshot(home), before);
    assert.equal(gioHandler(env), 'none');
  });

  test("an install over another app's file of the same id is refused, naming it", {
    timeout: 240_000,
  }, async () => {
    const { home, env, profile, run } = await userFolders('install-refused');
    const cases = [
      join(env.XDG_DATA_HOME, 'applications', `${ID}.desktop`),
      join(env.XDG_DATA_HOME, 'icons', 'hicolor', '48x48', 'apps', `${ID}.png`),
      join(env.XDG_DATA_HOME, 'vantor-apps', ID),
    ];
    for (const foreign of cases) {
      await mkdir(join(foreign, '..'), { recursive: true });
      if (foreign.endsWith(ID)) await mkdir(foreign);
      else await writeFile(foreign, 'another app');
      const before = await snapshot(home);
      const refused = run('install', '--settings', profile);
      assert.equal(refused.status, 1, refused.stdout);
      assert.ok(refused.stderr.includes(`${foreign} already exists`), refused.stderr);
      assert.deepEqual(await snapshot(home), before, `nothing written (${foreign})`);
      await rm(foreign, { recursive: true });
    }
  });
});
