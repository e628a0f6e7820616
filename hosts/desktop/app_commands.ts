/**
 * `npm run desktop:install -- --settings FILE`, `desktop:uninstall [-- --settings FILE | --id ID]`
 * and `desktop:package -- --settings FILE [--maintainer "Name <address>"] [--out DIR]`: the
 * exit status of each, with what was done (or why nothing was) in one place.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { BuildSettingsError } from '../../tools/profile/build_settings_schema.ts';
import { applicationIdOf } from './application_id.ts';
import {
  InstallRefused,
  installDesktop,
  installedApps,
  uninstallDesktop,
  xdgHomes,
} from './install.ts';
import { PackageRefused, packageDesktop } from './package_deb.ts';

export const USAGE = `usage: npm run desktop:install -- --settings FILE
       npm run desktop:uninstall [-- --settings FILE | --id APPLICATION_ID]
       npm run desktop:package -- --settings FILE [--maintainer "Name <address>"] [--out DIR]`;

function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  const value = at >= 0 ? args[at + 1] : undefined;
  return value === undefined || value.startsWith('--') ? undefined : value;
}

/** The id a profile names, read without checking the rest (uninstalling needs no valid build). */
function idOfProfile(path: string): string {
  const raw = JSON.parse(readFileSync(path, 'utf8')) as { app?: { androidPackage?: unknown } };
  const id = raw.app?.androidPackage;
  return typeof id === 'string' ? id : applicationIdOf(undefined);
}

export async function desktopAppCommand(
  action: string | undefined,
  args: readonly string[],
  say: (line: string) => void,
  problem: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  // npm runs scripts from the repository root; a relative FILE is the caller's.
  const base = env.INIT_CWD ?? process.cwd();
  const settings = option(args, '--settings');
  const profile = settings === undefined ? undefined : resolve(base, settings);
  try {
    if (action === 'install' && profile !== undefined) {
      const done = await installDesktop(profile, env, say);
      say(`Installed ${done.applicationId} for this user (${done.files} files):`);
      say(`  program   ${done.program}`);
      say(`  launcher  ${done.launcher}`);
      if (done.scheme !== undefined) say(`  opens     ${done.scheme}: links`);
      say('It shows in the menu of apps; npm run desktop:uninstall removes it.');
      return 0;
    }
    if (action === 'uninstall') {
      const id = option(args, '--id') ?? (profile === undefined ? undefined : idOfProfile(profile));
      const installed = installedApps(xdgHomes(env));
      const target = id ?? (installed.length === 1 ? installed[0] : undefined);
      if (target === undefined) {
        problem(
          installed.length === 0
            ? 'No app of this installer is installed for this user.'
            : `Several apps are installed (${installed.join(', ')}): name one with --id ID or --settings FILE.`,
        );
        return installed.length === 0 ? 0 : 2;
      }
      const done = uninstallDesktop(target, env);
      say(`Uninstalled ${target}: ${done.removed} files removed.`);
      for (const kept of done.kept) say(`  kept ${kept}: it was changed after the install`);
      return 0;
    }
    if (action === 'package' && profile !== undefined) {
      const out = option(args, '--out');
      const made = await packageDesktop(profile, {
        env,
        progress: say,
        ...(option(args, '--maintainer') === undefined
          ? {}
          : { maintainer: option(args, '--maintainer') }),
        ...(out === undefined ? {} : { outDir: resolve(base, out) }),
      });
      say(`Wrote ${made.deb} (${made.packageName} ${made.version}, architecture all).`);
      say(
        `Install it with: apt-get install ${made.deb}   (or dpkg -i; remove with dpkg -r ${made.packageName})`,
      );
      return 0;
    }
  } catch (error) {
    if (error instanceof BuildSettingsError) {
      problem(error.message);
      problem('Nothing was built. Fix the profile and run again.');
      return 1;
    }
    if (error instanceof InstallRefused || error instanceof PackageRefused) {
      problem(error.message);
      return 1;
    }
    throw error;
  }
  if (profile !== undefined && !existsSync(profile)) problem(`${profile} does not exist.`);
  problem(USAGE);
  return 2;
}
