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

/**
 * The bytes `text` holds as base64 in whole groups of four, counted from its length and its
 * padding alone, else -1. Whether every digit is base64 is not looked at (a regex over a chunk
 * costs more than its transfer): the native writer's decoder skips what is not, so its own count
 * of the bytes it wrote is what a caller checks against this.
 */
export function base64ByteLength(text: string): number {
  const length = text.length;
  if (length % 4 !== 0) return -1;
  const pad =
    length === 0
      ? 0
      : text.charCodeAt(length - 1) !== PAD
        ? 0
        : text.charCodeAt(length - 2) === PAD
          ? 2
          : 1;
  // '=' only at the end: one inside the last group's digits is not padding.
  if (pad > 0 && text.charCodeAt(length - 3) === PAD) return -1;
  return (length / 4) * 3 - pad;
}
