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

/** The Kotlin DownloadsModule in android/: files in Downloads, the system's download manager. */
export type DownloadsNativeModule = {
  /** [token, name it got], or null (Android 7-9) when that name is taken. */
  create(name: string, mimeType: string): Promise<[number, string] | null>;
  append(token: number, base64: string): Promise<void>;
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
    event: 'onSystemDownloadEnd',
    listener: (end: SystemDownloadEndEvent) => void,
  ): { remove(): void };
};

// Null where the module is not built in (another platform, or a build without it).
export const downloadsNative =
  requireOptionalNativeModule<DownloadsNativeModule>('WebviewDownloads');
