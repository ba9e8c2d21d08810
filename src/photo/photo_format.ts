// The image format of a camera file held as base64, read from its first bytes alone, so that
// the app knows which decoder the photo page needs before it hands the photo over.
import { detectImageFormat, type ImageFormat } from '../image_coding/format';

const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Enough for every signature and TGA's 18-byte header.
const SNIFFED_BYTES = 64;

/**
 * The image format of the file in `base64`, from its first bytes, without decoding the rest:
 * those bytes sit in an array of the file's full length, since some checks compare the size a
 * header announces with the file's. null for no known format or text that is not base64.
 */
export function imageFormatOfBase64(base64: string): ImageFormat | null {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  const length = Math.floor((base64.length * 3) / 4) - padding;
  if (length <= 0) return null;
  const bytes = new Uint8Array(length);
  let out = 0;
  let bits = 0;
  let bitCount = 0;
  for (let at = 0; at < base64.length && out < Math.min(SNIFFED_BYTES, length); at++) {
    const char = base64[at]!;
    if (char === '=') break;
    const digit = BASE64_DIGITS.indexOf(char);
    if (digit < 0) {
      if (/\s/.test(char)) continue;
      return null;
    }
    bits = ((bits << 6) | digit) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      bytes[out++] = (bits >> bitCount) & 0xff;
    }
  }
  return detectImageFormat(bytes);
}
