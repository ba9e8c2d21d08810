// Reading a camera JPEG's EXIF and dropping its orientation entry without re-serialising
// anything: every other byte stays where it was, so offsets into the data stay valid.

const ORIENTATION_TAG = 0x0112;
const SHORT = 3;
const ENTRY_SIZE = 12;

/**
 * The TIFF structure of the first APP1 "Exif" segment before the scan, as a view into `jpeg`
 * (from its "II"/"MM" header on), or undefined when there is none or the markers are broken.
 */
export function findExif(jpeg: Uint8Array): Uint8Array | undefined {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 4 <= jpeg.length) {
    if (jpeg[i] !== 0xff) return undefined;
    const marker = jpeg[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte before a marker
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2; // markers without a length
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return undefined; // EXIF comes before the scan
    const length = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    const end = i + 2 + length;
    if (length < 2 || end > jpeg.length) return undefined;
    const start = i + 4;
    if (
      marker === 0xe1 &&
      length >= 8 &&
      jpeg[start] === 0x45 && // "Exif\0\0"
      jpeg[start + 1] === 0x78 &&
      jpeg[start + 2] === 0x69 &&
      jpeg[start + 3] === 0x66 &&
      jpeg[start + 4] === 0 &&
      jpeg[start + 5] === 0
    ) {
      return jpeg.subarray(start + 6, end);
    }
    i = end;
  }
  return undefined;
}

interface Ifd0 {
  readonly little: boolean;
  readonly offset: number; // of the entry count
  readonly count: number;
}

function u16(b: Uint8Array, at: number, little: boolean): number {
  return little ? b[at]! | (b[at + 1]! << 8) : (b[at]! << 8) | b[at + 1]!;
}

function u32(b: Uint8Array, at: number, little: boolean): number {
  return little
    ? (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0
    : ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

/** IFD0's place, only when the header, its entry table and its next-IFD offset are all in bounds. */
function locateIfd0(exif: Uint8Array): Ifd0 | undefined {
  if (exif.length < 8) return undefined;
  let little: boolean;
  if (exif[0] === 0x49 && exif[1] === 0x49 && exif[2] === 0x2a && exif[3] === 0) little = true;
  else if (exif[0] === 0x4d && exif[1] === 0x4d && exif[2] === 0 && exif[3] === 0x2a) {
    little = false;
  } else return undefined;
  const offset = u32(exif, 4, little);
  if (offset < 8 || offset + 2 > exif.length) return undefined;
  const count = u16(exif, offset, little);
  if (offset + 2 + count * ENTRY_SIZE + 4 > exif.length) return undefined;
  return { little, offset, count };
}

/**
 * The orientation (1..8) from IFD0 of a TIFF structure as `findExif` returns it; undefined
 * when there is no orientation entry, it is malformed or its value is outside 1..8.
 */
export function readOrientation(exif: Uint8Array): number | undefined {
  const ifd = locateIfd0(exif);
  if (!ifd) return undefined;
  for (let n = 0; n < ifd.count; n++) {
    const at = ifd.offset + 2 + n * ENTRY_SIZE;
    if (u16(exif, at, ifd.little) !== ORIENTATION_TAG) continue;
    if (u16(exif, at + 2, ifd.little) !== SHORT || u32(exif, at + 4, ifd.little) !== 1) {
      return undefined;
    }
    const value = u16(exif, at + 8, ifd.little);
    return value >= 1 && value <= 8 ? value : undefined;
  }
  return undefined;
}

/**
 * A copy of `exif` without IFD0's orientation entry: the later entries and the next-IFD offset
 * move up 12 bytes, the count drops by one, the freed 12 bytes become zeros, nothing else
 * changes. A copy of the input when there is no orientation entry; undefined when IFD0 can't
 * be read, since such EXIF can't be shown to carry no orientation.
 */
export function removeOrientation(exif: Uint8Array): Uint8Array | undefined {
  const ifd = locateIfd0(exif);
  if (!ifd) return undefined;
  const out = exif.slice();
  const table = ifd.offset + 2;
  const tableEnd = table + ifd.count * ENTRY_SIZE + 4; // entries and the next-IFD offset
  let kept = 0;
  for (let n = 0; n < ifd.count; n++) {
    const at = table + n * ENTRY_SIZE;
    if (u16(exif, at, ifd.little) === ORIENTATION_TAG) continue;
    out.copyWithin(table + kept * ENTRY_SIZE, at, at + ENTRY_SIZE);
    kept++;
  }
  if (kept === ifd.count) return out;
  const next = table + kept * ENTRY_SIZE;
  out.copyWithin(next, tableEnd - 4, tableEnd);
  out.fill(0, next + 4, tableEnd);
  if (ifd.little) {
    out[ifd.offset] = kept & 0xff;
    out[ifd.offset + 1] = kept >> 8;
  } else {
    out[ifd.offset] = kept >> 8;
    out[ifd.offset + 1] = kept & 0xff;
  }
  return out;
}

export interface ReencodingExif {
  /** 1..8; 1 when the source says nothing usable. */
  readonly orientation: number;
  /** The source's EXIF without the orientation entry, ready for `encodeJpeg`. */
  readonly exif: Uint8Array | undefined;
}

/** What a re-encoded, upright copy of `jpeg` needs from its EXIF. */
export function exifForReencoding(jpeg: Uint8Array): ReencodingExif {
  const exif = findExif(jpeg);
  if (!exif) return { orientation: 1, exif: undefined };
  return { orientation: readOrientation(exif) ?? 1, exif: removeOrientation(exif) };
}
