/**
 * Android: the app's manifest asks for exactly the build profile's permissions (the network,
 * notifications and the device permissions the site needs). The template's own extras are
 * dropped; the `tools:node="remove"` entries that `android.blockedPermissions` adds stay, so
 * that no library's manifest brings those permissions back in the merged manifest.
 */
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withExactPermissions(config, { permissions }) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    const entries = manifest['uses-permission'] ?? [];
    const blocked = entries.filter((entry) => entry.$['tools:node'] === 'remove');
    const blockedNames = new Set(blocked.map((entry) => entry.$['android:name']));
    manifest['uses-permission'] = [
      ...permissions
        .filter((name) => !blockedNames.has(name))
        .map((name) => ({ $: { 'android:name': name } })),
      ...blocked,
    ];
    return modConfig;
  });
};
