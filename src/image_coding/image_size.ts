// Image sizes read from file headers, so a photo too large for the renderer's memory can be
// refused before any decoder allocates its pixels.
import type { ImageFormat } from './format';

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

function u16be(b: Uint8Array, at: number): number {
  return (b[at]! << 8) | b[at + 1]!;
}

function u16le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function u24le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
}

function u32be(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

function i32le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);
}

function sized(width: number, height: number): ImageSize | undefined {
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** The frame header (SOF0..SOF15 but DHT, JPG and DAC) before the first scan. */
function jpegSize(b: Uint8Array): ImageSize | undefined {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = u16be(b, i + 2);
    if (length < 2) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (i + 9 > b.length) return undefined;
      // A height of 0 is defined later by a DNL marker, which browsers don't support.
      return sized(u16be(b, i + 7), u16be(b, i + 5));
    }
    i += 2 + length;
  }
  return undefined;
}

function pngSize(b: Uint8Array): ImageSize | undefined {
  // IHDR is the first chunk.
  if (b.length < 24 || u32be(b, 12) !== 0x49484452) return undefined;
  return sized(u32be(b, 16), u32be(b, 20));
}

function webpSize(b: Uint8Array): ImageSize | undefined {
  const chunk = String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!);
  if (chunk === 'VP8X' && b.length >= 30) return sized(u24le(b, 24) + 1, u24le(b, 27) + 1);
  if (chunk === 'VP8L' && b.length >= 25 && b[20] === 0x2f) {
    const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8 ' && b.length >= 30 && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    return sized(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  }
  return undefined;
}

function bmpSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 26) return undefined;
  if (i32le(b, 14) === 12) return sized(u16le(b, 18), u16le(b, 20));
  // Negative heights mark top-down rows.
  return sized(i32le(b, 18), Math.abs(i32le(b, 22)));
}

/** The largest entry of the icon directory; entries holding a PNG say their size in its IHDR. */
function icoSize(b: Uint8Array): ImageSize | undefined {
  const count = u16le(b, 4);
  let largest: ImageSize | undefined;
  for (let n = 0; n < count; n++) {
    const e = 6 + n * 16;
    if (e + 16 > b.length) return undefined;
    const offset = (u16le(b, e + 12) | (u16le(b, e + 14) << 16)) >>> 0;
    const embedded = offset + 24 <= b.length ? b.subarray(offset) : undefined;
    const size =
      embedded && embedded[0] === 0x89 && embedded[1] === 0x50
        ? pngSize(embedded)
        : sized(b[e] || 256, b[e + 1] || 256);
    if (!size) return undefined;
    if (!largest || size.width * size.height > largest.width * largest.height) largest = size;
  }
  return largest;
}

/**
 * The pixel size that the header of an image of `format` announces, for the formats the
 * browser decodes; undefined when the header doesn't say or isn't readable.
 */
export function readImageSize(bytes: Uint8Array, format: ImageFormat): ImageSize | undefined {
  switch (format) {
    case 'jpeg':
      return jpegSize(bytes);
    case 'png':
      return pngSize(bytes);
    case 'gif':
      return bytes.length >= 10 ? sized(u16le(bytes, 6), u16le(bytes, 8)) : undefined;
    case 'webp':
      return webpSize(bytes);
    case 'bmp':
      return bmpSize(bytes);
    case 'ico':
      return icoSize(bytes);
    default:
      return undefined;
  }
}
