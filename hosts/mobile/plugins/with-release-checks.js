/**
 * What a release build must hold, checked by the native build itself:
 * - Android release builds are signed with the upload key given at build time (environment or
 *   Gradle properties outside the repository), never with the template's debug keystore, and
 *   stop with a message that says what to set when it is missing;
 * - a release build (Android release variant, iOS configurations other than Debug) bundles
 *   the very profile this project was made from, compiled with --release: scripts/
 *   verify-compiled-settings.mjs compares the compiled profile with the fingerprint written
 *   here, so a profile compiled later for another build (or a development one) is refused.
 */
const { IOSConfig, withAppBuildGradle, withXcodeProject } = require('expo/config-plugins');

const UPLOAD_KEY = [
  'VANTOR_UPLOAD_STORE_FILE',
  'VANTOR_UPLOAD_STORE_PASSWORD',
  'VANTOR_UPLOAD_KEY_ALIAS',
  'VANTOR_UPLOAD_KEY_PASSWORD',
];
const PHASE_NAME = 'Check the compiled build profile';

function replaceOnce(text, pattern, replacement) {
  if (!pattern.test(text)) {
    throw new Error(
      `with-release-checks: android/app/build.gradle has no ${pattern}; the template changed, update the plugin.`,
    );
  }
  return text.replace(pattern, replacement);
}

function gradleHelpers() {
  return `// Release signing: the upload key comes from the environment or from Gradle properties
// outside the repository (~/.gradle/gradle.properties), never from this project.
def vantorUploadKeyNames = [${UPLOAD_KEY.map((name) => `'${name}'`).join(', ')}]
def vantorSecret = { String name -> findProperty(name) ?: System.getenv(name) }

android {`;
}

const RELEASE_SIGNING = `signingConfigs {
        release {
            if (vantorSecret('VANTOR_UPLOAD_STORE_FILE')) {
                storeFile file(vantorSecret('VANTOR_UPLOAD_STORE_FILE'))
                storePassword vantorSecret('VANTOR_UPLOAD_STORE_PASSWORD')
                keyAlias vantorSecret('VANTOR_UPLOAD_KEY_ALIAS')
                keyPassword vantorSecret('VANTOR_UPLOAD_KEY_PASSWORD')
            }
        }`;

function gradleChecks(fingerprint) {
  return `
// Release builds: the upload key must be given, and the bundle must carry the build profile
// this project was made from (npm run phone:prebuild -- --settings FILE --release).
tasks.register('vantorCheckUploadKey') {
    doLast {
        // EAS Build signs with the upload key it keeps for the project (remote credentials).
        if (System.getenv('EAS_BUILD') == 'true') return
        def missing = vantorUploadKeyNames.findAll { !vantorSecret(it) }
        if (!missing.isEmpty()) {
            throw new GradleException("A release build is signed with your upload key, never the debug keystore: set " + missing.join(', ') + " in the environment or in ~/.gradle/gradle.properties (see hosts/mobile/README.md).")
        }
        def store = file(vantorSecret('VANTOR_UPLOAD_STORE_FILE'))
        if (!store.isFile()) {
            throw new GradleException("VANTOR_UPLOAD_STORE_FILE names " + store + ", which is not a file.")
        }
    }
}
tasks.register('vantorCheckBuildSettings', Exec) {
    commandLine 'node', file('../../scripts/verify-compiled-settings.mjs').absolutePath, '--expect', '${fingerprint}'
}
tasks.matching { it.name == 'preReleaseBuild' }.configureEach {
    dependsOn 'vantorCheckUploadKey', 'vantorCheckBuildSettings'
}
tasks.matching { it.name == 'createBundleReleaseJsAndAssets' }.configureEach {
    dependsOn 'vantorCheckBuildSettings'
}
`;
}

function iosScript(fingerprint) {
  return [
    'if [[ "$CONFIGURATION" = *Debug* ]]; then exit 0; fi',
    'if [[ -f "$PODS_ROOT/../.xcode.env" ]]; then source "$PODS_ROOT/../.xcode.env"; fi',
    'if [[ -f "$PODS_ROOT/../.xcode.env.local" ]]; then source "$PODS_ROOT/../.xcode.env.local"; fi',
    `"\${NODE_BINARY:-node}" "$PROJECT_DIR/../scripts/verify-compiled-settings.mjs" --expect ${fingerprint}`,
  ].join('\\n');
}

module.exports = function withReleaseChecks(config, { fingerprint }) {
  if (!/^[0-9a-f]{32}$/.test(fingerprint)) {
    throw new Error(`with-release-checks: the profile fingerprint ${fingerprint} is malformed.`);
  }
  config = withAppBuildGradle(config, (modConfig) => {
    let gradle = modConfig.modResults.contents;
    if (!gradle.includes('vantorCheckUploadKey')) {
      gradle = replaceOnce(gradle, /^android \{/m, gradleHelpers());
      gradle = replaceOnce(gradle, /signingConfigs \{/, RELEASE_SIGNING);
      gradle = replaceOnce(
        gradle,
        /(release \{[^}]*?)signingConfig signingConfigs\.debug/,
        '$1signingConfig signingConfigs.release',
      );
      gradle += gradleChecks(fingerprint);
    }
    modConfig.modResults.contents = gradle;
    return modConfig;
  });
  return withXcodeProject(config, (modConfig) => {
    const project = modConfig.modResults;
    const projectName = IOSConfig.XcodeUtils.getProjectName(modConfig.modRequest.projectRoot);
    const [nativeTarget, target] = IOSConfig.Target.findNativeTargetByName(project, projectName);
    const phases = target.buildPhases;
    if (phases.some((phase) => phase.comment === PHASE_NAME)) return modConfig;
    const { uuid } = project.addBuildPhase(
      [],
      'PBXShellScriptBuildPhase',
      PHASE_NAME,
      nativeTarget,
      {
        shellPath: '/bin/sh',
        shellScript: iosScript(fingerprint),
      },
    );
    // It has no outputs: run it on every build, without Xcode's warning about that.
    project.hash.project.objects.PBXShellScriptBuildPhase[uuid].alwaysOutOfDate = 1;
    // Before the bundle is made, so a refused profile never reaches the app.
    const added = phases.pop();
    const bundleAt = phases.findIndex(
      (phase) => phase.comment === 'Bundle React Native code and images',
    );
    if (bundleAt < 0) {
      throw new Error(
        'with-release-checks: the Xcode target has no bundle phase; update the plugin.',
      );
    }
    phases.splice(bundleAt, 0, added);
    return modConfig;
  });
};
