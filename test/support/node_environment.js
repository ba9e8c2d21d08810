// The environment of tests that run plain Node (pages in Chromium, byte coding), named in
// their docblocks: Node's, its log lines held back as in the app's tests.
const { TestEnvironment } = require('jest-environment-node');

const { quietConsole } = require('./quiet_console');

module.exports = quietConsole(TestEnvironment);
