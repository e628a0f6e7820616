/**
 * Android's geolocation prompts wait in react-native-webview (as patched by
 * patches/react-native-webview+17.1.0.patch) for the app's answer: one event per origin while
 * its prompt waits, every waiting callback answered together. This runs the library's
 * RNCGeolocationPrompts.java, as installed, on Debian's JDK.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const library = join(
  __dirname,
  '..',
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCGeolocationPrompts.java',
);
const driver = join(__dirname, 'jvm_geolocation');

let classes: string;
beforeAll(() => {
  classes = mkdtempSync(join(tmpdir(), 'vantor-geolocation-'));
  const sources = readdirSync(driver, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name));
  const javac = spawnSync('javac', ['-nowarn', '-d', classes, library, ...sources], {
    encoding: 'utf8',
  });
  if (javac.status !== 0) {
    throw new Error(
      `javac could not compile react-native-webview's geolocation prompts (${javac.error?.message ?? javac.stderr}); is patches/react-native-webview+17.1.0.patch applied? The JDK comes from Debian's openjdk-17-jdk-headless.`,
    );
  }
}, 60_000);
afterAll(() => rmSync(classes, { recursive: true, force: true }));

function run(steps: readonly string[]): string[] {
  const java = spawnSync(
    'java',
    ['-cp', classes, 'com.reactnativecommunity.webview.GeolocationPromptsTable', ...steps],
    { encoding: 'utf8', timeout: 30_000 },
  );
  if (java.status !== 0) throw new Error(`java failed: ${java.error?.message ?? java.stderr}`);
  return java.stdout.trim().split('\n').filter(Boolean);
}

const SITE = 'https://site.test/';
const MAPS = 'https://maps.example.com/';

test('one event per origin while its prompt waits; the answer reaches every waiting request', () => {
  expect(
    run([
      `prompt ${SITE} a`,
      `prompt ${SITE} b`,
      `prompt ${MAPS} c`,
      `answer ${MAPS} false`,
      `answer ${SITE} true`,
      // Answered: a new request asks again; a repeated or unknown answer reaches nothing.
      `answer ${SITE} true`,
      `prompt ${SITE} d`,
      `answer https://other.test/ true`,
      `answer ${SITE} false`,
    ]),
  ).toEqual([
    `event ${SITE}`,
    `event ${MAPS}`,
    `c ${MAPS} false`,
    `a ${SITE} true`,
    `b ${SITE} true`,
    `event ${SITE}`,
    `d ${SITE} false`,
  ]);
}, 30_000);

test('a view that goes away refuses what still waits, and keeps nothing', () => {
  const steps = [`prompt ${SITE} a`, `prompt ${MAPS} b`, `prompt ${SITE} c`, 'drop'];
  const answered = run([...steps, `answer ${SITE} true`]).filter(
    (line) => !line.startsWith('event'),
  );
  expect(answered.sort()).toEqual([`a ${SITE} false`, `b ${MAPS} false`, `c ${SITE} false`]);
}, 30_000);
