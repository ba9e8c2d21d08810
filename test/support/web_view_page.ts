// A page in Chromium set up the way react-native-webview sets up the instance's pages on
// Android: a `window.ReactNativeWebView` bridge, the page scripts injected at document start
// and again after load (both wrapped in a function, as the library does).
import type { Browser, BrowserContext, Page } from 'playwright-core';

type PageScripts = typeof import('../../src/page_scripts');

const SENTINEL = '__velko_test_flush__';

/** The secret the tests' page scripts sign with, as the app's `newPageSecret` would make one. */
export const TEST_PAGE_SECRET = '0123456789abcdef0123456789abcdef';

/** The page scripts as the run's build made them (test/support/global_setup.js). */
export function builtPageScripts(): PageScripts {
  return jest.requireActual<PageScripts>('../../src/page_scripts');
}

/**
 * The photo page's asset folder as the APK holds it (assets/photo_page), made by the real build
 * step once per Jest run (test/support/global_setup.js), beside the page scripts.
 */
export function photoPageAssets(): string {
  const folder = process.env.VELKO_PHOTO_PAGE_ASSETS;
  if (!folder) throw new Error("no photo page assets: Jest's global setup builds them");
  return folder;
}

/** Bridges a page may meet; each records what it is given through `__velkoTestPost`. */
export const BRIDGES = {
  recording: 'window.ReactNativeWebView = { postMessage: (m) => window.__velkoTestPost(m) };',
  throwing:
    'window.ReactNativeWebView = { postMessage: (m) => { window.__velkoTestPost(m); throw new Error("bridge down"); } };',
  logging:
    'window.ReactNativeWebView = { postMessage: (m) => { console.log("bridge got a message"); window.__velkoTestPost(m); } };',
  absent: '',
} as const;

export interface ConsoleEvent {
  type: string;
  text: string;
}

export interface WebViewPage {
  page: Page;
  /** What the browser's own console printed, in order. */
  consoleEvents: ConsoleEvent[];
  /** Runs the injected text again, as the library does after each load. */
  inject(): Promise<void>;
  /** Everything posted to the bridge since the last call, once all of it has arrived. */
  takePosts(): Promise<string[]>;
  close(): Promise<void>;
}

function asInjectedByLibrary(script: string): string {
  return `(function() {\n${script};\n})();`;
}

export async function openInWebView(
  browser: Browser,
  url: string,
  injected: string,
  bridge: string = BRIDGES.recording,
  /** Gets each post as it arrives, in place of keeping it for `takePosts`. */
  onPost?: (data: string) => void,
  /** Runs before the page loads: the device's own objects (bindings, init scripts). */
  prepare?: (page: Page) => Promise<void>,
): Promise<WebViewPage> {
  const context: BrowserContext = await browser.newContext();
  const page = await context.newPage();
  await prepare?.(page);
  const consoleEvents: ConsoleEvent[] = [];
  page.on('console', (message) =>
    consoleEvents.push({ type: message.type(), text: message.text() }),
  );

  let posts: string[] = [];
  let flushed: (() => void) | null = null;
  await page.exposeBinding('__velkoTestPost', (_source, data: unknown) => {
    if (data === SENTINEL) {
      flushed?.();
    } else if (onPost) {
      onPost(String(data));
    } else {
      posts.push(String(data));
    }
  });
  // One init script, so the bridge is there before the injected text runs.
  await page.addInitScript({ content: `${bridge}\n${asInjectedByLibrary(injected)}` });
  await page.goto(url);

  const view: WebViewPage = {
    page,
    consoleEvents,
    inject: () => page.evaluate((code) => void (0, eval)(code), asInjectedByLibrary(injected)),
    takePosts: async () => {
      // Binding calls arrive in order: once the sentinel is in, so is everything before it.
      const arrived = new Promise<void>((resolve) => (flushed = resolve));
      await page.evaluate((sentinel) => {
        const post = (window as unknown as Record<string, (m: string) => void>).__velkoTestPost;
        void post?.(sentinel);
      }, SENTINEL);
      await arrived;
      const taken = posts;
      posts = [];
      return taken;
    },
    close: () => context.close(),
  };
  await view.inject();
  return view;
}

/** Polls until `check` holds; for events that arrive on their own time, like console output. */
export async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting for the page');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
