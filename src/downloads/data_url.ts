// `data:` downloads are decoded in the app, without the page: the URL already holds the bytes.
// What comes out is base64 in chunks, which is what the Downloads writer takes.
import { encodeBase64 } from './base64';

/** Bytes per chunk handed to the writer; each chunk is a third more as base64. */
export const DATA_CHUNK_BYTES = 768 * 1024;

export interface DataUrl {
  /** The MIME type as written, or "text/plain" when the URL names none. */
  mimeType: string;
  /** Number of bytes the URL holds. */
  size: number;
  /** The bytes as base64 chunks of at most `chunkBytes` bytes each, in order. */
  chunks(chunkBytes?: number): Iterable<string>;
}

// The fetch standard's ASCII whitespace, which forgiving base64 drops.
const WHITESPACE = /[\t\n\f\r ]/g;

/** The URL's text as bytes: "%XX" escapes as they say, every other character as UTF-8. */
function percentDecodeToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 3);
  let out = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === 0x25 && /^[0-9a-fA-F]{2}$/.test(text.slice(at + 1, at + 3))) {
      bytes[out++] = parseInt(text.slice(at + 1, at + 3), 16);
      at += 2;
    } else if (code < 0x80) {
      bytes[out++] = code;
    } else {
      // One character, possibly a surrogate pair, as UTF-8.
      const char = String.fromCodePoint(text.codePointAt(at)!);
      at += char.length - 1;
      let encoded: string;
      try {
        encoded = encodeURIComponent(char);
      } catch {
        encoded = '%EF%BF%BD'; // a lone surrogate becomes U+FFFD, as the URL parser makes it
      }
      for (const hex of encoded.slice(1).split('%')) bytes[out++] = parseInt(hex, 16);
    }
  }
  return bytes.slice(0, out);
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 8192) {
    text += String.fromCharCode(...bytes.subarray(at, at + 8192));
  }
  return text;
}

function* base64Chunks(digits: string, chunkBytes: number): Iterable<string> {
  // Whole groups of four digits are three bytes each: chunk edges fall between groups.
  const step = Math.max(4, Math.floor(chunkBytes / 3) * 4);
  for (let at = 0; at < digits.length; at += step) {
    const piece = digits.slice(at, at + step);
    yield piece.length % 4 === 0 ? piece : piece + '='.repeat(4 - (piece.length % 4));
  }
}

function* byteChunks(bytes: Uint8Array, chunkBytes: number): Iterable<string> {
  for (let at = 0; at < bytes.length; at += chunkBytes) {
    yield encodeBase64(bytes.subarray(at, at + chunkBytes));
  }
}

/** The parts of a `data:` URL, or null when it is not one or its base64 is broken. */
export function parseDataUrl(url: string): DataUrl | null {
  if (!/^data:/i.test(url)) return null;
  const comma = url.indexOf(',');
  if (comma === -1) return null;
  const header = url.slice(5, comma);
  const body = url.slice(comma + 1).replace(/#.*$/s, '');
  const parameters = header.split(';').map((part) => part.trim());
  const isBase64 =
    parameters.length > 1 && parameters[parameters.length - 1]!.toLowerCase() === 'base64';
  const typeParts = isBase64 ? parameters.slice(0, -1) : parameters;
  const mimeType = typeParts[0] && typeParts[0].includes('/') ? typeParts.join(';') : 'text/plain';

  if (!isBase64) {
    const bytes = percentDecodeToBytes(body);
    return { mimeType, size: bytes.length, chunks: (n = DATA_CHUNK_BYTES) => byteChunks(bytes, n) };
  }
  // Browsers write base64 plainly; only an odd URL needs the copies that cleaning makes.
  let digits = /[%\t\n\f\r ]/.test(body)
    ? latin1(percentDecodeToBytes(body)).replace(WHITESPACE, '')
    : body;
  if (digits.length % 4 === 0) digits = digits.replace(/={1,2}$/, '');
  if (digits.length % 4 === 1 || !/^[A-Za-z0-9+/]*$/.test(digits)) return null;
  const size = Math.floor((digits.length * 3) / 4);
  return { mimeType, size, chunks: (n = DATA_CHUNK_BYTES) => base64Chunks(digits, n) };
}
