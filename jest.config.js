const expoAndroid = require('jest-expo/android/jest-preset');

module.exports = {
  preset: 'jest-expo/android',
  globalSetup: '<rootDir>/test/support/chromium_global_setup.js',
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  transformIgnorePatterns: [
    ...expoAndroid.transformIgnorePatterns.map((pattern) =>
      pattern.replace('(?!(', '(?!(@material/material-color-utilities|'),
    ),
  ],
  testPathIgnorePatterns: ['/node_modules/', '/android/', '/dist/'],
};
