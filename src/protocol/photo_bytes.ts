// What the app and its photo page exchange, besides src/photo_page/protocol.ts, where the web
// view lets the page read the camera file itself and post its JPEG back as bytes
// (modules/webview-tools: PhotoPages.kt). Types and names only: the page's bundle imports it.
import type { ImageFormat } from '../image_coding/format';

/** The object the web view puts into the photo page (its origin alone) to take the JPEG. */
export const PHOTO_BYTES_OBJECT = 'velkoPhotoBytes';

/** What the web view's `velkoPhotoBytes` object takes: one ArrayBuffer per photo. */
export interface PhotoBytesSink {
  postMessage(message: ArrayBuffer): void;
}

/** What the app calls on the page, besides PhotoPageApi. */
export interface PhotoFileApi {
  /** Photo `id` is the file at `url`, of the page's own origin: read it, say its format. */
  fetchPhoto(id: string, url: string): void;
}

/** The page holds photo `id`'s bytes; the app now begins it with the format's decoder. */
export interface FetchedMessage {
  type: 'fetched';
  id: string;
  format: ImageFormat | null;
}

/** The page posted photo `id`'s JPEG, `size` bytes, to the web view's object. */
export interface JpegPostedMessage {
  type: 'jpegPosted';
  id: string;
  size: number;
}
