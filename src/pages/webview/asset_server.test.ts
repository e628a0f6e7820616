import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Mime } from 'mime/lite';
import otherTypes from 'mime/types/other.js';
import standardTypes from 'mime/types/standard.js';
import { NodeLoopbackServerFactory } from '../../../hosts/node/loopback_server.ts';
import { DirectoryPackagedAssets } from '../../../hosts/node/packaged_assets.ts';
import { attachFakePlatform, settle } from '../../../test/support/page_platform.ts';
import type { PackagedAssets } from '../../platform/loopback.ts';
import { CachedPackagedAssets } from './asset_cache.ts';
import { AssetServer, contentTypeFor, handleAssetRequest } from './asset_server.ts';

const REPO_ASSETS = new URL('../../../assets', import.meta.url).pathname;
const SECRET = 'outside the packaged assets';

/**
 * A packaged-assets root as hosts ship it: the repository's real `assets/` folder, a few pages
 * beside it, and a secret one level above the root that no request may ever reach.
 */
let base: string;
let root: string;
let assets: DirectoryPackagedAssets;
let naive: NaiveAssets;

/**
 * A loader that reads whatever path it is given below the root, as a phone's file reader does
 * (it resolves ".." and follows links), so that only the app's own guard stands in the way.
 */
class NaiveAssets implements PackagedAssets {
  constructor(private readonly root: string) {}
  async read(relativePath: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(`${this.root}/${relativePath}`));
    } catch {
      throw new Error(`Unable to load asset: ${relativePath}`);
    }
  }
}
const HOST = 'localhost:8080';
let homePng: Uint8Array;

before(async () => {
  base = await mkdtemp(join(tmpdir(), 'vantor-assets-'));
  root = join(base, 'root');
  const docs = join(root, 'assets', 'docs');
  await cp(REPO_ASSETS, join(root, 'assets'), { recursive: true });
  await mkdir(docs, { recursive: true });
  await writeFile(join(base, 'secret.txt'), SECRET);
  // Beside assets/, as a phone's packaged root holds its bundle and configuration.
  await writeFile(join(root, 'index.html'), '<p>root index</p>');
  await writeFile(join(root, 'main.jsbundle'), 'the app bundle');
  await writeFile(join(root, 'app.config'), '{}');
  await writeFile(join(root, 'assets', 'index.html'), '<p>assets index</p>');
  await writeFile(join(docs, 'index.html'), '<p>docs index</p>');
  await writeFile(join(docs, 'style.css'), 'p{}');
  await writeFile(join(docs, 'app.js'), 'void 0;');
  await writeFile(join(docs, 'data.json'), '{}');
  await writeFile(join(docs, 'LICENSE'), 'licence');
  await writeFile(join(docs, 'notes.zzzunknown'), 'unknown');
  await writeFile(join(docs, 'LOGO.PNG'), 'png bytes');
  await symlink(base, join(docs, 'link-out'));
  // Names no request may spell: a line break and DEL, which a file system takes as it does NUL's
  // neighbours; and a folder of two levels beside assets/.
  await writeFile(join(docs, 'line\nbreak.txt'), 'a name with a line break');
  await writeFile(join(docs, 'del\u007f.txt'), 'a name with DEL');
  await mkdir(join(root, 'config', 'app'), { recursive: true });
  await writeFile(join(root, 'config', 'app', 'settings.json'), '{"beside":"assets"}');
  assets = new DirectoryPackagedAssets(root);
  naive = new NaiveAssets(root);
  homePng = new Uint8Array(await readFile(join(REPO_ASSETS, 'images', 'home.png')));
});

after(async () => {
  await rm(base, { recursive: true, force: true });
});

