/**
 * Jest's resolver for the phone tests: React Native's own (which lets Jest mock react-native's
 * deep paths), with the bundle's choice of each package's files (package_entries.cjs), so a
 * test drives the modules Metro bundles, not a package's compiled twin of them.
 */
const reactNativeResolver = require('@react-native/jest-preset/jest/resolver.js');
const { bundledModuleName, withReactNativeEntry } = require('./package_entries.cjs');

module.exports = (name, options) => {
  const outerFilter = options.packageFilter;
  return reactNativeResolver(bundledModuleName(name), {
    ...options,
    // A copy: Jest caches the manifests it read.
    packageFilter: (manifest, file) =>
      withReactNativeEntry({ ...(outerFilter ? outerFilter(manifest, file) : manifest) }),
  });
};
