/**
 * Jest's resolver for the phone tests: Jest's own, with the bundle's choice of each package's
 * files (package_entries.cjs), so a test drives the modules Metro bundles, not a package's
 * compiled twin of them. Jest 30 resolves through unrs-resolver, which takes the entry fields in
 * order (`mainFields`) where Jest 29's resolver took a manifest filter.
 */
const { bundledModuleName, ENTRY_FIELDS } = require('./package_entries.cjs');

module.exports = (name, options) =>
  options.defaultResolver(bundledModuleName(name), { ...options, mainFields: ENTRY_FIELDS });
