// Plays our module's DownloadPages.kt (modules/webview-tools/android/.../DownloadPages.kt): the
// web message listener that takes the instance page's download bytes as ArrayBuffers and writes
// them into a file the app's JS opened. Same checks in the same order as `onSource`'s listener
// and `take`; writes one after the other as its single-thread executor (`write`); the page's
// answers go through the reply proxy after the write (`main.post`), and a failure deletes the
// file after the writes queued before it (`fail`).
import type { DownloadBytesEvent } from '../../modules/webview-tools/downloads_native';

// DownloadPages' companion constants.
export const MAX_IN_FLIGHT = 4;
export const CHUNK_BYTES = 1024 * 1024;
const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** What DownloadPages needs of DownloadsWriter. */
export interface BytesWriter {
  /** DownloadsWriter.appendBytes: throws for a token that is not open. */
  appendBytes(token: number, bytes: Uint8Array): void | Promise<void>;
  /** DownloadsWriter.abort: deletes the file; nothing for a token not open. */
  abort(token: number): void | Promise<void>;
}

interface Transfer {
  id: string;
  token: number;
  origin: string;
  size: number;
  next: number;
  queued: number;
  written: number;
  ended: boolean;
}

/** DownloadPages.ruleOf: "scheme://host", with the port only when not the default. */
export function ruleOf(origin: string): string | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') return null;
  return `${url.protocol}//${url.host.toLowerCase()}`;
}

function parseHeader(text: string): { id: string; index: number } | null {
  const parts = text.split(' ');
  if (parts.length !== 3 || parts[0] !== 'c' || !ID.test(parts[1]!)) return null;
  // Kotlin's toIntOrNull: an optional sign and decimal digits, within Int.
  if (!/^[+-]?\d+$/.test(parts[2]!)) return null;
  const index = Number(parts[2]);
  return index >= 0 && index <= 0x7fffffff ? { id: parts[1]!, index } : null;
}

export class DownloadPagesFake {
  private readonly transfers = new Map<string, Transfer>();
  /** The listener's `header`: one per view, and this plays one view. */
  private header: { id: string; index: number } | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** The origin rule the view's listener was added for (`onSource`), null before any. */
  rule: string | null = null;

  constructor(
    private readonly writer: BytesWriter,
    private readonly told: (event: DownloadBytesEvent) => void,
  ) {}

  /** A new app run: no view, nothing open. */
  reset(): void {
    for (const transfer of this.transfers.values()) transfer.ended = true;
    this.transfers.clear();
    this.header = null;
    this.rule = null;
  }

  /** DownloadPages.open; throws as `require` does. */
  open(id: string, token: number, origin: string, size: number): void {
    const rule = ruleOf(origin);
    if (rule === null || !(size > 0) || !ID.test(id)) throw new Error(`Not a page download: ${id}`);
    if (this.transfers.has(id)) throw new Error(`Download ${id} is open already`);
    this.transfers.set(id, {
      id,
      token,
      origin: rule,
      size: Math.trunc(size),
      next: 0,
      queued: 0,
      written: 0,
      ended: false,
    });
  }

  close(id: string): void {
    const transfer = this.transfers.get(id);
    if (transfer) transfer.ended = true;
    this.transfers.delete(id);
  }

  /** The view's source was set (DownloadPages.onSource): its listener's rule. */
  onSource(origin: string | null): void {
    this.rule = origin === null ? null : ruleOf(origin);
  }

  /**
   * The listener is called: `source` is the posting frame's origin as the device gives it,
   * `message` a string or an ArrayBuffer's bytes; `reply` is the frame's reply proxy.
   */
  onPostMessage(
    source: string,
    isMainFrame: boolean,
    message: string | Uint8Array,
    reply: (text: string) => void,
  ): void {
    const rule = this.rule;
    if (rule === null || !isMainFrame || ruleOf(source) !== rule) return;
    if (typeof message === 'string') {
      this.header = parseHeader(message);
      return;
    }
    const chunk = this.header;
    this.header = null;
    if (chunk !== null) this.take(rule, chunk, message, reply);
  }

  private take(
    origin: string,
    chunk: { id: string; index: number },
    bytes: Uint8Array,
    reply: (text: string) => void,
  ): void {
    const transfer = this.transfers.get(chunk.id);
    if (transfer === undefined || transfer.origin !== origin) return;
    const due = Math.min(CHUNK_BYTES, transfer.size - transfer.next * CHUNK_BYTES);
    const refusal =
      chunk.index !== transfer.next
        ? 'the page sent the file out of order'
        : bytes.length !== due
          ? 'the page sent a piece of the wrong size'
          : transfer.queued >= MAX_IN_FLIGHT
            ? 'the page sent the file faster than it is written'
            : null;
    if (refusal !== null) {
      this.fail(transfer, refusal, reply);
      return;
    }
    transfer.next++;
    transfer.queued++;
    this.queue = this.queue.then(() => this.write(transfer, chunk.index, bytes, reply));
  }

  private async write(
    transfer: Transfer,
    index: number,
    bytes: Uint8Array,
    reply: (text: string) => void,
  ): Promise<void> {
    if (transfer.ended) return;
    try {
      await this.writer.appendBytes(transfer.token, bytes);
    } catch (error) {
      this.fail(
        transfer,
        error instanceof Error ? error.message : 'the file could not be written',
        reply,
      );
      return;
    }
    if (transfer.ended) return;
    transfer.queued--;
    transfer.written += bytes.length;
    const done = transfer.written === transfer.size;
    if (done) {
      transfer.ended = true;
      this.transfers.delete(transfer.id);
    }
    setTimeout(() => reply(`w ${transfer.id} ${index}`), 0);
    this.told({ id: transfer.id, written: transfer.written, done });
  }

  private fail(transfer: Transfer, reason: string, reply: (text: string) => void): void {
    if (transfer.ended) return;
    transfer.ended = true;
    this.transfers.delete(transfer.id);
    this.queue = this.queue.then(async () => {
      try {
        await this.writer.abort(transfer.token);
      } catch {
        // runCatching
      }
      this.told({ id: transfer.id, error: reason });
    });
    setTimeout(() => reply(`x ${transfer.id} ${reason}`), 0);
  }
}
