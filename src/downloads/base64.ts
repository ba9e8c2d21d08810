// Base64 of bytes made on the app side (data: URLs written as text). Hermes has no Buffer, and
// its btoa works on Latin-1 strings, so the bytes are coded here directly.

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(DIGITS, (digit) => digit.charCodeAt(0));
const PAD = 0x3d;

export function encodeBase64(bytes: Uint8Array): string {
  // The digits as bytes first, then text a few thousand at a time: a string grown four digits
  // at a time is a tree of a quarter million pieces until something flattens it.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let at = 0;
  for (; at + 2 < bytes.length; at += 3) {
    const n = (bytes[at]! << 16) | (bytes[at + 1]! << 8) | bytes[at + 2]!;
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = CODES[(n >> 6) & 63]!;
    out[o++] = CODES[n & 63]!;
  }
  const rest = bytes.length - at;
  if (rest > 0) {
    const n = (bytes[at]! << 16) | (rest === 2 ? bytes[at + 1]! << 8 : 0);
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? CODES[(n >> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  const parts: string[] = [];
  // fromCharCode takes its arguments on the stack: a few thousand at a time.
  for (let from = 0; from < out.length; from += 0x2000) {
    parts.push(String.fromCharCode(...out.subarray(from, from + 0x2000)));
  }
  return parts.join('');
}

/** The bytes `text` holds when it is base64 the native writer decodes as it is, else -1. */
export function base64ByteLength(text: string): number {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return -1;
  return (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
}
