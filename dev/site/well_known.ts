/**
 * The site's link files (`/.well-known/assetlinks.json`, `/.well-known/apple-app-site-association`)
 * as the phone build writes them, made from a build profile's app identity and `app.links`, so
 * that the demo site serves what a real site would publish for the development app.
 *
 * A profile whose app has no `app.links` (settings/dev.json as it ships) gets the development
 * values: the demo site's host, the SHA-256 of the debug keystore that the pinned native
 * template signs every debug build with, and Apple's example team id, to be replaced by the
 * developer's own in `app.links.appleTeamId`.
 */
import { readFileSync } from 'node:fs';
import { type LinkedApp, wellKnownFiles } from '../../tools/well_known.ts';

export interface SiteLinkFiles {
  /** Path (with its leading "/") → JSON text. */
  readonly files: ReadonlyMap<string, string>;
  /** Why a file is not served, for the stack's start-up lines. */
  readonly notes: readonly string[];
}

/** `keytool -list -v -keystore android/app/debug.keystore` of expo-template-bare-minimum 56. */
export const DEBUG_KEYSTORE_SHA256 =
  'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C';
export const DEVELOPMENT_LINKS = {
  hosts: ['localhost'],
  androidCertFingerprints: [DEBUG_KEYSTORE_SHA256],
  appleTeamId: 'ABCDE12345',
} as const;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** Reads `profilePath`; a profile without `app.links` (or unreadable) serves no file. */
export function siteLinkFiles(profilePath: string): SiteLinkFiles {
  let app: Record<string, unknown>;
  try {
    const profile = JSON.parse(readFileSync(profilePath, 'utf8')) as { app?: unknown };
    app = (profile.app ?? {}) as Record<string, unknown>;
  } catch (error) {
    return {
      files: new Map(),
      notes: [`no link files: ${profilePath} could not be read (${error})`],
    };
  }
  const given = (app.links ?? null) as Record<string, unknown> | null;
  const links: Record<string, unknown> = given ?? DEVELOPMENT_LINKS;
  if (!isText(app.androidPackage) || !isText(app.iosBundleId) || !isTextList(links.hosts)) {
    return { files: new Map(), notes: [`no link files: ${profilePath} has no app.links`] };
  }
  const linked: LinkedApp = {
    androidPackage: app.androidPackage,
    iosBundleId: app.iosBundleId,
    links: {
      hosts: links.hosts,
      ...(isTextList(links.paths) ? { paths: links.paths } : {}),
      ...(isTextList(links.androidCertFingerprints)
        ? { androidCertFingerprints: links.androidCertFingerprints }
        : {}),
      ...(isText(links.appleTeamId) ? { appleTeamId: links.appleTeamId } : {}),
    },
  };
  const { files, missing } = wellKnownFiles(linked);
  return {
    files: new Map([...files].map(([path, text]) => [`/${path}`, text])),
    notes: [
      ...(given === null
        ? [
            `link files for ${app.androidPackage} with the development values (debug keystore, team id ${DEVELOPMENT_LINKS.appleTeamId}); set app.links in ${profilePath} for your own`,
          ]
        : []),
      ...missing,
    ],
  };
}
