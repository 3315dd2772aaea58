// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The chain protocol core takes accounts, keys, clients and ports from its callers: it never
// reaches for UI, state containers or platform libraries itself.
const CORE_FILES = [
  'src/services/address.ts',
  'src/services/cbor.ts',
  'src/services/ml_dsa.ts',
  'src/services/rpc.ts',
  'src/services/tx.ts',
  'src/services/tx_history.ts',
  'src/services/deploy.ts',
  'src/services/abi.ts',
  'src/models/account.ts',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'web-build/*', 'assets/js/*', 'public/*', 'coverage/*', '.expo/*', '.cache/*'],
  },
  {
    rules: {
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    files: CORE_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-native', 'react-native-*', 'jotai', 'jotai/*'], message: 'the protocol core has no UI or state imports' },
            { group: ['expo-*', '@expo/*', '@react-native-*'], message: 'the protocol core reaches the platform only through ports' },
          ],
        },
      ],
    },
  },
]);
