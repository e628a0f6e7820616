// The dev-stack command as a person runs it: banner, request lines, clean stop, refusals.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { signRegistrationBody } from './api/verify.ts';
import { fetchText } from './client.ts';

const script = fileURLToPath(new URL('../scripts/dev-stack.mjs', import.meta.url));
let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantor-dev-stack-'));
});
after(() => rm(dir, { recursive: true, force: true }));

interface Run {
  child: ChildProcess;
  output: () => string;
  waitFor: (pattern: RegExp, timeoutMs?: number) => Promise<RegExpExecArray>;
  exit: Promise<number | null>;
}

function runCommand(args: string[], env: NodeJS.ProcessEnv = process.env): Run {
  const child = spawn(process.execPath, [script, '--cert-dir', join(dir, 'certs'), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return {
    child,
    output: () => output,
    exit,
    async waitFor(pattern, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const match = pattern.exec(output);
        if (match !== null) return match;
        if (Date.now() > deadline || child.exitCode !== null) {
          throw new Error(`no ${pattern} in the output:\n${output}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

const freePorts = ['--gateway-port', '0', '--site-port', '0', '--push-port', '0'];

test('prints its URLs and each request, and stops cleanly on SIGTERM', async () => {
  const run = runCommand([...freePorts, '--gateway-mode', 'status-500']);
  try {
    const gateway = (await run.waitFor(/gateway +https:\/\/(localhost:\d+)\/api\/sites/))[1]!;
    await run.waitFor(/demo site +https:\/\/localhost:\d+\//);
    await run.waitFor(/API +https:\/\/api\.localhost:\d+\/api\/fcm-tokens/);
    await run.waitFor(/push emulator +https:\/\/127\.0\.0\.1:\d+/);
    await run.waitFor(/profile +/);
    const caPem = readFileSync(join(dir, 'certs', 'ca.pem'), 'utf8');
    const reply = await fetchText(`https://${gateway}/api/sites/vt`, { caPem });
    assert.equal(reply.status, 500);
    await run.waitFor(/\[gateway\] GET \/api\/sites\/vt -> 500 \(mode status-500\)/);
  } finally {
    run.child.kill('SIGTERM');
  }
  assert.equal(await run.exit, 0);
  assert.match(run.output(), /Local stack stopped\./);
});

test('refuses a host other than loopback, and names a port already taken', async () => {
  const refused = runCommand([...freePorts, '--host', '0.0.0.0']);
  assert.equal(await refused.exit, 1);
  assert.match(refused.output(), /127\.0\.0\.1 only and refuses host "0\.0\.0\.0"/);

  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const taken = String((blocker.address() as { port: number }).port);
  try {
    const clash = runCommand(['--gateway-port', taken, '--site-port', '0', '--push-port', '0']);
    assert.equal(await clash.exit, 1);
    assert.match(
      clash.output(),
      new RegExp(`Port ${taken} on 127\\.0\\.0\\.1 \\(gateway\\) is already in use`),
    );
  } finally {
    await new Promise((resolve) => blocker.close(resolve));
  }
});

/** A valid release-shaped profile of another site, with its own identity and link hosts. */
async function ownSiteProfile(extra: object = {}): Promise<string> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const example = JSON.parse(
    readFileSync(join(root, 'settings/production.example.json'), 'utf8'),
  ) as { app: Record<string, unknown> };
  const image = (name: string) => join(root, 'settings/images', name);
  const profile = join(dir, `own-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(
    profile,
    JSON.stringify({
      ...example,
      homeUrl: 'https://localhost:8782/',
      siteCode: 'ow',
      app: {
        ...example.app,
        androidPackage: 'com.example.ownsite',
        icon: image('icon.png'),
        adaptiveIcon: {
          foregroundImage: image('adaptive-icon-foreground.png'),
          backgroundColor: '#C89A61',
        },
        splash: { image: image('splash.png'), backgroundColor: '#C89A61' },
        notificationIcon: image('notification-icon.png'),
        links: { hosts: ['localhost'], androidCertFingerprints: [`${'AB:'.repeat(31)}AB`] },
      },
      ...extra,
    }),
  );
  return profile;
}

const withoutKey = (() => {
  const { VANTOR_SIGNING_KEY: _key, ...env } = process.env;
  return env;
})();

test("--settings: the profile's key (here from VANTOR_SIGNING_KEY), site code and link files", async () => {
  const key = 'the own site key, from the environment';
  const run = runCommand([...freePorts, '--settings', await ownSiteProfile()], {
    ...withoutKey,
    VANTOR_SIGNING_KEY: key,
  });
  try {
    const gateway = (await run.waitFor(/gateway +https:\/\/(localhost:\d+)\/api\/sites/))[1]!;
    const api = (await run.waitFor(/API +(https:\/\/api\.localhost:\d+\/api\/fcm-tokens)/))[1]!;
    const site = (await run.waitFor(/demo site +(https:\/\/localhost:\d+\/)/))[1]!;
    await run.waitFor(/signing key +VANTOR_SIGNING_KEY \(.*own-\w+\.json has no signingKey\)/);
    const caPem = readFileSync(join(dir, 'certs', 'ca.pem'), 'utf8');
    assert.equal((await fetchText(`https://${gateway}/api/sites/ow`, { caPem })).status, 200);
    const register = (signingKey: string) => {
      const body = JSON.stringify({ token: 'device-token-1' });
      return fetchText(api, {
        caPem,
        method: 'POST',
        body,
        headers: {
          'content-type': 'application/json',
          'x-super-platform-signature': signRegistrationBody(body, signingKey),
        },
      });
    };
    assert.equal((await register(key)).status, 200);
    const devKey = (
      JSON.parse(
        readFileSync(fileURLToPath(new URL('../settings/dev.json', import.meta.url)), 'utf8'),
      ) as {
        signingKey: string;
      }
    ).signingKey;
    assert.equal((await register(devKey)).status, 401);
    const links = await fetchText(`${site}.well-known/assetlinks.json`, { caPem });
    assert.equal(links.status, 200);
    assert.match(links.body.toString(), /"package_name": "com\.example\.ownsite"/);
  } finally {
    run.child.kill('SIGTERM');
  }
  assert.equal(await run.exit, 0);
});

test("--settings with neither signingKey nor VANTOR_SIGNING_KEY: the build's refusal", async () => {
  const profile = await ownSiteProfile();
  const run = runCommand([...freePorts, '--settings', profile], withoutKey);
  assert.equal(await run.exit, 1);
  const root = fileURLToPath(new URL('..', import.meta.url));
  const build = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'tools/build_settings.ts'),
      profile,
      '--out',
      join(dir, 'x.json'),
    ],
    { cwd: root, env: withoutKey, encoding: 'utf8' },
  );
  assert.equal(build.status, 1, build.stderr);
  const refusal = build.stderr.split('\nNothing was written')[0] as string;
  assert.match(
    refusal,
    /\(1 problem\):\n {2}- signingKey: the profile has none and VANTOR_SIGNING_KEY is not set/,
  );
  assert.ok(run.output().includes(refusal), run.output());
  assert.doesNotMatch(run.output(), /gateway +https/);
});
