/** @jest-environment node */
import {
  encodeJpeg,
  encodeJpegStrips,
  MAX_EXIF_LENGTH,
  type RgbaImage,
} from '../../src/image_coding/jpeg_encoder';
import { decodeJpeg } from '../support/judges';
import { parseJpeg } from './tools';

// ITU-T T.81 Annex K, tables K.1 and K.2, in natural order.
const K1_LUMINANCE = [
  [16, 11, 10, 16, 24, 40, 51, 61],
  [12, 12, 14, 19, 26, 58, 60, 55],
  [14, 13, 16, 24, 40, 57, 69, 56],
  [14, 17, 22, 29, 51, 87, 80, 62],
  [18, 22, 37, 56, 68, 109, 103, 77],
  [24, 35, 55, 64, 81, 104, 113, 92],
  [49, 64, 78, 87, 103, 121, 120, 101],
  [72, 92, 95, 98, 112, 100, 103, 99],
].flat();
const K2_CHROMINANCE = [
  [17, 18, 24, 47, 99, 99, 99, 99],
  [18, 21, 26, 66, 99, 99, 99, 99],
  [24, 26, 56, 99, 99, 99, 99, 99],
  [47, 66, 99, 99, 99, 99, 99, 99],
  [99, 99, 99, 99, 99, 99, 99, 99],
  [99, 99, 99, 99, 99, 99, 99, 99],
  [99, 99, 99, 99, 99, 99, 99, 99],
  [99, 99, 99, 99, 99, 99, 99, 99],
].flat();
// Natural index of each zig-zag position (T.81 figure A.6).
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

// IJG scaling at quality 90: 200 - 2·90 = 20 per cent, rounded, limited to 1..255.
function quality90(table: number[]): number[] {
  return ZIGZAG.map((n) => Math.min(255, Math.max(1, Math.floor((table[n]! * 20 + 50) / 100))));
}

// Tables K.3 to K.6: counts of codes of length 1..16, then the symbols.
const K3_DC_LUMINANCE = [
  [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
];
const K4_DC_CHROMINANCE = [
  [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
];
const K5_AC_LUMINANCE = [
  [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 125],
  [
    [0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61],
    [0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52],
    [0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25],
    [0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45],
    [0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64],
    [0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83],
    [0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99],
    [0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6],
    [0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3],
    [0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8],
    [0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa],
  ].flat(),
];
const K6_AC_CHROMINANCE = [
  [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 119],
  [
    [0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61],
    [0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33],
    [0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18],
    [0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44],
    [0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63],
    [0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a],
    [0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97],
    [0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4],
    [0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca],
    [0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7],
    [0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa],
  ].flat(),
];

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

const { sin, cos } = Math; // local: global lookups are slow inside Jest's vm context

function image(width: number, height: number, rgb: (x: number, y: number) => number[]) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      data.set(rgb(x, y), p);
      data[p + 3] = 255;
    }
  }
  return { width, height, data };
}

// Smooth colours, as in a photo, right up to the right and bottom edges, so that the partial
// edge blocks of sizes not a multiple of 8 show any fault in their padding.
function photoLike(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p += 4) {
      data[p] = 128 + 100 * sin(x / 9 + y / 31);
      data[p + 1] = 128 + 90 * cos(x / 23 - y / 7);
      data[p + 2] = 30 + (190 * (x + y)) / (width + height);
      data[p + 3] = 255;
    }
  }
  return { width, height, data };
}

