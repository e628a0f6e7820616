// The bundle takes the platform-neutral app from the repository root (../../src), so Metro
// watches the root and resolves the app's two libraries from either node_modules folder.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const repositoryRoot = path.resolve(projectRoot, '../..');

const config = getDefaultConfig(projectRoot);
config.watchFolders = [repositoryRoot];
config.resolver.nodeModulesPaths = [
  path.join(projectRoot, 'node_modules'),
  path.join(repositoryRoot, 'node_modules'),
];
// Only this host's own copies of React and React Native may ever be bundled.
config.resolver.disableHierarchicalLookup = false;
config.resolver.blockList = [
  new RegExp(`${path.join(repositoryRoot, 'hosts', 'desktop').replace(/[/\\]/g, '[/\\\\]')}.*`),
];
module.exports = config;
