// Every download the web view starts reaches Downloads, whatever its scheme: http(s) through
// the system's download manager, `data:` decoded here, `blob:` pulled out of the page that
// made it, chunk by chunk, one chunk asked for at a time. Which of them may go ahead without
// asking the user is the limiter's to say (download_limits.ts).
import { describeError, detach } from '../startup/last_resort';
import { parseOrigin } from '../models/origin';
import { DOWNLOAD_CHUNK_BYTES, type PageMessage } from '../page_scripts/protocol';
import { base64ByteLength } from './base64';
import { parseDataUrl } from './data_url';
import type { DownloadLimiter } from './download_limits';
import { downloadFileName } from './file_name';
import { androidMimeType } from './mime_types';
import { formatSize } from './notices';
import { downloadBridgeCall } from './page_calls';
import type {
  DownloadNotices,
  DownloadTarget,
  DownloadsDevice,
  PageBytesEvent,
  WebViewDownload,
} from './types';

/** A page that stops answering has moved on or gone: what it sent is not a file. */
export const PAGE_SILENCE_MS = 20_000;
// What the page script itself sends as a reason; a page that posts more is cut.
const MAX_REASON_CHARS = 200;

export const FAILURE = {
  cutOff: 'the page stopped sending the file',
  notInPage: 'the file is no longer in the page',
  foreign: 'the file belongs to a page outside your instance',
  storage: 'the app may not write to Downloads',
  unsupported: 'this kind of link can’t be saved',
  brokenData: 'the link holds no readable file',
  stopped: 'the app closed the page',
  oversized: 'the page sent the file in pieces larger than the app takes',
} as const;

/** The failure of a file of `size` bytes where only `free` bytes are left. */
export function lackOfSpace(size: number, free: number): string {
  return `not enough free space on the phone (${formatSize(size)} needed, ${formatSize(free)} free)`;
}

interface PageTransfer {
  key: number;
  name: string;
  size: number;
  chunkBytes: number;
  next: number;
  received: number;
  target: DownloadTarget | null;
  timer: ReturnType<typeof setTimeout> | null;
  /** The page posts its bytes to the native writer, which tells progress here. */
  direct: boolean;
  /** Chunks are written one after the other. */
  work: Promise<void>;
}

export interface DownloadsOptions {
  /** The instance's URL: only its pages' Blobs can be read. */
  instanceUrl: string;
  /** Runs a script in the page shown now. */
  inject(script: string): void;
  device: DownloadsDevice;
  notices: DownloadNotices;
  /** How long a page may stay silent; PAGE_SILENCE_MS unless a test shortens it. */
  silenceMs?: number;
  /** Which downloads go ahead unasked; without one, every download does. */
  limits?: DownloadLimiter;
}

/** How the web view reported a navigation the page or one of its frames asked for. */
export interface NavigationStart {
  url: string;
  isTopFrame?: boolean;
  hasGesture?: boolean;
  /** The view's count of the user's input when it reported it (patched RNCWebViewClient). */
  userInteractions?: number;
}

/** A `blob:` URL's origin: the origin of the page that made it. */
function blobOrigin(url: string): string | null {
  return /^blob:/i.test(url) ? parseOrigin(url.slice(5)) : null;
}

function schemeOf(url: string): string {
  return (/^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1] ?? '').toLowerCase();
}

// Notification keys, unique for the whole process: a new screen must not reuse the id of a
// notification an earlier one left in the tray.
let nextKey = 1;

export class Downloads {
  private readonly transfers = new Map<string, PageTransfer>();
  /** `data:` URLs being written, for the room they still need. */
  private readonly dataWrites = new Set<{ size: number; received: number }>();
  /** Blob URLs the app asked the page for, by the id it gave them. */
  private readonly asked = new Map<string, { key: number; timer: ReturnType<typeof setTimeout> }>();
  /** Blobs the page offered that wait for the user's answer. */
  private readonly held = new Set<string>();
  private nextId = 1;
  private stopped = false;
  private readonly instanceOrigin: string;
  private readonly silenceMs: number;

