// Lint rules for the whole repository: Expo's recommended set.
const expoConfig = require('eslint-config-expo/flat');
const { defineConfig } = require('eslint/config');

// The platform's adapters, each in src/platform/<name>/.
const ADAPTERS = ['native', 'node', 'web', 'testing'];
// Files outside the adapters' folders that are one adapter's variant of a shared module.
const PAGE_VARIANTS = ['src/platform/webview/*.web.{ts,tsx}'];

function boundaryZones(adapters) {
  return [
    ...adapters.map((dir) => ({
      target: './src',
      from: `./src/platform/${dir}`,
      message:
        dir === 'testing'
          ? 'Test doubles belong to tests.'
          : 'The core reaches the platform through src/platform/ports; adapters are wired in main_platform.*.ts.',
    })),
    { target: './src', from: './desktop', message: 'The core never imports the desktop host.' },
    { target: './src', from: './simulator', message: 'The core never imports the simulator.' },
  ];
}

// The files that may reach the installed platform through `platform()`: the static entry points,
// whose callers hand them no container (the device data API, the legal texts, the permissions,
// the credential encryption, the orientation of the setup pages, the developer log, the app
// bridge's single instance), and the shim itself. Everything else is handed the container: a
// constructor argument, or `usePlatform()` in a screen.
const PLATFORM_SHIM_USERS = [
  'src/platform/platform.ts',
  'src/platform/platform_context.tsx',
  'src/platform/log.ts',
  'src/orvex/orvex.ts',
  'src/utils/terms_and_conditions_handler.ts',
  'src/utils/discovery_permission_handler.ts',
  'src/utils/tk_encryption.ts',
  'src/main_page/setup_page_layout.tsx',
  'src/websocket/tk_websocket_handler.ts',
];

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
    // by the logic or the screens. The zones are matched against the file an import resolves to,
    // whatever its text (`../web/x` from inside src/platform/ names the web adapter too).
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...ADAPTERS.map((dir) => `src/platform/${dir}/**`), 'src/main_platform.*.ts', 'src/**/__tests__/**', ...PAGE_VARIANTS],
    rules: { 'import/no-restricted-paths': ['error', { zones: boundaryZones(ADAPTERS) }] },
  },
  {
    // One container per composition root, passed down: a new `platform()` call outside the
    // static entry points is refused, so that what a class or screen needs shows where it is made.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...PLATFORM_SHIM_USERS, 'src/**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.type='Identifier'][callee.name='platform']",
          message: 'Take the service from the container: a constructor argument, or usePlatform() in a screen.',
        },
        {
          selector: "Identifier[name='installedPlatform']",
          message: 'Take the service from the container: a constructor argument, or usePlatform() in a screen.',
        },
      ],
    },
  },
  {
    // The device page's desktop variants (the bundler picks a .web file for the desktop page) are
    // the web adapter's part of that screen: they speak to the host through its bridge, and may
    // import that adapter alone.
    files: PAGE_VARIANTS,
    rules: { 'import/no-restricted-paths': ['error', { zones: boundaryZones(ADAPTERS.filter((dir) => dir !== 'web')) }] },
  },
]);
