// The text the web view injects into the instance's pages, both before content loads and
// after load (each script installs only once per page, on the instance's origin only).
import { bundledPageScripts } from './bundled';
import { parseOrigin } from '../models/origin';
import type { PageScriptConfig } from './protocol';

export { readPageMessage } from './messages';

export interface PageScriptOptions {
  /** Hand the pages' blob: and data: downloads to the app (Android). */
  downloads?: boolean;
}

// In the order they install, each with whether the options ask for it.
const SCRIPTS: readonly (readonly [string, (options: PageScriptOptions) => boolean])[] = [
  [bundledPageScripts.consoleForwarder, () => true],
  [bundledPageScripts.downloadBridge, (options) => options.downloads === true],
];

/**
 * Injected JavaScript for the instance at `instanceUrl` (its origin, or any URL on it). One
 * failing script neither stops the others nor reaches the page. Throws if the URL is not http(s).
 */
export function injectedPageScripts(instanceUrl: string, options: PageScriptOptions = {}): string {
  const instanceOrigin = parseOrigin(instanceUrl);
  if (instanceOrigin === null) {
    throw new Error(`Not an instance URL: ${JSON.stringify(instanceUrl)}`);
  }
  const config: PageScriptConfig = { instanceOrigin };
  const argument = JSON.stringify(config);
  const calls = SCRIPTS.filter(([, wanted]) => wanted(options)).map(
    ([script]) => `try{${script}(${argument});}catch(e){}`,
  );
  // The trailing `true;` keeps the value of the injected code a plain one.
  return `(function(){${calls.join('')}})();true;`;
}
