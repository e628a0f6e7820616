// Jest with React Native's preset, once per phone platform: each picks the library files of
// its platform (WebView.ios.js / WebView.android.js) and its own `Platform.OS`. Native modules
// are replaced by the fakes of test/native_fakes.tsx; the app's own code comes from ../../src
// like in the bundle, and each package's files are the ones Metro bundles (its "react-native"
// entry: scripts/lib/jest_resolver.cjs). Suites named *.android.test.* run on Android, all
// others on iOS.
const { writePackagedMediaTypes } = require('./scripts/lib/media_types.cjs');

const shared = {
  // The loopback server's media types as the bundle has them (see metro.config.js).
  moduleNameMapper: { '^\\./media_types\\.ts$': writePackagedMediaTypes() },
  roots: ['<rootDir>/test'],
  // In place of the preset's resolver, which it wraps.
  resolver: '<rootDir>/scripts/lib/jest_resolver.cjs',
  // The app's files in ../../src find this host's packages (Babel's runtime helpers) too.
  modulePaths: ['<rootDir>/node_modules'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|expo-.*|react-native-.*|@react-native-firebase/.*|@dr\\.pogodin/.*|mime|@noble/hashes))',
  ],
};

module.exports = {
  // Each test's limit (a global option: projects cannot set it; suites that need longer set
  // their own): a test that hangs fails, named.
  testTimeout: 10_000,
  projects: [
    {
      ...shared,
      displayName: 'ios',
      preset: 'jest-expo/ios',
      testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.'],
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/**/*.android.test.ts?(x)'],
    },
  ],
};
