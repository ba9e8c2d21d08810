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
  /**
   * A page of any web view opened a file chooser (`multiple`: its input takes several files;
   * else only the first file of an answer reaches it); it waits under `id` for one answer.
   * `url` is the view's main-frame URL as the web view tells it (WebView.getUrl on the UI
   * thread), whichever frame's input it was; null before anything loaded. Only
   * while a listener is added: without one the web view gets "no file" at once, and removing
   * the last one answers every waiting chooser with "no file".
   */
  addListener(
    eventName: 'onShowFileChooser',
    listener: (event: FileChooserEvent) => void,
  ): { remove(): void };
  /** The JPEG of photo `id` was written (synced), or could not be: see `beginPhoto`. */
  addListener(
    eventName: 'onPhotoJpeg',
    listener: (event: PhotoJpegEvent) => void,
  ): { remove(): void };
  /**
   * Answers chooser `id` with these file URIs ("no file" for none); false when `id` waits for
   * nothing (answered already, its view destroyed, or never announced).
   */
  answerFileChooser(id: string, uris: string[]): Promise<boolean>;
  /** Replaces the file at a "file://" URI with the bytes in `base64`, synced to storage. */
  writeFile(uri: string, base64: string): Promise<void>;
  /**
   * Starts an intent: link's intent as Chrome does: parsed by Android, browsable activities
   * only, no component or selector; "notFound" when no app takes it, "refused" when Android
   * can't read it or it would reach this app itself.
   */
  startIntentLink(uri: string): Promise<IntentLinkStart>;
  /**
   * Whether the web view has web message listeners taking ArrayBuffers
   * (WEB_MESSAGE_LISTENER and WEB_MESSAGE_ARRAY_BUFFER). Only then does a view of the app's own
   * HTML get the `velkoPhotoBytes` object (its base URL's origin alone) when it loads.
   */
  photoBytesSupported(): Promise<boolean>;
  /**
   * Photo `id` from now until `endPhoto` or its JPEG: requests of the app's own HTML view whose
   * base URL has the origin of `url` (https, default port) get the file at `cameraUri` for a GET
   * of exactly `url` and 404 for anything else; the first ArrayBuffer that view's top frame
   * posts to `velkoPhotoBytes` is written to `jpegUri`, then `onPhotoJpeg` tells. Both URIs
   * must be files in the app's cache (canonical paths), else it throws.
   */
  beginPhoto(id: string, url: string, cameraUri: string, jpegUri: string): Promise<void>;
  /** Nothing of photo `id` is served or written any more. */
  endPhoto(id: string): Promise<void>;
  /**
   * Opens Android's print dialog for the web view with React tag `viewTag`, as it shows, under
   * `jobName` (never empty: PrintManager refuses it). Resolves when the dialog is gone, or at
   * once when it can't open (see PrintOutcome); one dialog at a time.
   */
  printView(viewTag: number, jobName: string): Promise<PrintOutcome>;
  /**
   * The same for a document's HTML, loaded into a web view of its own off screen (JavaScript
   * off, no navigation) at `baseUrl`, whose origin's cookies and files it gets, and printed once
   * loaded; the view is destroyed when the dialog is gone.
   */
  printHtml(html: string, baseUrl: string, jobName: string): Promise<PrintOutcome>;
};

/**
 * "finished": the dialog was shown and is gone (printed or cancelled); "busy": another is open;
 * "unavailable": no print service on the device; "noActivity": the app is not in front;
 * "noView": no web view has that tag; "failed": Android refused (logged on the device).
 */
export type PrintOutcome = 'finished' | 'busy' | 'unavailable' | 'noActivity' | 'noView' | 'failed';

/** A file chooser a page opened: see `addListener('onShowFileChooser')`. */
export interface FileChooserEvent {
  id: string;
  multiple: boolean;
  url: string | null;
}

/** `size` bytes written to `uri` for photo `id`, or the write's `error`. */
export type PhotoJpegEvent =
  { id: string; uri: string; size: number } | { id: string; uri: string; error: string };

export type IntentLinkStart = 'started' | 'notFound' | 'refused';

// Null where the module is not built in (another platform, or a build without it).
export const webviewToolsNative =
  requireOptionalNativeModule<WebviewToolsNativeModule>('WebviewTools');
