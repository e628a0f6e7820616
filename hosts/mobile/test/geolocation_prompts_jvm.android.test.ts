/**
 * Android's geolocation prompts wait in react-native-webview (as patched by
 * patches/react-native-webview+17.1.0.patch) for the app's answer: one event per origin while
 * its prompt waits, every waiting callback answered together. This runs the library's
 * RNCGeolocationPrompts.java, as installed, on Debian's JDK.
 */
import { javaTable } from './jvm_table.ts';

const run = javaTable({
  libraryFile: 'RNCGeolocationPrompts.java',
  driverDir: 'jvm_geolocation',
  driverClass: 'GeolocationPromptsTable',
  what: "react-native-webview's geolocation prompts",
  hint: 'is patches/react-native-webview+17.1.0.patch applied?',
});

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
