/**
 * Builds the desktop app with a build profile compiled in:
 *
 *     node --import tsx hosts/desktop/build.ts --settings settings/dev.json [--out build/desktop]
 *
 * The profile is validated first (an error names the key, the value and the form expected).
 * The output folder holds `vantor.js` (one ES module for `gjs -m`), the gateway lookup's child
 * entry `lookup.js` and the packaged `assets/` beside it, the launcher `<id>.desktop` named by the application id (application_id.ts) with
 * the site's app name and description, and its icons under `icons/hicolor/` (the profile's
 * `app.icon` in every hicolor size; the placeholder without an identity). The bundle carries
 * the signing key, so it is readable by its owner only.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { BuildSettings } from '../../src/configs/build_settings.ts';
import { loadBuildSettings } from '../../tools/build_settings.ts';
import { offlinePageCopies } from '../../tools/profile/app_device.ts';
import {
  BuildSettingsError,
  type ProfileSettings,
} from '../../tools/profile/build_settings_schema.ts';
import { applicationIdOf, applicationIdProblems } from './application_id.ts';
import { desktopEntry, type LauncherFields } from './desktop_entry.ts';
import { hicolorIcons } from './icons.ts';

export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const defaultOutDir = join(repositoryRoot, 'build', 'desktop');
const APP_NAME = 'Vantor';
/** The icon of a build whose profile has no identity (and so no icon of its own). */
const PLACEHOLDER_ICON = join(repositoryRoot, 'hosts/desktop/data/icon.svg');
/** The build folder's icon theme folder (`icons/hicolor/...`). */
export const ICONS_DIR = 'icons';
/** The gateway lookup's child entry, beside the bundle. */
export const LOOKUP_ENTRY = 'lookup.js';

export interface BuiltApp {
  readonly bundle: string;
  /** The gateway lookup's child entry, which the bundle runs from its own folder. */
  readonly lookupEntry: string;
  readonly outDir: string;
  readonly settings: BuildSettings;
  /** The application id compiled in: bus name, launcher and icon name, data folders. */
  readonly applicationId: string;
  /** What the launcher entry shows and opens (install and package write it for their paths). */
  readonly launcher: LauncherFields;
  /** The icons' paths under `<outDir>/icons/`, e.g. "hicolor/48x48/apps/<id>.png". */
  readonly icons: readonly string[];
}

export interface BuildOptions {
  /** Leave an existing build alone when none of its inputs changed (see `inputsKey`). */
  readonly reuseUnchanged?: boolean;
  /** What this use of the build refuses in a valid profile, listed with the rest. */
  readonly problems?: (profile: ProfileSettings) => readonly string[];
}

/** Where a build keeps the key of the inputs it was made from. */
const INPUTS_KEY_FILE = '.inputs.sha256';

/** What a build reads besides the profile: the sources, the assets and what bundles them. */
const INPUT_PATHS = [
  'src',
  'hosts/desktop/src',
  'hosts/desktop/data',
  'hosts/desktop/build.ts',
  'tools',
  'assets',
  'package.json',
  'package-lock.json',
];

function inputFiles(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .flatMap((entry) => inputFiles(join(path, entry.name)));
}

/**
 * A digest of everything a build compiles in: the validated settings (the profile, the files
 * it names and the signing key from the environment), the application id and every input
 * file's path and bytes. Only the digest is stored, never a value of the settings.
 */
export function inputsKey(
  settings: BuildSettings,
  applicationId: string,
  launcher?: { readonly fields: LauncherFields; readonly icon: string | null },
): string {
  const hash = createHash('sha256').update(JSON.stringify({ settings, applicationId, launcher }));
  if (launcher?.icon) hash.update('\0icon\0').update(readFileSync(launcher.icon));
  for (const file of INPUT_PATHS.flatMap((path) => inputFiles(join(repositoryRoot, path)))) {
    hash.update(`\0${relative(repositoryRoot, file)}\0`).update(readFileSync(file));
  }
  return hash.digest('hex');
}

function readKey(outDir: string): string | null {
  try {
    return readFileSync(join(outDir, INPUTS_KEY_FILE), 'utf8').trim();
  } catch {
    return null;
  }
}

