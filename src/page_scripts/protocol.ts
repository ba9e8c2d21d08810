// What page scripts and the app exchange. Page scripts import these types and constants
// into their bundles; the app reads the same shapes back in messages.ts.

/** Handed to every page script's `install` by the injected text. */
export interface PageScriptConfig {
  /** Normalised origin of the instance, e.g. "https://demo.example.com". */
  instanceOrigin: string;
}

/** One message the page's console printed. */
export interface ConsoleMessage {
  type: 'console';
  text: string;
}

/**
 * Ids of photo requests: short and plain, so they can go into injected code and logs as they
 * are. Anything else is not a request of ours.
 */
export const PHOTO_REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A file input of the page opened; the app answers with a photo for request `id`, or cancels. */
export interface PickPhotoMessage {
  type: 'pickPhoto';
  id: string;
}

/** The photo of request `id` is in the page's file input. */
export interface PhotoDoneMessage {
  type: 'photoDone';
  id: string;
}

/** The photo of request `id` could not be made into a file; the input got nothing. */
export interface PhotoFailedMessage {
  type: 'photoFailed';
  id: string;
  reason: string;
}

export type PageMessage = ConsoleMessage | PickPhotoMessage | PhotoDoneMessage | PhotoFailedMessage;
