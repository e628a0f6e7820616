/**
 * The site's desktop app as a Debian package (architecture `all`: the program is JavaScript for
 * the system's gjs), made with `dpkg-deb` from a release profile:
 *
 *     /usr/share/<package>/vantor.js, lookup.js, assets/   the program
 *     /usr/share/applications/<id>.desktop           its launcher, with the site's scheme
 *     /usr/share/icons/hicolor/<size>/apps/<id>.png  its icons
 *     /usr/share/doc/<package>/copyright, changelog.gz
 *
 * The package is named, versioned and described by the profile's identity (`app`), so a
 * profile without one is refused. A development profile is refused too: a package is meant
 * for other people's machines, where a debug log and a development CA have no place. The
 * desktop database and the icon cache are refreshed by the triggers of desktop-file-utils and
 * hicolor-icon-theme, so the package needs no maintainer scripts.
 *
 * The bundle carries the signing key, as every phone build does; a system package is read by
 * every user of the machine, so here it is world-readable like the rest of the program.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { profileProblem } from '../../tools/profile/build_settings_schema.ts';
import { buildDesktop, ICONS_DIR, LOOKUP_ENTRY, repositoryRoot } from './build.ts';
import { desktopEntry } from './desktop_entry.ts';
import { filesUnder } from './install.ts';

/** The Debian packages the program runs on (TLS comes with libsoup's glib-networking). */
export const RUNTIME_DEPENDS = ['gjs', 'gir1.2-gtk-4.0', 'gir1.2-webkit-6.0', 'gir1.2-soup-3.0'];

/** A package that cannot be made as asked; nothing was written. */
export class PackageRefused extends Error {
  override readonly name = 'PackageRefused';
}

const MAINTAINER = /^[^<>\n,]+ <[^<>@\s]+@[^<>@\s]+>$/;

/** `Name <address>` from `--maintainer`, or Debian's DEBFULLNAME and DEBEMAIL. */
export function maintainerOf(given: string | undefined, env: NodeJS.ProcessEnv): string {
  const fromEnv =
    env.DEBFULLNAME !== undefined && env.DEBEMAIL !== undefined
      ? `${env.DEBFULLNAME} <${env.DEBEMAIL}>`
      : undefined;
  const maintainer = given ?? fromEnv;
  if (maintainer === undefined || !MAINTAINER.test(maintainer)) {
    throw new PackageRefused(
      `A Debian package names its maintainer as "Name <address>"; ${
        maintainer === undefined
          ? 'none was given'
          : `${JSON.stringify(maintainer)} is not of that form`
      }. Pass --maintainer "Your Name <you@example.com>" (or set DEBFULLNAME and DEBEMAIL).`,
    );
  }
  return maintainer;
}

/** A Debian package name from an application id: lower case, "_" as "-". */
export function packageNameOf(applicationId: string): string {
  return applicationId.toLowerCase().replace(/_/g, '-');
}

export interface DebianPackage {
  readonly deb: string;
  readonly packageName: string;
  readonly version: string;
  readonly applicationId: string;
}

export interface PackageOptions {
  readonly maintainer?: string;
  readonly outDir?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly progress?: (line: string) => void;
  /** The changelog's date (default: SOURCE_DATE_EPOCH, else now). */
  readonly date?: Date;
}

/** The packaging's own refusals of a valid profile, in the profile's problem form. */
export function packageProblems(profile: {
  readonly app?: unknown;
  readonly debug: boolean;
}): string[] {
  return [
    ...(profile.app === undefined
      ? [
          profileProblem(
            'app',
            undefined,
            "the app's identity (name, version, androidPackage, icon, …): the package takes its name, version, launcher and icons from it",
          ),
        ]
      : []),
    ...(profile.debug
      ? [
          profileProblem(
            'debug',
            true,
            'false: a package goes to other machines, where a development build (debug log, development keys) has no place',
          ),
        ]
      : []),
  ];
}

/** Folders 0755 and files 0644 under `dir`, whatever the umask made. */
function normaliseModes(dir: string): void {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) normaliseModes(path);
    else chmodSync(path, 0o644);
  }
}

function writeInto(root: string, path: string, bytes: Uint8Array | string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), bytes);
}

/** Words in lines of at most 79 characters (Debian's extended description). */
function wrap(text: string): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > 79) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  return [...lines, line];
}

