// Once per Jest run: unpack the tests' Chromium before the workers start, and say which
// browser this run tests against.
const { chromium } = require('playwright-core');

const { chromiumBinary } = require('./chromium_binary');
const { CHROMIUM_ARGS } = require('./chromium_args');

module.exports = async function chromiumGlobalSetup() {
  const executablePath = chromiumBinary();
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  try {
    process.stdout.write(`\nChromium ${browser.version()} (${executablePath})\n`);
  } finally {
    await browser.close();
  }
};
