// Lint rules for the whole repository: Expo's recommended set.
const expoConfig = require('eslint-config-expo/flat');
const { defineConfig } = require('eslint/config');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'web-build/*', 'android/*', 'ios/*', 'artifacts/*', 'src/generated/*', 'coverage/*', '**/*.json'],
  },
  {
    rules: {
      // Screens keep their long-lived state object (providers, timers, subscriptions) in a ref made
      // once at creation and read while rendering, which this rule forbids by design.
      'react-hooks/refs': 'off',
      // Both array spellings are fine; the longer one reads better for nested generics.
      '@typescript-eslint/array-type': 'off',
    },
  },
]);
