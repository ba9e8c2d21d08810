// The environment of the app's tests (jest.config.js): React Native's, its log lines held back.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

const { quietConsole } = require('./quiet_console');

module.exports = quietConsole(ReactNativeEnvironment);
