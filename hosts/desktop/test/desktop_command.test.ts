/**
 * `npm run desktop` as a person runs it on a machine without a display: the app comes up under
 * Xvfb and names itself from the profile's identity; a refused profile is listed once, without
 * a stack trace, and the command ends with status 1.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, test } from 'node:test';
import { ensureLocalCertificates } from '../../../dev/certs.ts';
import { writeProfileFile } from '../../../dev/profile.ts';
import { repositoryRoot } from '../build.ts';
import { isListening } from '../local_stack.ts';
import { appIdentity, RULE, tempDir, unusedStackAddresses, waitFor } from './harness.ts';

const COMMAND = join(repositoryRoot, 'scripts/desktop.mjs');
const headless = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };

describe('npm run desktop', () => {
  test('without a display the app runs under Xvfb, named by the profile', async () => {
    await ensureLocalCertificates();
    const run = startCommand(['--settings', 'settings/dev.json']);
    try {
      // settings/dev.json names the app "Vantor Dev" in its phone identity.
      await waitFor(
        'the package line, or the end of the app',
        () =>
          run.err.includes('App name : Vantor Dev, version : 1.0.0') || run.exited()
            ? true
            : undefined,
        120_000,
      );
      assert.ok(
        run.out.some((line) => /^No display: running under Xvfb on :\d+$/.test(line)),
        run.out.join('\n'),
      );
      assert.ok(run.err.includes('App name : Vantor Dev, version : 1.0.0'), run.err.join('\n'));
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal(run.exited(), false, `the app ended early:\n${run.err.join('\n')}`);
    } finally {
      await run.stop();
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

  test('a profile pointing at the local stack starts it, and a second start hands its URL to the app', {
    timeout: 240_000,
  }, async () => {
    const certs = await ensureLocalCertificates();
    const [gateway, site, push] = await freePorts(3);
    const dir = await tempDir('desktop-stack');
    const profile = join(dir, 'profile.json');
    await writeProfileFile(
      profile,
      {
        siteUrl: `https://localhost:${site}/`,
        apiBaseUrl: `https://api.localhost:${site}/`,
        gatewayHost: `localhost:${gateway}`,
        siteCode: 'vt',
        signingKey: 'a development key of this test',
        caPemPath: certs.caPemPath,
        pushUrl: `https://127.0.0.1:${push}`,
      },
      { app: appIdentity('com.example.stacktest') },
    );
    const first = startCommand(['--settings', profile]);
    try {
      await waitFor(
        'the home page from the stack the command started',
        () =>
          first.err.some(
            (line) => line === `main webView onLoadStop${RULE} https://localhost:${site}/`,
          ) || first.exited()
            ? true
            : undefined,
        120_000,
      );
      assert.ok(
        first.out.some((line) =>
          line.includes('points at the local stack, which is not running: starting it'),
        ),
        first.out.join('\n'),
      );
      // The gateway answered: the lookup's line is the home URL the stack names.
      assert.ok(first.err.includes(`https://localhost:${site}`), first.err.join('\n'));

      const second = spawnSync(
        process.execPath,
        [COMMAND, '--settings', profile, `https://localhost:${site}/links.html`],
        { cwd: repositoryRoot, env: headless, encoding: 'utf8', timeout: 120_000 },
      );
      assert.equal(second.status, 0, second.stderr);
      assert.match(second.stdout, /The local stack runs already/);
      assert.match(second.stdout, /the app runs already under Xvfb on :\d+; handing it https:/);
      assert.doesNotMatch(second.stdout, /running under Xvfb/);
      await waitFor(
        'the handed URL in the first app',
        () =>
          first.err.includes(`main webView onLoadStop${RULE} https://localhost:${site}/links.html`)
            ? true
            : undefined,
        30_000,
      );
    } finally {
      await first.stop();
    }
    assert.ok(
      first.out.includes('The local stack this command started is stopped.'),
      first.out.join('\n'),
    );
    for (const port of [gateway, site, push]) {
      assert.equal(await isListening(port as number), false, `port ${port} is free again`);
    }
  });

  test('127.0.0.1:8080 held by another program: one line that says what to do', {
    timeout: 180_000,
  }, async () => {
    const certs = await ensureLocalCertificates();
    const dir = await tempDir('desktop-port');
    const profile = join(dir, 'profile.json');
    await writeProfileFile(profile, unusedStackAddresses(certs.caPemPath), {
      app: appIdentity('com.example.porttest'),
    });
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(8080, '127.0.0.1', resolve));
    const run = startCommand(['--settings', profile]);
    try {
      const line = await waitFor(
        "the taken port's line",
        () =>
          run.err.find((entry) => entry.includes('Address already in use')) ??
          (run.exited() ? 'the command ended' : undefined),
        120_000,
      );
      assert.match(
        line,
        /^Error: Error binding to address 127\.0\.0\.1:8080: Address already in use: another program holds it .*Stop that program \(ss -ltnp 'sport = :8080' names it\) and start this one again\.$/,
      );
      assert.doesNotMatch(line, /@|\\n/, 'no call trace');
    } finally {
      await run.stop();
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

/** `count` ports that were free a moment ago. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, async () => {
      const server = createServer();
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return server;
    }),
  );
  const ports = servers.map((server) => (server.address() as { port: number }).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

/** The desktop command without a display, its output lines, and a stop that waits for its end. */
function startCommand(args: readonly string[]) {
  const child = spawn(process.execPath, [COMMAND, ...args], {
    cwd: repositoryRoot,
    env: headless,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  const err: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => out.push(line));
  createInterface({ input: child.stderr }).on('line', (line) => err.push(line));
  const ended = new Promise<void>((resolve) => child.on('close', () => resolve()));
  return {
    out,
    err,
    exited: () => child.exitCode !== null,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await ended;
    },
  };
}
