// Plays the web view's `velkoDownloadBytes` object for a Chromium page, as our module's
// DownloadPages adds it (WebViewCompat.addWebMessageListener with the instance's origin as its
// one rule): the object is in every frame of that origin and in no other (the rules decide
// where it is injected, js_communication_host.cc), it takes strings and ArrayBuffers and
// refuses anything else (js_binding.cc PostMessage), and the listener hears each message with
// the frame's origin and whether it is the top frame, as the device reports them. Its answers
// come as `message` events on the object. The bytes cross Playwright's channel here: a test's
// stand-in, not a measure of speed.
import type { Page } from 'playwright-core';

import type { DownloadPagesFake } from '../fakes/download_pages';

const BINDING = '__velkoTestDownloadBytes';
const DELIVER = '__velkoTestDownloadBytesAnswer';

/** Before the page loads: the object in the frames of `origin`, posting to `pages`. */
export async function playDownloadBytesObject(
  page: Page,
  origin: string,
  pages: DownloadPagesFake,
): Promise<void> {
  await page.exposeBinding(
    BINDING,
    ({ frame }, message: string | Uint8Array, isMainFrame: boolean) => {
      const source = new URL(frame.url()).origin;
      pages.onPostMessage(
        source,
        isMainFrame,
        typeof message === 'string' ? message : new Uint8Array(message),
        (text) => {
          // A string, so that no transform touches what runs in the page.
          frame
            .evaluate(`window[${JSON.stringify(DELIVER)}](${JSON.stringify(text)})`)
            .catch(() => undefined);
        },
      );
    },
  );
  await page.addInitScript({
    content: `if (location.origin === ${JSON.stringify(origin)}) {
  const target = new EventTarget();
  const post = window.${BINDING};
  Object.defineProperty(window, ${JSON.stringify(DELIVER)}, {
    value: (data) => target.dispatchEvent(new MessageEvent('message', { data })),
  });
  window.velkoDownloadBytes = {
    postMessage(message) {
      if (typeof message !== 'string' && !(message instanceof ArrayBuffer)) {
        throw new TypeError('not a message the web view takes');
      }
      void post(typeof message === 'string' ? message : new Uint8Array(message), window === window.top);
    },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  };
}`,
  });
}
