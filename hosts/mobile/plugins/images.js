/**
 * Resized copies of the build profile's images for the native projects, through Expo's own
 * image tool (the one its icon plugins use).
 */
const fs = require('node:fs');
const path = require('node:path');
const { generateImageAsync } = require('@expo/image-utils');

/** Android's density folders and their scale against mdpi. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** Writes `src` scaled into a `size`-pixel square (kept whole, transparent around) at `target`. */
async function writeSquarePng(projectRoot, src, size, target) {
  const { source } = await generateImageAsync(
    { projectRoot, cacheType: 'vantor-native-images' },
    { src, width: size, height: size, resizeMode: 'contain', backgroundColor: 'transparent' },
  );
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, source);
}

/** One PNG per Android density: res/drawable-<density>/<name>.png, `dp` wide at mdpi. */
async function writeAndroidDrawables(projectRoot, resDir, src, name, dp) {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    await writeSquarePng(
      projectRoot,
      src,
      Math.round(dp * scale),
      path.join(resDir, `drawable-${density}`, `${name}.png`),
    );
  }
}

module.exports = { writeAndroidDrawables };
