// What the instance page and our module exchange where the web view lets the page post a
// download's bytes as ArrayBuffers (modules/webview-tools: DownloadPages.kt). The app's JS sees
// only progress and the end. Types and names only: the page's bundle imports it.

/** The object the web view puts into the instance's main-frame documents (its origin alone). */
export const DOWNLOAD_BYTES_OBJECT = 'velkoDownloadBytes';

/** Chunks posted and not yet written that a page may have at once; the writer refuses more. */
export const DOWNLOAD_BYTES_IN_FLIGHT = 4;

/**
 * What the web view's object takes: for each chunk the text `chunkHeader(id, index)`, then
 * the chunk's bytes as one ArrayBuffer. It answers with `message` events whose data is
 * `"w <id> <index>"` once chunk `index` is written, or `"x <id> <reason>"` when the download
 * failed (its file deleted).
 */
export interface DownloadBytesSink {
  postMessage(message: string | ArrayBuffer): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** The text that announces chunk `index` of download `id`; the ArrayBuffer follows it. */
export function chunkHeader(id: string, index: number): string {
  return `c ${id} ${index}`;
}
