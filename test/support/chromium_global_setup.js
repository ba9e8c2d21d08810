// Once per Jest run: unpack the tests' Chromium before the workers start, and say which
// browser this run tests against.
const { chromium } = require('playwright-core');

const { chromiumBinary } = require('./chromium_binary');
const { CHROMIUM_ARGS } = require('./chromium_args');

module.exports = async function chromiumGlobalSetup() {
  const executablePath = chromiumBinary();
  let browser;
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  } catch (error) {
    // The packaged browser is a Linux x64 build: elsewhere, name another one.
    throw new Error(
      `Chromium at ${executablePath} does not start (${error.message.split('\n')[0]}); ` +
        'set CHROMIUM_PATH to the absolute path of a Chromium or Chrome binary',
    );
  }
  try {
    process.stdout.write(`\nChromium ${browser.version()} (${executablePath})\n`);
  } finally {
    await browser.close();
  }
};
