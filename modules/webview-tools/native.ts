import { requireOptionalNativeModule } from 'expo';

/** The Kotlin module in android/: thin calls into the system web view's stores. */
export type WebviewToolsNativeModule = {
  /** The raw cookie string for the URL ("a=1; b=2"), in the store's order, duplicates kept. */
  getCookie(url: string): Promise<string | null>;
  /** Writes the cookies to disk now, so they survive the app being killed. */
  flushCookies(): Promise<void>;
  /** Deletes what the pages of every site kept in local storage. */
  clearWebStorage(): Promise<void>;
  /** Empties the web view's cache, files on disk included; no view needs to be shown. */
  clearCache(): Promise<void>;
};

// Null where the module is not built in (another platform, or a build without it).
export const webviewToolsNative =
  requireOptionalNativeModule<WebviewToolsNativeModule>('WebviewTools');
