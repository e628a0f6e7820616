/**
 * Packages the repository's assets/ folder (the home button's picture) with the app, where the
 * loopback server reads it: on Android as APK assets under "assets/", on iOS as a folder
 * "assets" in the main bundle. `files` adds the site's offline page: each `from` is copied to
 * `to` inside the packaged assets folder ("offline/index.html" is "assets/offline/index.html").
 */
const fs = require('node:fs');
const path = require('node:path');
const { IOSConfig, withDangerousMod, withXcodeProject } = require('expo/config-plugins');

const SOURCE = path.resolve(__dirname, '..', '..', '..', 'assets');

function copyTree(from, to) {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(source, target);
    else fs.copyFileSync(source, target);
  }
}

function copyFiles(files, root) {
  for (const { from, to } of files) {
    const target = path.join(root, ...to.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(from, target);
  }
}

module.exports = function withPackagedAssets(config, options = {}) {
  const files = options.files ?? [];
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const target = path.join(
        modConfig.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'assets',
        'assets',
      );
      copyTree(SOURCE, target);
      copyFiles(files, target);
      return modConfig;
    },
  ]);
  config = withDangerousMod(config, [
    'ios',
    async (modConfig) => {
      const target = path.join(modConfig.modRequest.platformProjectRoot, 'assets');
      copyTree(SOURCE, target);
      copyFiles(files, target);
      return modConfig;
    },
  ]);
  return withXcodeProject(config, (modConfig) => {
    const project = modConfig.modResults;
    const name = IOSConfig.XcodeUtils.getProjectName(modConfig.modRequest.projectRoot);
    // A folder reference keeps the assets' paths inside the bundle ("assets/images/home.png").
    if (!project.hasFile('assets')) {
      IOSConfig.XcodeUtils.addResourceFileToGroup({
        filepath: 'assets',
        groupName: name,
        project,
        isBuildFile: true,
        verbose: true,
      });
    }
    const references = project.pbxFileReferenceSection();
    for (const key of Object.keys(references)) {
      const reference = references[key];
      if (
        typeof reference === 'object' &&
        (reference.path === 'assets' || reference.path === '"assets"')
      ) {
        reference.lastKnownFileType = 'folder';
      }
    }
    return modConfig;
  });
};
