// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'web-build/*', 'assets/js/*', 'public/*', 'coverage/*', '.expo/*'],
  },
  {
    rules: {
      'import/no-named-as-default-member': 'off',
    },
  },
]);
