/**
 * A Java source of react-native-webview, as installed (and patched), compiled on Debian's JDK
 * beside a small table driver of ours, so that a test can run the library's own decision.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const WEBVIEW_JAVA =
  '../node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview';

export interface JavaTable {
  /** The library's classes under test, files of the package's Java folder. */
  readonly libraryFile: string | readonly string[];
  /**
   * Sources made at compile time, by path in the classpath (say a stand-in that carries a class
   * cut out of a library file that does not compile here): from the library's Java folder.
   */
  readonly generated?: (readLibrary: (file: string) => string) => Record<string, string>;
  /** The driver's folder beside this file, and its main class (in the library's package). */
  readonly driverDir: string;
  readonly driverClass: string;
  /** What is compiled, for the error that says javac failed, and what to check then. */
  readonly what: string;
  readonly hint?: string;
}

/**
 * Compiles the table in `beforeAll` and removes the classes in `afterAll`; answers a function
 * that runs the driver (or another main class of the driver's folder) with its arguments and
 * gives back its non-empty output lines.
 */
export function javaTable(
  table: JavaTable,
): (args: readonly string[], driverClass?: string) => string[] {
  let classes = '';
  beforeAll(() => {
    classes = mkdtempSync(join(tmpdir(), 'vantor-jvm-table-'));
    const driver = join(__dirname, table.driverDir);
    const sources = readdirSync(driver, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
      .map((entry) => join(entry.parentPath, entry.name));
    const libraryDir = join(__dirname, WEBVIEW_JAVA);
    const library = [table.libraryFile].flat().map((file) => join(libraryDir, file));
    const made = table.generated?.((file) => readFileSync(join(libraryDir, file), 'utf8')) ?? {};
    const madeDir = join(classes, 'generated-sources');
    for (const [path, text] of Object.entries(made)) {
      mkdirSync(dirname(join(madeDir, path)), { recursive: true });
      writeFileSync(join(madeDir, path), text);
      sources.push(join(madeDir, path));
    }
    const javac = spawnSync('javac', ['-nowarn', '-d', classes, ...library, ...sources], {
      encoding: 'utf8',
    });
    if (javac.status !== 0) {
      throw new Error(
        `javac could not compile ${table.what} (${javac.error?.message ?? javac.stderr});${table.hint ? ` ${table.hint}` : ''} the JDK comes from Debian's openjdk-17-jdk-headless.`,
      );
    }
  }, 60_000);
  afterAll(() => rmSync(classes, { recursive: true, force: true }));
  return (args, driverClass = table.driverClass) => {
    const java = spawnSync(
      'java',
      ['-cp', classes, `com.reactnativecommunity.webview.${driverClass}`, ...args],
      { encoding: 'utf8', timeout: 30_000 },
    );
    if (java.status !== 0) throw new Error(`java failed: ${java.error?.message ?? java.stderr}`);
    return java.stdout.trim().split('\n').filter(Boolean);
  };
}
