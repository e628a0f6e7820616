/**
 * The site's EAS build profiles, written into hosts/mobile/eas.json by `npm run phone:prebuild`
 * from the profile it compiled: each site's builds are named after its slug, and each names the
 * site's own build profile, so one repository can build several sites and none is tied to a
 * fixed settings file. Profiles of other sites (other slugs) in eas.json are kept as they are.
 *
 * A release profile gives `<slug>` (App Bundle and App Store build) and `<slug>-internal`
 * (release APK and iOS build for testers); a development profile gives `<slug>-development`
 * (debug APK, iOS simulator build). The pre-install hook (scripts/eas-build-pre-install.mjs)
 * compiles the profile named in VANTOR_PROFILE on EAS before it installs and prebuilds.
 *
 *     node --import tsx tools/eas_profiles.ts   # after the profile was compiled
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { NativeProfile } from './native_profile.ts';

export interface EasBuildProfile {
  readonly distribution?: 'internal' | 'store';
  readonly android: Readonly<Record<string, string>>;
  readonly ios: Readonly<Record<string, string | boolean>>;
  readonly env: {
    readonly VANTOR_PROFILE: string;
    readonly VANTOR_BUILD: 'release' | 'development';
  };
}

export interface EasJson {
  readonly cli?: unknown;
  readonly build?: Readonly<Record<string, unknown>>;
  readonly submit?: Readonly<Record<string, unknown>>;
  readonly [key: string]: unknown;
}

/** The build profiles of one site, keyed by name. */
export function siteBuildProfiles(
  native: Pick<NativeProfile, 'slug' | 'release' | 'source'>,
  hostRoot: string,
): Record<string, EasBuildProfile> {
  // EAS runs the hook in hosts/mobile, on a Linux or macOS machine: a POSIX path from there.
  const profile = relative(hostRoot, native.source).split(sep).join('/');
  if (!native.release) {
    return {
      [`${native.slug}-development`]: {
        distribution: 'internal',
        android: { buildType: 'apk', gradleCommand: ':app:assembleDebug' },
        ios: { buildConfiguration: 'Debug', simulator: true },
        env: { VANTOR_PROFILE: profile, VANTOR_BUILD: 'development' },
      },
    };
  }
  const env = { VANTOR_PROFILE: profile, VANTOR_BUILD: 'release' } as const;
  return {
    [native.slug]: {
      android: { buildType: 'app-bundle' },
      ios: { buildConfiguration: 'Release' },
      env,
    },
    [`${native.slug}-internal`]: {
      distribution: 'internal',
      android: { buildType: 'apk' },
      ios: { buildConfiguration: 'Release' },
      env,
    },
  };
}

/** eas.json with the site's build profiles (and, for a release, its submit profile) in place. */
export function withSiteProfiles(
  eas: EasJson,
  native: Pick<NativeProfile, 'slug' | 'release' | 'source'>,
  hostRoot: string,
): EasJson {
  return {
    cli: { version: '>= 16.0.0', appVersionSource: 'local' },
    ...eas,
    build: { ...(eas.build ?? {}), ...siteBuildProfiles(native, hostRoot) },
    ...(native.release ? { submit: { ...(eas.submit ?? {}), [native.slug]: {} } } : {}),
  };
}

/** Writes the site's profiles into `<hostRoot>/eas.json`; answers the names written. */
export function writeSiteProfiles(hostRoot: string, native: NativeProfile): string[] {
  const file = join(hostRoot, 'eas.json');
  let eas: EasJson = {};
  if (existsSync(file)) {
    try {
      eas = JSON.parse(readFileSync(file, 'utf8')) as EasJson;
    } catch (error) {
      throw new Error(
        `${file} is not JSON (${(error as Error).message}); fix or remove it, then run phone:prebuild again.`,
      );
    }
  }
  writeFileSync(file, `${JSON.stringify(withSiteProfiles(eas, native, hostRoot), null, 2)}\n`);
  return Object.keys(siteBuildProfiles(native, hostRoot));
}

function main(): number {
  const hostRoot = resolve(import.meta.dirname, '../hosts/mobile');
  const compiled = join(hostRoot, 'src', 'generated', 'native_profile.json');
  if (!existsSync(compiled)) {
    console.error(`No compiled build profile at ${compiled}: run phone:prebuild first.`);
    return 1;
  }
  const native = JSON.parse(readFileSync(compiled, 'utf8')) as NativeProfile;
  const names = writeSiteProfiles(hostRoot, native);
  const inside = !relative(resolve(hostRoot, '../..'), native.source).startsWith('..');
  console.log(
    `hosts/mobile/eas.json: ${names.map((name) => `eas build --profile ${name}`).join(', ')}` +
      (inside
        ? ''
        : `\n  ${native.source} is outside the repository, which is all EAS uploads: copy it in and prebuild from there.`),
  );
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit(main());
}
