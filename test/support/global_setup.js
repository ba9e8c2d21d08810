// Once per Jest run, before the workers start: build the page scripts and the photo page's
// asset folder with the real build step (every test file then reads the same build), unpack the
// tests' Chromium, and say which browser this run tests against.
const { execFileSync } = require('node:child_process');
const { dirname, join } = require('node:path');

const { chromium } = require('playwright-core');

const { chromiumBinary } = require('./chromium_binary');
const { CHROMIUM_ARGS } = require('./chromium_args');

const ROOT = dirname(require.resolve('../../package.json'));

function builtPageScripts() {
  const assets = join(ROOT, 'node_modules/.cache/velko-photo-page-assets');
  execFileSync(
    process.execPath,
    [join(ROOT, 'scripts/build_page_scripts.mjs'), '--assets', assets],
    {
      cwd: ROOT,
      stdio: 'pipe',
    },
  );
  // The workers start after this and inherit it (web_view_page.ts photoPageAssets).
  process.env.VELKO_PHOTO_PAGE_ASSETS = join(assets, 'photo_page');
}

module.exports = async function globalSetup() {
  builtPageScripts();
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
