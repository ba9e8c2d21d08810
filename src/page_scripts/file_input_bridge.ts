// Runs in the page. On Android the web view's own file chooser hands pages the camera's file
// as it is (sideways, in the camera's layout), so every file input of the instance's pages is
// answered here instead: the app takes a photo, passes its bytes in, and this script makes it
// into an upright JPEG for the input.
//
// One request at a time: while one is pending (camera open, bytes arriving, photo being
// made), file inputs opened meanwhile get nothing; their native chooser stays closed too.
import { detectImageFormat } from '../image_coding/format';
import { DECODED_IN_JS, reencodePhoto } from '../image_coding/reencode';
import { claimInstall } from './guard';
import { canPostToApp, postToApp } from './post_to_app';
import { PHOTO_REQUEST_ID, type PageScriptConfig } from './protocol';
import type { PhotoWorkerReply } from './photo_worker';

// The worker's bundle, put in by the build.
declare const __VELKO_PHOTO_WORKER__: string;

/** What the app calls through injected code. */
export interface PhotoBridge {
  chunk(id: string, index: number, base64: string): void;
  end(id: string, count: number): void;
  cancel(id: string): void;
}

interface Pending {
  readonly id: string;
  readonly input: HTMLInputElement;
  readonly pieces: Uint8Array[];
  /** Base64 characters of an incomplete group, carried into the next chunk. */
  carry: string;
  received: number;
  processing: boolean;
}

// A worker that never says it runs (some web views refuse workers without an error event).
const WORKER_START_TIMEOUT_MS = 3000;
const MAX_REASON_LENGTH = 200;

// Taken at install, before page code could replace them.
const fromBase64 = typeof Uint8Array.fromBase64 === 'function' ? Uint8Array.fromBase64 : null;
const decodeAtob = typeof atob === 'function' ? atob : null;
const nativeClick = HTMLInputElement.prototype.click;
const nativeShowPicker = HTMLInputElement.prototype.showPicker;

