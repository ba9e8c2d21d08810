// The tests' headless Chromium (see chromium_binary.js) driven by playwright-core: the same
// engine as Android's system web view. Never downloads a browser.
import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_ARGS } from './chromium_args';
import { chromiumBinary } from './chromium_binary';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumBinary(), args: CHROMIUM_ARGS, headless: true });
}
