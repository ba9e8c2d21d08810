// Helpers for the image coding tests: JPEG segment parsing, temporary files for the judges,
// pictures laid out as decoders leave them, and a small TIFF/EXIF writer for fixtures.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RgbaImage } from '../../src/image_coding/jpeg_encoder';

export interface Segment {
  readonly marker: number;
  readonly payload: Uint8Array;
}

/** The marker segments up to and including SOS, the entropy-coded bytes, and what follows. */
export function parseJpeg(jpeg: Uint8Array): {
  segments: Segment[];
  scan: Uint8Array;
  trailer: Uint8Array;
} {
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  const segments: Segment[] = [];
  let i = 2;
  for (;;) {
    expect(jpeg[i]).toBe(0xff);
    const marker = jpeg[i + 1]!;
    const length = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    segments.push({ marker, payload: jpeg.subarray(i + 4, i + 2 + length) });
    i += 2 + length;
    if (marker === 0xda) break;
  }
  // Inside the scan every 0xFF is followed by a stuffed 0x00; the first other marker ends it.
  let end = i;
  while (end < jpeg.length && !(jpeg[end] === 0xff && jpeg[end + 1] !== 0)) {
    end += jpeg[end] === 0xff ? 2 : 1;
  }
  return { segments, scan: jpeg.subarray(i, end), trailer: jpeg.subarray(end) };
}

export class TempDir {
  readonly path = mkdtempSync(join(tmpdir(), 'velko-image-'));

  file(name: string, bytes?: Uint8Array): string {
    const path = join(this.path, name);
    if (bytes) writeFileSync(path, bytes);
    return path;
  }

  read(name: string): Uint8Array {
    return new Uint8Array(readFileSync(join(this.path, name)));
  }

  remove(): void {
    rmSync(this.path, { recursive: true, force: true });
  }
}

// --- TIFF/EXIF fixtures ---------------------------------------------------------------

export const ASCII = 2;
export const SHORT = 3;
export const LONG = 4;
export const RATIONAL = 5;
export const UNDEFINED = 7;

export interface Entry {
  readonly tag: number;
  readonly type: number;
  readonly count: number;
  readonly data: number[]; // value bytes, already in the file's byte order
}

export class TiffEntries {
  constructor(readonly little: boolean) {}

  u16(v: number): number[] {
    return this.little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff];
  }

  u32(v: number): number[] {
    const b = [(v >>> 24) & 0xff, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
    return this.little ? b.reverse() : b;
  }

  ascii(tag: number, text: string): Entry {
    const data = [...Array.from(text, (c) => c.charCodeAt(0)), 0];
    return { tag, type: ASCII, count: data.length, data };
  }

  undefined(tag: number, data: number[]): Entry {
    return { tag, type: UNDEFINED, count: data.length, data };
  }

  short(tag: number, value: number): Entry {
    return { tag, type: SHORT, count: 1, data: this.u16(value) };
  }

  long(tag: number, value: number): Entry {
    return { tag, type: LONG, count: 1, data: this.u32(value) };
  }

  rational(tag: number, numerator: number, denominator: number): Entry {
    return {
      tag,
      type: RATIONAL,
      count: 1,
      data: [...this.u32(numerator), ...this.u32(denominator)],
    };
  }
}

/** Bytes of one IFD placed at `at`: count, entries, next-IFD offset, then its out-of-line values. */
export function ifdBytes(t: TiffEntries, at: number, entries: Entry[], next: number): number[] {
  const table: number[] = [...t.u16(entries.length)];
  const values: number[] = [];
  let valuesAt = at + 2 + entries.length * 12 + 4;
  for (const e of entries) {
    table.push(...t.u16(e.tag), ...t.u16(e.type), ...t.u32(e.count));
    if (e.data.length <= 4) {
      table.push(...e.data, ...new Array<number>(4 - e.data.length).fill(0));
    } else {
      const padded = e.data.length % 2 === 0 ? e.data : [...e.data, 0];
      table.push(...t.u32(valuesAt));
      values.push(...padded);
      valuesAt += padded.length;
    }
  }
  table.push(...t.u32(next));
  return [...table, ...values];
}

