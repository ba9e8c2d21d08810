// The tests' headless Chromium (see chromium_binary.js) driven by playwright-core: the same
// engine as Android's system web view. Never downloads a browser.
import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_ARGS } from './chromium_args';
import { chromiumBinary } from './chromium_binary';

/**
 * Every page in one renderer process, as all web views of an Android app share one: the app's
 * own pages then compete with the instance's for the same main thread.
 */
export const ONE_RENDERER_ARGS = [
  '--renderer-process-limit=1',
  '--disable-site-isolation-trials',
  '--disable-features=IsolateOrigins,site-per-process',
];

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumBinary(),
    args: [...CHROMIUM_ARGS, ...extraArgs],
    headless: true,
  });
}
