/** Unit and screen tests; the browser tests live in e2e/ and run with `npm run e2e`. */
module.exports = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['./jest.setup.ts'],
  // A screen test's first render loads the whole app: on a busy machine that alone can take
  // seconds, so the limit leaves room for it (no test waits on time).
  testTimeout: 20_000,
  // Resolve packages as the app does on a device.
  testEnvironmentOptions: { customExportConditions: ['react-native', 'require', 'default'] },
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/', '/dist/'],
  modulePathIgnorePatterns: ['<rootDir>/server/', '<rootDir>/dist/'],
  // jest-expo's list, plus the ES-module-only packages the app uses.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|@exodus|@noble|nanoevents|fast-png|fflate|iobuffer))',
    '/node_modules/@react-native/babel-preset/',
  ],
};