/** `rebuilt` is false when `reuseUnchanged` found the last build up to date. */
export async function buildDesktop(
  profilePath: string,
  outDir = defaultOutDir,
  options: BuildOptions = {},
): Promise<BuiltApp & { readonly rebuilt: boolean }> {
  // A release build (debug false) takes its signing key from the environment only.
  // An identity that cannot name the desktop app is refused with the rest of the profile.
  const loaded = loadBuildSettings(profilePath, process.env, {
    release: 'when-debug-false',
    buildProblems: (profile) => [
      ...applicationIdProblems(profile.app),
      ...(options.problems?.(profile) ?? []),
    ],
  });
  const pkg = JSON.parse(readFileSync(join(repositoryRoot, 'package.json'), 'utf8')) as {
    version: string;
  };
  // The package line names the app as the phones do: the profile's identity when it has one.
  // The native build's identity stays out of the bundle, as on the phones.
  // The application id is the profile's identity too, so that two sites' apps stay two apps.
  const { app, ...runSettings } = loaded;
  const applicationId = applicationIdOf(app);
  const settings: BuildSettings = {
    ...runSettings,
    appName: app?.name ?? loaded.appName ?? APP_NAME,
    appVersion: app?.version ?? loaded.appVersion ?? pkg.version,
  };
  const launcher: LauncherFields = {
    applicationId,
    name: settings.appName ?? APP_NAME,
    comment: app?.description ?? `${new URL(settings.homeUrl).host} in its own window`,
    ...(settings.linkScheme === undefined ? {} : { scheme: settings.linkScheme }),
  };
  const icons =
    app === undefined
      ? new Map([[`hicolor/scalable/apps/${applicationId}.svg`, readFileSync(PLACEHOLDER_ICON)]])
      : null;
  const bundle = join(outDir, 'vantor.js');
  // The site's offline page is packaged with the assets: its files are inputs of the build.
  const offlineCopies =
    app?.offlinePage === undefined ? [] : offlinePageCopies(app.offlinePage, outDir);
  const key = createHash('sha256')
    .update(inputsKey(settings, applicationId, { fields: launcher, icon: app?.icon ?? null }))
    .update(
      JSON.stringify(
        offlineCopies.map(({ from }) => [from, readFileSync(from).toString('base64')]),
      ),
    )
    .digest('hex');
  const iconPaths = (): string[] =>
    icons !== null
      ? [...icons.keys()]
      : inputFiles(join(outDir, ICONS_DIR)).map((file) => relative(join(outDir, ICONS_DIR), file));
  const lookupEntry = join(outDir, LOOKUP_ENTRY);
  const made = (icons: readonly string[], rebuilt: boolean) => ({
    bundle,
    lookupEntry,
    outDir,
    settings,
    applicationId,
    launcher,
    icons,
    rebuilt,
  });
  if (
    options.reuseUnchanged &&
    existsSync(bundle) &&
    existsSync(lookupEntry) &&
    readKey(outDir) === key
  ) {
    return made(iconPaths(), false);
  }
  // A build that stops half-way leaves no key, so the next one starts afresh.
  rmSync(join(outDir, INPUTS_KEY_FILE), { force: true });
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [join(repositoryRoot, 'hosts/desktop/src/main.ts')],
    outfile: bundle,
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    target: 'firefox102',
    mainFields: ['module', 'main'],
    external: ['gi://*', 'cairo', 'system'],
    define: {
      VANTOR_BUILD_SETTINGS: JSON.stringify(settings),
      VANTOR_DEBUG_HOOKS: JSON.stringify(settings.debug),
      VANTOR_APPLICATION_ID: JSON.stringify(applicationId),
    },
    legalComments: 'none',
    // Drops what a release build leaves out (the debug-only screenshot hook).
    minifySyntax: true,
    logLevel: 'warning',
  });
  chmodSync(bundle, 0o600);
  // The gateway lookup's child entry (lookup_child.ts): no settings compiled in, its argv says
  // all it needs.
  await build({
    entryPoints: [join(repositoryRoot, 'hosts/desktop/src/lookup_child.ts')],
    outfile: lookupEntry,
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    target: 'firefox102',
    mainFields: ['module', 'main'],
    external: ['gi://*', 'cairo', 'system'],
    legalComments: 'none',
    minifySyntax: true,
    logLevel: 'warning',
  });
  rmSync(join(outDir, 'assets'), { recursive: true, force: true });
  cpSync(join(repositoryRoot, 'assets'), join(outDir, 'assets'), { recursive: true });
  for (const { from, to } of offlineCopies) {
    mkdirSync(dirname(to), { recursive: true });
    cpSync(from, to);
  }
  // A launcher an earlier build with another id left here would name another app.
  for (const name of readdirSync(outDir)) {
    if (/\.(desktop|svg)$/.test(name) && name !== `${applicationId}.desktop`) {
      rmSync(join(outDir, name), { force: true });
    }
  }
  const iconsDir = join(outDir, ICONS_DIR);
  rmSync(iconsDir, { recursive: true, force: true });
  const drawn = icons ?? hicolorIcons(readFileSync((app as { icon: string }).icon), applicationId);
  for (const [path, bytes] of drawn) {
    mkdirSync(dirname(join(iconsDir, path)), { recursive: true });
    writeFileSync(join(iconsDir, path), bytes);
  }
  // The launcher entry runs this build's bundle, and opens the custom scheme's links.
  writeFileSync(join(outDir, `${applicationId}.desktop`), desktopEntry(launcher, bundle));
  writeFileSync(join(outDir, INPUTS_KEY_FILE), `${key}\n`, { mode: 0o600 });
  return made([...drawn.keys()], true);
}

function argument(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function cli(args: readonly string[]): Promise<number> {
  const profile = argument(args, '--settings');
  if (profile === undefined) {
    console.error(
      'usage: node --import tsx hosts/desktop/build.ts --settings PROFILE.json [--out DIR]',
    );
    return 2;
  }
  try {
    const built = await buildDesktop(profile, argument(args, '--out') ?? defaultOutDir);
    console.error(`Built ${built.bundle} with ${profile}`);
    return 0;
  } catch (error) {
    if (error instanceof BuildSettingsError) {
      console.error(error.message);
      console.error('Nothing was built. Fix the profile and build again.');
      return 1;
    }
    throw error;
  }
}

if (
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(resolve(process.argv[1])).href
) {
  process.exitCode = await cli(process.argv.slice(2));
}
