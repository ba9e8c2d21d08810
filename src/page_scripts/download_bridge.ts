// Runs in the page. Android's web view can't save `blob:` downloads, and Odoo makes every
// download one: an XHR Blob behind an object URL, a hidden `<a download>` clicked, the URL
// revoked 250 ms later. So this script keeps each Blob made into an object URL until a while
// after the page revokes it, catches clicks on download links, and hands the Blob's bytes to
// the app chunk by chunk (byte-transfer chunks), one per request of the app, so neither side
// holds the file.
//
// It also tells the app which downloads follow the user's gesture, which the app never asks
// about: one per user activation (Chrome lets one download through per user interaction), read
// when the download link is clicked or, for a Blob the app asks for, when it asks.
import { BytesSender, bytesSink } from './download_bytes';
import { claimInstall } from './guard';
import { keyPosts, postToApp } from './post_to_app';
import { DOWNLOAD_CHUNK_BYTES, DOWNLOAD_ID, type PageScriptConfig } from './protocol';

/** What the app calls through injected code. */
export interface DownloadBridge {
  /** The app heard of `url` from the web view (download, new window, navigation). */
  take(id: string, url: string): void;
  /** Posts chunk `index` of download `id`. */
  read(id: string, index: number): void;
  /** Posts all of download `id` to the web view's writer (offered with `bytesPath`). */
  send(id: string): void;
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
const clock = performance.now.bind(performance);
const nativeClick = HTMLElement.prototype.click;
const nativeOpen = window.open;
const rootOf = Node.prototype.getRootNode;
const addListener = EventTarget.prototype.addEventListener;
const removeListener = EventTarget.prototype.removeEventListener;
// Read through the browser's own getters, which page code can't replace for us.
const userActivation = Object.getOwnPropertyDescriptor(Navigator.prototype, 'userActivation')?.get;
const activationIsActive =
  typeof UserActivation === 'function'
    ? Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive')?.get
    : undefined;

// How long Chromium keeps a user activation (kActivationLifespan in user_activation_state.h):
// only where navigator.userActivation is missing do we count it ourselves.
const ACTIVATION_LIFESPAN_MS = 5000;
// The input that gives a page user activation (HTML's activation-triggering input events).
const ACTIVATING_EVENTS = ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'];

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

/** The link a plain click is on (the innermost), else null. */
function linkOf(event: MouseEvent): HTMLAnchorElement | null {
  if (event.defaultPrevented) return null;
  if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) {
    return null;
  }
  for (const node of event.composedPath()) {
    if (node instanceof HTMLAnchorElement) return node;
  }
  return null;
}

/** Whether following `link` may save a file rather than show a page here. */
function mayDownload(link: HTMLAnchorElement): boolean {
  const target = link.target.toLowerCase();
  const elsewhere = target !== '' && target !== '_self';
  // Odoo's attachment links say so in their query (/web/content/<id>?download=true).
  return (
    link.hasAttribute('download') ||
    elsewhere ||
    /[?&]download=(?:true|1)(?:&|$)/i.test(link.search)
  );
}

/** The http(s) URL `url` names on this page's origin, else null. */
function sameOriginUrl(url: string | URL | undefined): string | null {
  if (url === undefined) return null;
  try {
    const parsed = new URL(String(url), document.baseURI);
    const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
    return web && parsed.origin === location.origin ? parsed.href : null;
  } catch {
    return null;
  }
}

