/**
 * Android 10: the app keeps the legacy storage model (`requestLegacyExternalStorage="true"`),
 * so that with WRITE_EXTERNAL_STORAGE it may write the files it saves itself into the shared
 * Downloads folder by path (@dr.pogodin/react-native-fs writes by path only). Scoped storage
 * refuses such paths there. Android 10 devices honour the flag whatever the target SDK;
 * Android 11 and later ignore it once the app targets them, and need neither the flag nor the
 * permission for files the app adds to Downloads.
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withLegacyStorage(config) {
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:requestLegacyExternalStorage'] = 'true';
    return modConfig;
  });
};
