import { webviewToolsNative, type IntentLinkStart, type PrintOutcome } from './native';

export type { PrintOutcome } from './native';

/** False where the native module is missing; the calls below then do nothing. */
export const webviewToolsAvailable = webviewToolsNative !== null;

/** The raw cookie string that the web view holds for `url`, or null when it has none. */
export async function getCookie(url: string): Promise<string | null> {
  return webviewToolsNative ? await webviewToolsNative.getCookie(url) : null;
}

/** Writes the web view's cookies to disk, so a signed-in session survives the app being killed. */
export async function flushCookies(): Promise<void> {
  await webviewToolsNative?.flushCookies();
}

/** Deletes the local storage of every site that the web view has shown. */
export async function clearWebStorage(): Promise<void> {
  await webviewToolsNative?.clearWebStorage();
}

/** Empties the web views' cache, files on disk included, whether or not a view is shown. */
export async function clearCache(): Promise<void> {
  await webviewToolsNative?.clearCache();
}

/**
 * Calls `onChooser` with the id of every file chooser that a page opens, whether its input
 * takes several files, and the view's main-frame URL as the web view tells it, until removed; null
 * where the module is missing (the web view's choosers then get no file).
 */
export function listenForFileChoosers(
  onChooser: (id: string, multiple: boolean, mainFrameUrl: string | null) => void,
): { remove(): void } | null {
  return (
    webviewToolsNative?.addListener('onShowFileChooser', (event) =>
      onChooser(event.id, event.multiple, event.url ?? null),
    ) ?? null
  );
}

/** Answers file chooser `id` with these file URIs, or with none; false if it waits no more. */
export async function answerFileChooser(id: string, uris: string[]): Promise<boolean> {
  return webviewToolsNative ? await webviewToolsNative.answerFileChooser(id, uris) : false;
}

/** Writes the bytes in `base64` to the file at a "file://" URI, on disk when this resolves. */
export async function writeFileSynced(uri: string, base64: string): Promise<void> {
  if (!webviewToolsNative) throw new Error('No native module to write files with');
  await webviewToolsNative.writeFile(uri, base64);
}

/**
 * Starts the intent of an intent: link (see WebviewToolsNativeModule.startIntentLink); null
 * where the module is missing.
 */
export async function startIntentLink(uri: string): Promise<IntentLinkStart | null> {
  return webviewToolsNative ? await webviewToolsNative.startIntentLink(uri) : null;
}

/** Prints the web view with this React tag as it shows (see printView); null without the module. */
export async function printWebView(viewTag: number, jobName: string): Promise<PrintOutcome | null> {
  return webviewToolsNative ? await webviewToolsNative.printView(viewTag, jobName) : null;
}

/** Prints a document's HTML at `baseUrl` in a view of its own (see printHtml); null without it. */
export async function printHtml(
  html: string,
  baseUrl: string,
  jobName: string,
): Promise<PrintOutcome | null> {
  return webviewToolsNative ? await webviewToolsNative.printHtml(html, baseUrl, jobName) : null;
}

/**
 * The value of the first cookie named exactly "session_id" in a raw cookie string, kept as it
 * is (no decoding; "" when empty), or null when there is none. The first wins because the web
 * view lists the cookies that match a URL longest path first, then oldest first.
 */
export function readSessionId(cookies: string | null | undefined): string | null {
  for (const part of (cookies ?? '').split(';')) {
    const cookie = part.trim();
    const equals = cookie.indexOf('=');
    // A part without "=" is a cookie without a name, so it is never "session_id".
    if (equals !== -1 && cookie.slice(0, equals) === 'session_id') {
      return cookie.slice(equals + 1);
    }
  }
  return null;
}
