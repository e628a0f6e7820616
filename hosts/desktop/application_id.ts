/**
 * The desktop app's application id: its name on the session bus (one running instance per id,
 * a second start hands its URLs to it), its launcher file, icon and window class, and the
 * folders of its site data. Two builds for two sites must not share it, so a profile with the
 * phone build's identity gives its Android package (a reverse-DNS name); a profile without one
 * builds the default id.
 */

import { profileProblem } from '../../tools/profile/build_settings_schema.ts';

export const DEFAULT_APPLICATION_ID = 'org.vantor.Vantor';
/** The profile key the id comes from, named in a refusal. */
export const APPLICATION_ID_KEY = 'app.androidPackage';

/** GLib's bound (g_application_id_is_valid). */
const MAX_APPLICATION_ID = 255;
/** The launcher `<id>.desktop` is one file name, at most 255 bytes (NAME_MAX). */
const LAUNCHER_SUFFIX = '.desktop';
const MAX_FILE_NAME = 255;
/** One element of a GApplication id (a D-Bus well-known name's): not led by a digit. */
const ELEMENT = /^[A-Za-z_-][A-Za-z0-9_-]*$/;

/** The id a profile's identity gives the desktop app. */
export function applicationIdOf(app: { readonly androidPackage: string } | undefined): string {
  return app?.androidPackage ?? DEFAULT_APPLICATION_ID;
}

/**
 * Why `id` cannot be the desktop app's id, or null: GLib's rules for an application id (two
 * elements or more of letters, digits, "_" and "-", none led by a digit; 255 characters at
 * most), and its launcher's file name must fit the file system.
 */
export function applicationIdProblem(id: string): string | null {
  const elements = id.split('.');
  if (elements.length < 2) return 'two elements or more separated by "."';
  const bad = elements.find((element) => !ELEMENT.test(element));
  if (bad !== undefined) {
    return bad === ''
      ? 'no empty element (no leading, trailing or doubled ".")'
      : `elements of letters, digits, "_" and "-", none led by a digit (not ${JSON.stringify(bad)})`;
  }
  if (id.length > MAX_APPLICATION_ID) {
    return `at most ${MAX_APPLICATION_ID} characters (it has ${id.length})`;
  }
  const launcher = MAX_FILE_NAME - LAUNCHER_SUFFIX.length;
  if (id.length > launcher) {
    return `at most ${launcher} characters, so that its launcher ${LAUNCHER_SUFFIX} file fits a file name (it has ${id.length})`;
  }
  return null;
}

/** The build's problems with the id the profile gives it: none, or one naming the key. */
export function applicationIdProblems(
  app: { readonly androidPackage: string } | undefined,
): string[] {
  if (app === undefined) return [];
  const why = applicationIdProblem(app.androidPackage);
  if (why === null) return [];
  return [
    profileProblem(APPLICATION_ID_KEY, app.androidPackage, `a desktop application id: ${why}`),
  ];
}
