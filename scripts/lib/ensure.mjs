// Installs what the commands need on a fresh machine: npm packages, then Debian packages.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = new URL('../..', import.meta.url).pathname.replace(/\/$/, '');

/** Debian packages for the desktop host, its types, the tests' browser and screenshots. */
export const DEBIAN_PACKAGES = [
  'gjs',
  'gir1.2-gtk-4.0',
  'gir1.2-webkit-6.0',
  'gir1.2-soup-3.0',
  'libgtk-4-dev',
  'libwebkitgtk-6.0-dev',
  'libsoup-3.0-dev',
  'xvfb',
  'xauth',
  'xdotool',
  'chromium',
  'openssl',
  'dbus-x11',
  // The desktop tests' private system bus (dbus-daemon) and the file chooser's owner (xprop).
  'dbus-daemon',
  'x11-utils',
  // WebKit reads the position from GeoClue's daemon; the print test reads its PDF's first page.
  'geoclue-2.0',
  'poppler-utils',
  // gdbus: the desktop tests call the running app's D-Bus interface with it.
  'libglib2.0-bin',
  // javac and java: the phone tests run react-native-tcp-socket's Android Java on a JVM.
  'openjdk-17-jdk-headless',
  // The tests copy the repository's tracked files with it.
  'git',
  // desktop:package writes the site's Debian package, and its test checks it with lintian.
  'dpkg-dev',
  'lintian',
  // The web servers whose link-file blocks the phone README shows, run by its tests.
  'nginx',
  'apache2-bin',
  'caddy',
];

export function step(message) {
  process.stdout.write(`\n==> ${message}\n`);
}

export function ensureNpmPackages() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  step('Installing npm packages (npm ci)');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    throw new Error('npm ci failed: check the network to the npm registry and run it again.');
  }
}

function missingDebianPackages() {
  return DEBIAN_PACKAGES.filter((name) => {
    const result = spawnSync('dpkg-query', ['-W', `-f=${'$'}{Status}`, name], { encoding: 'utf8' });
    return result.status !== 0 || !result.stdout.includes('install ok installed');
  });
}

export function ensureDebianPackages() {
  const missing = missingDebianPackages();
  if (missing.length === 0) return;
  const command = `apt-get update && apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    throw new Error(`Debian packages are missing: ${missing.join(', ')}.\nRun as root: ${command}`);
  }
  step(`Installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('sh', ['-c', command], { stdio: 'inherit', env });
}

export function ensureAll() {
  ensureDebianPackages();
  ensureNpmPackages();
}

/**
 * The start of every command that runs TypeScript: installs what is missing (`ensure`), and only
 * then loads tsx, an installed package. A failed install ends the process with its reason.
 * ES modules load every static import before any code runs, so an entry script imports nothing
 * installed statically; it awaits this, then imports its TypeScript.
 */
export async function installThenLoadTypeScript(ensure = ensureAll) {
  try {
    ensure();
  } catch (error) {
    console.error(`\nSetup failed: ${error.message}`);
    process.exit(1);
  }
  const { register } = await import('tsx/esm/api');
  register();
}
