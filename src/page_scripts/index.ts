// The text the web view injects into the instance's pages: with the secret at document start
// (through the web view's document-start scripts, for the instance's origin alone), without it
// after load. Each script installs once per page, in the instance's main frame only.
import { bundledPageScripts } from './bundled';
import { parseOrigin } from '../models/origin';
import { PAGE_SECRET, type PageScriptConfig } from './protocol';

export { readPageMessage } from './messages';
export { newPageSecret } from './page_secret';

export interface PageScriptOptions {
  /**
   * The secret the scripts put in every message (`newPageSecret`). Only for the text run before
   * any page script: one run later could be read by the page.
   */
  secret?: string;
  /** Hand the pages' blob: and data: downloads to the app (Android). */
  downloads?: boolean;
  /** Give the pages `print()` and windows to write into (Android, whose web view has neither). */
  printing?: boolean;
}

// In the order they install, each with whether the options ask for it.
const SCRIPTS: readonly (readonly [string, (options: PageScriptOptions) => boolean])[] = [
  [bundledPageScripts.consoleForwarder, () => true],
  [bundledPageScripts.downloadBridge, (options) => options.downloads === true],
  [bundledPageScripts.siteData, () => true],
  [bundledPageScripts.barcodeGuard, () => true],
  // After the download bridge, whose window.open it wraps.
  [bundledPageScripts.printBridge, (options) => options.printing === true],
];

/**
 * Injected JavaScript for the instance at `instanceUrl` (its origin, or any URL on it). One
 * failing script neither stops the others nor reaches the page. Throws if the URL is not http(s)
 * or a secret given is not one of `newPageSecret`'s.
 */
export function injectedPageScripts(instanceUrl: string, options: PageScriptOptions): string {
  const instanceOrigin = parseOrigin(instanceUrl);
  if (instanceOrigin === null) {
    throw new Error(`Not an instance URL: ${JSON.stringify(instanceUrl)}`);
  }
  const { secret } = options;
  if (secret !== undefined && !PAGE_SECRET.test(secret)) throw new Error('Not a page secret');
  const config: PageScriptConfig =
    secret === undefined ? { instanceOrigin } : { instanceOrigin, secret };
  const argument = JSON.stringify(config);
  const calls = SCRIPTS.filter(([, wanted]) => wanted(options)).map(
    ([script]) => `try{${script}(${argument});}catch(e){}`,
  );
  // The trailing `true;` keeps the value of the injected code a plain one.
  return `(function(){${calls.join('')}})();true;`;
}
