/**
 * File fields on Android are react-native-webview's own: a `capture` field opens the camera, and
 * when the build declares CAMERA without holding it yet, the library asks for it first and
 * falls back to the file chooser when refused. The app adds nothing in front of it, so this
 * runs the library's decision (RNCFileChooser.java, as installed) on Debian's JDK.
 */
import { javaTable } from './jvm_table.ts';

const decide = javaTable({
  libraryFile: 'RNCFileChooser.java',
  driverDir: 'jvm_file_chooser',
  driverClass: 'FileChooserTable',
  what: "react-native-webview's file chooser",
});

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
