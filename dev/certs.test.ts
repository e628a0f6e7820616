import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ensureLocalCertificates } from './certs.ts';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantor-certs-'));
});
after(() => rm(dir, { recursive: true, force: true }));

const read = (name: string) => readFileSync(join(dir, name), 'utf8');

test('made once with openssl, then reused; the server certificate chains to the CA', async () => {
  const first = await ensureLocalCertificates(dir);
  assert.equal(first.created, true);
  const verified = execFileSync('openssl', [
    'verify',
    '-CAfile',
    first.caPemPath,
    join(dir, 'server.pem'),
  ]);
  assert.match(verified.toString(), /OK/);
  const server = new X509Certificate(first.serverCertPem);
  assert.equal(
    server.subjectAltName,
    'DNS:localhost, DNS:api.localhost, DNS:provider.localhost, IP Address:127.0.0.1',
  );
  for (const name of ['ca.key', 'server.key']) {
    assert.match(read(name), /BEGIN PRIVATE KEY/);
  }

  const second = await ensureLocalCertificates(dir);
  assert.equal(second.created, false);
  assert.equal(second.caPem, first.caPem);
  assert.equal(second.serverCertPem, first.serverCertPem);
});

test('a missing or soon expiring server certificate is made again under the same CA', async () => {
  const ca = read('ca.pem');
  unlinkSync(join(dir, 'server.pem'));
  const remade = await ensureLocalCertificates(dir);
  assert.equal(remade.created, true);
  assert.equal(remade.caPem, ca);

  // A certificate valid for one more day only is renewed, so a running stack never expires.
  // The same names, issued by the same CA, for one day.
  const openssl = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  openssl(
    ['x509', '-x509toreq', '-in', 'server.pem', '-signkey', 'server.key'].concat([
      '-copy_extensions',
      'copy',
      '-out',
      'renew.csr',
    ]),
  );
  openssl(
    ['x509', '-req', '-in', 'renew.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-days', '1'].concat([
      '-copy_extensions',
      'copy',
      '-out',
      'server.pem',
    ]),
  );
  openssl(['verify', '-CAfile', 'ca.pem', 'server.pem']);
  const renewed = await ensureLocalCertificates(dir);
  assert.equal(renewed.created, true);
  const validTo = Date.parse(new X509Certificate(renewed.serverCertPem).validTo);
  assert.ok(validTo > Date.now() + 300 * 24 * 3600 * 1000);
});

test('a CA that is not a CA makes both again', async () => {
  execFileSync('cp', [join(dir, 'server.pem'), join(dir, 'ca.pem')]);
  const remade = await ensureLocalCertificates(dir);
  assert.equal(remade.created, true);
  assert.equal(new X509Certificate(remade.caPem).ca, true);
  assert.equal(
    new X509Certificate(remade.serverCertPem).checkIssued(new X509Certificate(remade.caPem)),
    true,
  );
});

test('stacks starting at once in a fresh folder share one CA', async () => {
  const fresh = join(dir, 'fresh');
  const all = await Promise.all([1, 2, 3, 4].map(() => ensureLocalCertificates(fresh)));
  assert.equal(all.filter((c) => c.created).length, 1);
  for (const c of all) {
    assert.equal(c.caPem, all[0]!.caPem);
    assert.equal(c.serverCertPem, all[0]!.serverCertPem);
  }
});
