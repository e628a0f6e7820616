/**
 * The desktop build: `npm run desktop` builds again only when something it compiles in changed.
 */
import assert from 'node:assert/strict';
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ensureLocalCertificates } from '../../../dev/certs.ts';
import { writeProfileFile } from '../../../dev/profile.ts';
import { buildDesktop } from '../build.ts';
import { tempDir } from './harness.ts';

describe('desktop build', () => {
  test('reuses an unchanged build and builds again when the profile or the output changed', async () => {
    const dir = await tempDir('build-reuse');
    const certs = await ensureLocalCertificates(join(dir, 'certs'));
    const profile = join(dir, 'profile.json');
    const out = join(dir, 'app');
    const addresses = {
      siteUrl: 'https://localhost:9443/',
      apiBaseUrl: 'https://api.localhost:9443/',
      gatewayHost: 'localhost:9444',
      siteCode: 'vt',
      signingKey: 'a development key for this test only',
      caPemPath: certs.caPemPath,
      pushUrl: 'https://127.0.0.1:9445',
    };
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
});