describe('segments', () => {
  const exif = new Uint8Array([...ascii('II*\0'), 8, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

  test.each([
    ['without EXIF', undefined],
    ['with EXIF', exif],
    ['with empty EXIF', new Uint8Array(0)],
  ])('%s: exactly the JFIF baseline layout', (_, given) => {
    const jpeg = encodeJpeg(photoLike(17, 9), given);
    const { segments, scan, trailer } = parseJpeg(jpeg);
    const withApp1 = given !== undefined && given.length > 0;

    expect(segments.map((s) => s.marker)).toEqual([
      0xe0,
      ...(withApp1 ? [0xe1] : []),
      0xdb,
      0xdb,
      0xc0,
      0xc4,
      0xc4,
      0xc4,
      0xc4,
      0xda,
    ]);
    const payloads = segments.filter((s) => s.marker !== 0xe1).map((s) => Array.from(s.payload));
    expect(payloads).toEqual([
      // JFIF\0, version 1.1, no units, density 1×1, no thumbnail
      [...ascii('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0],
      [0x00, ...quality90(K1_LUMINANCE)],
      [0x01, ...quality90(K2_CHROMINANCE)],
      // 8 bits, 9 rows, 17 columns, Y/Cb/Cr with 1×1 sampling and tables 0/1/1
      [8, 0, 9, 0, 17, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1],
      [0x00, ...K3_DC_LUMINANCE.flat()],
      [0x10, ...K5_AC_LUMINANCE.flat()],
      [0x01, ...K4_DC_CHROMINANCE.flat()],
      [0x11, ...K6_AC_CHROMINANCE.flat()],
      // three components interleaved, Huffman tables 0/0, 1/1, 1/1, spectral 0..63, no approximation
      [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0],
    ]);
    if (withApp1) {
      const app1 = segments.find((s) => s.marker === 0xe1)!;
      expect(Array.from(app1.payload)).toEqual([...ascii('Exif\0\0'), ...exif]);
    }
    expect(scan.length).toBeGreaterThan(0);
    expect(Array.from(trailer)).toEqual([0xff, 0xd9]);
    // A plain Uint8Array: Buffer exists neither in pages nor in Hermes.
    expect(Object.getPrototypeOf(jpeg)).toBe(Uint8Array.prototype);
  });

  test('the same bytes from a Uint8Array as from a Uint8ClampedArray', () => {
    const clamped = photoLike(17, 9);
    const plain = { ...clamped, data: new Uint8Array(clamped.data) };
    expect(encodeJpeg(plain)).toEqual(encodeJpeg(clamped));
  });

  test('EXIF up to the largest APP1 segment is written; one byte more is refused', () => {
    expect(MAX_EXIF_LENGTH).toBe(65535 - 2 - 6);
    const pixels = photoLike(8, 8);
    const largest = new Uint8Array(MAX_EXIF_LENGTH).fill(0x11);
    largest.set(ascii('MM\0*'));
    const { segments } = parseJpeg(encodeJpeg(pixels, largest));
    const app1 = segments.find((s) => s.marker === 0xe1)!;
    expect(app1.payload.length).toBe(65533);
    expect(Buffer.compare(app1.payload.subarray(6), largest)).toBe(0);

    const tooLarge = new Uint8Array(MAX_EXIF_LENGTH + 1);
    expect(() => encodeJpeg(pixels, tooLarge)).toThrow(RangeError);
  });

  test.each([
    ['zero width', 0, 8, 0],
    ['zero height', 8, 0, 0],
    ['width beyond 16 bits', 65536, 1, 65536 * 4],
    ['fractional width', 1.5, 2, 12],
    ['short pixel data', 4, 4, 63],
    ['RGB instead of RGBA', 4, 4, 48],
  ])('refuses %s', (_, width, height, bytes) => {
    expect(() => encodeJpeg({ width, height, data: new Uint8Array(bytes) })).toThrow(RangeError);
  });
});

describe('pixels pulled in bands', () => {
  // Heights around the band and MCU boundaries; the reader hands out copies, as a canvas does.
  test.each([1, 8, 63, 64, 65, 130])('height %i: each row asked for once, top to bottom', (h) => {
    const source = photoLike(9, h);
    const asked: [number, number][] = [];
    const jpeg = encodeJpegStrips(9, h, (y, rows) => {
      asked.push([y, rows]);
      return source.data.slice(y * 36, (y + rows) * 36);
    });
    expect(jpeg).toEqual(encodeJpeg(source));
    let next = 0;
    for (const [y, rows] of asked) {
      expect(y).toBe(next);
      // Whole MCU rows, but for the last band.
      if (y + rows < h) expect(rows % 8).toBe(0);
      next = y + rows;
    }
    expect(next).toBe(h);
  });

  test('a band of the wrong length is refused', () => {
    const source = photoLike(9, 70);
    expect(() =>
      encodeJpegStrips(9, 70, (y, rows) => source.data.slice(y * 36, (y + rows) * 36 - 4)),
    ).toThrow(RangeError);
  });
});

describe('end of the scan', () => {
  // Mid-grey is zero after the level shift, so each MCU is Y: DC "00" + EOB "1010",
  // Cb and Cr: DC "00" + EOB "00", 14 bits in all.
  test.each([
    ['one MCU: 14 bits, padded with two 1-bits', 8, [0x28, 0x03]],
    [
      'four MCUs: 56 bits, ends on a byte, no padding',
      32,
      [0x28, 0x00, 0xa0, 0x02, 0x80, 0x0a, 0x00],
    ],
  ])('%s', (_, width, expected) => {
    const grey = image(width, 8, () => [128, 128, 128]);
    const { scan, trailer } = parseJpeg(encodeJpeg(grey));
    expect(Array.from(scan)).toEqual(expected);
    expect(Array.from(trailer)).toEqual([0xff, 0xd9]);
  });
});

describe('decoded by libvips (libjpeg-turbo family)', () => {
  // Bounds for quality 90 without subsampling on smooth content, where libjpeg-turbo's own
  // cjpeg errs by 1.0 on average and 7 at most; a wrong transform, table, colour conversion
  // or edge padding gives errors of tens of levels.
  test.each([
    [1, 1],
    [17, 9],
    // past two 64-row bands into a short third one
    [9, 130],
    [4001, 2999],
  ])('%i×%i comes back as the source pixels', async (width, height) => {
    const source = width === 1 ? image(1, 1, () => [250, 10, 128]) : photoLike(width, height);
    const decoded = await decodeJpeg(encodeJpeg(source));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    let sum = 0;
    let max = 0;
    for (let i = 0, p = 0; i < width * height * 3; i += 3, p += 4) {
      for (let c = 0; c < 3; c++) {
        const difference = decoded.rgb[i + c]! - source.data[p + c]!;
        const error = difference < 0 ? -difference : difference;
        sum += error;
        if (error > max) max = error;
      }
    }
    const mean = sum / (width * height * 3);
    expect(mean).toBeLessThan(1.3);
    expect(max).toBeLessThanOrEqual(8);
  });
});
