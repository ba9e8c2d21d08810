// The text the web view injects into the instance's pages, both before content loads and
// after load (each script installs only once per page, on the instance's origin only).
import { bundledPageScripts } from './bundled';
import { parseOrigin } from '../models/origin';
import type { PageScriptConfig } from './protocol';

export { readPageMessage } from './messages';

// In the order they install.
const SCRIPTS: readonly string[] = [bundledPageScripts.consoleForwarder];

/**
 * Injected JavaScript for the instance at `instanceUrl` (its origin, or any URL on it). One
 * failing script neither stops the others nor reaches the page. Throws if the URL is not http(s).
 */
export function injectedPageScripts(instanceUrl: string): string {
  const instanceOrigin = parseOrigin(instanceUrl);
  if (instanceOrigin === null) {
    throw new Error(`Not an instance URL: ${JSON.stringify(instanceUrl)}`);
  }
  const config: PageScriptConfig = { instanceOrigin };
  const argument = JSON.stringify(config);
  const calls = SCRIPTS.map((script) => `try{${script}(${argument});}catch(e){}`);
  // The trailing `true;` keeps the value of the injected code a plain one.
  return `(function(){${calls.join('')}})();true;`;
}
