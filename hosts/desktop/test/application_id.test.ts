/**
 * The desktop app's application id from the profile's identity: which ids are taken as they
 * are, which are refused and why, checked against GLib's own rule; and the build refusing a
 * profile whose identity cannot name the desktop app, with the key named.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { writeProfileFile } from '../../../dev/profile.ts';
import { BuildSettingsError } from '../../../tools/profile/build_settings_schema.ts';
import {
  applicationIdOf,
  applicationIdProblem,
  applicationIdProblems,
  DEFAULT_APPLICATION_ID,
} from '../application_id.ts';
import { buildDesktop } from '../build.ts';
import { appIdentity, tempDir, unusedStackAddresses } from './harness.ts';

const run = promisify(execFile);

/** An id of `length` characters: "com." and then letters. */
const idOfLength = (length: number) => `com.${'a'.repeat(length - 4)}`;

/** Each id and what is wrong with it (a part of the reason), or null when it is taken. */
const CASES: ReadonlyArray<readonly [string, string | null]> = [
  ['com.example.shop', null],
  ['org.vantor.Vantor', null],
  ['dev.vantor.app', null],
  ['com.example_shop.app_2', null],
  ['com.ex-ample.app', null],
  ['_private.app', null],
  [idOfLength(247), null],
  ['vantor', 'two elements or more'],
  ['', 'two elements or more'],
  ['com.1example.app', 'none led by a digit (not "1example")'],
  ['com.example.app!', 'letters, digits, "_" and "-"'],
  ['com.exämple.app', 'letters, digits'],
  ['.com.example', 'no empty element'],
  ['com.example.', 'no empty element'],
  ['com..example', 'no empty element'],
  [idOfLength(248), 'launcher .desktop file fits a file name (it has 248)'],
  [idOfLength(255), 'launcher .desktop file fits a file name (it has 255)'],
  [idOfLength(256), 'at most 255 characters (it has 256)'],
];

describe('desktop application id', () => {
  test('ids taken and refused', () => {
    for (const [id, reason] of CASES) {
      const problem = applicationIdProblem(id);
      if (reason === null) assert.equal(problem, null, id);
      else assert.ok(problem?.includes(reason), `${id}: ${problem}`);
    }
  });

  test("GLib takes every id taken, and refuses every one refused but for the launcher's bound", async () => {
    const ids = CASES.map(([id]) => id);
    const script = `const Gio = imports.gi.Gio; print(JSON.stringify(${JSON.stringify(
      ids,
    )}.map((id) => Gio.Application.id_is_valid(id))));`;
    const { stdout } = await run('gjs', ['-c', script]);
    const glib = JSON.parse(stdout) as boolean[];
    CASES.forEach(([id, reason], at) => {
      const launcherOnly = reason?.includes('launcher') ?? false;
      assert.equal(glib[at], reason === null || launcherOnly, `GLib on ${id.slice(0, 40)}`);
    });
  });

  test("the profile's Android package is the id; without an identity the default one", () => {
    assert.equal(applicationIdOf({ androidPackage: 'com.example.shop' }), 'com.example.shop');
    assert.equal(applicationIdOf(undefined), DEFAULT_APPLICATION_ID);
    assert.deepEqual(applicationIdProblems(undefined), []);
    assert.deepEqual(applicationIdProblems({ androidPackage: 'com.example.shop' }), []);
    assert.deepEqual(applicationIdProblems({ androidPackage: 'com.1example.app' }), [
      'app.androidPackage: found "com.1example.app", expected a desktop application id: elements of letters, digits, "_" and "-", none led by a digit (not "1example")',
    ]);
  });

  test('a build refuses an identity that cannot name the desktop app, naming the key', async () => {
    const dir = await tempDir('application-id');
    const profile = join(dir, 'profile.json');
    // A valid Android package, too long for GLib: the phone checks take it, the desktop not.
    const tooLong = idOfLength(300);
    await writeProfileFile(profile, unusedStackAddresses(join(dir, 'no-ca.pem')), {
      devTrustedCa: undefined,
      app: appIdentity(tooLong),
    });
    await assert.rejects(buildDesktop(profile, join(dir, 'app')), (error: unknown) => {
      assert.ok(error instanceof BuildSettingsError);
      assert.deepEqual(error.problems, [
        `app.androidPackage: found "${tooLong.slice(0, 76)}..., expected a desktop application id: at most 255 characters (it has 300)`,
      ]);
      return true;
    });
  });
});
