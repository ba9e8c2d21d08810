// A Chromium page played as Android's web view plays the instance for printing and new windows:
// - `print()` of every window, any frame, is a no-op from before any page code, as the web view
//   makes it (aw_print_render_frame_helper_delegate.cc: IsScriptedPrintEnabled false); each call
//   is recorded, so a test can show a page did call it and nothing came of it;
// - the page scripts run in the main frame only (react-native-webview evaluates them in the top
//   document: RNCWebView.java `callInjectedJavaScript*` through evaluateJavascript), at document
//   start and again after load; the bridge is in every frame (addJavascriptInterface);
// - a window opened by script opens a page of its own (the patched popup view, which nobody
//   sees), never one shown over the instance.
import type { Browser, BrowserContext, Page } from 'playwright-core';

const NATIVE_PRINT = `(() => {
  const record = window.__velkoTestNativePrint;
  Object.defineProperty(window, 'print', { configurable: true, writable: true,
    value: function print() { record(String(location.href)); } });
})();`;

export interface MainFrameWebView {
  page: Page;
  /** What the bridge was given, in order. */
  posts: string[];
  /** URLs of the windows whose disabled native `print` was called. */
  nativePrints: string[];
  /** Pages the web view opened as new windows (the hidden popup view). */
  popups: Page[];
  close(): Promise<void>;
}

/** Opens `url` in a new context; `injected` is the page scripts' text, or null for none. */
export async function openMainFrameWebView(
  browser: Browser,
  url: string,
  injected: string | null,
): Promise<MainFrameWebView> {
  const context: BrowserContext = await browser.newContext();
  const view: MainFrameWebView = {
    page: await context.newPage(),
    posts: [],
    nativePrints: [],
    popups: [],
    close: () => context.close(),
  };
  await context.exposeBinding('__velkoTestPost', (_source, data: unknown) => {
    view.posts.push(String(data));
  });
  await context.exposeBinding('__velkoTestNativePrint', (_source, href: unknown) => {
    view.nativePrints.push(String(href));
  });
  context.on('page', (page) => {
    if (page !== view.page) view.popups.push(page);
  });
  const wrapped = injected === null ? '' : `(function() {\n${injected};\n})();`;
  await context.addInitScript({
    content:
      `${NATIVE_PRINT}\n` +
      'window.ReactNativeWebView = { postMessage: (m) => window.__velkoTestPost(m) };\n' +
      // Init scripts run in every frame and popup; ours in the instance view's top frame only.
      `if (window === window.top && !window.opener) { ${wrapped} }`,
  });
  await view.page.goto(url);
  if (injected !== null) await view.page.evaluate((code) => void (0, eval)(code), wrapped);
  return view;
}
