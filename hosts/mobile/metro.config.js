// The bundle takes the platform-neutral app from the repository root (../../src), so Metro
// watches the root. Every package the bundle contains comes from this folder's node_modules
// (this package.json declares them): a package that the app's own files import is looked up
// as if this folder imported it, never in the repository root's node_modules, so installing
// the phone host alone is enough to bundle it, and no package is bundled twice.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { SHARED_TABLE, writePackagedMediaTypes } = require('./scripts/lib/media_types.cjs');
const { bundledModuleName } = require('./scripts/lib/package_entries.cjs');

const projectRoot = __dirname;
const repositoryRoot = path.resolve(projectRoot, '../..');
const appSource = path.join(repositoryRoot, 'src') + path.sep;
const hostEntry = path.join(projectRoot, 'index.ts');

const config = getDefaultConfig(projectRoot);
const nodeModules = path.join(projectRoot, 'node_modules');
// A node_modules linked from elsewhere is watched where it really is.
const realNodeModules = fs.existsSync(nodeModules) ? fs.realpathSync(nodeModules) : nodeModules;
config.watchFolders = [
  repositoryRoot,
  ...(realNodeModules === nodeModules ? [] : [realNodeModules]),
];
config.resolver.nodeModulesPaths = [nodeModules];
config.resolver.blockList = [
  new RegExp(`${path.join(repositoryRoot, 'hosts', 'desktop').replace(/[/\\]/g, '[/\\\\]')}.*`),
  new RegExp(`${path.join(repositoryRoot, 'node_modules').replace(/[/\\]/g, '[/\\\\]')}[/\\\\].*`),
];
// The loopback server's media types: a table of the packaged files' types, made now.
const packagedMediaTypes = writePackagedMediaTypes();
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    moduleName.startsWith('.') &&
    path.resolve(path.dirname(context.originModulePath), moduleName) === SHARED_TABLE
  ) {
    return { type: 'sourceFile', filePath: packagedMediaTypes };
  }
  // The same files as the tests load (package_entries.cjs).
  const name = bundledModuleName(moduleName);
  const bare = !name.startsWith('.') && !path.isAbsolute(name);
  if (bare && context.originModulePath.startsWith(appSource)) {
    return context.resolveRequest({ ...context, originModulePath: hostEntry }, name, platform);
  }
  return context.resolveRequest(context, name, platform);
};
module.exports = config;
