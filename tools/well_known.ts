/**
 * The two files a site publishes so that its links open the phone app instead of the browser:
 *
 * - `/.well-known/assetlinks.json`, Google's Digital Asset Links statement list: the app
 *   (package name and the SHA-256 fingerprints of its signing certificates) may handle all
 *   URLs of the site. Android checks it for every host of an `autoVerify` intent filter when
 *   the app is installed.
 * - `/.well-known/apple-app-site-association`, Apple's associated-domains file: the app
 *   "<team id>.<bundle id>" handles the site's links on the listed paths (`applinks`
 *   components). iOS (through Apple's CDN) reads it for every `applinks:` host.
 *
 * Both are JSON, served over HTTPS with `Content-Type: application/json`, without redirects.
 */

/** What the two files are made from: the app's identity and its `app.links` key. */
export interface LinkedApp {
  readonly androidPackage: string;
  readonly iosBundleId: string;
  readonly links: {
    readonly hosts: readonly string[];
    readonly paths?: readonly string[];
    readonly androidCertFingerprints?: readonly string[];
    readonly appleTeamId?: string;
  };
}

export const ASSET_LINKS_PATH = '.well-known/assetlinks.json';
export const APPLE_ASSOCIATION_PATH = '.well-known/apple-app-site-association';

/** The only relation Android's App Links verification looks for. */
export const HANDLE_ALL_URLS = 'delegate_permission/common.handle_all_urls';

/** Google's form of a certificate fingerprint: upper-case hex pairs joined by colons. */
function fingerprintForm(fingerprint: string): string {
  return fingerprint.toUpperCase();
}

export function assetLinksJson(app: LinkedApp): string | null {
  const fingerprints = app.links.androidCertFingerprints ?? [];
  if (fingerprints.length === 0) return null;
  const statements = [
    {
      relation: [HANDLE_ALL_URLS],
      target: {
        namespace: 'android_app',
        package_name: app.androidPackage,
        sha256_cert_fingerprints: fingerprints.map(fingerprintForm),
      },
    },
  ];
  return `${JSON.stringify(statements, null, 2)}\n`;
}

/**
 * Apple's pattern for a path prefix: "/orders/" matches "/orders/*"; no prefixes, every path.
 * `*` and `?` in a prefix are Apple's wildcards and stay as they are.
 */
export function applePathPattern(prefix: string): string {
  return prefix.endsWith('*') ? prefix : `${prefix}*`;
}

export function appleAppSiteAssociation(app: LinkedApp): string | null {
  const team = app.links.appleTeamId;
  if (team === undefined) return null;
  const prefixes = app.links.paths ?? [];
  const components =
    prefixes.length === 0
      ? [{ '/': '*' }]
      : prefixes.map((prefix) => ({ '/': applePathPattern(prefix) }));
  const association = {
    applinks: { details: [{ appIDs: [`${team}.${app.iosBundleId}`], components }] },
  };
  return `${JSON.stringify(association, null, 2)}\n`;
}

/**
 * The files to publish, by path under the site's root; a file whose keys the profile does not
 * give (no fingerprints, no team id) is left out, with the reason.
 */
export function wellKnownFiles(app: LinkedApp): {
  readonly files: ReadonlyMap<string, string>;
  readonly missing: readonly string[];
} {
  const files = new Map<string, string>();
  const missing: string[] = [];
  const assetLinks = assetLinksJson(app);
  if (assetLinks === null) {
    missing.push(
      `${ASSET_LINKS_PATH}: app.links.androidCertFingerprints is not set, so Android opens the site's links in the browser`,
    );
  } else files.set(ASSET_LINKS_PATH, assetLinks);
  const association = appleAppSiteAssociation(app);
  if (association === null) {
    missing.push(
      `${APPLE_ASSOCIATION_PATH}: app.links.appleTeamId is not set, so iOS opens the site's links in the browser`,
    );
  } else files.set(APPLE_ASSOCIATION_PATH, association);
  return { files, missing };
}
