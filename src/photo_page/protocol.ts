// What the app and its private photo page exchange. The app hands the page a camera file with
// `begin`, then the transfer's chunks and end (src/web_view/byte_transfer.ts); the page answers
// with the JPEG as a transfer of its own under the same id, or says why there is none. The
// page's script, worker and decoders are files of the app's assets, which the page loads itself.
import type { BytesEndMessage, BytesMessage } from '../page_scripts/byte_transfer';

/** The page's global that the app's injected code calls. */
export const PHOTO_PAGE_RECEIVER = '__velkoPhotoPage';

/** What the app calls on the page. */
export interface PhotoPageApi {
  /**
   * A photo comes as transfer `id`; `decoder` names its format when the page must load that
   * format's decoder file first (one of bundledPhotoPage.decoders), else null.
   */
  begin(id: string, decoder: string | null): void;
  chunk(id: string, index: number, base64: string): void;
  end(id: string, count: number): void;
}

/**
 * The page runs and waits for photos. `build` is the build its files come from: the app uses
 * the page only if it is its own (bundledPhotoPage.build), so that no files of another build mix.
 */
export interface ReadyMessage {
  type: 'ready';
  build: string | null;
}

/** The page has taken chunk `index` of photo `id`: the app may inject another. */
export interface TakenMessage {
  type: 'taken';
  id: string;
  index: number;
}

/** No decoder knows the bytes of photo `id`. */
export interface UnrecognisedMessage {
  type: 'unrecognised';
  id: string;
}

/**
 * Photo `id` could not be made (a decoder failed, too large, ...). `bytesPath`: the web view's
 * bytes path failed (the camera file was not served, the JPEG not taken), not the photo: the
 * same photo may go over base64.
 */
export interface FailedMessage {
  type: 'failed';
  id: string;
  reason: string;
  bytesPath?: true;
}

export type PhotoPageMessage =
  | ReadyMessage
  | TakenMessage
  | UnrecognisedMessage
  | FailedMessage
  | BytesMessage
  | BytesEndMessage;

/**
 * Between the page and its worker: the app's base64 chunks then their count, or a camera file
 * the page fetched itself, as the Blob the response gave: the worker reads its bytes, so the
 * page's main thread, which every page shares, never holds them.
 */
export type ToWorker = { chunk: string } | { end: number } | { file: Blob };
/** The JPEG comes whole, its buffer transferred: no copy, and no big text for the page. */
export type FromWorker = { jpeg: Uint8Array } | { unrecognised: true } | { failed: string };
