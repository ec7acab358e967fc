/** Unit and integration tests run in the React Native preset; the phone and the desktop end-to-end tests in plain Node. */
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|i18next|react-i18next))',
];

/** The unit and component tests, in the React Native preset. */
const appProject = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/{src,simulator,desktop,scripts}/**/*.test.{ts,tsx}'],
  setupFiles: ['<rootDir>/node_modules/react-native-gesture-handler/jestSetup.js'],
  setupFilesAfterEnv: ['<rootDir>/test/app_setup.ts'],
  transformIgnorePatterns,
};

/**
 * The unit tests that open sockets, or run programs that do: the sockets project. The app
 * project runs the rest, in seconds and without a network (`npx jest --selectProjects app`),
 * and refuses a socket there (test/no_sockets.ts), so a new one names itself for this list.
 */
const SOCKET_TESTS = [
  'desktop/__tests__/bundle_server.test.ts',
  'desktop/__tests__/link_handoff.test.ts',
  'desktop/__tests__/page_channel.test.ts',
  'desktop/services/__tests__/ble.test.ts',
  'desktop/services/__tests__/discovery_services.test.ts',
  'desktop/services/__tests__/unicast_dns_sd.test.ts',
  'desktop/services/__tests__/websocket_server.test.ts',
  'scripts/__tests__/demo.test.ts',
  'simulator/__tests__/ble_peripheral.test.ts',
  'simulator/__tests__/device_api.test.ts',
  'simulator/__tests__/main.test.ts',
  'simulator/__tests__/trouble.test.ts',
  'simulator/__tests__/webclient.test.ts',
  'src/__tests__/startup.test.tsx',
  'src/ble_device_discovery/__tests__/main_ble_discovery.test.ts',
  'src/device_setting_page/__tests__/tk_ble_service_handler.test.ts',
  'src/known_devices/__tests__/known_devices.test.ts',
  'src/main_page/__tests__/ble_device_card.test.tsx',
  'src/main_page/__tests__/device_list_discovery.test.tsx',
  'src/main_page/__tests__/tk_device_list_page.test.tsx',
  'src/main_page/__tests__/tk_webview.test.tsx',
  'src/mdns_device_discovery/__tests__/discovery_diagnosis.test.ts',
  'src/mdns_device_discovery/__tests__/network_discovery.test.ts',
  'src/oauth/__tests__/tk_oauth.test.ts',
  'src/objects/__tests__/tk_device.test.ts',
  'src/orvex/__tests__/orvex.test.ts',
  'src/orvex/__tests__/subscription_helper.test.ts',
  'src/platform/native/__tests__/tcp_android_native.test.ts',
  'src/platform/native/__tests__/unicast_dns_sd.test.ts',
  'src/platform/node/__tests__/dns_sd.test.ts',
  'src/platform/node/__tests__/dns_sd_interfaces.test.ts',
  'src/platform/node/__tests__/http.test.ts',
  'src/platform/node/__tests__/tcp.test.ts',
  'src/platform/node/__tests__/unicast_dns_sd.test.ts',
  'src/utils/__tests__/discovery_permission_handler.test.ts',
  'src/utils/__tests__/terms_and_conditions_handler.test.ts',
  'src/websocket/__tests__/tk_websocket_handler.test.ts',
  'src/websocket/__tests__/ws_wire.test.ts',
];

const exact = (file) => `^<rootDir>/${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;

module.exports = {
  // On a clean clone nothing is in the transform cache yet: the first test that renders, say, a
  // modal waits while its module chain is transformed, which takes 4 s alone and more beside a
  // full parallel run.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      ...appProject,
      testPathIgnorePatterns: ['/node_modules/', ...SOCKET_TESTS.map(exact)],
      setupFilesAfterEnv: [...appProject.setupFilesAfterEnv, '<rootDir>/test/no_sockets.ts'],
    },
    {
      // Real servers, clients and mDNS on loopback, or programs that open them: run these in a
      // network namespace of their own so that parallel runs never meet.
      displayName: 'sockets',
      ...appProject,
      testMatch: SOCKET_TESTS.map((file) => `<rootDir>/${file}`),
    },
    {
      // The phone configuration and bundles, built by the Expo command line.
      displayName: 'phone',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/phone/**/*.test.ts'],
      transformIgnorePatterns,
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/e2e/**/*.test.ts'],
      // CI runs the tests of what a person sees in the app's windows apart, as a normal user: it
      // names them here (a command-line ignore list would replace the projects' own lists).
      testPathIgnorePatterns: [
        '/node_modules/',
        ...(process.env.LUMARA_RUN_APART ?? '').split(' ').filter(Boolean).map(exact),
      ],
      globalSetup: '<rootDir>/test/e2e/global_setup.ts',
      // Node-only syntax lowering: functions handed to page.evaluate run in Chromium as written,
      // so they must not refer to helpers that a down-levelling transform would inject.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            configFile: false,
            babelrc: false,
            presets: [['@babel/preset-typescript', { allowDeclareFields: true }]],
            plugins: ['@babel/plugin-transform-modules-commonjs'],
          },
        ],
      },
      transformIgnorePatterns,
    },
  ],
};
