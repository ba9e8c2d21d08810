// What the downloads code needs of the phone and of the screen; the app fills these with the
// native module and the notifications, tests with fakes or with a real browser page.

/** A file finished in Downloads. */
export interface SavedFile {
  /** content: URI other apps can be granted. */
  uri: string;
  /** The name it got, numbered if the first choice was taken. */
  name: string;
  mimeType: string;
}

/** One file being written in Downloads; it is visible to others only once finished. */
export interface DownloadTarget {
  readonly name: string;
  /** Appends the bytes in `base64` (whole groups of four digits); gives how many it wrote. */
  append(base64: string): Promise<number>;
  /**
   * Where the web view lets the page post its bytes to the native writer: the page at
   * `origin` may post download `id`, `size` bytes, into this file; `told` hears the writer's
   * progress, then the end or why it failed. Absent where the device can't.
   */
  receiveFromPage?(
    id: string,
    origin: string,
    size: number,
    told: (event: PageBytesEvent) => void,
  ): Promise<void>;
  finish(): Promise<SavedFile>;
  /** Deletes what was written: no half file stays behind. */
  abort(): Promise<void>;
}

/** What the native writer tells of bytes the page posts to it. */
export type PageBytesEvent = { written: number; done: boolean } | { error: string };

/** What the web view reported to its download listener. */
export interface WebViewDownload {
  url: string;
  userAgent: string;
  contentDisposition: string;
  mimeType: string;
  /** -1 when unknown. */
  contentLength: number;
  /** The view's count of the user's input when the listener fired (DownloadsModule.kt). */
  userInteractions?: number;
}

export interface SystemDownload {
  url: string;
  name: string;
  mimeType: string;
  userAgent: string;
}

export interface DownloadsDevice {
  /** Whether the app may write to Downloads, asking the user the first time it matters. */
  ensureStoragePermission(): Promise<boolean>;
  /** A new file in Downloads named `name`, or the numbered name when that one is taken. */
  create(name: string, mimeType: string): Promise<DownloadTarget>;
  /** Hands an http(s) download to the system's download manager, with the web view's cookies. */
  enqueue(download: SystemDownload): Promise<void>;
  /** Bytes free where downloads are written; null (or no such call) when nobody can say. */
  availableBytes?(): number | null;
}

/** How the user hears of a download: the notification, and the snackbar on the screen. */
export interface DownloadNotices {
  /** The system's download manager took it over and shows its own notification. */
  handedToSystem(name: string): void;
  progress(key: number, name: string, received: number, size: number | null): void;
  finished(key: number, file: SavedFile): void;
  failed(key: number, name: string, reason: string): void;
}
