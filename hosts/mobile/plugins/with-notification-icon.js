/**
 * Android: the notification icon and colour of the build profile, as the resources the
 * messaging library's manifest entries name (`@drawable/notification_icon`,
 * `@color/notification_icon_color`). Android draws only the icon's alpha channel, in white.
 */
const path = require('node:path');
const { AndroidConfig, withAndroidColors, withDangerousMod } = require('expo/config-plugins');
const { writeAndroidDrawables } = require('./images.js');

module.exports = function withNotificationIcon(config, { icon, color }) {
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const res = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res');
      // Status bar icons are 24 dp.
      await writeAndroidDrawables(
        modConfig.modRequest.projectRoot,
        res,
        icon,
        'notification_icon',
        24,
      );
      return modConfig;
    },
  ]);
  return withAndroidColors(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Colors.assignColorValue(modConfig.modResults, {
      name: 'notification_icon_color',
      value: color,
    });
    return modConfig;
  });
};
