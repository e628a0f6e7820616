/**
 * The app's launcher file `<id>.desktop` (Freedesktop Desktop Entry 1.5): the name and comment
 * a menu shows, the icon it looks up, the command it runs and the scheme it opens. The same
 * entry is written for the build folder, a user's install and the Debian package; only the
 * program's path differs.
 */

export interface LauncherFields {
  readonly applicationId: string;
  /** `Name`: the site's app name. */
  readonly name: string;
  /** `Comment`: one line a menu shows beside or under the name. */
  readonly comment: string;
  /** The app's custom scheme, opened by it (`MimeType=x-scheme-handler/<scheme>`). */
  readonly scheme?: string;
}

/** The text of a string value: backslash and line breaks escaped as the format asks. */
function stringValue(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/\r/g, '\\r');
}

/**
 * One argument of `Exec`: quoted when it holds anything but plain path characters (inside the
 * quotes `"`, `` ` ``, `$` and `\` take a backslash), `%` doubled so it is no field code.
 */
export function execArgument(argument: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(argument)) {
    throw new Error(
      `A launcher cannot run a path with control characters: ${JSON.stringify(argument)}`,
    );
  }
  const quoted = /^[A-Za-z0-9_\-./+,:@=]+$/.test(argument)
    ? argument
    : `"${argument.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/%/g, '%%');
}

/** The launcher entry that runs `gjs -m <bundle>` with the URLs it is given. */
export function desktopEntry(fields: LauncherFields, bundle: string): string {
  const exec = ['gjs', '-m', bundle].map(execArgument).join(' ');
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${stringValue(fields.name)}`,
    `Comment=${stringValue(fields.comment)}`,
    // The string escapes apply to Exec after its own quoting (a backslash is written twice).
    `Exec=${stringValue(exec)} %U`,
    `Icon=${fields.applicationId}`,
    'Terminal=false',
    'Categories=Network;WebBrowser;',
    'StartupNotify=true',
    `StartupWMClass=${fields.applicationId}`,
  ];
  if (fields.scheme !== undefined) lines.push(`MimeType=x-scheme-handler/${fields.scheme};`);
  return `${lines.join('\n')}\n`;
}
