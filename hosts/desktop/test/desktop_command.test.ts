/**
 * `npm run desktop` as a person runs it on a machine without a display: the app comes up under
 * Xvfb and names itself from the profile's identity; a refused profile is listed once, without
 * a stack trace, and the command ends with status 1.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, test } from 'node:test';
import { ensureLocalCertificates } from '../../../dev/certs.ts';
import { repositoryRoot } from '../build.ts';
import { tempDir, waitFor } from './harness.ts';

const COMMAND = join(repositoryRoot, 'scripts/desktop.mjs');
const headless = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };

describe('npm run desktop', () => {
  test('without a display the app runs under Xvfb, named by the profile', async () => {
    await ensureLocalCertificates();
    const child = spawn(process.execPath, [COMMAND, '--settings', 'settings/dev.json'], {
      cwd: repositoryRoot,
      env: headless,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: string[] = [];
    const err: string[] = [];
    createInterface({ input: child.stdout }).on('line', (line) => out.push(line));
    createInterface({ input: child.stderr }).on('line', (line) => err.push(line));
    const ended = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      // settings/dev.json names the app "Vantor Dev" in its phone identity.
      await waitFor(
        'the package line, or the end of the app',
        () =>
          err.includes('App name : Vantor Dev, version : 1.0.0') || child.exitCode !== null
            ? true
            : undefined,
        120_000,
      );
      assert.ok(
        out.some((line) => /^No display: running under Xvfb on :\d+$/.test(line)),
        out.join('\n'),
      );
      assert.ok(err.includes('App name : Vantor Dev, version : 1.0.0'), err.join('\n'));
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal(child.exitCode, null, `the app ended early:\n${err.join('\n')}`);
    } finally {
      child.kill('SIGTERM');
      await ended;
    }
  });

  test('a refused profile: its problems once, no stack trace, status 1', async () => {
    const dir = await tempDir('desktop-refused');
    const profile = join(dir, 'bad.json');
    await writeFile(
      profile,
      JSON.stringify({
        homeUrl: 'http://www.example.com/',
        apiBaseUrl: 'https://api.example.com/',
        gatewayHost: 'gateway.example.com',
        siteCode: 'ABC',
        signingKey: 'k',
        debug: true,
        firebase: {},
      }),
    );
    const run = spawnSync(process.execPath, [COMMAND, '--settings', profile], {
      cwd: repositoryRoot,
      env: headless,
      encoding: 'utf8',
    });
    assert.equal(run.status, 1, run.stderr);
    assert.equal(run.stderr.split('is not valid (2 problems)').length, 2, run.stderr);
    assert.match(run.stderr, /- homeUrl: found "http:\/\/www\.example\.com\/"/);
    assert.match(run.stderr, /- siteCode: found "ABC"/);
    assert.doesNotMatch(run.stderr, /^\s+at /m);
    assert.doesNotMatch(run.stdout, /Xvfb|Running /);
  });
});
