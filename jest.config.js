/** Unit and integration tests run in the React Native preset; the desktop end-to-end tests in plain Node. */
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|i18next|react-i18next))',
];

module.exports = {
  // On a clean clone nothing is in the transform cache yet: the first test that renders, say, a
  // modal waits while its module chain is transformed, which takes 4 s alone and more beside a
  // full parallel run.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{src,simulator,desktop,scripts}/**/*.test.{ts,tsx}'],
      setupFiles: ['<rootDir>/node_modules/react-native-gesture-handler/jestSetup.js'],
      setupFilesAfterEnv: ['<rootDir>/test/app_setup.ts'],
      transformIgnorePatterns,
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
