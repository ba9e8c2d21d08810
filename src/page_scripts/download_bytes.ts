// Runs in the page: hands a Blob's bytes straight to our module's writer where the web view
// has its message object (src/protocol/download_bytes.ts), as ArrayBuffers, never as text.
// Chunks are read a few ahead (`Blob.arrayBuffer()` reads off the main thread in Blink) and
// posted as far as the writer lets a page run ahead of it.
import {
  chunkHeader,
  DOWNLOAD_BYTES_IN_FLIGHT,
  DOWNLOAD_BYTES_OBJECT,
  type DownloadBytesSink,
} from '../protocol/download_bytes';

interface Sending {
  blob: Blob;
  chunkBytes: number;
  count: number;
  /** Next chunk to read; reads run ahead of posts by at most the chunks in flight. */
  read: number;
  /** Next chunk to post, and the last one the writer said it wrote. */
  posted: number;
  written: number;
  ready: Map<number, ArrayBuffer>;
  failed: (reason: string) => void;
}

const sliceBlob = Blob.prototype.slice;
const blobBytes = Blob.prototype.arrayBuffer;

/** The web view's object in this document, if it put one here. */
export function bytesSink(): DownloadBytesSink | null {
  const sink = (window as unknown as Record<string, unknown>)[DOWNLOAD_BYTES_OBJECT];
  if (typeof sink !== 'object' || sink === null) return null;
  const { postMessage, addEventListener } = sink as Partial<DownloadBytesSink>;
  return typeof postMessage === 'function' && typeof addEventListener === 'function'
    ? (sink as DownloadBytesSink)
    : null;
}

/** Sends Blobs through `sink`, a few chunks at a time per Blob, in order. */
export class BytesSender {
  private readonly sending = new Map<string, Sending>();

  constructor(private readonly sink: DownloadBytesSink) {
    sink.addEventListener('message', (event) => {
      if (typeof event.data === 'string') this.onAnswer(event.data);
    });
  }

  send(id: string, blob: Blob, chunkBytes: number, failed: (reason: string) => void): void {
    if (this.sending.has(id)) return;
    const count = Math.ceil(blob.size / chunkBytes);
    const sending: Sending = {
      blob,
      chunkBytes,
      count,
      read: 0,
      posted: 0,
      written: 0,
      ready: new Map(),
      failed,
    };
    this.sending.set(id, sending);
    this.pump(id, sending);
  }

  stop(id: string): void {
    this.sending.delete(id);
  }

  private onAnswer(text: string): void {
    const [kind, id = '', rest = ''] = text.split(' ', 3);
    const sending = this.sending.get(id);
    if (sending === undefined) return;
    if (kind === 'w') {
      sending.written = Math.max(sending.written, Number(rest) + 1);
      if (sending.written >= sending.count) this.sending.delete(id);
      else this.pump(id, sending);
    } else if (kind === 'x') {
      this.sending.delete(id);
    }
  }

  private pump(id: string, sending: Sending): void {
    const limit = Math.min(sending.count, sending.written + DOWNLOAD_BYTES_IN_FLIGHT);
    while (sending.read < limit) {
      const index = sending.read++;
      const begin = index * sending.chunkBytes;
      const end = Math.min(begin + sending.chunkBytes, sending.blob.size);
      blobBytes.call(sliceBlob.call(sending.blob, begin, end)).then(
        (bytes) => {
          if (this.sending.get(id) !== sending) return;
          sending.ready.set(index, bytes);
          this.post(id, sending);
        },
        (error: unknown) => {
          if (this.sending.get(id) !== sending) return;
          this.sending.delete(id);
          sending.failed(error instanceof Error ? error.message : String(error));
        },
      );
    }
  }

  /** Posts the chunks read so far that come next, in order. */
  private post(id: string, sending: Sending): void {
    for (let bytes = sending.ready.get(sending.posted); bytes;) {
      sending.ready.delete(sending.posted);
      try {
        this.sink.postMessage(chunkHeader(id, sending.posted));
        this.sink.postMessage(bytes);
      } catch (error) {
        this.sending.delete(id);
        sending.failed(error instanceof Error ? error.message : String(error));
        return;
      }
      sending.posted++;
      bytes = sending.ready.get(sending.posted);
    }
  }
}
