const expoAndroid = require('jest-expo/android/jest-preset');

module.exports = {
  preset: 'jest-expo/android',
  // React Native's environment, printing the app's log lines only for a test that fails.
  testEnvironment: '<rootDir>/test/support/app_environment.js',
  globalSetup: '<rootDir>/test/support/global_setup.js',
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  transformIgnorePatterns: [
    ...expoAndroid.transformIgnorePatterns.map((pattern) =>
      pattern.replace('(?!(', '(?!(@material/material-color-utilities|'),
    ),
  ],
  // Real browsers, servers and image coding share the machine's cores; 5 s is too tight on a busy one.
  testTimeout: 20_000,
  testPathIgnorePatterns: ['/node_modules/', '/android/', '/dist/'],
};
