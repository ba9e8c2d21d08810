// Stands in for our WebviewTools native module: the web view's cookie store as the device
// keeps it, one list per origin in the order the device would list it, duplicates included
// (the device keeps same-named cookies of different paths or domains side by side).
import type { WebviewToolsNativeModule } from '../../modules/webview-tools/native';

const store = new Map<string, string[]>();
const calls: string[] = [];
const failures: Error[] = [];

function origin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function call(name: string): void {
  calls.push(name);
  const failure = failures.shift();
  if (failure) {
    throw failure;
  }
}

export const webviewToolsNative: WebviewToolsNativeModule = {
  async getCookie(url) {
    call(`getCookie ${url}`);
    const key = origin(url);
    const cookies = key === null ? undefined : store.get(key);
    // The device answers null, not "", when it holds nothing (or cannot parse the URL).
    return cookies?.length ? cookies.join('; ') : null;
  },
  async flushCookies() {
    call('flushCookies');
  },
  async clearWebStorage() {
    call('clearWebStorage');
  },
  async clearCache() {
    call('clearCache');
  },
};

export const webviewToolsFake = {
  /** Adds "name=value" after the cookies already held for the URL's origin. */
  addCookie(url: string, cookie: string): void {
    const key = origin(url);
    if (key === null) {
      throw new Error(`not a URL: ${url}`);
    }
    store.set(key, [...(store.get(key) ?? []), cookie]);
  },
  /** Every call the app made, in order: "getCookie <url>", "flushCookies", "clearWebStorage", ... */
  calls: (): string[] => [...calls],
  /** The next call fails with this error. */
  failNext(error: Error): void {
    failures.push(error);
  },
  reset(): void {
    store.clear();
    calls.length = 0;
    failures.length = 0;
  },
};
