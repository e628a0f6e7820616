// Prepares the desktop host for the type check and the tests: generates the GObject types from
// the system's .gir files when they are missing, and checks that the app builds with the
// development profile (whose extra CA, the local stack's, is made first if it is missing).
import { register } from 'tsx/esm/api';

register();
const { ensureDesktopTypes } = await import('../run.ts');
const { buildDesktop } = await import('../build.ts');
const { ensureLocalCertificates } = await import('../../../dev/certs.ts');

await ensureDesktopTypes((line) => console.log(line));
await ensureLocalCertificates();
const built = await buildDesktop(new URL('../../../settings/dev.json', import.meta.url).pathname);
console.log(`Desktop app builds: ${built.bundle}`);
