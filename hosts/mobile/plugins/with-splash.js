/**
 * The launch screen of the build profile: its image centred on its background colour.
 * Android: a layer-list window background of the launch theme (and, from Android 12 on, the
 * system splash's background colour; the system shows the launcher icon on it). iOS: the
 * template's launch storyboard, pointed at the image and the colour.
 */
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  IOSConfig,
  withAndroidColors,
  withAndroidStyles,
  withDangerousMod,
} = require('expo/config-plugins');
const { writeAndroidDrawables, writeSquarePng } = require('./images.js');

/** The image's size on screen, in dp (Android) and points (iOS). */
const LOGO_SIZE = 200;

const LAYER_LIST = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/splashscreen_background" />
  <item>
    <bitmap android:gravity="center" android:src="@drawable/splashscreen_logo" />
  </item>
</layer-list>
`;

const V31_STYLES = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <style name="Theme.App.SplashScreen" parent="AppTheme">
    <item name="android:windowBackground">@drawable/splashscreen</item>
    <item name="android:windowSplashScreenBackground">@color/splashscreen_background</item>
  </style>
</resources>
`;

function replaceOnce(text, pattern, replacement, file) {
  if (!pattern.test(text)) {
    throw new Error(
      `with-splash: ${file} has no ${pattern}; the template changed, update the plugin.`,
    );
  }
  return text.replace(pattern, replacement);
}

function storyboardColor(hex) {
  const channel = (at) => (Number.parseInt(hex.slice(at, at + 2), 16) / 255).toFixed(4);
  return `<color key="backgroundColor" red="${channel(1)}" green="${channel(3)}" blue="${channel(5)}" alpha="1" colorSpace="custom" customColorSpace="sRGB"/>`;
}

module.exports = function withSplash(config, { image, backgroundColor }) {
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const res = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res');
      const { projectRoot } = modConfig.modRequest;
      await writeAndroidDrawables(projectRoot, res, image, 'splashscreen_logo', LOGO_SIZE);
      fs.writeFileSync(path.join(res, 'drawable', 'splashscreen.xml'), LAYER_LIST);
      fs.mkdirSync(path.join(res, 'values-v31'), { recursive: true });
      fs.writeFileSync(path.join(res, 'values-v31', 'styles.xml'), V31_STYLES);
      return modConfig;
    },
  ]);
  config = withAndroidColors(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Colors.assignColorValue(modConfig.modResults, {
      name: 'splashscreen_background',
      value: backgroundColor,
    });
    return modConfig;
  });
  config = withAndroidStyles(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Styles.assignStylesValue(modConfig.modResults, {
      add: true,
      parent: { name: 'Theme.App.SplashScreen', parent: 'AppTheme' },
      name: 'android:windowBackground',
      value: '@drawable/splashscreen',
    });
    return modConfig;
  });
  return withDangerousMod(config, [
    'ios',
    async (modConfig) => {
      const { projectRoot } = modConfig.modRequest;
      const name = IOSConfig.XcodeUtils.getProjectName(projectRoot);
      const folder = path.join(modConfig.modRequest.platformProjectRoot, name);
      const imageset = path.join(folder, 'Images.xcassets', 'SplashScreenLogo.imageset');
      const images = [];
      for (const scale of [1, 2, 3]) {
        const filename = `splashscreen_logo@${scale}x.png`;
        await writeSquarePng(projectRoot, image, LOGO_SIZE * scale, path.join(imageset, filename));
        images.push({ idiom: 'universal', filename, scale: `${scale}x` });
      }
      fs.writeFileSync(
        path.join(imageset, 'Contents.json'),
        `${JSON.stringify({ images, info: { version: 1, author: 'vantor' } }, null, 2)}\n`,
      );
      const storyboard = path.join(folder, 'SplashScreen.storyboard');
      let text = fs.readFileSync(storyboard, 'utf8');
      text = replaceOnce(text, /image="SplashScreen"/, 'image="SplashScreenLogo"', storyboard);
      text = replaceOnce(
        text,
        /<color key="backgroundColor" systemColor="systemBackgroundColor"\/>/,
        storyboardColor(backgroundColor),
        storyboard,
      );
      text = replaceOnce(
        text,
        /<image name="SplashScreenLogo" width="[^"]*" height="[^"]*"\/>/,
        `<image name="SplashScreenLogo" width="${LOGO_SIZE}" height="${LOGO_SIZE}"/>`,
        storyboard,
      );
      fs.writeFileSync(storyboard, text);
      return modConfig;
    },
  ]);
};
