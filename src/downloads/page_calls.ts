// App side: the code the app injects to reach the page's download bridge. Injected code runs
// in whatever page the view shows by then, so each call checks the page's origin first.
import { parseOrigin } from '../models/origin';
import { DOWNLOAD_ID } from '../page_scripts/protocol';

type Method = 'take' | 'read' | 'send' | 'release';

/** One call on the page's download bridge, made only on the instance's origin. */
export function downloadBridgeCall(
  instanceUrl: string,
  method: Method,
  id: string,
  argument?: string | number,
): string {
  const origin = parseOrigin(instanceUrl);
  if (origin === null) throw new Error(`Not an instance URL: ${JSON.stringify(instanceUrl)}`);
  if (!DOWNLOAD_ID.test(id)) throw new Error(`Not a download id: ${JSON.stringify(id)}`);
  const args = [id, ...(argument === undefined ? [] : [argument])].map((a) => JSON.stringify(a));
  return (
    `(function(){if(location.origin!==${JSON.stringify(origin)})return;` +
    `var b=window.__velkoDownloadBridge;if(b)b.${method}(${args.join(',')});})();true;`
  );
}
