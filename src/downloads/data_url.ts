// `data:` downloads are decoded in the app, without the page: the URL already holds the bytes.
// What comes out is base64 in chunks, which is what the Downloads writer takes. A link can be
// tens of megabytes, so the URL is read a window at a time, once for its size and again for
// each chunk as the writer takes it: besides the URL only a chunk or two are held.
import { encodeBase64 } from './base64';

/** Bytes per chunk handed to the writer; each chunk is a third more as base64. */
export const DATA_CHUNK_BYTES = 768 * 1024;

// Characters of the URL decoded in one go.
export const WINDOW_CHARS = 64 * 1024;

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
const BASE64_RUN = /[A-Za-z0-9+/]*/y;
const CLEAN_PIECE = /^[A-Za-z0-9+/]*(={0,2})$/;

/** The value of a hex digit's character code, or -1 (NaN, past the end, is no digit). */
function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

/** Bytes per chunk: whole groups of three, so every chunk but the last is unpadded base64. */
function wholeGroups(chunkBytes: number): number {
  return Math.max(3, Math.floor(chunkBytes / 3) * 3);
}

/**
 * [from, to) pieces of url[start, end), none ending inside a "%XX" escape or between the two
 * halves of a surrogate pair, so that each decodes on its own as the whole would.
 */
function* windows(url: string, start: number, end: number): Iterable<[number, number]> {
  for (let from = start; from < end;) {
    let to = Math.min(from + WINDOW_CHARS, end);
    if (to < end) {
      const last = url.charCodeAt(to - 1);
      if (last >= 0xd800 && last <= 0xdbff) to--;
      if (url.charCodeAt(to - 1) === 0x25) to -= 1;
      else if (url.charCodeAt(to - 2) === 0x25) to -= 2;
    }
    yield [from, to];
    from = to;
  }
}

/**
 * The bytes of `text` into `out` (room for three per character), returning their count:
 * "%XX" escapes as they say, every other character as UTF-8, a lone surrogate as U+FFFD (as
 * the URL parser makes it).
 */
function percentDecode(text: string, out: Uint8Array): number {
  let n = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    const high = code === 0x25 ? hexValue(text.charCodeAt(at + 1)) : -1;
    const low = high >= 0 ? hexValue(text.charCodeAt(at + 2)) : -1;
    if (low >= 0) {
      out[n++] = (high << 4) | low;
      at += 2;
    } else if (code < 0x80) {
      out[n++] = code;
    } else if (code < 0x800) {
      out[n++] = 0xc0 | (code >> 6);
      out[n++] = 0x80 | (code & 63);
    } else {
      let point = code;
      const next = text.charCodeAt(at + 1);
      if (code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        point = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        at++;
      } else if (code >= 0xd800 && code <= 0xdfff) {
        point = 0xfffd;
      }
      if (point >= 0x10000) {
        out[n++] = 0xf0 | (point >> 18);
        out[n++] = 0x80 | ((point >> 12) & 63);
      } else {
        out[n++] = 0xe0 | (point >> 12);
      }
      out[n++] = 0x80 | ((point >> 6) & 63);
      out[n++] = 0x80 | (point & 63);
    }
  }
  return n;
}

/** A body of percent-encoded text (no ";base64"). */
function textBody(url: string, start: number, end: number, mimeType: string): DataUrl {
  const scratch = new Uint8Array(WINDOW_CHARS * 3);
  let size = 0;
  for (const [from, to] of windows(url, start, end)) {
    size += percentDecode(url.slice(from, to), scratch);
  }
  function* chunks(chunkBytes = DATA_CHUNK_BYTES): Iterable<string> {
    const chunk = new Uint8Array(wholeGroups(chunkBytes));
    let filled = 0;
    for (const [from, to] of windows(url, start, end)) {
      const length = percentDecode(url.slice(from, to), scratch);
      for (let at = 0; at < length;) {
        const taken = Math.min(length - at, chunk.length - filled);
        chunk.set(scratch.subarray(at, at + taken), filled);
        filled += taken;
        at += taken;
        if (filled === chunk.length) {
          yield encodeBase64(chunk);
          filled = 0;
        }
      }
    }
    if (filled > 0) yield encodeBase64(chunk.subarray(0, filled));
  }
  return { mimeType, size, chunks };
}