  constructor(private readonly options: DownloadsOptions) {
    const origin = parseOrigin(options.instanceUrl);
    if (origin === null) throw new Error(`Not an instance URL: ${options.instanceUrl}`);
    this.instanceOrigin = origin;
    this.silenceMs = options.silenceMs ?? PAGE_SILENCE_MS;
  }

  /**
   * The count of the user's input an event of the view carried: told before the event is
   * handled, as Chrome hears of input before what the page does with it.
   */
  sawInteractions(count: number | undefined): void {
    this.options.limits?.sawInteractions(count);
  }

  /**
   * A navigation of the page or of a frame, told before it goes: the download listener says
   * nothing of who started a download, so a frame's navigation told here is matched by URL. The
   * web view reports frames' navigations for other schemes than http(s) only
   * (AwContentBrowserClient::ShouldOverrideUrlLoading).
   */
  noteNavigation({ url, isTopFrame, hasGesture, userInteractions }: NavigationStart): void {
    this.sawInteractions(userInteractions);
    if (isTopFrame === false) {
      this.options.limits?.noteLink(url, { gesture: hasGesture === true });
    }
  }

  /** The web view's download listener fired. */
  onWebViewDownload(download: WebViewDownload): void {
    this.sawInteractions(download.userInteractions);
    if (!this.mayStart(download.url)) return;
    const scheme = schemeOf(download.url);
    if (scheme === 'http' || scheme === 'https') {
      this.admit(() => detach(this.handToSystem(download)));
    } else {
      this.fromLink(download.url, '');
    }
  }

  /**
   * A new window or a top-frame navigation to `url`: true when it is a download taken here
   * (`blob:` and `data:`), which must neither open a window nor leave the app.
   */
  takesOver(url: string): boolean {
    const scheme = schemeOf(url);
    if (scheme !== 'blob' && scheme !== 'data') return false;
    if (this.mayStart(url)) this.fromLink(url, '');
    return true;
  }

  /**
   * A message of the instance's page; false when it is none of the downloads'. A gesture the
   * page claims counts for nothing: the view's own count of the user's input decides.
   */
  onPageMessage(message: PageMessage): boolean {
    switch (message.type) {
      case 'downloadData':
        this.fromLink(message.url, message.name);
        return true;
      case 'downloadBlob': {
        const { id } = message;
        const asked = this.answered(id);
        // After stop no chunk would be asked for: the file would stay half made.
        if (!this.stopped && !this.transfers.has(id) && !this.held.has(id)) {
          const key = asked?.key ?? nextKey++;
          const name = downloadFileName({ suggested: message.name, mimeType: message.mimeType });
          this.held.add(id);
          this.admit(
            () => {
              this.held.delete(id);
              if (!this.stopped) detach(this.beginTransfer(message, key, name));
            },
            () => {
              this.held.delete(id);
              this.release(id);
            },
          );
        }
        return true;
      }
      case 'downloadLink':
        // The page's word that the user opened a link: nothing rests on it.
        return true;
      case 'pageLoad':
        // What waits for the answer is dropped with the question: no Blob of a page gone is read.
        this.options.limits?.pageNavigated();
        return true;
      case 'bytes':
        this.onChunk(message.id, message.index, message.data);
        return true;
      case 'downloadFailed': {
        const asked = this.answered(message.id);
        const reason = message.reason.slice(0, MAX_REASON_CHARS);
        if (asked && this.mayTell()) {
          this.options.notices.failed(asked.key, downloadFileName({}), reason);
        }
        this.failTransfer(message.id, reason);
        return true;
      }
      default:
        return false;
    }
  }

  /** The app itself loads a page in the view; a step in history when `backForward`. */
  onAppNavigation(backForward = false): void {
    this.options.limits?.appNavigation(backForward);
  }

