/// <reference types="node" />
/**
 * A self-signed server certificate made with the system's openssl, for test servers that the
 * phone stand-ins trust as the platform would trust its system roots.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** `subjectAltName` as openssl takes it, e.g. "IP:127.0.0.1" or "DNS:localhost". */
export function selfSignedCertificate(subjectAltName: string): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vantor-cert-'));
  try {
    const name = subjectAltName.replace(/^\w+:/, '');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${name}`]
        .concat(['-addext', `subjectAltName=${subjectAltName}`])
        .concat(['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')]),
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
