// What page scripts and the app exchange. Page scripts import these types and constants
// into their bundles; the app reads the same shapes back in messages.ts.
import type { BytesMessage } from './byte_transfer';

export type { BytesMessage } from './byte_transfer';

/** Handed to every page script's `install` by the injected text. */
export interface PageScriptConfig {
  /** Normalised origin of the instance, e.g. "https://demo.example.com". */
  instanceOrigin: string;
  /**
   * Every message the scripts post carries it, and the app takes no other: frames of other
   * sites share the bridge but can't read our closures. Only in the text run at document start
   * in the instance's main frame; the text run after load, when page code has run, has none.
   */
  secret?: string;
}

/** Secrets are plain enough to go into injected code and to compare as they are. */
export const PAGE_SECRET = /^[0-9a-f]{32}$/;

/** One message the page's console printed. */
export interface ConsoleMessage {
  type: 'console';
  text: string;
}

/** Ids of downloads, made by the page or by the app; they are byte-transfer ids too. */
export { TRANSFER_ID as DOWNLOAD_ID } from '../web_view/byte_transfer';

/** Bytes of a Blob per chunk the page hands over; about 1.4 MB as base64. */
export const DOWNLOAD_CHUNK_BYTES = 1024 * 1024;

/** The page holds a Blob to download as `id`: the app pulls its bytes chunk by chunk. */
export interface DownloadBlobMessage {
  type: 'downloadBlob';
  id: string;
  /** What the page named it (the anchor's `download`, a File's name); "" for nothing. */
  name: string;
  mimeType: string;
  size: number;
  /** Bytes in each chunk but the last; chunks come as `bytes` messages, one per request. */
  chunkBytes: number;
  /** True when the user's gesture started it (missing: no gesture the page script saw). */
  gesture?: boolean;
  /** The page holds the web view's bytes object: the app may ask it to `send` instead. */
  bytesPath?: true;
}

/** A `data:` link was clicked for download; the app decodes the URL itself. */
export interface DownloadDataMessage {
  type: 'downloadData';
  url: string;
  name: string;
  /** As for a Blob. */
  gesture?: boolean;
}

/**
 * The user's gesture just opened `url`, a link of the instance that may turn into a download;
 * the web view's download listener will report it without saying who started it.
 */
export interface DownloadLinkMessage {
  type: 'downloadLink';
  url: string;
}

/** A new document of the instance in the main frame: the scripts install once in each. */
export interface PageLoadMessage {
  type: 'pageLoad';
}

/** Download `id` can't go on: the page has no such Blob, or reading it failed. */
export interface DownloadFailedMessage {
  type: 'downloadFailed';
  id: string;
  reason: string;
}

/** What the app's request to clear the page's site data carries, and its answer repeats. */
export const SITE_DATA_REQUEST_ID = /^[0-9a-f]{32}$/;

/**
 * The page unregistered its origin's service workers and deleted its Cache Storage, asked with
 * `id`; `error` says why it could not, if it could not.
 */
export interface SiteDataClearedMessage {
  type: 'siteDataCleared';
  id: string;
  error?: string;
}

/** Longest serialised document a frame or written window hands over to be printed. */
export const MAX_PRINT_HTML = 8 * 1024 * 1024;

/**
 * A window of the instance called `print()`. The main frame's comes alone (the app prints the
 * view as it shows); a frame's or a written window's brings its document as text and the URL its
 * links resolve against.
 */
export interface PrintMessage {
  type: 'print';
  /** The document's title ("" for none). */
  title: string;
  html?: string;
  baseUrl?: string;
}

/** How many written windows show over the page now; back closes the top one. */
export interface WrittenWindowsMessage {
  type: 'writtenWindows';
  count: number;
}

/** A written window went to `url` (on the instance's origin): the app opens it as a new window. */
export interface WrittenWindowNavigatedMessage {
  type: 'writtenWindowNavigated';
  url: string;
}

export type PageMessage =
  | ConsoleMessage
  | PrintMessage
  | WrittenWindowsMessage
  | WrittenWindowNavigatedMessage
  | DownloadBlobMessage
  | DownloadDataMessage
  | BytesMessage
  | DownloadFailedMessage
  | DownloadLinkMessage
  | PageLoadMessage
  | SiteDataClearedMessage;
