/**
 * What the phone README tells a site owner to put on their web server and into their profile,
 * run as it is written there: each server block for the two link files under Debian's nginx,
 * Apache and Caddy (status 200, `application/json`, the exact bytes, no redirect), and the
 * keytool commands whose fingerprint goes into `app.links.androidCertFingerprints`.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { checkAppLinkKeys } from '../tools/profile/app_links.ts';
import {
  APPLE_ASSOCIATION_PATH,
  ASSET_LINKS_PATH,
  type LinkedApp,
  wellKnownFiles,
} from '../tools/well_known.ts';

const README = readFileSync(join(import.meta.dirname, '..', 'hosts/mobile/README.md'), 'utf8');
const SHOWN_ROOT = '/var/www/app-links';
const TIME_LIMIT = { timeout: 60_000 };

/** The one fenced block of `language` in the README's section `heading`. */
function shownBlock(heading: string, language: string): string {
  const start = README.indexOf(heading);
  assert.ok(start >= 0, `the README has a section "${heading}"`);
  const end = README.indexOf('\n### ', start + heading.length);
  const section = README.slice(start, end < 0 ? undefined : end);
  const blocks = [
    ...section.matchAll(new RegExp(`^( *)\`\`\`${language}\\n([\\s\\S]*?)^\\1\`\`\`$`, 'gm')),
  ];
  assert.equal(blocks.length, 1, `one ${language} block in "${heading}"`);
  const indent = blocks[0]![1]!.length;
  return blocks[0]![2]!
    .split('\n')
    .map((line) => line.slice(indent))
    .join('\n');
}

const APP: LinkedApp = {
  androidPackage: 'com.example.shop',
  iosBundleId: 'com.example.shop',
  links: {
    hosts: ['www.example.com'],
    paths: ['/orders/'],
    androidCertFingerprints: [
      Array.from({ length: 32 }, (_, i) =>
        (i * 7).toString(16).padStart(2, '0').toUpperCase(),
      ).join(':'),
    ],
    appleTeamId: 'ABCDE12345',
  },
};

let tmp: string;
let root: string;

before(() => {
  tmp = mkdtempSync(join(tmpdir(), 'vantor-link-servers-'));
  // The servers' workers may run as another user: the published folder is world-readable.
  chmodSync(tmp, 0o755);
  root = join(tmp, 'app-links');
  mkdirSync(join(root, '.well-known'), { recursive: true, mode: 0o755 });
  for (const [path, text] of wellKnownFiles(APP).files)
    writeFileSync(join(root, path), text, { mode: 0o644 });
});

after(() => {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : 0),
      );
    });
  });
}

interface Answer {
  status: number;
  type: string | undefined;
  location: string | undefined;
  body: string;
}

function get(port: number, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: { host: 'www.example.com' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: response.headers['content-type'],
            location: response.headers.location,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.setTimeout(5000, () => req.destroy(new Error(`no answer on port ${port} within 5 s`)));
    req.on('error', reject);
    req.end();
  });
}

/** Runs `command` until `port` answers (10 s at most); the caller stops it. */
async function startServer(
  name: string,
  command: string,
  args: string[],
  port: number,
  log: string,
) {
  const child: ChildProcess = spawn(command, args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      HOME: tmp,
      XDG_DATA_HOME: join(tmp, 'data'),
      XDG_CONFIG_HOME: join(tmp, 'config'),
    },
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`${name} ended with status ${child.exitCode}: ${stderr}${readLog(log)}`);
    }
    try {
      await get(port, '/');
      return child;
    } catch (error) {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(
          `${name} did not answer on ${port} within 10 s (${error}): ${stderr}${readLog(log)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Each server's smallest configuration around the README's block, on a loopback port. */
const SERVERS: readonly {
  name: string;
  language: string;
  run: (
    block: string,
    port: number,
    dir: string,
  ) => { command: string; args: string[]; log: string };
}[] = [
  {
    name: 'nginx',
    language: 'nginx',
    run(block, port, dir) {
      const config = join(dir, 'nginx.conf');
      writeFileSync(
        config,
        `daemon off;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n` +
          `  include /etc/nginx/mime.types;\n  access_log off;\n` +
          ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
            .map((t) => `  ${t}_temp_path ${dir}/${t};\n`)
            .join('') +
          `  server {\n    listen 127.0.0.1:${port};\n    location / { return 301 https://elsewhere.example/; }\n${block}\n  }\n}\n`,
      );
      return {
        command: '/usr/sbin/nginx',
        args: ['-p', dir, '-c', config],
        log: join(dir, 'error.log'),
      };
    },
  },
  {
    name: 'Apache',
    language: 'apache',
    run(block, port, dir) {
      const config = join(dir, 'apache2.conf');
      const modules = '/usr/lib/apache2/modules';
      writeFileSync(
        config,
        `ServerRoot ${dir}\nServerName 127.0.0.1\nListen 127.0.0.1:${port}\nPidFile ${dir}/httpd.pid\n` +
          `ErrorLog ${dir}/error.log\nMutex file:${dir}\n` +
          ['mpm_event', 'authz_core', 'alias', 'rewrite']
            .map((m) => `LoadModule ${m}_module ${modules}/mod_${m}.so\n`)
            .join('') +
          `DocumentRoot ${dir}\n<VirtualHost 127.0.0.1:${port}>\n` +
          `RewriteEngine on\nRewriteCond %{REQUEST_URI} !^/\\.well-known/\nRewriteRule ^ https://elsewhere.example/ [R=301,L]\n` +
          `${block}\n</VirtualHost>\n`,
      );
      return {
        command: '/usr/sbin/apache2',
        args: ['-f', config, '-DFOREGROUND'],
        log: join(dir, 'error.log'),
      };
    },
  },
  {
    name: 'Caddy',
    language: 'caddy',
    run(block, port, dir) {
      const config = join(dir, 'Caddyfile');
      writeFileSync(
        config,
        `{\n  admin off\n  auto_https off\n}\nhttp://www.example.com:${port} {\n  bind 127.0.0.1\n${block}\n` +
          `  handle {\n    redir https://elsewhere.example/ 301\n  }\n}\n`,
      );
      return {
        command: '/usr/bin/caddy',
        args: ['run', '--config', config, '--adapter', 'caddyfile'],
        log: join(dir, 'caddy.log'),
      };
    },
  },
];

