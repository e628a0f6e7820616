/**
 * The site's desktop app installed for one user, in the XDG folders where menus and the system
 * look for apps:
 *
 * - the program: `$XDG_DATA_HOME/vantor-apps/<id>/` (the bundle, readable by its owner only as
 *   it carries the signing key, and the packaged `assets/`);
 * - the launcher: `$XDG_DATA_HOME/applications/<id>.desktop`, running that program;
 * - the icons: `$XDG_DATA_HOME/icons/hicolor/<size>/apps/<id>.png`;
 * - with `app.scheme`, the default handler of `x-scheme-handler/<scheme>` in
 *   `$XDG_CONFIG_HOME/mimeapps.list`.
 *
 * What an install wrote is listed, with each file's SHA-256, in `installed.json` beside the
 * program, so that uninstalling removes exactly that (and puts back the scheme's former
 * handler). An install never replaces a file it did not write itself: a launcher or icon of the
 * same id from another app stops it, naming the file, before anything is written. The site
 * data folders (`$XDG_DATA_HOME/<id>`, `$XDG_CACHE_HOME/<id>`) belong to the running app and
 * are left alone.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { type BuiltApp, buildDesktop, ICONS_DIR, LOOKUP_ENTRY, repositoryRoot } from './build.ts';
import { desktopEntry } from './desktop_entry.ts';

/** The folder, under the data home, of every app this tool installs. */
export const PROGRAMS_DIR = 'vantor-apps';
const MANIFEST = 'installed.json';
const MIMEAPPS_SECTION = '[Default Applications]';

export interface XdgHomes {
  readonly dataHome: string;
  readonly configHome: string;
}

/** The user's data and config homes, by the XDG Base Directory rules. */
export function xdgHomes(env: NodeJS.ProcessEnv = process.env): XdgHomes {
  const absolute = (value: string | undefined) => (value?.startsWith('/') ? value : undefined);
  return {
    dataHome: absolute(env.XDG_DATA_HOME) ?? join(homedir(), '.local', 'share'),
    configHome: absolute(env.XDG_CONFIG_HOME) ?? join(homedir(), '.config'),
  };
}

interface Manifest {
  readonly applicationId: string;
  /** Absolute paths and the SHA-256 of what was written. */
  readonly files: ReadonlyArray<{ readonly path: string; readonly sha256: string }>;
  /** Folders the install made, parents first. */
  readonly dirs: readonly string[];
  /** The scheme whose default handler the install set, and the handler it replaced. */
  readonly scheme?: { readonly mimeType: string; readonly previous: string | null };
}

/** An install or uninstall that cannot go ahead; nothing was changed. */
export class InstallRefused extends Error {
  override readonly name = 'InstallRefused';
}

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

function manifestPath(homes: XdgHomes, applicationId: string): string {
  return join(homes.dataHome, PROGRAMS_DIR, applicationId, MANIFEST);
}

function readManifest(path: string): Manifest | null {
  if (!existsSync(path)) return null;
  return JSON.parse(readFileSync(path, 'utf8')) as Manifest;
}

/** Every file below `dir`. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

interface PlannedFile {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly mode: number;
}

/** The files an install of `built` writes for the user of `homes`. */
function plannedFiles(built: BuiltApp, homes: XdgHomes): PlannedFile[] {
  const program = join(homes.dataHome, PROGRAMS_DIR, built.applicationId);
  const bundle = join(program, 'vantor.js');
  const assets = join(built.outDir, 'assets');
  return [
    { path: bundle, bytes: readFileSync(built.bundle), mode: 0o600 },
    { path: join(program, LOOKUP_ENTRY), bytes: readFileSync(built.lookupEntry), mode: 0o644 },
    ...filesUnder(assets).map((file) => ({
      path: join(program, 'assets', relative(assets, file)),
      bytes: readFileSync(file),
      mode: 0o644,
    })),
    {
      path: join(homes.dataHome, 'applications', `${built.applicationId}.desktop`),
      bytes: Buffer.from(desktopEntry(built.launcher, bundle)),
      mode: 0o644,
    },
    ...built.icons.map((icon) => ({
      path: join(homes.dataHome, 'icons', icon),
      bytes: readFileSync(join(built.outDir, ICONS_DIR, icon)),
      mode: 0o644,
    })),
  ];
}

