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
  {
    // The app's core sees the platform only through its ports: an adapter, the desktop host or the
    // simulator is chosen by the composition roots (main_platform.*.ts) and by tests, never imported
    // by the logic or the screens.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/{native,node,web,testing}/**', 'src/main_platform.*.ts', 'src/**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/native', '**/platform/native/**', '**/platform/node', '**/platform/node/**', '**/platform/web', '**/platform/web/**'],
              message: 'The core reaches the platform through src/platform/ports; adapters are wired in main_platform.*.ts.',
            },
            { group: ['**/platform/testing', '**/platform/testing/**'], message: 'Test doubles belong to tests.' },
            { group: ['**/desktop/**', '**/simulator/**'], message: 'The core never imports the desktop host or the simulator.' },
          ],
        },
      ],
    },
  },
]);
