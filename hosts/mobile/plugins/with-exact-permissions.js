/**
 * Android: the app's manifest asks for exactly the build profile's permissions (the network,
 * notifications and the device permissions the site needs), and the ones older Android
 * versions need up to their `maxSdkVersion`. The template's own extras are dropped; the
 * `tools:node="remove"` entries that `android.blockedPermissions` adds stay, so that no
 * library's manifest brings those permissions back in the merged manifest.
 *
 * A permission limited to older versions carries `tools:replace="android:maxSdkVersion"`:
 * libraries declare the same permission without a limit (@dr.pogodin/react-native-fs) or with
 * another one (expo-file-system: 32), and the manifest merger keeps the app's value only when
 * told to (a different value is a merge error, a missing one would be taken from the library).
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withExactPermissions(config, { permissions, oldAndroidPermissions }) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(modConfig.modResults).manifest;
    const entries = manifest['uses-permission'] ?? [];
    const blocked = entries.filter((entry) => entry.$['tools:node'] === 'remove');
    const blockedNames = new Set(blocked.map((entry) => entry.$['android:name']));
    manifest['uses-permission'] = [
      ...permissions
        .filter((name) => !blockedNames.has(name))
        .map((name) => ({ $: { 'android:name': name } })),
      ...(oldAndroidPermissions ?? [])
        .filter(({ name }) => !blockedNames.has(name))
        .map(({ name, maxSdkVersion }) => ({
          $: {
            'android:name': name,
            'android:maxSdkVersion': String(maxSdkVersion),
            'tools:replace': 'android:maxSdkVersion',
          },
        })),
      ...blocked,
    ];
    return modConfig;
  });
};