  /** The screen is gone: transfers in flight are deleted, as the page won't finish them. */
  stop(): void {
    this.stopped = true;
    this.options.limits?.stop();
    for (const id of [...this.transfers.keys()]) this.failTransfer(id, FAILURE.stopped);
    for (const asked of this.asked.values()) clearTimeout(asked.timer);
    this.asked.clear();
  }

  /**
   * False when the download of `url` may not go at all: a frame's own navigation without the
   * web view's hasGesture (a frame of another site, most likely) starts no download.
   */
  private mayStart(url: string): boolean {
    const start = this.options.limits?.takeLink(url) ?? null;
    if (start !== null && !start.gesture && blobOrigin(url) !== this.instanceOrigin) {
      console.log('A frame started a download without a user gesture: it was not saved');
      return false;
    }
    return true;
  }

  private admit(go: () => void, drop?: () => void): void {
    const limits = this.options.limits;
    if (limits === undefined) go();
    else limits.admit(go, drop);
  }

  private mayTell(): boolean {
    return this.options.limits?.mayTell() ?? true;
  }

  /** The page answered what the app asked it for as `id`: no more waiting for it. */
  private answered(id: string): { key: number } | undefined {
    const asked = this.asked.get(id);
    if (asked) {
      clearTimeout(asked.timer);
      this.asked.delete(id);
    }
    return asked;
  }

  private fromLink(url: string, suggested: string): void {
    const scheme = schemeOf(url);
    if (scheme === 'data') {
      this.admit(() => detach(this.saveDataUrl(url, suggested)));
    } else if (scheme === 'blob') {
      // Decided once the page has said whether it still holds the Blob.
      if (!this.stopped) this.askPage(url);
    } else if (this.mayTell()) {
      this.options.notices.failed(nextKey++, downloadFileName({ suggested }), FAILURE.unsupported);
    }
  }

  private async handToSystem(download: WebViewDownload): Promise<void> {
    const name = downloadFileName({
      contentDisposition: download.contentDisposition,
      url: download.url,
      mimeType: download.mimeType,
    });
    const tooBig = download.contentLength > 0 ? this.lackOfRoom(download.contentLength) : null;
    if (tooBig !== null) {
      this.options.notices.failed(nextKey++, name, tooBig);
      return;
    }
    try {
      if (!(await this.options.device.ensureStoragePermission())) {
        this.options.notices.failed(nextKey++, name, FAILURE.storage);
        return;
      }
      await this.options.device.enqueue({
        url: download.url,
        name,
        mimeType: androidMimeType(name, download.mimeType),
        userAgent: download.userAgent,
      });
      this.options.notices.handedToSystem(name);
    } catch (error) {
      this.options.notices.failed(nextKey++, name, describeError(error));
    }
  }

  /** Opens a file in Downloads, or reports why not (and then there is nothing to close). */
  private async open(key: number, name: string, mimeType: string): Promise<DownloadTarget | null> {
    const { device, notices } = this.options;
    try {
      if (!(await device.ensureStoragePermission())) {
        notices.failed(key, name, FAILURE.storage);
        return null;
      }
      return await device.create(name, androidMimeType(name, mimeType));
    } catch (error) {
      notices.failed(key, name, describeError(error));
      return null;
    }
  }

  private async saveDataUrl(url: string, suggested: string): Promise<void> {
    const key = nextKey++;
    const data = parseDataUrl(url);
    if (data === null) {
      this.options.notices.failed(key, downloadFileName({ suggested }), FAILURE.brokenData);
      return;
    }
    const name = downloadFileName({ suggested, mimeType: data.mimeType });
    const tooBig = this.lackOfRoom(data.size);
    if (tooBig !== null) {
      this.options.notices.failed(key, name, tooBig);
      return;
    }
    const write = { size: data.size, received: 0 };
    this.dataWrites.add(write);
    try {
      const target = await this.open(key, name, data.mimeType);
      if (target === null) return;
      try {
        // Decoded piece by piece as it is written: the URL is the only copy held whole.
        for (const chunk of data.chunks()) {
          write.received += await target.append(chunk);
          this.options.notices.progress(key, target.name, write.received, data.size);
        }
        this.options.notices.finished(key, await target.finish());
      } catch (error) {
        await target.abort().catch(() => undefined);
        this.options.notices.failed(key, target.name, describeError(error));
      }
    } finally {
      this.dataWrites.delete(write);
    }
  }