/** RFC 2822 date as Debian changelogs write it. */
function changelogDate(date: Date): string {
  return date.toUTCString().replace(/GMT$/, '+0000');
}

/** Builds the app with `profile` and writes its Debian package; answers where. */
export async function packageDesktop(
  profile: string,
  options: PackageOptions = {},
): Promise<DebianPackage> {
  const env = options.env ?? process.env;
  const progress = options.progress ?? (() => {});
  const maintainer = maintainerOf(options.maintainer, env);
  progress(`Building the desktop app with ${profile}...`);
  const stage = join(repositoryRoot, 'build', 'desktop-package');
  const built = await buildDesktop(profile, join(stage, 'app'), {
    reuseUnchanged: true,
    problems: packageProblems,
  });
  const app = built.launcher;
  const version = (built.settings.appVersion as string) ?? '1.0.0';
  const name = packageNameOf(built.applicationId);
  const program = `usr/share/${name}`;
  const root = join(stage, 'root');
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });

  writeInto(root, `${program}/vantor.js`, readFileSync(built.bundle));
  writeInto(root, `${program}/${LOOKUP_ENTRY}`, readFileSync(built.lookupEntry));
  cpSync(join(built.outDir, 'assets'), join(root, program, 'assets'), { recursive: true });
  writeInto(
    root,
    `usr/share/applications/${built.applicationId}.desktop`,
    desktopEntry(app, `/${program}/vantor.js`),
  );
  for (const icon of built.icons) {
    writeInto(root, `usr/share/icons/${icon}`, readFileSync(join(built.outDir, ICONS_DIR, icon)));
  }
  const epoch = env.SOURCE_DATE_EPOCH;
  const date = options.date ?? (epoch !== undefined ? new Date(Number(epoch) * 1000) : new Date());
  const home = built.settings.homeUrl;
  writeInto(
    root,
    `usr/share/doc/${name}/copyright`,
    `${app.name}: the desktop app of ${home}\n\n` +
      `Copyright ${date.getUTCFullYear()} the owner of ${home}, who publishes this package (${maintainer}).\n` +
      `The program runs the site's pages in a window of its own on the system's GTK and WebKitGTK.\n`,
  );
  writeInto(
    root,
    `usr/share/doc/${name}/changelog.gz`,
    gzipSync(
      `${name} (${version}) unstable; urgency=medium\n\n` +
        `  * ${app.name} ${version}, built from its site's profile.\n\n` +
        ` -- ${maintainer}  ${changelogDate(date)}\n`,
      { level: 9 },
    ),
  );
  normaliseModes(root);

  const installedKib = filesUnder(root).reduce(
    (sum, file) => sum + Math.ceil(statSync(file).size / 1024),
    0,
  );
  const control = [
    `Package: ${name}`,
    `Version: ${version}`,
    'Architecture: all',
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedKib}`,
    `Depends: ${RUNTIME_DEPENDS.join(', ')}`,
    'Section: web',
    'Priority: optional',
    `Homepage: ${home}`,
    `Description: ${app.comment}`,
    ...wrap(
      `${app.name} shows ${home} in a window of its own: links of the site stay in it, other links open the system's handler, windows the site opens show as popups, and a home button brings back the home page.`,
    ).map((line) => ` ${line}`),
  ];
  mkdirSync(join(root, 'DEBIAN'), { mode: 0o755 });
  writeFileSync(join(root, 'DEBIAN', 'control'), `${control.join('\n')}\n`, { mode: 0o644 });

  const outDir = options.outDir ?? join(repositoryRoot, 'build');
  mkdirSync(outDir, { recursive: true });
  const deb = join(outDir, `${name}_${version}_all.deb`);
  progress(`Writing ${deb} (dpkg-deb)...`);
  const result = spawnSync('dpkg-deb', ['--root-owner-group', '--build', root, deb], {
    encoding: 'utf8',
  });
  if (result.error !== undefined || result.status !== 0) {
    throw new PackageRefused(
      `dpkg-deb could not write the package (${result.error?.message ?? `status ${result.status}`}): ${result.stderr ?? ''}Install it with: apt-get install dpkg`,
    );
  }
  return { deb, packageName: name, version, applicationId: built.applicationId };
}
