// App side: the code the app injects to reach the page's download bridge.
import { DOWNLOAD_ID } from '../page_scripts/protocol';
import { pageBridgeCall } from '../web_view/page_call';

type Method = 'take' | 'read' | 'send' | 'release';

/** One call on the page's download bridge, made only on the instance's origin. */
export function downloadBridgeCall(
  instanceUrl: string,
  method: Method,
  id: string,
  argument?: string | number,
): string {
  if (!DOWNLOAD_ID.test(id)) throw new Error(`Not a download id: ${JSON.stringify(id)}`);
  const args = argument === undefined ? [id] : [id, argument];
  return pageBridgeCall(instanceUrl, '__velkoDownloadBridge', method, args);
}
