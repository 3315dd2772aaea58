// Two projects: plain Node for services, codecs and the devnet (real loopback HTTP, real
// WebCrypto), and the Expo preset for components rendered with the testing library.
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
      transformIgnorePatterns,
    },
  ],
};