/**
 * A camera-like EXIF with IFD0 at offset 8: the orientation entry third of nine (others before
 * and after it, some with out-of-line values), an Exif sub-IFD, and IFD1 with a JPEG thumbnail
 * at the end.
 */
export function exifFixture(
  little: boolean,
  orientation: number,
  thumbnail: Uint8Array,
  width: number,
  height: number,
): { bytes: Uint8Array; ifd0Entries: number } {
  const t = new TiffEntries(little);
  const ifd0 = (exifAt: number): Entry[] => [
    t.ascii(0x010f, 'Velko Test'),
    t.ascii(0x0110, 'Cam'),
    t.short(0x0112, orientation),
    t.rational(0x011a, 72, 1),
    t.rational(0x011b, 72, 1),
    t.short(0x0128, 2),
    t.ascii(0x0132, '2024:05:06 07:08:09'),
    t.short(0x0213, 1),
    t.long(0x8769, exifAt),
  ];
  const exifIfd: Entry[] = [
    t.undefined(0x9000, [0x30, 0x32, 0x33, 0x32]),
    t.ascii(0x9003, '2024:05:06 07:08:09'),
    t.undefined(0x9101, [1, 2, 3, 0]),
    t.rational(0x920a, 43, 10),
    t.undefined(0xa000, [0x30, 0x31, 0x30, 0x30]),
    t.short(0xa001, 1),
    t.long(0xa002, width),
    t.long(0xa003, height),
  ];
  const ifd1 = (thumbnailAt: number): Entry[] => [
    t.short(0x0103, 6),
    t.rational(0x011a, 72, 1),
    t.rational(0x011b, 72, 1),
    t.short(0x0128, 2),
    t.long(0x0201, thumbnailAt),
    t.long(0x0202, thumbnail.length),
  ];
  // Sizes don't depend on the offsets, so one pass with zeros lays everything out.
  const ifd0At = 8;
  const exifAt = ifd0At + ifdBytes(t, ifd0At, ifd0(0), 0).length;
  const ifd1At = exifAt + ifdBytes(t, exifAt, exifIfd, 0).length;
  const thumbnailAt = ifd1At + ifdBytes(t, ifd1At, ifd1(0), 0).length;
  const header = little ? [0x49, 0x49, 0x2a, 0] : [0x4d, 0x4d, 0, 0x2a];
  const bytes = new Uint8Array([
    ...header,
    ...t.u32(ifd0At),
    ...ifdBytes(t, ifd0At, ifd0(exifAt), ifd1At),
    ...ifdBytes(t, exifAt, exifIfd, 0),
    ...ifdBytes(t, ifd1At, ifd1(thumbnailAt), 0),
    ...thumbnail,
  ]);
  return { bytes, ifd0Entries: ifd0(0).length };
}

/**
 * `image` stored as a frame copy might hold it: red first or third, the fourth byte and any
 * row padding filled with junk the encoder must not read, rows `stride` bytes apart from
 * byte `offset` on.
 */
export function stored(image: RgbaImage, red: 0 | 2, offset: number, stride: number): Uint8Array {
  const { width, height, data } = image;
  const out = new Uint8Array(offset + stride * height).fill(0xa5);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = offset + y * stride + x * 4;
      out[to + red] = data[from]!;
      out[to + 1] = data[from + 1]!;
      out[to + 2 - red] = data[from + 2]!;
      out[to + 3] = 0x3c;
    }
  }
  return out;
}

/** `jpeg` with an APP1 EXIF segment holding only `orientation`, after its JFIF segment. */
export function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const t = new TiffEntries(true);
  const tiff = [
    0x49,
    0x49,
    0x2a,
    0,
    ...t.u32(8),
    ...ifdBytes(t, 8, [t.short(0x0112, orientation)], 0),
  ];
  const length = 2 + 6 + tiff.length;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  expect([jpeg[2], jpeg[3]]).toEqual([0xff, 0xe0]);
  const at = 4 + ((jpeg[4]! << 8) | jpeg[5]!);
  return new Uint8Array([...jpeg.subarray(0, at), ...app1, ...jpeg.subarray(at)]);
}