export function install(config: PageScriptConfig): void {
  if (!claimInstall('download_bridge', config.instanceOrigin)) {
    return;
  }
  keyPosts(config.secret);
  const kept = new Map<string, Blob>();
  const transfers = new Map<string, Transfer>();
  const sink = bytesSink();
  const sender = sink === null ? null : new BytesSender(sink);

  // Installed once per document: the app counts page loads by this, as pushState and friends
  // look the same as a new page to the web view's own events while a page still loads.
  postToApp({ type: 'pageLoad' });

  // Activating input seen, and how much of it downloads have used up.
  let activations = 0;
  let claimed = 0;
  let activatedAt = -Infinity;
  for (const type of ACTIVATING_EVENTS) {
    window.addEventListener(
      type,
      (event) => {
        if (!event.isTrusted) return;
        activations++;
        activatedAt = clock();
      },
      { capture: true, passive: true },
    );
  }
  const isActive = (): boolean => {
    const activation = userActivation?.call(navigator);
    if (activation !== undefined && activationIsActive !== undefined) {
      return activationIsActive.call(activation) === true;
    }
    return clock() - activatedAt < ACTIVATION_LIFESPAN_MS;
  };
  /** True when a download starting now follows the user's gesture; once per activation. */
  const claimGesture = (): boolean => {
    // Activation from input in a frame has no input here: it is not ours to claim.
    if (!isActive() || activations === claimed) return false;
    claimed = activations;
    return true;
  };
  const tellLink = (url: string | null): void => {
    if (url !== null && claimGesture()) postToApp({ type: 'downloadLink', url });
  };

  const dropIdle = (): void => {
    const limit = now() - IDLE_TRANSFER_MS;
    for (const [id, transfer] of transfers) {
      if (transfer.touched < limit) transfers.delete(id);
    }
  };

  const offer = (id: string, blob: Blob, name: string, gesture: boolean): void => {
    dropIdle();
    transfers.set(id, { blob, touched: now() });
    postToApp({
      type: 'downloadBlob',
      id,
      name,
      mimeType: blob.type,
      size: blob.size,
      chunkBytes: DOWNLOAD_CHUNK_BYTES,
      ...(gesture ? { gesture } : {}),
      ...(sender ? { bytesPath: true as const } : {}),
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

  const start = async (
    id: string,
    url: string,
    suggested: string,
    gesture: boolean,
  ): Promise<void> => {
    const blob = await blobFor(url);
    if (blob === null) {
      postToApp({ type: 'downloadFailed', id, reason: 'the file is no longer in the page' });
      return;
    }
    offer(id, blob, nameOf(blob, suggested), gesture);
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

  const onClick = (event: MouseEvent): void => {
    const link = linkOf(event);
    if (link === null || !mayDownload(link)) return;
    const scheme = link.protocol;
    if (scheme !== 'blob:' && scheme !== 'data:') {
      tellLink(sameOriginUrl(link.href));
      return;
    }
    // A new window for these would stay blank on Android, or send the URL to another app.
    event.preventDefault();
    const url = link.href;
    const name = link.getAttribute('download') ?? '';
    const gesture = claimGesture();
    if (scheme === 'data:') {
      postToApp({ type: 'downloadData', url, name, ...(gesture ? { gesture } : {}) });
    } else {
      void start(newId(), url, name, gesture);
    }
  };
  // Capture on the window: before any handler of the page, and before the browser acts.
  window.addEventListener('click', onClick, true);
  // A link outside the document (Odoo 18 clicks one it never inserts) sends its click to no
  // listener of the window: one on the link itself sees it.
  Object.defineProperty(HTMLAnchorElement.prototype, 'click', {
    configurable: true,
    writable: true,
    value: function click(this: HTMLAnchorElement): void {
      if (rootOf.call(this, { composed: true }) === document) {
        nativeClick.call(this);
        return;
      }
      addListener.call(this, 'click', onClick as EventListener, true);
      try {
        nativeClick.call(this);
      } finally {
        removeListener.call(this, 'click', onClick as EventListener, true);
      }
    },
  });
  // Odoo 19 opens some downloads (a contact's vCard) as a new window of the instance's URL,
  // which the app then loads: the download listener is all it hears after that.
  window.open = function open(...args: Parameters<typeof window.open>): WindowProxy | null {
    tellLink(sameOriginUrl(args[0]));
    return nativeOpen.apply(window, args);
  };

  const bridge: DownloadBridge = {
    take(id, url) {
      // Asked for just after the page made it: the gesture, if any, is still active.
      if (DOWNLOAD_ID.test(id)) void start(id, String(url), '', claimGesture());
    },
    read(id, index) {
      const transfer = transfers.get(id);
      if (!Number.isSafeInteger(index) || index < 0) return;
      if (!transfer) {
        if (DOWNLOAD_ID.test(id))
          postToApp({ type: 'downloadFailed', id, reason: 'no such download' });
        return;
      }
      transfer.touched = now();
      const { blob } = transfer;
      const begin = index * DOWNLOAD_CHUNK_BYTES;
      const end = Math.min(begin + DOWNLOAD_CHUNK_BYTES, blob.size);
      readBase64(blob.slice(begin, end)).then(
        (data) => postToApp({ type: 'bytes', id, index, data }),
        (error: unknown) => {
          transfers.delete(id);
          postToApp({ type: 'downloadFailed', id, reason: describe(error) });
        },
      );
    },
    send(id) {
      const transfer = transfers.get(id);
      if (!transfer || !sender) return;
      transfer.touched = now();
      sender.send(id, transfer.blob, DOWNLOAD_CHUNK_BYTES, (reason) => {
        transfers.delete(id);
        postToApp({ type: 'downloadFailed', id, reason: describe(reason) });
      });
    },
    release(id) {
      transfers.delete(id);
      sender?.stop(id);
    },
  };
  Object.defineProperty(window, '__velkoDownloadBridge', { value: Object.freeze(bridge) });
}
