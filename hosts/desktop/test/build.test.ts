/**
 * The desktop build: `npm run desktop` builds again only when something it compiles in changed.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { decode } from 'fast-png';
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

  test("names its launcher, icons and window class by the profile's identity, and builds again when it changes", async () => {
    const { profile, out, addresses } = await buildFolder('build-identity');
    const launcherFiles = async () =>
      (await readdir(out)).filter((name) => /\.(desktop|svg)$/.test(name)).sort();
    const sizes = [16, 24, 32, 48, 64, 128, 256, 512];
    const cases: ReadonlyArray<readonly [string, object, string, string, string, string[]]> = [
      [
        'no identity',
        {},
        'org.vantor.Vantor',
        'Vantor',
        'localhost:9443 in its own window',
        ['hicolor/scalable/apps/org.vantor.Vantor.svg'],
      ],
      [
        'an identity',
        { app: appIdentity('com.example.shop', { name: 'Example Shop' }) },
        'com.example.shop',
        'Example Shop',
        'localhost:9443 in its own window',
        sizes.map((n) => `hicolor/${n}x${n}/apps/com.example.shop.png`),
      ],
      [
        'another identity with a description',
        {
          app: appIdentity('com.example.other', {
            name: 'Other \\ Shop',
            description: 'Orders, tracking and returns',
          }),
        },
        'com.example.other',
        'Other \\\\ Shop',
        'Orders, tracking and returns',
        sizes.map((n) => `hicolor/${n}x${n}/apps/com.example.other.png`),
      ],
    ];
    for (const [what, overrides, id, name, comment, icons] of cases) {
      await writeProfileFile(profile, addresses, overrides);
      const built = await buildDesktop(profile, out, { reuseUnchanged: true });
      assert.equal(built.rebuilt, true, what);
      assert.equal(built.applicationId, id, what);
      assert.deepEqual(await launcherFiles(), [`${id}.desktop`], what);
      const entry = await readFile(join(out, `${id}.desktop`), 'utf8');
      assert.ok(entry.includes(`\nName=${name}\n`), `${what}:\n${entry}`);
      assert.ok(entry.includes(`\nComment=${comment}\n`), `${what}:\n${entry}`);
      assert.match(entry, new RegExp(`^Icon=${id}$`, 'm'), what);
      assert.match(entry, new RegExp(`^StartupWMClass=${id}$`, 'm'), what);
      assert.match(await readFile(built.bundle, 'utf8'), new RegExp(`"${id}"`), what);
      assert.deepEqual([...built.icons].sort(), [...icons].sort(), what);
      const onDisk = await readdir(join(out, 'icons'), { recursive: true });
      assert.deepEqual(
        onDisk.filter((path) => /\.(png|svg)$/.test(path)).sort(),
        [...icons].sort(),
        what,
      );
      for (const icon of icons.filter((path) => path.endsWith('.png'))) {
        const png = decode(await readFile(join(out, 'icons', icon)));
        const size = Number(/(\d+)x/.exec(icon)?.[1]);
        assert.deepEqual([png.width, png.height], [size, size], icon);
        // The placeholder icon is a white house on gold: the corner stays gold at every size.
        assert.deepEqual([...png.data.slice(0, 3)], [0xc8, 0x9a, 0x61], icon);
      }
    }
  });
});