/** The value of `key` in the Default Applications group of a mimeapps.list text, or null. */
function defaultHandler(text: string, key: string): string | null {
  let inSection = false;
  for (const line of text.split('\n')) {
    if (line.startsWith('[')) inSection = line.trim() === MIMEAPPS_SECTION;
    else if (inSection && line.startsWith(`${key}=`)) return line.slice(key.length + 1);
  }
  return null;
}

/** The mimeapps.list text with `key` set to `value` (null: the line removed). */
function withDefaultHandler(text: string, key: string, value: string | null): string {
  const lines = text === '' ? [] : text.replace(/\n$/, '').split('\n');
  let section = lines.findIndex((line) => line.trim() === MIMEAPPS_SECTION);
  if (section < 0) {
    if (value === null) return text;
    if (lines.length > 0) lines.push('');
    lines.push(MIMEAPPS_SECTION);
    section = lines.length - 1;
  }
  let end = lines.findIndex((line, i) => i > section && line.startsWith('['));
  if (end < 0) end = lines.length;
  const at = lines.findIndex((line, i) => i > section && i < end && line.startsWith(`${key}=`));
  if (at >= 0) {
    if (value === null) lines.splice(at, 1);
    else lines[at] = `${key}=${value}`;
  } else if (value !== null) {
    // After the group's last entry, before any blank lines that end it.
    let last = end;
    while (last - 1 > section && (lines[last - 1] ?? '').trim() === '') last--;
    lines.splice(last, 0, `${key}=${value}`);
  }
  return `${lines.join('\n')}\n`;
}

/** Writes through a temporary file, so a reader never sees half a file. */
function writeWhole(path: string, bytes: Uint8Array | string, mode: number): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, bytes, { mode });
  chmodSync(temporary, mode);
  renameSync(temporary, path);
}

/** Makes `dir` and its missing parents; answers the folders it made, parents first. */
function makeDirs(dir: string): string[] {
  const missing: string[] = [];
  for (let at = dir; !existsSync(at); at = dirname(at)) missing.unshift(at);
  mkdirSync(dir, { recursive: true });
  return missing;
}

export interface Installed {
  readonly applicationId: string;
  readonly launcher: string;
  readonly program: string;
  readonly files: number;
  readonly scheme?: string;
}

/**
 * Builds the app with `profile` and installs it for the user. Raises `BuildSettingsError` for a
 * refused profile and `InstallRefused` when a file of the same id is another app's; in both
 * cases nothing of the install is written.
 */
