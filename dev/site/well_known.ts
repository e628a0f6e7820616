/**
 * The site's link files (`/.well-known/assetlinks.json`, `/.well-known/apple-app-site-association`)
 * as the phone build writes them, made from a build profile's app identity and `app.links`, so
 * that the demo site serves what a real site would publish for the development app.
 */
import { readFileSync } from 'node:fs';
import { type LinkedApp, wellKnownFiles } from '../../tools/well_known.ts';

export interface SiteLinkFiles {
  /** Path (with its leading "/") → JSON text. */
  readonly files: ReadonlyMap<string, string>;
  /** Why a file is not served, for the stack's start-up lines. */
  readonly notes: readonly string[];
}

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
  const links = (app.links ?? null) as Record<string, unknown> | null;
  if (
    links === null ||
    !isText(app.androidPackage) ||
    !isText(app.iosBundleId) ||
    !isTextList(links.hosts)
  ) {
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
    notes: missing,
  };
}
