/**
 * The local certificate authority of the development stack.
 *
 * On first start it makes, with the system's `openssl`, a CA and one server certificate for
 * "localhost", "api.localhost", "provider.localhost" (the stand-in sign-in provider) and 127.0.0.1, and keeps them in the cert directory
 * (`dev/.certs/` by default, ignored by git). Later starts reuse them; a missing, unreadable,
 * expiring or mismatched file is made again. The files are written under temporary names and
 * renamed into place, so two stacks starting at once never see half a key pair.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const defaultCertDir = fileURLToPath(new URL('./.certs/', import.meta.url));

/** The names the server certificate must cover, as they appear in its subjectAltName. */
export const serverNames = [
  'DNS:localhost',
  'DNS:api.localhost',
  'DNS:provider.localhost',
  'IP Address:127.0.0.1',
];

export interface LocalCertificates {
  readonly dir: string;
  readonly caPemPath: string;
  readonly caPem: string;
  readonly serverCertPem: string;
  readonly serverKeyPem: string;
  /** True when this call made new files (first start or a renewal). */
  readonly created: boolean;
}

/** Certificates that end within this margin are renewed, so a running stack never expires. */
const renewMarginMs = 7 * 24 * 3600 * 1000;
const caDays = 3650;
/** Browsers refuse leaf certificates valid for more than 398 days. */
const serverDays = 397;

export async function ensureLocalCertificates(dir = defaultCertDir): Promise<LocalCertificates> {
  const certDir = resolve(dir);
  await mkdir(certDir, { recursive: true, mode: 0o700 });
  // Stacks started at once (parallel test files, a test run beside `npm run dev-stack`) must
  // not each make a CA and pair one's key with the other's certificate.
  const unlock = await lockDir(certDir);
  try {
    return await ensureUnlocked(certDir);
  } finally {
    await unlock();
  }
}

const lockWaitMs = 30_000;
/** A lock older than this was left by a process that died while making certificates. */
const staleLockMs = 60_000;

async function lockDir(dir: string): Promise<() => Promise<void>> {
  const lock = join(dir, '.lock');
  const deadline = Date.now() + lockWaitMs;
  for (;;) {
    try {
      await mkdir(lock);
      return () => rm(lock, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const age = await stat(lock).then(
      (info) => Date.now() - info.mtimeMs,
      () => 0,
    );
    if (age > staleLockMs) {
      await rm(lock, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `Another process has been making the local certificates in ${dir} for over ` +
          `${lockWaitMs / 1000} s. If none is running, remove ${lock} and start again.`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function ensureUnlocked(certDir: string): Promise<LocalCertificates> {
  const paths = filesIn(certDir);
  let created = false;

  if (!(await caUsable(paths.caPem, paths.caKey))) {
    await makeCa(certDir);
    created = true;
  }
  if (created || !(await serverUsable(paths))) {
    await makeServerCertificate(certDir);
    created = true;
  }
  const [caPem, serverCertPem, serverKeyPem] = await Promise.all([
    readFile(paths.caPem, 'utf8'),
    readFile(paths.serverPem, 'utf8'),
    readFile(paths.serverKey, 'utf8'),
  ]);
  return { dir: certDir, caPemPath: paths.caPem, caPem, serverCertPem, serverKeyPem, created };
}

function filesIn(dir: string) {
  return {
    caPem: join(dir, 'ca.pem'),
    caKey: join(dir, 'ca.key'),
    serverPem: join(dir, 'server.pem'),
    serverKey: join(dir, 'server.key'),
  };
}

async function readCertificate(path: string): Promise<X509Certificate | null> {
  if (!existsSync(path)) return null;
  try {
    return new X509Certificate(await readFile(path));
  } catch {
    return null;
  }
}

function stillValid(cert: X509Certificate): boolean {
  const now = Date.now();
  return Date.parse(cert.validFrom) <= now && Date.parse(cert.validTo) - renewMarginMs > now;
}

async function caUsable(certPath: string, keyPath: string): Promise<boolean> {
  const ca = await readCertificate(certPath);
  return ca?.ca === true && stillValid(ca) && existsSync(keyPath);
}

async function serverUsable(paths: ReturnType<typeof filesIn>): Promise<boolean> {
  const [ca, server] = await Promise.all([
    readCertificate(paths.caPem),
    readCertificate(paths.serverPem),
  ]);
  if (ca === null || server === null || !existsSync(paths.serverKey)) return false;
  const names = (server.subjectAltName ?? '').split(',').map((name) => name.trim());
  return (
    stillValid(server) &&
    server.checkIssued(ca) &&
    server.verify(ca.publicKey) &&
    serverNames.every((name) => names.includes(name))
  );
}

async function openssl(args: string[], cwd: string): Promise<void> {
  try {
    await run('openssl', args, { cwd });
  } catch (error) {
    const detail = (error as { stderr?: string }).stderr?.trim() || String(error);
    throw new Error(
      `openssl ${args[0]} failed while making the local certificates: ${detail}\n` +
        'Install openssl (Debian: apt-get install openssl) and start the stack again.',
    );
  }
}

/** Runs `make` in a fresh work directory inside `dir`, then moves the named results into `dir`. */
async function inWorkDir(
  dir: string,
  results: string[],
  make: (work: string) => Promise<void>,
): Promise<void> {
  const work = await mkdtemp(join(dir, '.work-'));
  try {
    await make(work);
    for (const name of results) await rename(join(work, name), join(dir, name));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function makeCa(dir: string): Promise<void> {
  await inWorkDir(dir, ['ca.key', 'ca.pem'], async (work) => {
    await openssl(
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        'ca.key',
        '-out',
        'ca.pem',
        '-days',
        String(caDays),
        '-subj',
        '/O=Vantor development/CN=Vantor local development CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE,pathlen:0',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      work,
    );
  });
}

async function makeServerCertificate(dir: string): Promise<void> {
  const altNames = 'DNS:localhost,DNS:api.localhost,DNS:provider.localhost,IP:127.0.0.1';
  await inWorkDir(dir, ['server.key', 'server.pem'], async (work) => {
    await writeFile(
      join(work, 'server.ext'),
      [
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature,keyEncipherment',
        'extendedKeyUsage=serverAuth',
        `subjectAltName=${altNames}`,
        'subjectKeyIdentifier=hash',
        'authorityKeyIdentifier=keyid,issuer',
        '',
      ].join('\n'),
    );
    await openssl(
      [
        'req',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        'server.key',
        '-out',
        'server.csr',
        '-subj',
        '/O=Vantor development/CN=localhost',
      ],
      work,
    );
    await openssl(
      [
        'x509',
        '-req',
        '-in',
        'server.csr',
        '-CA',
        join(dir, 'ca.pem'),
        '-CAkey',
        join(dir, 'ca.key'),
        '-set_serial',
        `0x${Date.now().toString(16)}${Math.floor(Math.random() * 0xffff).toString(16)}`,
        '-days',
        String(serverDays),
        '-sha256',
        '-extfile',
        'server.ext',
        '-out',
        'server.pem',
      ],
      work,
    );
  });
}
