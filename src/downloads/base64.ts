// Base64 of bytes made on the app side (data: URLs written as text). Hermes has no Buffer, and
// its btoa works on Latin-1 strings, so the bytes are coded here directly.

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let at = 0;
  for (; at + 2 < bytes.length; at += 3) {
    const n = (bytes[at]! << 16) | (bytes[at + 1]! << 8) | bytes[at + 2]!;
    out += DIGITS[n >> 18]! + DIGITS[(n >> 12) & 63]! + DIGITS[(n >> 6) & 63]! + DIGITS[n & 63]!;
  }
  const rest = bytes.length - at;
  if (rest === 1) {
    const n = bytes[at]! << 16;
    out += DIGITS[n >> 18]! + DIGITS[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[at]! << 16) | (bytes[at + 1]! << 8);
    out += DIGITS[n >> 18]! + DIGITS[(n >> 12) & 63]! + DIGITS[(n >> 6) & 63]! + '=';
  }
  return out;
}

/** The bytes `text` holds when it is base64 the native writer decodes as it is, else -1. */
export function base64ByteLength(text: string): number {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return -1;
  return (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
}
