// Jest with React Native's preset. Native modules are replaced by the recording fakes of
// test/native_fakes.tsx; the app's own code comes from ../../src like in the bundle.
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  // The app's files in ../../src find this host's packages (Babel's runtime helpers) too.
  modulePaths: ['<rootDir>/node_modules'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|expo-.*|react-native-.*|@react-native-firebase/.*|@dr\\.pogodin/.*|@noble/.*|mime))',
  ],
};
