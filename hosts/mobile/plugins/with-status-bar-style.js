/**
 * Android: the status bar's content colour from the profile's `app.statusBar`. The app draws
 * edge to edge, where Expo no longer writes a bar style of its own, so the app theme says it:
 * `android:windowLightStatusBar` true for dark content (a light site), false for light content
 * (a dark site). With `auto` nothing is written and the system's choice for its dark mode
 * stands. iOS takes UIStatusBarStyle from app.config.ts.
 */
const { AndroidConfig, withAndroidStyles } = require('expo/config-plugins');

module.exports = function withStatusBarStyle(config, { style } = {}) {
  if (style !== 'light' && style !== 'dark') return config;
  return withAndroidStyles(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Styles.assignStylesValue(modConfig.modResults, {
      add: true,
      parent: AndroidConfig.Styles.getAppThemeGroup(),
      name: 'android:windowLightStatusBar',
      value: style === 'dark' ? 'true' : 'false',
    });
    return modConfig;
  });
};
