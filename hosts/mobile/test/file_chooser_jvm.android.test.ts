/**
 * File fields on Android are react-native-webview's own: a `capture` field opens the camera, and
 * when the build declares CAMERA without holding it yet, the library asks for it first and
 * falls back to the file chooser when refused. The app adds nothing in front of it, so this
 * runs the library's decision (RNCFileChooser.java, as installed) on Debian's JDK.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const library = join(
  __dirname,
  '..',
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCFileChooser.java',
);
const driver = join(__dirname, 'jvm_file_chooser');

let classes: string;
beforeAll(() => {
  classes = mkdtempSync(join(tmpdir(), 'vantor-file-chooser-'));
  const sources = readdirSync(driver, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name));
  const javac = spawnSync('javac', ['-nowarn', '-d', classes, library, ...sources], {
    encoding: 'utf8',
  });
  if (javac.status !== 0) {
    throw new Error(
      `javac could not compile react-native-webview's file chooser (${javac.error?.message ?? javac.stderr}); the JDK comes from Debian's openjdk-17-jdk-headless.`,
    );
  }
}, 60_000);
afterAll(() => rmSync(classes, { recursive: true, force: true }));

function decide(cases: readonly string[]): string[] {
  const java = spawnSync(
    'java',
    ['-cp', classes, 'com.reactnativecommunity.webview.FileChooserTable', ...cases],
    { encoding: 'utf8', timeout: 30_000 },
  );
  if (java.status !== 0) throw new Error(`java failed: ${java.error?.message ?? java.stderr}`);
  return java.stdout.trim().split('\n');
}

test('a capture field asks for the camera once the build declares it, then decides again', () => {
  // capture, accepts images or videos, build declares CAMERA, CAMERA granted, may still ask
  expect(
    decide([
      'true,true,true,false,true',
      'true,true,true,false,false',
      'true,true,true,true,true',
      'true,true,false,false,true',
      'true,false,true,false,true',
      'false,true,true,false,true',
    ]),
  ).toEqual([
    // Declared, not held: ask; refused (no second question): the file chooser.
    'true,true,true,false,true true REQUEST_CAMERA_PERMISSION',
    'true,true,true,false,false true CHOOSE_FILE',
    // Held, or not declared (the camera app's intent needs no permission then): the camera.
    'true,true,true,true,true false CAPTURE',
    'true,true,false,false,true false CAPTURE',
    // Nothing to capture, or no `capture`: the chooser, with camera entries where allowed.
    'true,false,true,false,true true CHOOSE_FILE',
    'false,true,true,false,true true CHOOSE_FILE',
  ]);
}, 30_000);
