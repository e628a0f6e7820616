import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'vantor-settings-'));
after(() => rmSync(dir, { recursive: true, force: true }));
// Profiles written here name the example's images by the same relative paths.
symlinkSync(join(ROOT, 'settings', 'images'), join(dir, 'images'));

function compile(profile: string, out: string, env: Record<string, string> = {}) {
  const { VANTOR_SIGNING_KEY: _drop, ...inherited } = process.env;
  return spawnSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'tools/build_settings.ts'), profile, '--out', out],
    { cwd: ROOT, encoding: 'utf8', env: { ...inherited, ...env } },
  );
}

const example = readFileSync(join(ROOT, 'settings/production.example.json'), 'utf8');

test('a good profile is compiled to JSON', () => {
  const out = join(dir, 'build', 'settings.json');
  const result = compile(join(ROOT, 'settings/production.example.json'), out, {
    VANTOR_SIGNING_KEY: 'k'.repeat(63),
  });
  assert.equal(result.status, 0, result.stderr);
  const compiled = JSON.parse(readFileSync(out, 'utf8'));
  assert.equal(compiled.signingKey, 'k'.repeat(63));
  assert.equal(compiled.siteCode, 'ab');
  assert.equal(statSync(out).mode & 0o077, 0, 'the compiled key is readable by its owner only');
});

test('a bad profile lists its problems, writes nothing and exits non-zero', () => {
  const profile = join(dir, 'bad.json');
  writeFileSync(
    profile,
    example
      .replace('"siteCode": "ab"', '"siteCode": "ABC"')
      .replace('"debug": false', '"debug": "no"'),
  );
  const out = join(dir, 'bad-out.json');
  const result = compile(profile, out, { VANTOR_SIGNING_KEY: 'k' });
  assert.equal(result.status, 1);
  assert.match(result.stderr, /is not valid \(2 problems\)/);
  assert.match(result.stderr, /- siteCode: found "ABC", expected two lowercase letters/);
  assert.match(result.stderr, /- debug: found "no", expected true or false/);
  assert.match(result.stderr, /Nothing was written/);
  assert.equal(existsSync(out), false);
});

test('a file that is not JSON, and a missing file', () => {
  const profile = join(dir, 'broken.json');
  writeFileSync(profile, '{ "homeUrl": ');
  for (const [file, pattern] of [
    [profile, /the profile is not JSON/],
    [join(dir, 'absent.json'), /cannot read the profile/],
  ] as const) {
    const result = compile(file, join(dir, 'x.json'));
    assert.equal(result.status, 1);
    assert.match(result.stderr, pattern);
  }
});

test('wrong arguments print the usage', () => {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'tools/build_settings.ts')],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  assert.equal(result.status, 2);
  assert.match(result.stderr, /^usage: /);
});

test('a bad device key stops the build with its key, value and form, and nothing is written', () => {
  const profile = join(dir, 'device.json');
  const parsed = JSON.parse(example);
  parsed.app = { ...parsed.app, orientation: 'sideways', offlinePage: 'offline/absent.html' };
  writeFileSync(profile, JSON.stringify(parsed));
  const out = join(dir, 'device-out.json');
  const result = compile(profile, out, { VANTOR_SIGNING_KEY: 'k' });
  assert.equal(result.status, 1);
  assert.match(
    result.stderr,
    /- app\.orientation: found "sideways", expected one of portrait, landscape, any/,
  );
  assert.match(
    result.stderr,
    /- app\.offlinePage: found "offline\/absent\.html", expected the path of an HTML file .*reading .*absent\.html failed/,
  );
  assert.equal(existsSync(out), false);
});
