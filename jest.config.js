// Plain Node for services, codecs and the devnet (real loopback HTTP, real WebCrypto), and the
// Expo preset for components rendered with the testing library, once as the default preset
// renders them and once as Android does.
const esmPackages = [
  '@noble',
  '@scure',
  'cborg',
  'lossless-json',
  'quickjs-emscripten-core',
  '@jitl',
  'jotai',
  'fast-check',
  'pure-rand',
];
const transformIgnorePatterns = [
  `node_modules/(?!(${esmPackages.join('|')}|(jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@material))`,
];

module.exports = {
  // A fresh checkout transforms every module on first load, which makes the first tests of a
  // component suite slow; the default 5 s would fail them on a cold cache.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,devnet,scripts}/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest', '\\.mjs$': 'babel-jest' },
      transformIgnorePatterns,
      moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.ui.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.ui.after_env.js'],
      transformIgnorePatterns,
    },
    // The same component tests as Android renders them: Platform.OS is "android" and the
    // library components take their Android implementations.
    {
      displayName: 'ui-android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.ui.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.ui.after_env.js'],
      transformIgnorePatterns,
    },
  ],
};
