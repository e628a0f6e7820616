/**
 * Builds the desktop app with a build profile compiled in:
 *
 *     node --import tsx hosts/desktop/build.ts --settings settings/dev.json [--out build/desktop]
 *
 * The profile is validated first (an error names the key, the value and the form expected).
 * The output folder holds `vantor.js` (one ES module for `gjs -m`), the packaged `assets/`
 * beside it, and the launcher `<id>.desktop` and icon `<id>.svg` named by the application id
 * (application_id.ts). The bundle carries the signing key, so it is readable by its owner only.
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
import { BuildSettingsError } from '../../tools/profile/build_settings_schema.ts';
import { applicationIdOf, applicationIdProblems } from './application_id.ts';

export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const defaultOutDir = join(repositoryRoot, 'build', 'desktop');
const APP_NAME = 'Vantor';
const LAUNCHER_TEMPLATE = join(repositoryRoot, 'hosts/desktop/data/launcher.desktop');
const ICON = join(repositoryRoot, 'hosts/desktop/data/icon.svg');

export interface BuiltApp {
  readonly bundle: string;
  readonly outDir: string;
  readonly settings: BuildSettings;
  /** The application id compiled in: bus name, launcher and icon name, data folders. */
  readonly applicationId: string;
}

export interface BuildOptions {
  /** Leave an existing build alone when none of its inputs changed (see `inputsKey`). */
  readonly reuseUnchanged?: boolean;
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
export function inputsKey(settings: BuildSettings, applicationId: string): string {
  const hash = createHash('sha256').update(JSON.stringify({ settings, applicationId }));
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
    buildProblems: (profile) => applicationIdProblems(profile.app),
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
  const bundle = join(outDir, 'vantor.js');
  // The site's offline page is packaged with the assets: its files are inputs of the build.
  const offlineCopies =
    app?.offlinePage === undefined ? [] : offlinePageCopies(app.offlinePage, outDir);
  const key = createHash('sha256')
    .update(inputsKey(settings, applicationId))
    .update(
      JSON.stringify(
        offlineCopies.map(({ from }) => [from, readFileSync(from).toString('base64')]),
      ),
    )
    .digest('hex');
  if (options.reuseUnchanged && existsSync(bundle) && readKey(outDir) === key) {
    return { bundle, outDir, settings, applicationId, rebuilt: false };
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
  rmSync(join(outDir, 'assets'), { recursive: true, force: true });
  cpSync(join(repositoryRoot, 'assets'), join(outDir, 'assets'), { recursive: true });
  for (const { from, to } of offlineCopies) {
    mkdirSync(dirname(to), { recursive: true });
    cpSync(from, to);
  }
  // A launcher and icon an earlier build with another id left here would name another app.
  const ours = [`${applicationId}.desktop`, `${applicationId}.svg`];
  for (const name of readdirSync(outDir)) {
    if (/\.(desktop|svg)$/.test(name) && !ours.includes(name)) {
      rmSync(join(outDir, name), { force: true });
    }
  }
  cpSync(ICON, join(outDir, `${applicationId}.svg`));
  // The launcher entry runs this build's bundle, and opens the custom scheme's links.
  writeFileSync(
    join(outDir, `${applicationId}.desktop`),
    launcherEntry(readFileSync(LAUNCHER_TEMPLATE, 'utf8'), {
      bundle,
      applicationId,
      scheme: settings.linkScheme,
    }),
  );
  writeFileSync(join(outDir, INPUTS_KEY_FILE), `${key}\n`, { mode: 0o600 });
  return { bundle, outDir, settings, applicationId, rebuilt: true };
}

/**
 * The `.desktop` file of a build: its Exec line, its icon and window class (both the
 * application id, which GTK gives the window), and the scheme it handles when it has one.
 */
export function launcherEntry(
  template: string,
  build: { readonly bundle: string; readonly applicationId: string; readonly scheme?: string },
): string {
  const entry = template
    .replace(/^Exec=.*$/m, `Exec=gjs -m ${build.bundle} %U`)
    .replace(/^Icon=.*$/m, `Icon=${build.applicationId}`)
    .replace(/^StartupWMClass=.*$/m, `StartupWMClass=${build.applicationId}`);
  return build.scheme === undefined
    ? entry
    : `${entry.trimEnd()}\nMimeType=x-scheme-handler/${build.scheme};\n`;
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