function text(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

describe('asset requests', () => {
  test('the home picture is served with its bytes as image/png, whatever the method', async () => {
    for (const method of ['GET', 'HEAD', 'POST']) {
      const fake = attachFakePlatform();
      const reply = await handleAssetRequest(
        { method, target: '/assets/images/home.png', host: HOST },
        assets,
      );
      assert.equal(reply.status, 200);
      assert.equal(reply.contentType, 'image/png');
      assert.deepEqual(reply.body, homePng);
      assert.deepEqual(fake.log, []);
    }
  });

  const served: ReadonlyArray<readonly [target: string, contentType: string, body: string]> = [
    ['/assets/', 'text/html; charset=utf-8', '<p>assets index</p>'],
    ['/assets/docs/', 'text/html; charset=utf-8', '<p>docs index</p>'],
    ['/assets/docs/?page=2', 'text/html; charset=utf-8', '<p>docs index</p>'],
    ['/assets/docs/style.css', 'text/css; charset=utf-8', 'p{}'],
    ['/assets/docs/app.js', 'application/javascript; charset=utf-8', 'void 0;'],
    ['/assets/docs/data.json', 'application/json; charset=utf-8', '{}'],
    ['/assets/docs/data.json?v=1&x=../../secret.txt', 'application/json; charset=utf-8', '{}'],
    ['/assets/docs/LICENSE', 'text/html; charset=utf-8', 'licence'],
    ['/assets/docs/notes.zzzunknown', 'text/html; charset=utf-8', 'unknown'],
    ['/assets/docs/LOGO.PNG', 'image/png', 'png bytes'],
    ['/assets/docs/%4C%49CENSE', 'text/html; charset=utf-8', 'licence'],
  ];
  for (const [target, contentType, body] of served) {
    test(`${JSON.stringify(target)} is served as ${contentType}`, async () => {
      const fake = attachFakePlatform();
      for (const loader of [assets, naive]) {
        const reply = await handleAssetRequest({ method: 'GET', target, host: HOST }, loader);
        assert.equal(reply.status, 200);
        assert.equal(reply.contentType, contentType);
        assert.equal(text(reply.body), body);
      }
      assert.deepEqual(fake.log, []);
    });
  }

  test('an asset that is not packaged: the loader error is logged, 200 with no body', async () => {
    const fake = attachFakePlatform();
    for (const target of ['/assets/images/', '/assets/images/missing.png', '/assets/images']) {
      const reply = await handleAssetRequest({ method: 'GET', target, host: HOST }, assets);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.length, 0);
    }
    assert.deepEqual(fake.log, [
      'Unable to load asset: assets/images/index.html',
      'Unable to load asset: assets/images/missing.png',
      'Unable to load asset: assets/images',
    ]);
  });

  // Every spelling of a way out of the root. Each is refused before anything is read, or by the
  // loader itself; the reply is always 200 with an empty body and one line saying why.
  const hostile: readonly string[] = [
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/assets/images/../../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/.%2e/secret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/assets\\..\\..\\secret.txt',
    '/assets/images/home.png%00.html',
    '/assets/images/home.png\u0000',
    `//${'secret.txt'}`,
    `/${base}/secret.txt`,
    '/assets//images/home.png',
    '/./index.html',
    '/%c0%ae%c0%ae/secret.txt',
    '/%',
    '/assets/docs/link-out/secret.txt',
    // Beside assets/: the packaged root's other files.
    '/',
    '',
    '/index.html',
    '/main.jsbundle',
    '/app.config',
    '/assets',
    '/assets/../main.jsbundle',
    '/config/app/settings.json',
    // Control characters other than NUL.
    '/assets/docs/line%0Abreak.txt',
    '/assets/docs/del%7F.txt',
  ];
  for (const target of hostile) {
    test(`hostile path ${JSON.stringify(target)} reads nothing`, async () => {
      // The guard alone, on a loader that reads whatever it is given; then on the host's own.
      // A link inside assets/ shows only on disk: the loader refuses it (the phones' packaged
      // copies hold no links).
      const loaders = target.includes('link-out') ? [assets] : [naive, assets];
      for (const loader of loaders) {
        const fake = attachFakePlatform();
        const reply = await handleAssetRequest({ method: 'GET', target, host: HOST }, loader);
        assert.equal(reply.status, 200);
        assert.equal(reply.body.length, 0);
        assert.equal(fake.log.length, 1, `one line says why: ${fake.log.join(' | ')}`);
      }
    });
  }

  test('only a Host of this server on the loopback interface is answered', async () => {
    const table: ReadonlyArray<readonly [host: string | null, served: boolean]> = [
      ['localhost:8080', true],
      ['127.0.0.1:8080', true],
      ['LOCALHOST:8080', true],
      ['localhost', false],
      ['127.0.0.1', false],
      ['localhost:8081', false],
      ['rebound.example.com:8080', false],
      ['127.0.0.1.nip.io:8080', false],
      ['[::1]:8080', false],
      ['', false],
      [null, false],
    ];
    for (const [host, served] of table) {
      const fake = attachFakePlatform();
      const reply = await handleAssetRequest(
        { method: 'GET', target: '/assets/images/home.png', host },
        naive,
      );
      assert.equal(reply.body.length, served ? homePng.length : 0, String(host));
      assert.equal(fake.log.length, served ? 0 : 1, String(host));
    }
  });

  test('a double-encoded dot is decoded once and names an ordinary missing file', async () => {
    const fake = attachFakePlatform();
    const reply = await handleAssetRequest(
      { method: 'GET', target: '/assets/%252e%252e/secret.txt', host: HOST },
      assets,
    );
    assert.equal(reply.body.length, 0);
    assert.deepEqual(fake.log, ['Unable to load asset: assets/%2e%2e/secret.txt']);
  });

  test('the loader on its own refuses paths that leave its root', async () => {
    for (const path of [
      '../secret.txt',
      `${base}/secret.txt`,
      'assets/docs/link-out/secret.txt',
      'a\0b',
    ]) {
      await assert.rejects(assets.read(path), /Unable to load asset/);
    }
  });
});

