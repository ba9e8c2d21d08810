import { requireOptionalNativeModule } from 'expo';

/** What the web view's download listener reports (android.webkit.DownloadListener). */
export interface NativeDownloadEvent {
  url: string;
  userAgent: string;
  contentDisposition: string;
  mimeType: string;
  contentLength: number;
  /** RNCWebView.getUserInteractions() when the listener fired. */
  userInteractions: number;
}

/** A download handed to the system's download manager ended: `uri` of the file, or null. */
export interface SystemDownloadEndEvent {
  name: string;
  mimeType: string;
  uri: string | null;
}

/**
 * What DownloadPages.kt tells of a download the page posts straight to the writer: bytes
 * written so far (`done` once they are all), or why it failed (its file deleted already).
 */
export type DownloadBytesEvent =
  { id: string; written: number; done: boolean } | { id: string; error: string };

/** The Kotlin DownloadsModule in android/: files in Downloads, the system's download manager. */
export type DownloadsNativeModule = {
  /** [token, name it got], or null (Android 7-9) when that name is taken. */
  create(name: string, mimeType: string): Promise<[number, string] | null>;
  /** Gives the bytes `base64` decoded to (android.util.Base64 skips what is not base64). */
  append(token: number, base64: string): Promise<number>;
  /** Whether the web view lets the instance page post ArrayBuffers to `velkoDownloadBytes`. */
  bytesSupported(): Promise<boolean>;
  /** The page at `origin` may post download `id`, `size` bytes, into file `token`. */
  openBytes(id: string, token: number, origin: string, size: number): Promise<void>;
  /** No more of download `id` is taken from the page. */
  closeBytes(id: string): Promise<void>;
  /** The finished file's content: URI and its name, which MediaStore may have numbered. */
  finish(token: number): Promise<[string, string]>;
  abort(token: number): Promise<void>;
  enqueue(url: string, name: string, mimeType: string, userAgent: string): Promise<void>;
  /** `progress` in percent, -1 for unknown, null once done or failed. */
  notify(
    id: number,
    title: string,
    text: string,
    progress: number | null,
    openUri: string | null,
    mimeType: string | null,
  ): Promise<void>;
  open(uri: string, mimeType: string): Promise<void>;
  share(uri: string, mimeType: string, title: string): Promise<void>;
  addListener(
    event: 'onDownload',
    listener: (download: NativeDownloadEvent) => void,
  ): { remove(): void };
  addListener(
    event: 'onDownloadBytes',
    listener: (event: DownloadBytesEvent) => void,
  ): {
    remove(): void;
  };
  addListener(
    event: 'onSystemDownloadEnd',
    listener: (end: SystemDownloadEndEvent) => void,
  ): { remove(): void };
};

// Null where the module is not built in (another platform, or a build without it).
export const downloadsNative =
  requireOptionalNativeModule<DownloadsNativeModule>('WebviewDownloads');
