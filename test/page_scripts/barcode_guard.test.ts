/** @jest-environment ./test/support/node_environment.js */
// The barcode guard in a Chromium playing the web view: what `"BarcodeDetector" in window`
// says (Odoo's whole choice of detector) at document start and once the probe is done.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { startAndroidWebView, type BarcodeVariant } from '../support/android_web_view';
import { startHttpServer, type LoopbackServer } from '../support/http_server';
import { builtPageScripts, TEST_PAGE_SECRET } from '../support/web_view_page';

jest.setTimeout(60_000);

// Right after the app's scripts, in the same task, before the probe could answer: a scanner
// opened then takes the ZXing path.
const LOOK_AT_START = ";window.seen = ['BarcodeDetector' in window];";
const PAGE = `<!doctype html><html><head><script>
addEventListener('load', () => setTimeout(() => window.seen.push('BarcodeDetector' in window), 300));
</script></head><body></body></html>`;

function serve(_request: IncomingMessage, response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
}

let instance: LoopbackServer;
let foreign: LoopbackServer;
beforeAll(async () => {
  [instance, foreign] = await Promise.all([startHttpServer(serve), startHttpServer(serve)]);
});
afterAll(async () => {
  await Promise.all([instance?.close(), foreign?.close()]);
});

it.each<[BarcodeVariant, 'instance' | 'foreign', boolean[]]>([
  ['working', 'instance', [false, true]],
  ['noFormats', 'instance', [false, false]],
  ['absent', 'instance', [false, false]],
  // Other sites keep what the web view gives them.
  ['noFormats', 'foreign', [true, true]],
])('BarcodeDetector %s, on the %s page', async (barcodeDetector, site, seen) => {
  const webView = await startAndroidWebView({
    settings: 'app',
    instanceOrigin: instance.origin,
    barcodeDetector,
    pageScripts:
      builtPageScripts().injectedPageScripts(instance.origin, { secret: TEST_PAGE_SECRET }) +
      LOOK_AT_START,
  });
  try {
    const view = await webView.open(`${(site === 'instance' ? instance : foreign).origin}/`);
    await view.waitFor('window.seen.length === 2');
    expect(await view.evaluate('window.seen')).toEqual(seen);
  } finally {
    await webView.close();
  }
});