export async function installDesktop(
  profile: string,
  env: NodeJS.ProcessEnv = process.env,
  progress: (line: string) => void = () => {},
): Promise<Installed> {
  const homes = xdgHomes(env);
  progress(`Building the desktop app with ${profile}...`);
  const built = await buildDesktop(profile, join(repositoryRoot, 'build', 'desktop-install'), {
    reuseUnchanged: true,
  });
  const id = built.applicationId;
  const program = join(homes.dataHome, PROGRAMS_DIR, id);
  const manifestFile = manifestPath(homes, id);
  const previous = readManifest(manifestFile);
  if (previous === null && existsSync(program)) {
    throw new InstallRefused(
      `${program} already exists and holds no ${MANIFEST} of this installer: another app uses the id ${id}. Nothing was installed. Remove it if it is left over, or give this app its own app.androidPackage.`,
    );
  }
  const ours = new Map((previous?.files ?? []).map((file) => [file.path, file.sha256]));
  const planned = plannedFiles(built, homes);
  for (const file of planned) {
    if (!existsSync(file.path)) continue;
    if (ours.get(file.path) !== sha256(readFileSync(file.path))) {
      throw new InstallRefused(
        `${file.path} already exists and was not written by an install of this app: another app uses the id ${id}. Nothing was installed. Remove that file if it is left over, or give this app its own app.androidPackage.`,
      );
    }
  }

  const dirs = [...(previous?.dirs ?? [])];
  const written = new Set(planned.map((file) => file.path));
  for (const file of planned) {
    for (const made of makeDirs(dirname(file.path))) if (!dirs.includes(made)) dirs.push(made);
    writeWhole(file.path, file.bytes, file.mode);
  }
  // What an earlier install wrote and this one does not (an icon size, an asset) goes.
  for (const file of previous?.files ?? []) {
    if (!written.has(file.path)) rmSync(file.path, { force: true });
  }

  const mimeApps = join(homes.configHome, 'mimeapps.list');
  let scheme: Manifest['scheme'] | undefined;
  if (previous?.scheme !== undefined) restoreHandler(mimeApps, previous.scheme, id);
  if (built.launcher.scheme !== undefined) {
    const mimeType = `x-scheme-handler/${built.launcher.scheme}`;
    const text = existsSync(mimeApps) ? readFileSync(mimeApps, 'utf8') : '';
    const current = defaultHandler(text, mimeType);
    scheme = { mimeType, previous: current === `${id}.desktop;` ? null : current };
    for (const made of makeDirs(homes.configHome)) if (!dirs.includes(made)) dirs.push(made);
    writeWhole(mimeApps, withDefaultHandler(text, mimeType, `${id}.desktop;`), 0o644);
  }

  const manifest: Manifest = {
    applicationId: id,
    files: planned.map((file) => ({ path: file.path, sha256: sha256(file.bytes) })),
    dirs,
    ...(scheme === undefined ? {} : { scheme }),
  };
  writeWhole(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`, 0o600);
  return {
    applicationId: id,
    launcher: join(homes.dataHome, 'applications', `${id}.desktop`),
    program,
    files: planned.length,
    ...(built.launcher.scheme === undefined ? {} : { scheme: built.launcher.scheme }),
  };
}

/** Puts the handler an install replaced back, unless the user has chosen another since. */
function restoreHandler(
  mimeApps: string,
  scheme: NonNullable<Manifest['scheme']>,
  applicationId: string,
): void {
  if (!existsSync(mimeApps)) return;
  const text = readFileSync(mimeApps, 'utf8');
  if (defaultHandler(text, scheme.mimeType) !== `${applicationId}.desktop;`) return;
  const restored = withDefaultHandler(text, scheme.mimeType, scheme.previous);
  if (restored.trim() === MIMEAPPS_SECTION) rmSync(mimeApps);
  else writeWhole(mimeApps, restored, statSync(mimeApps).mode & 0o777);
}

/** The ids of the apps installed for the user of `homes`. */
export function installedApps(homes: XdgHomes): string[] {
  const dir = join(homes.dataHome, PROGRAMS_DIR);
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((id) => existsSync(join(dir, id, MANIFEST)));
}

export interface Uninstalled {
  readonly removed: number;
  /** Files changed since the install, left in place. */
  readonly kept: readonly string[];
}

/** Removes what the install of `applicationId` wrote, and nothing else. */
export function uninstallDesktop(
  applicationId: string,
  env: NodeJS.ProcessEnv = process.env,
): Uninstalled {
  const homes = xdgHomes(env);
  const manifestFile = manifestPath(homes, applicationId);
  const manifest = readManifest(manifestFile);
  if (manifest === null) {
    const others = installedApps(homes);
    throw new InstallRefused(
      `${applicationId} is not installed for this user (no ${manifestFile}).${
        others.length > 0 ? ` Installed: ${others.join(', ')}.` : ''
      }`,
    );
  }
  let removed = 0;
  const kept: string[] = [];
  for (const file of manifest.files) {
    if (!existsSync(file.path)) continue;
    if (sha256(readFileSync(file.path)) !== file.sha256) {
      kept.push(file.path);
      continue;
    }
    rmSync(file.path);
    removed++;
  }
  if (manifest.scheme !== undefined) {
    restoreHandler(join(homes.configHome, 'mimeapps.list'), manifest.scheme, applicationId);
  }
  rmSync(manifestFile);
  // The folders the install made, deepest first, where nothing else has been put since.
  for (const dir of [...manifest.dirs].reverse()) {
    if (existsSync(dir) && readdirSync(dir).length === 0) rmdirSync(dir);
  }
  return { removed, kept };
}