function padded(digits: string): string {
  return digits.length % 4 === 0 ? digits : digits + '='.repeat(4 - (digits.length % 4));
}

/** Base64 the way browsers write it: digits only, maybe padded; null when it is not that. */
function plainBase64(url: string, start: number, end: number, mimeType: string): DataUrl | null {
  BASE64_RUN.lastIndex = start;
  BASE64_RUN.test(url);
  const digitsEnd = BASE64_RUN.lastIndex;
  if (end - digitsEnd > 2) return null;
  const tail = url.slice(digitsEnd, end);
  const paddedWell = (tail === '=' || tail === '==') && (end - start) % 4 === 0;
  if (tail !== '' && !paddedWell) return null;
  const count = digitsEnd - start;
  if (count % 4 === 1) return null;
  function* chunks(chunkBytes = DATA_CHUNK_BYTES): Iterable<string> {
    // Whole groups of four digits are three bytes each: chunk edges fall between groups.
    const step = (wholeGroups(chunkBytes) / 3) * 4;
    for (let at = start; at < digitsEnd; at += step) {
      yield padded(url.slice(at, Math.min(at + step, digitsEnd)));
    }
  }
  return { mimeType, size: Math.floor((count * 3) / 4), chunks };
}

/** Forgiving base64 (whitespace and "%XX" escapes in it), cleaned a window at a time. */
function* cleanedPieces(url: string, start: number, end: number): Iterable<string> {
  for (const [from, to] of windows(url, start, end)) {
    let text = url.slice(from, to);
    if (text.includes('%')) {
      text = text.replace(/%([0-9A-Fa-f]{2})/g, (_all, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      );
    }
    yield text.replace(WHITESPACE, '');
  }
}

function forgivingBase64(
  url: string,
  start: number,
  end: number,
  mimeType: string,
): DataUrl | null {
  let count = 0;
  let padding = 0;
  for (const piece of cleanedPieces(url, start, end)) {
    const match = CLEAN_PIECE.exec(piece);
    if (match === null) return null;
    const digits = piece.length - match[1]!.length;
    // Padding only at the very end, two at most.
    if (padding > 0 && digits > 0) return null;
    padding += match[1]!.length;
    count += digits;
  }
  if (padding > 2 || (padding > 0 && (count + padding) % 4 !== 0) || count % 4 === 1) {
    return null;
  }
  function* chunks(chunkBytes = DATA_CHUNK_BYTES): Iterable<string> {
    const step = (wholeGroups(chunkBytes) / 3) * 4;
    let pending = '';
    for (const piece of cleanedPieces(url, start, end)) {
      pending += piece.replace(/=+$/, '');
      while (pending.length >= step) {
        yield pending.slice(0, step);
        pending = pending.slice(step);
      }
    }
    if (pending !== '') yield padded(pending);
  }
  return { mimeType, size: Math.floor((count * 3) / 4), chunks };
}

/** The parts of a `data:` URL, or null when it is not one or its base64 is broken. */
export function parseDataUrl(url: string): DataUrl | null {
  if (!/^data:/i.test(url)) return null;
  const comma = url.indexOf(',');
  if (comma === -1) return null;
  const start = comma + 1;
  const fragment = url.indexOf('#', start);
  const end = fragment === -1 ? url.length : fragment;
  const parameters = url
    .slice(5, comma)
    .split(';')
    .map((part) => part.trim());
  const isBase64 =
    parameters.length > 1 && parameters[parameters.length - 1]!.toLowerCase() === 'base64';
  const typeParts = isBase64 ? parameters.slice(0, -1) : parameters;
  const mimeType = typeParts[0] && typeParts[0].includes('/') ? typeParts.join(';') : 'text/plain';
  if (!isBase64) return textBody(url, start, end, mimeType);
  // Browsers write base64 plainly; only an odd URL needs cleaning.
  return plainBase64(url, start, end, mimeType) ?? forgivingBase64(url, start, end, mimeType);
}
