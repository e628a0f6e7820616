// A release build takes the signing key from VANTOR_SIGNING_KEY only: a release profile that
// holds `signingKey` is refused by the phone's and the desktop's build, and nothing is written.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'vantor-release-secrets-'));
after(() => rmSync(dir, { recursive: true, force: true }));
// The profiles made below lie in `dir`, so the images folder is linked beside them just as it lies
// beside the example profile. The clean-up removes the link, not the images it points to.
symlinkSync(join(ROOT, 'settings', 'images'), join(dir, 'images'));

const REFUSAL = 'a release profile holds no secret: remove signingKey and set VANTOR_SIGNING_KEY';
const example = JSON.parse(readFileSync(join(ROOT, 'settings/production.example.json'), 'utf8'));

/**
 * `values` is spread last and so replaces the example's own keys.
 */
function profile(name: string, values: Record<string, unknown>): string {
  const path = join(dir, `${name}.json`);
  writeFileSync(path, JSON.stringify({ ...example, ...values }));
  return path;
}

const phone = (file: string, out: string, release: boolean) => [
  join(ROOT, 'tools/phone_profile.ts'),
  '--settings',
  file,
  '--out',
  out,
  ...(release ? ['--release'] : []),
];
/**
 * Takes no release flag, unlike the phone's command; here the cases differ by the profile's
 * `debug` value.
 */
const desktop = (file: string, out: string) => [
  join(ROOT, 'hosts/desktop/build.ts'),
  '--settings',
  file,
  '--out',
  out,
];

test('a release build refuses a profile with signingKey, even beside VANTOR_SIGNING_KEY', () => {
  const withKey = profile('with-key', { signingKey: 'a key left in the file' });
  const withoutKey = profile('without-key', {});
  const debugWithKey = profile('debug-with-key', { signingKey: 'a development key', debug: true });
  // Label, arguments and whether the build must succeed. Each case has its own output path, so
  // that one build's files cannot decide another's check.
  const cases: [string, string[], boolean][] = [
    ['phone --release, key in the file', phone(withKey, join(dir, 'p1'), true), false],
    ['desktop, debug false, key in the file', desktop(withKey, join(dir, 'd1')), false],
    ['phone --release, key from the environment', phone(withoutKey, join(dir, 'p2'), true), true],
    ['desktop, debug false, key from the environment', desktop(withoutKey, join(dir, 'd2')), true],
    // Not a release build: the key in the file is the development profile's own.
    ['phone development build', phone(withKey, join(dir, 'p3'), false), true],
    ['desktop, debug true', desktop(debugWithKey, join(dir, 'd3')), true],
  ];
  for (const [label, args, accepted] of cases) {
    // Runs the real command in a process of its own. The variable is set for every case, so a
    // refusal cannot come from a missing key.
    const run = spawnSync(process.execPath, ['--import', 'tsx', ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, VANTOR_SIGNING_KEY: 'the key of the release build' },
    });
    const out = args[args.indexOf('--out') + 1] as string;
    if (accepted) {
      assert.equal(run.status, 0, `${label}: ${run.stderr}`);
      assert.ok(existsSync(out), label);
    } else {
      // Exactly 1, because a process killed by a signal has status null and must not pass as a
      // refusal.
      assert.equal(run.status, 1, `${label}: ${run.stderr}`);
      // Looks for the message as a whole list line, from its dash to the line end, so that longer
      // text around it does not match.
      assert.ok(run.stderr.includes(`  - ${REFUSAL}\n`), `${label}: ${run.stderr}`);
      assert.equal(existsSync(out), false, `${label}: nothing is written`);
    }
  }
});
