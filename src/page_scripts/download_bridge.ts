// Runs in the page. Android's web view can't save `blob:` downloads, and Odoo makes every
// download one: an XHR Blob behind an object URL, a hidden `<a download>` clicked, the URL
// revoked 250 ms later. So this script keeps each Blob made into an object URL until a while
// after the page revokes it, catches clicks on download links, and hands the Blob's bytes to
// the app chunk by chunk (byte-transfer chunks), one per request of the app, so neither side
// holds the file.
import { claimInstall } from './guard';
import { keyPosts, postToApp } from './post_to_app';
import {
  DOWNLOAD_CHUNK_BYTES,
  DOWNLOAD_ID,
  type PageMessage,
  type PageScriptConfig,
} from './protocol';

/** What the app calls through injected code. */
export interface DownloadBridge {
  /** The app heard of `url` from the web view (download, new window, navigation). */
  take(id: string, url: string): void;
  /** Posts chunk `index` of download `id`. */
  read(id: string, index: number): void;
  /** The app is done with download `id`, or gave up on it. */
  release(id: string): void;
}

interface Transfer {
  blob: Blob;
  /** When the app last asked for something; a transfer it forgot is dropped. */
  touched: number;
}

// Long enough for the web view's report of a download to go through the app and come back.
const KEEP_AFTER_REVOKE_MS = 60_000;
const IDLE_TRANSFER_MS = 120_000;
const MAX_REASON_LENGTH = 200;

// Taken at install, before page code could replace them.
const createObjectURL = URL.createObjectURL.bind(URL);
const revokeObjectURL = URL.revokeObjectURL.bind(URL);
const NativeBlob = Blob;
const NativeFileReader = FileReader;
const nativeFetch = typeof fetch === 'function' ? fetch.bind(window) : null;
const now = Date.now;

function describe(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, MAX_REASON_LENGTH) || 'unknown error';
}

function newId(): string {
  const random = new Uint8Array(9);
  crypto.getRandomValues(random);
  let id = 'd';
  for (const byte of random) id += byte.toString(16).padStart(2, '0');
  return id;
}

/** The bytes of `blob` as base64, coded by the browser rather than by a loop in script. */
function readBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new NativeFileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The link a click is on when it is a download this script takes over, else null. */
function downloadLinkOf(event: MouseEvent): HTMLAnchorElement | null {
  if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) {
    return null;
  }
  for (const node of event.composedPath()) {
    if (!(node instanceof HTMLAnchorElement)) continue;
    const scheme = node.protocol;
    const target = node.target.toLowerCase();
    const elsewhere = target !== '' && target !== '_self';
    const wanted = node.hasAttribute('download') || elsewhere;
    // A new window for these would stay blank on Android, or send the URL to another app.
    return wanted && (scheme === 'blob:' || scheme === 'data:') ? node : null;
  }
  return null;
}

export function install(config: PageScriptConfig): void {
  if (!claimInstall('download_bridge', config.instanceOrigin)) {
    return;
  }
  keyPosts(config.secret);
  const kept = new Map<string, Blob>();
  const transfers = new Map<string, Transfer>();

  const post = (message: PageMessage): void => {
    try {
      postToApp(message);
    } catch {
      // Nothing more to do for a bridge that throws.
    }
  };

  const dropIdle = (): void => {
    const limit = now() - IDLE_TRANSFER_MS;
    for (const [id, transfer] of transfers) {
      if (transfer.touched < limit) transfers.delete(id);
    }
  };

  const offer = (id: string, blob: Blob, name: string): void => {
    dropIdle();
    transfers.set(id, { blob, touched: now() });
    post({
      type: 'downloadBlob',
      id,
      name,
      mimeType: blob.type,
      size: blob.size,
      chunkBytes: DOWNLOAD_CHUNK_BYTES,
    });
  };

  const nameOf = (blob: Blob, suggested: string): string =>
    suggested || (blob instanceof File ? blob.name : '');

  /** The Blob behind `url`: one we kept, else whatever the URL still resolves to. */
  const blobFor = async (url: string): Promise<Blob | null> => {
    const known = kept.get(url);
    if (known) return known;
    if (!nativeFetch || !url.startsWith('blob:')) return null;
    try {
      const response = await nativeFetch(url);
      return await response.blob();
    } catch {
      return null;
    }
  };

  const start = async (id: string, url: string, suggested: string): Promise<void> => {
    const blob = await blobFor(url);
    if (blob === null) {
      post({ type: 'downloadFailed', id, reason: 'the file is no longer in the page' });
      return;
    }
    offer(id, blob, nameOf(blob, suggested));
  };

  URL.createObjectURL = function (object: Blob | MediaSource): string {
    const url = createObjectURL(object);
    if (object instanceof NativeBlob) kept.set(url, object);
    return url;
  };
  URL.revokeObjectURL = function (url: string): void {
    revokeObjectURL(url);
    const blob = kept.get(url);
    if (blob === undefined) return;
    setTimeout(() => {
      if (kept.get(url) === blob) kept.delete(url);
    }, KEEP_AFTER_REVOKE_MS);
  };

  // Capture on the window: before any handler of the page, and before the browser acts.
  window.addEventListener(
    'click',
    (event) => {
      const link = downloadLinkOf(event);
      if (link === null) return;
      event.preventDefault();
      const url = link.href;
      const name = link.getAttribute('download') ?? '';
      if (link.protocol === 'data:') {
        post({ type: 'downloadData', url, name });
      } else {
        void start(newId(), url, name);
      }
    },
    true,
  );

  const bridge: DownloadBridge = {
    take(id, url) {
      if (DOWNLOAD_ID.test(id)) void start(id, String(url), '');
    },
    read(id, index) {
      const transfer = transfers.get(id);
      if (!Number.isSafeInteger(index) || index < 0) return;
      if (!transfer) {
        if (DOWNLOAD_ID.test(id)) post({ type: 'downloadFailed', id, reason: 'no such download' });
        return;
      }
      transfer.touched = now();
      const { blob } = transfer;
      const begin = index * DOWNLOAD_CHUNK_BYTES;
      const end = Math.min(begin + DOWNLOAD_CHUNK_BYTES, blob.size);
      readBase64(blob.slice(begin, end)).then(
        (data) => post({ type: 'bytes', id, index, data }),
        (error: unknown) => {
          transfers.delete(id);
          post({ type: 'downloadFailed', id, reason: describe(error) });
        },
      );
    },
    release(id) {
      transfers.delete(id);
    },
  };
  Object.defineProperty(window, '__velkoDownloadBridge', { value: Object.freeze(bridge) });
}
