/**
 * `npm run desktop:package`: the Debian package of a release profile passes lintian without
 * errors, installs with dpkg, starts from its installed launcher under Xvfb (GIO runs the
 * entry's Exec line, as a menu does), and `dpkg -r` leaves none of its files behind. A profile
 * without `app` is refused naming the key, and nothing is written.
 */
import assert from 'node:assert/strict';
import { type SpawnSyncReturns, spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { repositoryRoot } from '../build.ts';
import { startSessionBus } from './gjs_tools.ts';
import { appIdentity, sleep, tempDir, VirtualDisplay, waitFor } from './harness.ts';

const COMMAND = join(repositoryRoot, 'scripts/desktop-app.mjs');
const ID = 'com.example.vantor_pkgtest';
const PACKAGE = 'com.example.vantor-pkgtest';
const asRoot = process.getuid?.() === 0;

/**
 * The machine's one package database, held from the install to the check after the removal:
 * two runs of this test at once (other checkouts on the machine) would install and remove the
 * one package under each other. A lock whose holder has died is taken over.
 */
async function holdPackageDatabase(): Promise<() => Promise<void>> {
  const lock = '/tmp/vantor-package-test.lock';
  const owner = join(lock, 'pid');
  const deadline = Date.now() + 240_000;
  for (;;) {
    try {
      await mkdir(lock);
      await writeFile(owner, String(process.pid));
      return () => rm(lock, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(await readFile(owner, 'utf8').catch(() => '0'));
      if (holder > 0 && !existsSync(`/proc/${holder}`)) {
        await rm(lock, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`${lock} is still held by process ${holder}`);
      await sleep(250);
    }
  }
}

/**
 * Runs dpkg, waiting while another dpkg or apt holds its locks (an unattended upgrade, or
 * another package step on the machine): dpkg refuses at once instead of waiting.
 */
async function dpkgWhenFree(args: string[]): Promise<SpawnSyncReturns<string>> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const result = spawnSync('dpkg', args, { encoding: 'utf8', timeout: 120_000 });
    const locked = result.status !== 0 && /was locked by another process/.test(result.stderr);
    if (!locked || Date.now() > deadline) return result;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/** A release profile: no development keys, the signing key from the environment. */
async function releaseProfile(dir: string, app: object | undefined): Promise<string> {
  const example = JSON.parse(
    await readFile(join(repositoryRoot, 'settings/production.example.json'), 'utf8'),
  ) as Record<string, unknown>;
  const { app: _exampleApp, appName: _name, appVersion: _version, ...rest } = example;
  const path = join(dir, 'release.json');
  await writeFile(path, JSON.stringify({ ...rest, ...(app === undefined ? {} : { app }) }));
  return path;
}

function command(...args: string[]) {
  return spawnSync(process.execPath, [COMMAND, ...args], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      VANTOR_SIGNING_KEY: 'a release key for this test only',
      DEBFULLNAME: 'Example Shop',
      DEBEMAIL: 'apps@example.com',
    },
    encoding: 'utf8',
    timeout: 180_000,
  });
}

describe('desktop:package', () => {
  test('a profile without app is refused naming the key', { timeout: 120_000 }, async () => {
    const dir = await tempDir('package-no-app');
    const run = command(
      'package',
      '--settings',
      await releaseProfile(dir, undefined),
      '--out',
      dir,
    );
    assert.equal(run.status, 1, run.stdout);
    assert.match(run.stderr, /- app: found nothing, expected the app's identity/);
    assert.doesNotMatch(run.stdout, /Wrote /);
  });

  test('lintian accepts it; dpkg installs it, its launcher starts it, dpkg -r removes it all', {
    skip: asRoot ? false : 'dpkg -i needs root',
    timeout: 300_000,
  }, async () => {
    const dir = await tempDir('package');
    const profile = await releaseProfile(
      dir,
      appIdentity(ID, {
        name: 'Package Test',
        description: 'The package test of the desktop app',
        scheme: 'vantorpkgtest',
        iosBundleId: 'com.example.vantor',
      }),
    );
    const made = command('package', '--settings', profile, '--out', dir);
    assert.equal(made.status, 0, made.stderr + made.stdout);
    const deb = join(dir, `${PACKAGE}_1.0.0_all.deb`);
    assert.ok(made.stdout.includes(`Wrote ${deb}`), made.stdout);

    const lintian = spawnSync('lintian', ['--no-cfg', deb], { encoding: 'utf8', timeout: 240_000 });
    assert.equal(lintian.status, 0, lintian.stdout + lintian.stderr);
    assert.doesNotMatch(lintian.stdout, /^E: /m);
    const fields = spawnSync('dpkg-deb', ['-f', deb, 'Architecture', 'Depends'], {
      encoding: 'utf8',
    });
    assert.match(fields.stdout, /^Architecture: all$/m);
    assert.match(
      fields.stdout,
      /^Depends: gjs, gir1\.2-gtk-4\.0, gir1\.2-webkit-6\.0, gir1\.2-soup-3\.0$/m,
    );

    const display = await VirtualDisplay.start();
    const bus = await startSessionBus();
    let files: string[] = [];
    let appPid: number | null = null;
    const release = await holdPackageDatabase();
    try {
      const install = await dpkgWhenFree(['-i', deb]);
      assert.equal(install.status, 0, install.stderr);
      files = spawnSync('dpkg', ['-L', PACKAGE], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter((path) => path !== '' && !['/.', '/usr', '/usr/share'].includes(path));
      const launcher = `/usr/share/applications/${ID}.desktop`;
      assert.ok(files.includes(launcher), files.join('\n'));
      assert.ok(files.includes(`/usr/share/icons/hicolor/256x256/apps/${ID}.png`));
      // The bundle runs the gateway lookup's child entry from its own folder.
      assert.ok(files.includes(`/usr/share/${PACKAGE}/lookup.js`), files.join('\n'));

      const env = {
        ...process.env,
        DISPLAY: display.display,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        NO_AT_BRIDGE: '1',
        XDG_DATA_HOME: join(dir, 'data'),
        XDG_CACHE_HOME: join(dir, 'cache'),
      };
      const gio = spawn('gio', ['launch', launcher], { env, stdio: 'ignore' });
      await new Promise((resolve) => gio.on('exit', resolve));
      // The window GTK names by the application id, titled by the site's app name (GTK also
      // keeps a hidden leader window of the same class), and the process that shows it.
      const window = await waitFor(
        "the installed app's window",
        () => {
          const found = spawnSync('xdotool', ['search', '--class', ID], { env, encoding: 'utf8' });
          return found.stdout
            .trim()
            .split('\n')
            .find(
              (id) =>
                id !== '' &&
                spawnSync('xdotool', ['getwindowname', id], {
                  env,
                  encoding: 'utf8',
                }).stdout.trim() === 'Package Test',
            );
        },
        60_000,
      );
      const pid = Number(
        spawnSync('xdotool', ['getwindowpid', window], { env, encoding: 'utf8' }).stdout.trim(),
      );
      assert.ok(pid > 0, 'the window names its process');
      appPid = pid;
      const cmdline = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
      assert.deepEqual(cmdline.slice(0, 3), ['gjs', '-m', `/usr/share/${PACKAGE}/vantor.js`]);
    } finally {
      if (appPid !== null) {
        process.kill(appPid, 'SIGTERM');
        await waitFor(
          'the app to end',
          () => (existsSync(`/proc/${appPid}`) ? undefined : true),
          15_000,
        ).catch(() => process.kill(appPid as number, 'SIGKILL'));
      }
      try {
        const removed = await dpkgWhenFree(['-r', PACKAGE]);
        await bus.stop();
        await display.stop();
        assert.equal(removed.status, 0, removed.stderr);
        assert.notEqual(
          spawnSync('dpkg', ['-s', PACKAGE]).status,
          0,
          'dpkg knows the package no more',
        );
        // Folders such as /usr/share/icons/hicolor/48x48/apps are shared with other packages.
        const left = files.filter((path) => existsSync(path) && !statSync(path).isDirectory());
        assert.deepEqual(left, [], 'dpkg -r leaves none of its files');
        for (const own of [`/usr/share/${PACKAGE}`, `/usr/share/doc/${PACKAGE}`]) {
          assert.equal(existsSync(own), false, `${own} is gone`);
        }
      } finally {
        await release();
      }
    }
  });
});
