/** @jest-environment ./test/support/node_environment.js */
// An instance page with a foreign iframe, on both of react-native-webview's bridges: the
// library puts `window.ReactNativeWebView` into every frame of every origin and injects our
// scripts into the main frame only. With WEB_MESSAGE_LISTENER a message's url is the posting
// frame's origin (RNCWebViewManagerImpl / RNCWebView `onPostMessage` → `onMessage(data,
// sourceOrigin)`); without it the JavaScript interface reports `mWebView.getUrl()`, the top
// frame's URL, whichever frame posted (RNCWebView.java `RNCWebViewBridge.postMessage`).
import type { Frame } from 'playwright-core';

import { readPageMessage } from '../../src/page_scripts/messages';
import type { PageMessage } from '../../src/page_scripts/protocol';
import { startTwoSites } from '../support/two_sites';
import { builtPageScripts, TEST_PAGE_SECRET } from '../support/web_view_page';

jest.setTimeout(60_000);

// Everything a hostile frame could send, bare and with guesses at the secret.
const FORGED = [
  { type: 'console', text: 'forged line' },
  { type: 'downloadBlob', id: 'd1', name: 'x.exe', mimeType: '', size: 3, chunkBytes: 3 },
  { type: 'downloadData', url: 'data:,pwned', name: 'pwned.txt' },
  { type: 'bytes', id: 'd1', index: 0, data: 'cHduZWQ=' },
  { type: 'downloadFailed', id: 'd1', reason: 'forged' },
  // A new page load would start the download limits afresh; a gesture would pass them.
  { type: 'pageLoad' },
  { type: 'downloadLink', url: 'https://instance.test/web/content/1?download=true' },
  { type: 'downloadData', url: 'data:,pwned', name: 'pwned.txt', gesture: true },
  // "Done" to the app's request to clear the site's data, which would let it leave too early.
  { type: 'siteDataCleared', id: 'f'.repeat(32) },
  // A document of theirs printed with the instance's cookies; back kept from leaving.
  {
    type: 'print',
    title: 'Invoice',
    html: '<img src="/web/image/1">',
    baseUrl: 'https://instance.test/',
  },
  { type: 'writtenWindows', count: 1000 },
  { type: 'writtenWindowNavigated', url: 'https://instance.test/web/session/logout' },
];

const FRAME = `<!doctype html><script>
  const forged = ${JSON.stringify(FORGED)};
  let seen = 'nothing';
  try { seen = String(top.document.cookie); } catch (e) { seen = 'blocked'; }
  for (const message of forged) {
    for (const secret of [undefined, '', ${JSON.stringify('0'.repeat(32))}]) {
      window.ReactNativeWebView.postMessage(JSON.stringify({ ...message, secret }));
    }
  }
  window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'console', text: 'top: ' + seen }));
</script>`;

const sites = startTwoSites((request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' });
  if (request.url === '/frame') return void response.end(FRAME);
  response.end(`<!doctype html><body>
    <a id="save" href="data:text/plain,ok" download="ok.txt">save</a>
    <iframe src="${sites.foreign.origin}/frame"></iframe>
    <script>console.log('from the page');</script>
  </body>`);
});

type Bridge = 'web message listener' | 'JavaScript interface';

function reportedUrl(bridge: Bridge, frame: Frame): string {
  if (bridge === 'JavaScript interface') return frame.page().mainFrame().url();
  return new URL(frame.url()).origin;
}

test.each<Bridge>(['web message listener', 'JavaScript interface'])(
  'on the %s bridge, only the instance page speaks for the instance',
  async (bridge) => {
    const instanceUrl = sites.instance.origin;
    const injected = builtPageScripts().injectedPageScripts(instanceUrl, {
      secret: TEST_PAGE_SECRET,
      downloads: true,
    });
    const context = await sites.browser.newContext();
    const accepted: PageMessage[] = [];
    let fromFrame = 0;
    await context.exposeBinding('__velkoTestPost', ({ frame }, data: string) => {
      if (frame !== frame.page().mainFrame()) fromFrame++;
      const message = readPageMessage(
        { nativeEvent: { url: reportedUrl(bridge, frame), data } },
        instanceUrl,
        TEST_PAGE_SECRET,
      );
      if (message !== null) accepted.push(message);
    });
    await context.addInitScript({
      content: `window.ReactNativeWebView = { postMessage: (m) => window.__velkoTestPost(m) };
        if (window.top === window) { (function() { ${injected}; })(); }`,
    });
    const page = await context.newPage();
    await page.goto(`${instanceUrl}/odoo`);
    await page.click('#save');
    const all = FORGED.length * 3 + 1;
    const deadline = Date.now() + 10_000;
    while ((fromFrame < all || accepted.length < 3) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await context.close();

    expect(fromFrame).toBe(all);
    expect(accepted).toEqual([
      { type: 'pageLoad' },
      { type: 'console', text: 'from the page' },
      // The click on the link was the user's.
      { type: 'downloadData', url: 'data:text/plain,ok', name: 'ok.txt', gesture: true },
    ]);
  },
);
