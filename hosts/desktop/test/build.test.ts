/**
 * The desktop build: `npm run desktop` builds again only when something it compiles in changed.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ensureLocalCertificates } from '../../../dev/certs.ts';
import { writeProfileFile } from '../../../dev/profile.ts';
import { buildDesktop } from '../build.ts';
import { appIdentity, tempDir, unusedStackAddresses } from './harness.ts';

/** A folder for a profile and its build, and the addresses the profile names. */
async function buildFolder(label: string) {
  const dir = await tempDir(label);
  const certs = await ensureLocalCertificates(join(dir, 'certs'));
  return {
    dir,
    profile: join(dir, 'profile.json'),
    out: join(dir, 'app'),
    addresses: unusedStackAddresses(certs.caPemPath),
  };
}

describe('desktop build', () => {
  test('reuses an unchanged build and builds again when the profile or the output changed', async () => {
    const { dir, profile, out, addresses } = await buildFolder('build-reuse');
    const reuse = { reuseUnchanged: true };
    await writeProfileFile(profile, addresses);

    const first = await buildDesktop(profile, out, reuse);
    assert.equal(first.rebuilt, true);
    const builtAt = (await stat(first.bundle)).mtimeMs;
    const again = await buildDesktop(profile, out, reuse);
    assert.equal(again.rebuilt, false);
    assert.equal((await stat(again.bundle)).mtimeMs, builtAt);

    const cases: ReadonlyArray<readonly [string, () => Promise<void>, boolean]> = [
      [
        'another home URL',
        () => writeProfileFile(profile, addresses, { homeUrl: 'https://localhost:9446/' }),
        true,
      ],
      ['nothing changed', async () => {}, false],
      ['the bundle removed', () => rm(join(out, 'vantor.js')), true],
      [
        'another CA file',
        async () => {
          const other = await ensureLocalCertificates(join(dir, 'other-certs'));
          await writeProfileFile(
            profile,
            { ...addresses, caPemPath: other.caPemPath },
            { homeUrl: 'https://localhost:9446/' },
          );
        },
        true,
      ],
    ];
    for (const [change, apply, rebuilds] of cases) {
      await apply();
      const built = await buildDesktop(profile, out, reuse);
      assert.equal(built.rebuilt, rebuilds, change);
    }
    assert.match(await readFile(join(out, 'vantor.js'), 'utf8'), /localhost:9446/);
    // Without the option every call builds.
    assert.equal((await buildDesktop(profile, out)).rebuilt, true);
  });

  test("names its launcher, icon and window class by the profile's identity, and builds again when it changes", async () => {
    const { profile, out, addresses } = await buildFolder('build-identity');
    const launcherFiles = async () =>
      (await readdir(out)).filter((name) => /\.(desktop|svg)$/.test(name)).sort();
    const cases: ReadonlyArray<readonly [string, object, string]> = [
      ['no identity', {}, 'org.vantor.Vantor'],
      ['an identity', { app: appIdentity('com.example.shop') }, 'com.example.shop'],
      ['another identity', { app: appIdentity('com.example.other') }, 'com.example.other'],
    ];
    for (const [what, overrides, id] of cases) {
      await writeProfileFile(profile, addresses, overrides);
      const built = await buildDesktop(profile, out, { reuseUnchanged: true });
      assert.equal(built.rebuilt, true, what);
      assert.equal(built.applicationId, id, what);
      assert.deepEqual(await launcherFiles(), [`${id}.desktop`, `${id}.svg`], what);
      const entry = await readFile(join(out, `${id}.desktop`), 'utf8');
      assert.match(entry, new RegExp(`^Icon=${id}$`, 'm'), what);
      assert.match(entry, new RegExp(`^StartupWMClass=${id}$`, 'm'), what);
      assert.match(await readFile(built.bundle, 'utf8'), new RegExp(`"${id}"`), what);
    }
  });
});
