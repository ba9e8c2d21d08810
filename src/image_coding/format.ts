// Telling an image's format from its first bytes; file names and MIME types from the camera
// side aren't trusted.

export type ImageFormat =
  'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'psd' | 'exr' | 'bmp' | 'tga' | 'ico' | 'pvr';

// `size` is the whole file's; `b` may be its first bytes alone.
type Check = (b: Uint8Array, size: number) => boolean;

function startsWith(b: Uint8Array, at: number, bytes: readonly number[]): boolean {
  if (b.length < at + bytes.length) return false;
  for (let i = 0; i < bytes.length; i++) if (b[at + i] !== bytes[i]) return false;
  return true;
}

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

function u16le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function u32le(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

const BMP_HEADER_SIZES = new Set([12, 40, 52, 56, 64, 108, 124]);
const ICO_BIT_COUNTS = new Set([0, 1, 4, 8, 16, 24, 32]);
const TGA_ENTRY_SIZES = new Set([15, 16, 24, 32]);

// TGA has no signature, so only a header that is consistent in every field counts: known image
// type matching the colour-map flag, a pixel depth that type allows, a non-empty image, reserved
// descriptor bits clear, and a file long enough for what the header announces.
function isTga(b: Uint8Array, size: number): boolean {
  if (b.length < 18) return false;
  const idLength = b[0]!;
  const mapType = b[1]!;
  const type = b[2]!;
  const mapLength = u16le(b, 5);
  const entrySize = b[7]!;
  const width = u16le(b, 12);
  const height = u16le(b, 14);
  const depth = b[16]!;
  const descriptor = b[17]!;
  if (width === 0 || height === 0 || (descriptor & 0xc0) !== 0) return false;
  if ((descriptor & 0x0f) > Math.min(depth, 8)) return false;
  let mapBytes = 0;
  if (mapType === 0) {
    // No colour map: its five bytes of description stay zero.
    if (b[3] !== 0 || b[4] !== 0 || mapLength !== 0 || entrySize !== 0) return false;
    if (type === 2 || type === 10) {
      if (!TGA_ENTRY_SIZES.has(depth)) return false;
    } else if (type === 3 || type === 11) {
      if (depth !== 8 && depth !== 16) return false;
    } else return false;
  } else if (mapType === 1) {
    if (type !== 1 && type !== 9) return false;
    if (mapLength === 0 || !TGA_ENTRY_SIZES.has(entrySize)) return false;
    if (depth !== 8 && depth !== 16) return false;
    mapBytes = mapLength * Math.ceil(entrySize / 8);
  } else return false;
  const dataStart = 18 + idLength + mapBytes;
  const rle = type >= 9;
  const minimum = rle ? dataStart + 1 : dataStart + width * height * Math.ceil(depth / 8);
  return size >= minimum;
}

// ICO's four-byte header is common, so its directory has to be plausible too.
function isIco(b: Uint8Array, size: number): boolean {
  if (!startsWith(b, 0, [0, 0, 1, 0]) || b.length < 6) return false;
  const count = u16le(b, 4);
  const directoryEnd = 6 + count * 16;
  if (count === 0 || b.length < directoryEnd) return false;
  for (let n = 0; n < count; n++) {
    const e = 6 + n * 16;
    const planes = u16le(b, e + 4);
    const bitCount = u16le(b, e + 6);
    const bytes = u32le(b, e + 8);
    const offset = u32le(b, e + 12);
    if (b[e + 3] !== 0 || planes > 1 || !ICO_BIT_COUNTS.has(bitCount)) return false;
    if (bytes === 0 || offset < directoryEnd || offset + bytes > size) return false;
  }
  return true;
}

const CHECKS: readonly (readonly [ImageFormat, Check])[] = [
  ['jpeg', (b) => startsWith(b, 0, [0xff, 0xd8, 0xff])],
  ['png', (b) => startsWith(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ['gif', (b) => startsWith(b, 0, ascii('GIF87a')) || startsWith(b, 0, ascii('GIF89a'))],
  [
    'webp',
    (b) =>
      startsWith(b, 0, ascii('RIFF')) &&
      startsWith(b, 8, ascii('WEBP')) &&
      (startsWith(b, 12, ascii('VP8 ')) ||
        startsWith(b, 12, ascii('VP8L')) ||
        startsWith(b, 12, ascii('VP8X'))),
  ],
  ['tiff', (b) => startsWith(b, 0, ascii('II*\0')) || startsWith(b, 0, ascii('MM\0*'))],
  ['psd', (b) => startsWith(b, 0, [...ascii('8BPS'), 0, 1])],
  ['exr', (b) => startsWith(b, 0, [0x76, 0x2f, 0x31, 0x01])],
  [
    'bmp',
    (b) => startsWith(b, 0, ascii('BM')) && b.length >= 18 && BMP_HEADER_SIZES.has(u32le(b, 14)),
  ],
  ['tga', isTga],
  ['ico', isIco],
  [
    'pvr',
    (b) =>
      startsWith(b, 0, ascii('PVR\x03')) ||
      (startsWith(b, 0, [52, 0, 0, 0]) && startsWith(b, 44, ascii('PVR!'))),
  ],
];

/** Formats in the order they are tried; the first that accepts the bytes wins. */
export const IMAGE_FORMATS: readonly ImageFormat[] = CHECKS.map(([format]) => format);

/**
 * The format of an image file from its bytes alone, or null when no known format matches.
 * `bytes` may be the file's first bytes alone (its headers), `size` then the whole file's.
 */
export function detectImageFormat(bytes: Uint8Array, size = bytes.length): ImageFormat | null {
  for (const [format, check] of CHECKS) if (check(bytes, size)) return format;
  return null;
}