function decodeBase64(text: string): Uint8Array {
  if (fromBase64) return fromBase64.call(Uint8Array, text);
  if (!decodeAtob) throw new Error('no base64 decoder');
  const binary = decodeAtob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function concat(pieces: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

function newRequestId(): string {
  const random = new Uint8Array(9);
  crypto.getRandomValues(random);
  let id = 'p';
  for (const byte of random) id += byte.toString(16).padStart(2, '0');
  return id;
}

function describe(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, MAX_REASON_LENGTH) || 'unknown error';
}

function isFileInput(target: unknown): target is HTMLInputElement {
  return target instanceof HTMLInputElement && target.type === 'file';
}

type WorkerOutcome = { started: false } | { started: true; jpeg: Uint8Array | null };

/**
 * The photo made in a worker; `started: false` when the page doesn't let one run (a
 * Content-Security-Policy without blob: workers), so the caller can do the work itself.
 * The bytes are handed over only once the worker runs; before that they stay usable.
 */
function reencodeInWorker(bytes: Uint8Array): Promise<WorkerOutcome> {
  return new Promise((resolve, reject) => {
    let url: string;
    let worker: Worker;
    try {
      url = URL.createObjectURL(new Blob([__VELKO_PHOTO_WORKER__], { type: 'text/javascript' }));
    } catch {
      resolve({ started: false });
      return;
    }
    try {
      worker = new Worker(url);
    } catch {
      URL.revokeObjectURL(url);
      resolve({ started: false });
      return;
    }
    let started = false;
    const finish = (): void => {
      clearTimeout(timer);
      worker.terminate();
      URL.revokeObjectURL(url);
    };
    const timer = setTimeout(() => {
      finish();
      resolve({ started: false });
    }, WORKER_START_TIMEOUT_MS);
    worker.onmessage = (event: MessageEvent<PhotoWorkerReply>) => {
      const reply = event.data;
      if (reply.ready) {
        if (started) return;
        started = true;
        clearTimeout(timer);
        worker.postMessage(bytes, { transfer: [bytes.buffer as ArrayBuffer] });
        return;
      }
      finish();
      if (reply.ok) resolve({ started: true, jpeg: reply.jpeg });
      else reject(new Error(reply.reason));
    };
    const broken = (): void => {
      finish();
      if (started) reject(new Error('the photo worker stopped'));
      else resolve({ started: false });
    };
    worker.onerror = (event) => {
      event.preventDefault();
      broken();
    };
    worker.onmessageerror = broken;
  });
}

async function reencodeAnywhere(bytes: Uint8Array): Promise<Uint8Array | null> {
  // The app installs pure-JS decoders in the page only, not in the worker's scope: those rare
  // formats are made here on the main thread, where the decoder is.
  const format = detectImageFormat(bytes);
  if (format !== null && DECODED_IN_JS.has(format)) return reencodePhoto(bytes);
  const outcome = await reencodeInWorker(bytes);
  return outcome.started ? outcome.jpeg : reencodePhoto(bytes);
}

export function install(config: PageScriptConfig): void {
  if (!claimInstall('file_input_bridge', config.instanceOrigin)) {
    return;
  }
  let pending: Pending | null = null;
  let lastStamp = 0;

  const post = (message: Parameters<typeof postToApp>[0]): void => {
    try {
      postToApp(message);
    } catch {
      // Nothing more to do for a bridge that throws.
    }
  };

  const fail = (request: Pending, reason: string): void => {
    if (pending === request) pending = null;
    post({ type: 'photoFailed', id: request.id, reason });
  };

  /** "image_" + microseconds since the epoch; never the same twice in one page. */
  const fileName = (): string => {
    let stamp = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    if (stamp <= lastStamp) stamp = lastStamp + 1;
    lastStamp = stamp;
    return `image_${stamp}.jpg`;
  };

  const deliver = (request: Pending, jpeg: Uint8Array): void => {
    const file = new File([jpeg as Uint8Array<ArrayBuffer>], fileName(), { type: 'image/jpeg' });
    const transfer = new DataTransfer();
    transfer.items.add(file);
    request.input.files = transfer.files;
    // As the browser fires them after its own chooser.
    request.input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    request.input.dispatchEvent(new Event('change', { bubbles: true }));
  };

  const finishRequest = async (request: Pending): Promise<void> => {
    request.processing = true;
    try {
      if (request.carry !== '') request.pieces.push(decodeBase64(request.carry));
      const bytes = concat(request.pieces);
      request.pieces.length = 0;
      const jpeg = await reencodeAnywhere(bytes);
      if (pending !== request) return;
      if (jpeg === null) {
        fail(request, 'the camera file is not an image');
        return;
      }
      pending = null;
      deliver(request, jpeg);
      post({ type: 'photoDone', id: request.id });
    } catch (error) {
      fail(request, describe(error));
    }
  };

  const current = (id: unknown): Pending | null =>
    pending !== null && !pending.processing && id === pending.id ? pending : null;

  const bridge: PhotoBridge = {
    chunk(id, index, base64) {
      const request = current(id);
      if (!request) return;
      if (index !== request.received || typeof base64 !== 'string') {
        fail(request, `photo chunk ${String(index)} out of order`);
        return;
      }
      request.received++;
      try {
        // Decoded as it arrives, in whole groups of four, so the text doesn't pile up.
        const text = request.carry + base64.replace(/[\t\n\f\r ]+/g, '');
        const whole = text.length - (text.length % 4);
        request.pieces.push(decodeBase64(text.slice(0, whole)));
        request.carry = text.slice(whole);
      } catch {
        fail(request, 'the photo data is not base64');
      }
    },
    end(id, count) {
      const request = current(id);
      if (!request) return;
      if (count !== request.received) {
        fail(request, `got ${request.received} photo chunks of ${String(count)}`);
        return;
      }
      void finishRequest(request);
    },
    cancel(id) {
      if (current(id)) pending = null;
    },
  };
  Object.defineProperty(window, '__velkoPhotoBridge', { value: Object.freeze(bridge) });

  /** Asks the app for a photo for `input`; false when there is no app to ask. */
  const request = (input: HTMLInputElement): boolean => {
    if (!canPostToApp()) return false;
    if (pending !== null) return true;
    const id = newRequestId();
    if (!PHOTO_REQUEST_ID.test(id)) return false;
    pending = { id, input, pieces: [], carry: '', received: 0, processing: false };
    post({ type: 'pickPhoto', id });
    return true;
  };

  // A click on a file input (the user's, a label's, or input.click() on an attached input)
  // reaches window first in the capture phase; cancelling it keeps the native chooser shut.
  const seen = new WeakSet<Event>();
  const onClick = (event: Event): void => {
    const target = event.composedPath()[0];
    if (!isFileInput(target) || target.disabled || seen.has(event)) return;
    seen.add(event);
    if (request(target)) event.preventDefault();
  };
  window.addEventListener('click', onClick, true);

  const prototype = HTMLInputElement.prototype;
  // A detached input's click never reaches window: listen on the input itself.
  prototype.click = function (this: HTMLInputElement): void {
    if (isFileInput(this) && !this.isConnected) {
      this.addEventListener('click', onClick, { capture: true, once: true });
    }
    nativeClick.call(this);
  };
  // showPicker fires no click at all.
  if (typeof nativeShowPicker === 'function') {
    prototype.showPicker = function (this: HTMLInputElement): void {
      if (isFileInput(this) && !this.disabled && request(this)) return;
      nativeShowPicker.call(this);
    };
  }
}
