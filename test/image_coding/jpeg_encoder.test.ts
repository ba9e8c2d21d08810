/** @jest-environment ./test/support/node_environment.js */
import {
  encodeJpeg,
  encodeJpegStrips,
  MAX_EXIF_LENGTH,
  type RgbaImage,
} from '../../src/image_coding/jpeg_encoder';
import { decodeJpeg, libjpegEncode } from '../support/judges';
import { ascii, expectOurLayout } from './jfif_layout';
import { parseJpeg } from './tools';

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
    const withApp1 = given !== undefined && given.length > 0;

    const app1 = expectOurLayout(jpeg, 17, 9, withApp1);
    if (withApp1) expect(Array.from(app1!)).toEqual([...ascii('Exif\0\0'), ...exif]);
    else expect(app1).toBeUndefined();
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
  ])(
    '%i×%i comes back as the source pixels',
    async (width, height) => {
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
      // 12 MP through our encoder and libvips takes seconds on a busy machine.
    },
    60_000,
  );
});

describe('the scan libjpeg writes', () => {
  // A different transform, rounding, colour conversion or edge padding changes bits here, where
  // the decoded-pixel bounds above would still pass.
  let seed = 7;
  const noise = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
  test.each([
    ['one pixel', image(1, 1, () => [250, 10, 128])],
    ['noise, edge blocks both ways', image(17, 33, () => [noise(), noise(), noise()])],
    [
      'white and black: the clamped ends of Cb and Cr',
      image(9, 8, (x) => (x & 1 ? [255, 255, 255] : [0, 0, 255])),
    ],
    ['smooth colours', photoLike(333, 201)],
  ])('%s', async (_, source) => {
    const theirs = parseJpeg(await libjpegEncode(source.width, source.height, source.data));
    const ours = parseJpeg(encodeJpeg(source));
    expect(Buffer.from(ours.scan).equals(Buffer.from(theirs.scan))).toBe(true);
  });
});
