// The code the app injects to reach an object a page script put on the instance's page.
// Injected code runs in whatever page the view shows by then, so each call checks the page's
// origin first, and does nothing where the object is missing.
import { parseOrigin } from '../models/origin';

/** `window[bridge][method](...args)`, made only on the instance's origin. */
export function pageBridgeCall(
  instanceUrl: string,
  bridge: string,
  method: string,
  args: readonly (string | number)[],
): string {
  const origin = parseOrigin(instanceUrl);
  if (origin === null) throw new Error(`Not an instance URL: ${JSON.stringify(instanceUrl)}`);
  const list = args.map((a) => JSON.stringify(a)).join(',');
  return (
    `(function(){if(location.origin!==${JSON.stringify(origin)})return;` +
    `var b=window.${bridge};if(b)b.${method}(${list});})();true;`
  );
}
