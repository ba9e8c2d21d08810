// The app's end of passing bytes between the app and a page (the page's end is
// src/page_scripts/byte_transfer.ts). The bytes stay base64 on this side: the device's own
// modules read and write files from base64, so the JS engine never holds them as numbers.
import type { BytesEndMessage, BytesMessage } from '../protocol/byte_transfer';

export type { BytesEndMessage, BytesMessage } from '../protocol/byte_transfer';

/** Ids of transfers: plain enough to go into injected code and logs as they are. */
export const TRANSFER_ID = /^[A-Za-z0-9_-]{1,64}$/;

// Each chunk is one task on the renderer's main thread, which all pages of the app share: the
// time a page is held grows with the chunk (measured: 512 KB ~100 ms, 128 KB ~60 ms).
const DEFAULT_CHUNK_CHARS = 48 * 1024;

/**
 * The injected texts that hand `base64` to the page as transfer `id`, to inject in order:
 * `receiver.chunk(id, index, text)` for each chunk of at most `chunkChars` characters, then
 * `receiver.end(id, count)`. `receiver` is a global of the page, e.g. "__velkoPhotoPage"; the
 * calls do nothing in a page without it. Throws for an id or receiver name that isn't plain.
 */
export function bytesToPageScripts(
  receiver: string,
  id: string,
  base64: string,
  chunkChars: number = DEFAULT_CHUNK_CHARS,
): string[] {
  if (!/^[A-Za-z_$][\w$]*$/.test(receiver)) throw new Error(`Not a global name: ${receiver}`);
  if (!TRANSFER_ID.test(id)) throw new Error(`Not a transfer id: ${JSON.stringify(id)}`);
  if (!Number.isInteger(chunkChars) || chunkChars < 4) {
    throw new RangeError(`Chunks must be at least 4 characters, got ${chunkChars}`);
  }
  const call = (method: string, args: readonly unknown[]): string =>
    `(function(){var r=window.${receiver};if(r)r.${method}(${args
      .map((arg) => JSON.stringify(arg))
      .join(',')});})();true;`;
  const scripts: string[] = [];
  for (let at = 0, index = 0; at < base64.length; at += chunkChars, index++) {
    scripts.push(call('chunk', [id, index, base64.slice(at, at + chunkChars)]));
  }
  scripts.push(call('end', [id, scripts.length]));
  return scripts;
}

type Fields = Record<string, unknown>;

/** A chunk or end message of a transfer, read from untrusted fields; null if it is neither. */
export function readTransferMessage(fields: Fields): BytesMessage | BytesEndMessage | null {
  const { type, id, index, data, count } = fields;
  if (typeof id !== 'string' || !TRANSFER_ID.test(id)) return null;
  if (type === 'bytes' && Number.isInteger(index) && typeof data === 'string') {
    return { type, id, index: index as number, data };
  }
  if (type === 'bytesEnd' && Number.isInteger(count)) return { type, id, count: count as number };
  return null;
}

/** Collects the chunks of one transfer from the page, checking their order and count. */
export class Base64Collector {
  private readonly chunks: string[] = [];

  constructor(readonly id: string) {}

  /** Adds a chunk; throws when it is not the next one. */
  add(message: BytesMessage): void {
    if (message.id !== this.id) return;
    if (message.index !== this.chunks.length || !/^[A-Za-z0-9+/]*={0,2}$/.test(message.data)) {
      throw new Error(`Transfer chunk ${message.index} is out of order or not base64`);
    }
    this.chunks.push(message.data);
  }

  /** The whole base64 text once the end arrived; throws when chunks are missing. */
  finish(message: BytesEndMessage): string {
    if (message.count !== this.chunks.length) {
      throw new Error(`Got ${this.chunks.length} transfer chunks of ${message.count}`);
    }
    return this.chunks.join('');
  }
}