  /**
   * Why `size` more bytes can't be stored now, or null when they can or nobody knows: the
   * free space less what downloads under way are still to write.
   */
  private lackOfRoom(size: number): string | null {
    const free = this.options.device.availableBytes?.() ?? null;
    if (free === null) return null;
    let promised = 0;
    for (const { size: total, received } of [...this.transfers.values(), ...this.dataWrites]) {
      promised += total - received;
    }
    const room = Math.max(0, free - promised);
    return size > room ? lackOfSpace(size, room) : null;
  }

  private askPage(url: string): void {
    const key = nextKey++;
    if (blobOrigin(url) !== this.instanceOrigin) {
      if (this.mayTell()) {
        this.options.notices.failed(key, downloadFileName({}), FAILURE.foreign);
      }
      return;
    }
    const id = `a${this.nextId++}`;
    const timer = setTimeout(() => {
      if (this.asked.delete(id) && this.mayTell()) {
        this.options.notices.failed(key, downloadFileName({}), FAILURE.notInPage);
      }
    }, this.silenceMs);
    this.asked.set(id, { key, timer });
    this.options.inject(downloadBridgeCall(this.options.instanceUrl, 'take', id, url));
  }

  private async beginTransfer(
    offer: {
      id: string;
      mimeType: string;
      size: number;
      chunkBytes: number;
      bytesPath?: true;
    },
    key: number,
    name: string,
  ): Promise<void> {
    const { id, mimeType, size, chunkBytes } = offer;
    // Refused before anything is written: chunks bigger than the bridge's own, or a file the
    // phone has no room for (a page may announce any size).
    const refusal = chunkBytes > DOWNLOAD_CHUNK_BYTES ? FAILURE.oversized : this.lackOfRoom(size);
    if (refusal !== null) {
      this.options.notices.failed(key, name, refusal);
      this.release(id);
      return;
    }
    const transfer: PageTransfer = {
      key,
      name,
      size,
      chunkBytes,
      next: 0,
      received: 0,
      target: null,
      timer: null,
      direct: false,
      work: Promise.resolve(),
    };
    this.transfers.set(id, transfer);
    const target = await this.open(key, name, mimeType);
    if (target === null || this.transfers.get(id) !== transfer) {
      this.transfers.delete(id);
      await target?.abort();
      this.release(id);
      return;
    }
    transfer.target = target;
    transfer.name = target.name;
    this.options.notices.progress(key, target.name, 0, size);
    if (size === 0) {
      detach(this.finishTransfer(id, transfer, target));
    } else if (
      offer.bytesPath === true &&
      chunkBytes === DOWNLOAD_CHUNK_BYTES &&
      target.receiveFromPage !== undefined &&
      (await this.receiveDirectly(id, transfer, target.receiveFromPage.bind(target)))
    ) {
      this.armSilence(id, transfer);
      this.options.inject(downloadBridgeCall(this.options.instanceUrl, 'send', id));
    } else if (this.transfers.get(id) === transfer) {
      this.requestChunk(id, transfer);
    }
  }

  /** Whether the native writer now takes download `id` from the page; else it goes as base64. */
  private async receiveDirectly(
    id: string,
    transfer: PageTransfer,
    receive: NonNullable<DownloadTarget['receiveFromPage']>,
  ): Promise<boolean> {
    try {
      await receive(id, this.instanceOrigin, transfer.size, (event) =>
        this.onPageBytes(id, transfer, event),
      );
    } catch (error) {
      console.log(`Download bytes go as text: ${describeError(error)}`);
      return false;
    }
    transfer.direct = true;
    return this.transfers.get(id) === transfer;
  }

