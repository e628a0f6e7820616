/**
 * Which file a package's module name stands for in the phone build, one rule for Metro
 * (metro.config.js) and Jest (jest_resolver.cjs), so that the tests load the files the bundle
 * carries:
 *
 * - a package's entry is its "react-native" field before "main", as Metro's
 *   `resolverMainFields` put it (a package with "exports" is resolved from those by both);
 * - react-native-webview bundles its TypeScript sources (its "react-native" entry, src/); a deep
 *   import of its compiled lib/ twin would bring in a second copy of the module, and a native
 *   component registered twice ("RNCWebView") stops the app at start. Deep imports take src/.
 */
const WEBVIEW_LIB = 'react-native-webview/lib/';

/** The module name to resolve in place of `name`. */
function bundledModuleName(name) {
  return name.startsWith(WEBVIEW_LIB)
    ? `react-native-webview/src/${name.slice(WEBVIEW_LIB.length)}`
    : name;
}

/** A package's entry fields in the order Metro reads them (`resolverMainFields`). */
const ENTRY_FIELDS = ['react-native', 'main'];

module.exports = { bundledModuleName, ENTRY_FIELDS };