describe('content type', () => {
  const table: ReadonlyArray<readonly [path: string, contentType: string]> = [
    ['/assets/images/home.png', 'image/png'],
    ['/a/b.PNG', 'image/png'],
    ['/a.svg', 'image/svg+xml'],
    ['/a.txt', 'text/plain; charset=utf-8'],
    ['/a.webmanifest', 'application/manifest+json'],
    ['/a.wasm', 'application/wasm'],
    ['/a.ico', 'image/vnd.microsoft.icon'],
    ['/dir.png/', 'text/html; charset=utf-8'],
    ['/dir.png/file', 'text/html; charset=utf-8'],
    ['/file.', 'text/html; charset=utf-8'],
    ['/', 'text/html; charset=utf-8'],
    ['', 'text/html; charset=utf-8'],
  ];
  for (const [path, contentType] of table) {
    test(`${JSON.stringify(path)} → ${contentType}`, () => {
      assert.equal(contentTypeFor(path), contentType);
    });
  }

  // The answers the server gave while it asked the package's own lookup for each extension.
  const packageLookup = new Mime(standardTypes, otherTypes).define(
    { 'application/javascript': ['js'] },
    true,
  );
  const packageAnswer = (path: string): string => {
    const segment = path.slice(path.lastIndexOf('/') + 1);
    const dotAt = segment.lastIndexOf('.');
    if (path.endsWith('/') || dotAt < 0 || dotAt === segment.length - 1) {
      return 'text/html; charset=utf-8';
    }
    const type = packageLookup.getType(segment.slice(dotAt + 1).toLowerCase());
    if (type === null) return 'text/html; charset=utf-8';
    return /^text\/|^application\/(javascript|json)/.test(type) ? `${type}; charset=utf-8` : type;
  };

  test("every extension of the package's lists, and odd ones, gets the package's answer", () => {
    const extensions = new Set<string>();
    for (const types of [standardTypes, otherTypes]) {
      for (const list of Object.values(types)) {
        for (const extension of list) extensions.add(extension.replace(/^\*/, ''));
      }
    }
    assert.ok(extensions.size > 1000, `only ${extensions.size} extensions in the lists`);
    const odd = ['JS', 'Png', 'a\\png', 'png\\', 'x', 'constructor', '__proto__', 'toString'];
    for (const extension of [...extensions, ...odd]) {
      for (const path of [`/a.${extension}`, `/dir/b.${extension.toUpperCase()}`]) {
        assert.equal(contentTypeFor(path), packageAnswer(path), path);
      }
    }
  });

  test('every packaged file gets the answer it was given before', async () => {
    const files = (await readdir(REPO_ASSETS, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map(
        (entry) => `/assets/${join(entry.parentPath, entry.name).slice(REPO_ASSETS.length + 1)}`,
      );
    assert.ok(files.includes('/assets/images/home.png'), files.join(', '));
    for (const path of files) assert.equal(contentTypeFor(path), packageAnswer(path), path);
  });
});

describe('asset server start', () => {
  test('listens on 8080, logs once it listens, serves the packaged assets', async () => {
    const fake = attachFakePlatform({ assets });
    const server = new AssetServer();
    await server.start();
    assert.deepEqual(fake.loopback.listens, [8080]);
    assert.deepEqual(fake.log, ['Server running on http://localhost:8080']);
    assert.equal(server.state, 'listening');
    const reply = await fake.loopback.handler!({
      method: 'GET',
      target: '/assets/images/home.png',
      host: '127.0.0.1:8080',
    });
    assert.deepEqual(reply.body, homePng);
  });

  test('a second start fails at once and binds nothing', async () => {
    const fake = attachFakePlatform({ assets });
    const server = new AssetServer();
    await server.start();
    await assert.rejects(server.start(), {
      message: 'Server already started on http://localhost:8080',
    });
    assert.deepEqual(fake.loopback.listens, [8080]);
  });

  test('the bind failure line names each kind of error once, then its trace', async () => {
    const typeError = new TypeError('listen needs a port');
    const bare = new Error('no trace here');
    bare.stack = '';
    const cases: [unknown, RegExp][] = [
      [typeError, /^Error: TypeError: listen needs a port +at /],
      [bare, /^Error: no trace here +at /],
      ['a plain text', /^Error: a plain text +at /],
    ];
    for (const [error, expected] of cases) {
      const fake = attachFakePlatform({ assets });
      fake.loopback.bindError = error;
      void new AssetServer().start();
      await settle();
      assert.equal(fake.log.length, 1, String(error));
      assert.match(fake.log[0] ?? '', expected);
      assert.doesNotMatch(fake.log[0] ?? '', /Error: Error:|TypeError: .*TypeError:/);
    }
  });

  test('a port that cannot be bound: "Error: " line with the trace, the start never ends', async () => {
    const fake = attachFakePlatform({ assets });
    const bindError = new Error('Error binding to address 127.0.0.1:8080: Address already in use');
    fake.loopback.bindError = bindError;
    const server = new AssetServer();
    let ended = false;
    server.start().then(
      () => {
        ended = true;
      },
      () => {
        ended = true;
      },
    );
    await settle();
    await new Promise((done) => setTimeout(done, 20));
    assert.equal(ended, false);
    assert.equal(server.state, 'unbound');
    assert.equal(server.answersForTheApp, false);
    // "Error: ", the error, a blank and the call trace; the error's text once.
    const frames = (bindError.stack ?? '').split('\n').slice(1).join('\n');
    assert.match(frames, /^ +at /);
    assert.deepEqual(fake.log, [
      `Error: Error binding to address 127.0.0.1:8080: Address already in use ${frames}`,
    ]);
    assert.ok(!fake.log.some((line) => line.startsWith('Server running')));
    // It counts as started: no second start can succeed.
    await assert.rejects(server.start(), {
      message: 'Server already started on http://localhost:8080',
    });
  });
});

/** A port on 127.0.0.1 that was free a moment ago, and a way to hold one taken. */
async function holdPort(): Promise<{ port: number; release(): Promise<void> }> {
  const holder = createServer();
  await new Promise<void>((done) => holder.listen({ port: 0, host: '127.0.0.1' }, done));
  const port = (holder.address() as AddressInfo).port;
  return { port, release: () => new Promise<void>((done) => holder.close(() => done())) };
}

/** One request with its target sent exactly as written (no client-side normalisation). */
function rawGet(
  port: number,
  target: string,
  method = 'GET',
): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: target, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('asset server over HTTP on 127.0.0.1', () => {
  test('serves the packaged picture and refuses a way out, through a real socket', async () => {
    const loopbackServer = new NodeLoopbackServerFactory();
    const fake = attachFakePlatform({ assets, loopbackServer });
    const { port, release } = await holdPort();
    await release();
    try {
      await new AssetServer(port).start();
      assert.deepEqual(fake.log, [`Server running on http://localhost:${port}`]);
      const picture = await rawGet(port, '/assets/images/home.png?cache=1');
      assert.equal(picture.status, 200);
      assert.equal(picture.type, 'image/png');
      assert.deepEqual(new Uint8Array(picture.body), homePng);
      for (const target of [
        '/../secret.txt',
        '/%2e%2e/secret.txt',
        '/assets\\..\\..\\secret.txt',
      ]) {
        const reply = await rawGet(port, target);
        assert.equal(reply.status, 200, target);
        assert.equal(reply.body.length, 0, target);
      }
    } finally {
      await loopbackServer.closeAll();
    }
  });

  test('a port another process holds: the "Error: " line, no start, pages still answered elsewhere', async () => {
    const loopbackServer = new NodeLoopbackServerFactory();
    const fake = attachFakePlatform({ assets, loopbackServer });
    const taken = await holdPort();
    try {
      let ended = false;
      const server = new AssetServer(taken.port);
      server.start().finally(() => {
        ended = true;
      });
      await new Promise((done) => setTimeout(done, 100));
      assert.equal(ended, false);
      assert.equal(fake.log.length, 1);
      assert.match(
        fake.log[0] ?? '',
        /^Error: listen EADDRINUSE: address already in use 127\.0\.0\.1:\d+ +at /,
      );
      assert.equal(fake.log[0]?.split('EADDRINUSE').length, 2, 'the error is named once');
      assert.match(fake.log[0] ?? '', /\n +at /);
      assert.equal(server.answersForTheApp, false, 'what answers on the port is not the app');
      await assert.rejects(server.start(), {
        message: `Server already started on http://localhost:${taken.port}`,
      });
    } finally {
      await taken.release();
      await loopbackServer.closeAll();
    }
  });
});

describe('asset reads', () => {
  test('each packaged asset is read once; a failed read is read again; past the budget, always', async () => {
    const reads: string[] = [];
    const loader: PackagedAssets = {
      read: async (path) => {
        reads.push(path);
        if (path === 'assets/missing.png') throw new Error(`Unable to load asset: ${path}`);
        return new Uint8Array(path === 'assets/big.bin' ? 100 : 10);
      },
    };
    const cached = new CachedPackagedAssets(loader, 50);
    await Promise.all([cached.read('assets/a.png'), cached.read('assets/a.png')]);
    await cached.read('assets/a.png');
    for (let i = 0; i < 2; i++) {
      await assert.rejects(cached.read('assets/missing.png'), /Unable to load asset/);
      assert.equal((await cached.read('assets/big.bin')).length, 100);
    }
    assert.deepEqual(reads, [
      'assets/a.png',
      'assets/missing.png',
      'assets/big.bin',
      'assets/missing.png',
      'assets/big.bin',
    ]);
  });
});
