// Runs in pages and their workers: the page's end of passing bytes between the app and a page.
// The bridge carries text only, so bytes travel as base64 in chunks, in order, with an end
// that gives their count (src/protocol/byte_transfer.ts; src/web_view/byte_transfer.ts is the
// app's end).

export type { BytesEndMessage, BytesMessage } from '../protocol/byte_transfer';

// Taken at load, before other code could replace them.
const fromBase64 = typeof Uint8Array.fromBase64 === 'function' ? Uint8Array.fromBase64 : null;
const toBase64 =
  typeof Uint8Array.prototype.toBase64 === 'function' ? Uint8Array.prototype.toBase64 : null;

function decodeWhole(text: string): Uint8Array {
  if (fromBase64) return fromBase64.call(Uint8Array, text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function encodeWhole(bytes: Uint8Array): string {
  if (toBase64) return toBase64.call(bytes);
  let binary = '';
  // fromCharCode takes its arguments on the stack: a few thousand at a time.
  for (let at = 0; at < bytes.length; at += 0x2000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x2000));
  }
  return btoa(binary);
}

/** Base64 text arriving in chunks of any length, decoded as it comes. */
export class Base64Decoder {
  private readonly pieces: Uint8Array[] = [];
  /** Characters of an incomplete group of four, carried into the next chunk. */
  private carry = '';

  /** Throws for text that is not base64. */
  push(chunk: string): void {
    const text = this.carry + chunk.replace(/[\t\n\f\r ]+/g, '');
    const whole = text.length - (text.length % 4);
    if (whole > 0) this.pieces.push(decodeWhole(text.slice(0, whole)));
    this.carry = text.slice(whole);
  }

  /** All bytes received; throws when the text ended inside a group. */
  finish(): Uint8Array {
    if (this.carry !== '') this.pieces.push(decodeWhole(this.carry));
    this.carry = '';
    let length = 0;
    for (const piece of this.pieces) length += piece.length;
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const piece of this.pieces) {
      bytes.set(piece, at);
      at += piece.length;
    }
    this.pieces.length = 0;
    return bytes;
  }
}

/** Bytes per base64 chunk: a multiple of 3, so that the chunks joined are the whole's base64. */
function wholeGroups(chunkBytes: number): number {
  return Math.max(3, chunkBytes - (chunkBytes % 3));
}

/** How many chunks `base64Chunk` makes of `length` bytes: at least one. */
export function base64ChunkCount(length: number, chunkBytes: number): number {
  return Math.max(1, Math.ceil(length / wholeGroups(chunkBytes)));
}

/** Chunk `index` of `bytes` in base64, at most `chunkBytes` bytes of them; "" for no bytes. */
export function base64Chunk(bytes: Uint8Array, index: number, chunkBytes: number): string {
  const size = wholeGroups(chunkBytes);
  return encodeWhole(bytes.subarray(index * size, (index + 1) * size));
}