describe('the link files on the web servers, configured as the README shows', () => {
  for (const server of SERVERS) {
    test(
      `${server.name}: both files with status 200, as application/json, byte for byte, beside a site-wide redirect`,
      TIME_LIMIT,
      async () => {
        const block = shownBlock('### 7. Serving the link files', server.language);
        assert.ok(block.includes(SHOWN_ROOT), `the ${server.language} block names ${SHOWN_ROOT}`);
        const dir = mkdtempSync(join(tmp, `${server.language}-`));
        chmodSync(dir, 0o755);
        const port = await freePort();
        const { command, args, log } = server.run(block.replaceAll(SHOWN_ROOT, root), port, dir);
        const child = await startServer(server.name, command, args, port, log);
        try {
          for (const path of [ASSET_LINKS_PATH, APPLE_ASSOCIATION_PATH]) {
            const answer = await get(port, `/${path}`);
            assert.equal(answer.status, 200, `${path}: ${answer.status} ${answer.location ?? ''}`);
            assert.equal(answer.location, undefined);
            assert.match(answer.type ?? '', /^application\/json(;|$)/, path);
            assert.equal(answer.body, readFileSync(join(root, path), 'utf8'));
          }
          // The redirect around the block is in force: the check above is not a server without one.
          assert.equal((await get(port, '/orders/42')).status, 301);
        } finally {
          await stop(child);
        }
      },
    );
  }
});

describe('the signing fingerprints, as the README gets them', () => {
  test(
    'keytool makes an upload key, and its SHA256 line is a fingerprint the profile takes',
    TIME_LIMIT,
    () => {
      const dir = mkdtempSync(join(tmp, 'keytool-'));
      const password = 'test-store-password';
      // The README's commands, with its prompts answered on the command line.
      const make = /keytool -genkeypair[^`]*/.exec(README)?.[0].replace(/\s+/g, ' ').trim();
      assert.ok(make !== undefined, 'the README shows how to make the upload key');
      execFileSync('sh', ['-c', `${make} -storepass "$P" -dname "CN=Example Shop" -noprompt`], {
        cwd: dir,
        env: { ...process.env, P: password },
        timeout: 30_000,
      });
      const list = shownLine(
        /keytool -list -v -keystore upload\.p12 -alias upload -storepass[^\n]*/,
      );
      const line = execFileSync('sh', ['-c', list], {
        cwd: dir,
        env: { ...process.env, VANTOR_UPLOAD_STORE_PASSWORD: password },
        encoding: 'utf8',
        timeout: 30_000,
      }).trim();
      const fingerprint = /^SHA256: (\S+)$/.exec(line)?.[1];
      assert.ok(fingerprint !== undefined, `one SHA256 line: ${line}`);
      const problems: string[] = [];
      const checked = checkAppLinkKeys(
        { links: { hosts: ['www.example.com'], androidCertFingerprints: [fingerprint] } },
        (key, value, expected) => problems.push(`${key}=${String(value)}: ${expected}`),
      );
      assert.deepEqual(problems, []);
      assert.deepEqual(checked.links?.androidCertFingerprints, [fingerprint]);
    },
  );
});

function shownLine(pattern: RegExp): string {
  const line = pattern.exec(README)?.[0];
  assert.ok(line !== undefined, `the README shows ${pattern}`);
  return line.trim();
}