  private armSilence(id: string, transfer: PageTransfer): void {
    if (transfer.timer !== null) clearTimeout(transfer.timer);
    transfer.timer = setTimeout(() => this.failTransfer(id, FAILURE.cutOff), this.silenceMs);
  }

  private onPageBytes(id: string, transfer: PageTransfer, event: PageBytesEvent): void {
    const target = transfer.target;
    if (this.transfers.get(id) !== transfer || target === null) return;
    if ('error' in event) {
      this.failTransfer(id, event.error.slice(0, MAX_REASON_CHARS));
      return;
    }
    transfer.received = Math.min(event.written, transfer.size);
    this.options.notices.progress(transfer.key, transfer.name, transfer.received, transfer.size);
    if (event.done && transfer.received === transfer.size) {
      if (transfer.timer !== null) clearTimeout(transfer.timer);
      transfer.timer = null;
      detach(this.finishTransfer(id, transfer, target));
    } else {
      this.armSilence(id, transfer);
    }
  }

  private requestChunk(id: string, transfer: PageTransfer): void {
    if (this.stopped) return;
    transfer.timer = setTimeout(() => this.failTransfer(id, FAILURE.cutOff), this.silenceMs);
    this.options.inject(downloadBridgeCall(this.options.instanceUrl, 'read', id, transfer.next));
  }

  private onChunk(id: string, index: number, base64: string): void {
    const transfer = this.transfers.get(id);
    // Only the chunk asked for: anything else is stale or not from our bridge.
    if (
      !transfer ||
      transfer.target === null ||
      transfer.timer === null ||
      transfer.direct ||
      index !== transfer.next
    ) {
      return;
    }
    clearTimeout(transfer.timer);
    transfer.timer = null;
    const target = transfer.target;
    // Every chunk is full but the last: a short one means the file was cut off. Its length is
    // counted from the text alone, and the writer's own count of what it decoded (which skips
    // anything not base64) must agree before the next chunk is asked for.
    const due = Math.min(transfer.chunkBytes, transfer.size - transfer.received);
    const length = base64.length > Math.ceil(due / 3) * 4 ? Infinity : base64ByteLength(base64);
    if (length !== due) {
      this.failTransfer(id, length > due ? FAILURE.oversized : FAILURE.cutOff);
      return;
    }
    transfer.work = transfer.work.then(async () => {
      try {
        if ((await target.append(base64)) !== due) {
          this.failTransfer(id, FAILURE.cutOff);
          return;
        }
      } catch (error) {
        this.failTransfer(id, describeError(error));
        return;
      }
      if (this.transfers.get(id) !== transfer) return;
      transfer.received += length;
      transfer.next++;
      this.options.notices.progress(transfer.key, transfer.name, transfer.received, transfer.size);
      if (transfer.received < transfer.size) {
        this.requestChunk(id, transfer);
      } else {
        await this.finishTransfer(id, transfer, target);
      }
    });
    detach(transfer.work);
  }

  private async finishTransfer(
    id: string,
    transfer: PageTransfer,
    target: DownloadTarget,
  ): Promise<void> {
    this.transfers.delete(id);
    this.release(id);
    try {
      this.options.notices.finished(transfer.key, await target.finish());
    } catch (error) {
      await target.abort().catch(() => undefined);
      this.options.notices.failed(transfer.key, transfer.name, describeError(error));
    }
  }

  private failTransfer(id: string, reason: string): void {
    const transfer = this.transfers.get(id);
    if (!transfer) return;
    this.transfers.delete(id);
    if (transfer.timer !== null) clearTimeout(transfer.timer);
    this.release(id);
    const { target } = transfer;
    if (target !== null) {
      // After any write still running, so the delete comes last.
      detach(transfer.work.then(() => target.abort()));
    }
    this.options.notices.failed(transfer.key, transfer.name, reason);
  }

  private release(id: string): void {
    if (!this.stopped) {
      this.options.inject(downloadBridgeCall(this.options.instanceUrl, 'release', id));
    }
  }
}
