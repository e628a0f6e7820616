/**
 * Android 11+: a file field of a page may open the camera app directly (`capture`), and
 * react-native-webview checks that intent with `resolveActivity` before it starts it
 * (RNCWebViewModuleImpl.startPhotoPickerIntent). Package visibility hides every camera app
 * from that check unless the manifest declares the intents in <queries>, and the field then
 * opens nothing. Added beside the schemes other plugins declare there.
 */
const { withAndroidManifest } = require('expo/config-plugins');

const CAPTURE_ACTIONS = [
  'android.media.action.IMAGE_CAPTURE',
  'android.media.action.VIDEO_CAPTURE',
];

module.exports = function withCameraQueries(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    const queries = manifest.queries ?? [];
    queries.push({
      intent: CAPTURE_ACTIONS.map((action) => ({ action: [{ $: { 'android:name': action } }] })),
    });
    manifest.queries = queries;
    return modConfig;
  });
};
