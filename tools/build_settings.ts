/**
 * Compiles a build profile into the settings record the app is built with.
 *
 *     node --import tsx tools/build_settings.ts settings/dev.json --out build/settings.json
 *
 * On a bad profile it lists every problem, writes nothing and exits with status 1. The output
 * holds the signing key, so it is written readable by its owner only.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BuildSettings } from '../src/configs/build_settings.ts';
import { isJsonObject } from '../src/net/json.ts';
import {
  BuildSettingsError,
  type ProfileSettings,
  profileProblem,
  SIGNING_KEY_ENV,
  validateBuildSettings,
} from './profile/build_settings_schema.ts';

/** Why a release build refuses a profile that carries the signing key itself. */
export const RELEASE_SECRET_PROBLEM = `a release profile holds no secret: remove signingKey and set ${SIGNING_KEY_ENV}`;

export interface LoadOptions {
  /**
   * A release build takes no secret from a file: a profile with `signingKey` is refused.
   * 'when-debug-false': the build is a release one when the profile's `debug` is false (the
   * desktop build has no flag of its own).
   */
  readonly release?: boolean | 'when-debug-false';
  /** The build's own problems with a valid profile, reported together with the secret's. */
  readonly buildProblems?: (settings: ProfileSettings) => readonly string[];
}

/** Reads and checks the profile at `profilePath`; raises `BuildSettingsError` when it is bad. */
export function loadBuildSettings(
  profilePath: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
  options: LoadOptions = {},
): ProfileSettings {
  const path = resolve(profilePath);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new BuildSettingsError(path, [`cannot read the profile: ${(error as Error).message}`]);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new BuildSettingsError(path, [`the profile is not JSON: ${(error as Error).message}`]);
  }
  const record = isJsonObject(raw) ? raw : {};
  const release =
    options.release === 'when-debug-false'
      ? (record as { debug?: unknown }).debug === false
      : options.release === true;
  const secrets = release && Object.hasOwn(record, 'signingKey') ? [RELEASE_SECRET_PROBLEM] : [];
  const description = appDescriptionProblems(record);
  const ownProblems = [...secrets, ...description.problems];
  let settings: ProfileSettings;
  try {
    settings = validateBuildSettings(raw, {
      profilePath: path,
      readFile: (file) => readFileSync(file, 'utf8'),
      readBytes: (file) => readFileSync(file),
      env,
    });
  } catch (error) {
    if (error instanceof BuildSettingsError && ownProblems.length > 0) {
      throw new BuildSettingsError(path, [...ownProblems, ...error.problems]);
    }
    throw error;
  }
  const problems = [...ownProblems, ...(options.buildProblems?.(settings) ?? [])];
  if (problems.length > 0) throw new BuildSettingsError(path, problems);
  return settings.app !== undefined && description.value !== undefined
    ? { ...settings, app: { ...settings.app, description: description.value } }
    : settings;
}

/** The longest `app.description`: a Debian synopsis and a menu's tooltip stay one short line. */
export const MAX_DESCRIPTION = 80;

/**
 * `app.description` (optional): one line of 1 to 80 characters on what the app is, shown as the
 * desktop launcher's comment and used as the Debian package's synopsis.
 */
export function appDescriptionProblems(record: Readonly<Record<string, unknown>>): {
  readonly value?: string;
  readonly problems: readonly string[];
} {
  const app = record.app;
  if (!isJsonObject(app) || app.description === undefined) return { problems: [] };
  const found = app.description;
  if (
    typeof found !== 'string' ||
    found.trim() !== found ||
    found.length === 0 ||
    found.length > MAX_DESCRIPTION ||
    /\p{Cc}/u.test(found)
  ) {
    return {
      problems: [
        profileProblem(
          'app.description',
          found,
          `one line of 1 to ${MAX_DESCRIPTION} characters on what the app is, no leading or trailing blanks, e.g. "Order from Example Shop"`,
        ),
      ],
    };
  }
  return { value: found, problems: [] };
}

/** Writes `settings` to `outPath` as JSON (through a temporary file, so never half-written). */
export function writeCompiledSettings(settings: BuildSettings, outPath: string): void {
  const path = resolve(outPath);
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, path);
}

const USAGE = 'usage: node --import tsx tools/build_settings.ts PROFILE.json --out OUT.json';

function main(args: readonly string[]): number {
  const outAt = args.indexOf('--out');
  const out = outAt >= 0 ? args[outAt + 1] : undefined;
  const positional = args.filter((_, i) => i !== outAt && i !== outAt + 1);
  const profile = positional[0];
  if (profile === undefined || out === undefined || positional.length !== 1) {
    console.error(USAGE);
    return 2;
  }
  try {
    const settings = loadBuildSettings(profile);
    writeCompiledSettings(settings, out);
    console.log(`Build settings from ${profile} written to ${out}`);
    return 0;
  } catch (error) {
    if (!(error instanceof BuildSettingsError)) throw error;
    console.error(error.message);
    console.error('Nothing was written. Fix the profile and build again.');
    return 1;
  }
}

if (
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(resolve(process.argv[1])).href
) {
  process.exitCode = main(process.argv.slice(2));
}
