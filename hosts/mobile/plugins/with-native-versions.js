/**
 * The iOS project's own version settings, MARKETING_VERSION and CURRENT_PROJECT_VERSION, set to
 * the profile's version and build number in every build configuration that has them. Expo
 * writes the version into Info.plist only; the template's 1.0 and 1 would stay in
 * project.pbxproj, which is what Xcode shows and what `agvtool` and Xcode Cloud read and bump.
 */
const { withXcodeProject } = require('expo/config-plugins');

/** A pbxproj value: quoted unless it is plain digits and dots. */
function pbxValue(text) {
  return /^[0-9.]+$/.test(text) ? text : JSON.stringify(text);
}

module.exports = function withNativeVersions(config, { version, buildNumber }) {
  return withXcodeProject(config, (mod) => {
    const configurations = mod.modResults.pbxXCBuildConfigurationSection();
    let set = 0;
    for (const entry of Object.values(configurations)) {
      const settings = typeof entry === 'object' ? entry.buildSettings : undefined;
      if (settings === undefined || settings.PRODUCT_BUNDLE_IDENTIFIER === undefined) continue;
      settings.MARKETING_VERSION = pbxValue(version);
      settings.CURRENT_PROJECT_VERSION = pbxValue(buildNumber);
      set += 1;
    }
    if (set === 0) {
      throw new Error(
        'with-native-versions: ios project.pbxproj has no app build configuration; the template changed, update the plugin.',
      );
    }
    return mod;
  });
};
