// App side: the code the app injects to hand a camera photo (base64) to the file-input bridge
// of the page that asked for it. Injected code runs in whatever page the view shows by then,
// so each piece checks the page's origin before it reaches the bridge.
import { parseOrigin } from '../models/origin';
import { PHOTO_REQUEST_ID } from './protocol';

const DEFAULT_CHUNK_SIZE = 512 * 1024;

function instanceOriginOf(instanceUrl: string): string {
  const origin = parseOrigin(instanceUrl);
  if (origin === null) throw new Error(`Not an instance URL: ${JSON.stringify(instanceUrl)}`);
  return origin;
}

function checkedId(id: string): string {
  if (!PHOTO_REQUEST_ID.test(id)) throw new Error(`Not a photo request id: ${JSON.stringify(id)}`);
  return id;
}

/** One call on the page's bridge, made only on the instance's origin. */
function bridgeCall(origin: string, method: string, args: readonly unknown[]): string {
  const list = args.map((arg) => JSON.stringify(arg)).join(',');
  return (
    `(function(){if(location.origin!==${JSON.stringify(origin)})return;` +
    `var b=window.__velkoPhotoBridge;if(b)b.${method}(${list});})();true;`
  );
}

/**
 * The injected texts that hand `base64` (the camera file) to request `id`, to inject in order:
 * one per chunk of at most `chunkSize` characters, then the end. Throws for an instance URL
 * that is not http(s), an id the page could not have made, or a chunk size below 1.
 */
export function photoDeliveryScripts(
  instanceUrl: string,
  id: string,
  base64: string,
  chunkSize: number = DEFAULT_CHUNK_SIZE,
): string[] {
  const origin = instanceOriginOf(instanceUrl);
  checkedId(id);
  if (!Number.isInteger(chunkSize) || chunkSize < 1) {
    throw new RangeError(`Chunk size must be a positive whole number, got ${chunkSize}`);
  }
  const scripts: string[] = [];
  for (let at = 0, index = 0; at < base64.length; at += chunkSize, index++) {
    scripts.push(bridgeCall(origin, 'chunk', [id, index, base64.slice(at, at + chunkSize)]));
  }
  scripts.push(bridgeCall(origin, 'end', [id, scripts.length]));
  return scripts;
}

/** The injected text telling request `id` that no photo comes (the user cancelled). */
export function photoCancelScript(instanceUrl: string, id: string): string {
  return bridgeCall(instanceOriginOf(instanceUrl), 'cancel', [checkedId(id)]);
}
