/** @jest-environment ./test/support/node_environment.js */
import {
  exifForReencoding,
  findExif,
  readOrientation,
  removeOrientation,
} from '../../src/image_coding/exif';
import { encodeJpeg, type RgbaImage } from '../../src/image_coding/jpeg_encoder';
import { applyOrientation } from '../../src/image_coding/orientation';
import { decodeJpeg, exiftool, type RgbPixels, uprightReference } from '../support/judges';
import { type Entry, exifFixture, ifdBytes, LONG, TempDir, TiffEntries } from './tools';

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

function rgba({ width, height, rgb }: RgbPixels): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, p = 0; i < rgb.length; i += 3, p += 4) {
    data.set(rgb.subarray(i, i + 3), p);
    data[p + 3] = 255;
  }
  return { width, height, data };
}

/** A TIFF structure with IFD0 at offset 8 holding `entries`, then `after` (other data). */
function tiff(little: boolean, entries: Entry[], after: number[] = []): Uint8Array {
  const t = new TiffEntries(little);
  const header = little ? ascii('II*\0') : ascii('MM\0*');
  return new Uint8Array([...header, ...t.u32(8), ...ifdBytes(t, 8, entries, 0), ...after]);
}

/**
 * `cleaned` is `original` with IFD0 entry `removed` (of `count`, table at offset 8) taken out in
 * place: later entries and the next-IFD offset 12 bytes earlier, the count one less, 12 zero
 * bytes where the table ended, and every other byte as it was.
 */
function expectRemovedInPlace(
  original: Uint8Array,
  cleaned: Uint8Array,
  little: boolean,
  count: number,
  removed: number,
) {
  const table = 10;
  const tableEnd = table + count * 12 + 4;
  const expected = Array.from(original);
  const entries = [];
  for (let n = 0; n < count; n++) {
    if (n !== removed) entries.push(...original.subarray(table + n * 12, table + n * 12 + 12));
  }
  const next = original.subarray(tableEnd - 4, tableEnd);
  expected.splice(table, tableEnd - table, ...entries, ...next, ...new Array<number>(12).fill(0));
  expected.splice(8, 2, ...(little ? [count - 1, 0] : [0, count - 1]));
  expect(cleaned.length).toBe(original.length);
  expect(Array.from(cleaned)).toEqual(expected);
}

describe('all eight orientations in both byte orders, with a thumbnail in IFD1', () => {
  // Six flat 8×8 blocks in a 3×2 grid: no turn or mirror of it equals another, and flat blocks
  // survive JPEG coding nearly unchanged.
  const COLOURS = [
    [220, 30, 30],
    [30, 200, 30],
    [30, 30, 220],
    [230, 230, 30],
    [30, 220, 220],
    [220, 30, 220],
  ];
  const width = 24;
  const height = 16;
  const source = rgba({
    width,
    height,
    rgb: new Uint8Array(
      Array.from({ length: width * height }, (_, i) => {
        const x = i % width;
        const y = Math.floor(i / width);
        return COLOURS[Math.floor(y / 8) * 3 + Math.floor(x / 8)]!;
      }).flat(),
    ),
  });
  const thumbnail = encodeJpeg({ width: 8, height: 8, data: new Uint8Array(256).fill(90) });
  const cases = (['II', 'MM'] as const).flatMap((order) =>
    [1, 2, 3, 4, 5, 6, 7, 8].map((orientation) => ({ order, orientation })),
  );

  let dir: TempDir;
  const metadata = new Map<string, Record<string, unknown>>();

  // Each camera file and its upright copy, read by exiftool in one run.
  beforeAll(() => {
    dir = new TempDir();
    const files: string[] = [];
    for (const { order, orientation } of cases) {
      const { bytes } = exifFixture(order === 'II', orientation, thumbnail, width, height);
      const camera = encodeJpeg(source, bytes);
      const { orientation: found, exif } = exifForReencoding(camera);
      const upright = encodeJpeg(applyOrientation(source, found), exif);
      files.push(dir.file(`${order}${orientation}.jpg`, camera));
      files.push(dir.file(`${order}${orientation}-upright.jpg`, upright));
    }
    const json = exiftool(['-j', '-a', '-G1', '-b', '-all:all', '-validate', ...files]);
    for (const record of JSON.parse(json) as Record<string, unknown>[]) {
      metadata.set(String(record.SourceFile), record);
    }
  });
  afterAll(() => dir.remove());

  test.each(cases)('$order, orientation $orientation', async ({ order, orientation }) => {
    const little = order === 'II';
    const fixture = exifFixture(little, orientation, thumbnail, width, height);
    const camera = encodeJpeg(source, fixture.bytes);

    const exif = findExif(camera)!;
    expect(Buffer.compare(exif, fixture.bytes)).toBe(0);
    expect(readOrientation(exif)).toBe(orientation);
    const cleaned = removeOrientation(exif)!;
    expectRemovedInPlace(fixture.bytes, cleaned, little, fixture.ifd0Entries, 2);
    expect(readOrientation(cleaned)).toBeUndefined();
    expect(exifForReencoding(camera)).toEqual({ orientation, exif: cleaned });

    // Upright pixels: ours against libvips, which reads the orientation itself.
    const upright = applyOrientation(rgba(await decodeJpeg(camera)), orientation);
    const expected = rgba(await uprightReference(camera, orientation));
    const quarter = orientation >= 5;
    expect([upright.width, upright.height]).toEqual(quarter ? [16, 24] : [24, 16]);
    expect([expected.width, expected.height]).toEqual([upright.width, upright.height]);
    expect(Array.from(upright.data)).toEqual(Array.from(expected.data));

    // exiftool: no orientation left, every other tag as before, thumbnail intact, no warning.
    const before = metadata.get(dir.file(`${order}${orientation}.jpg`))!;
    const after = metadata.get(dir.file(`${order}${orientation}-upright.jpg`))!;
    const exifTags = (record: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(record).filter(([key]) => /^(IFD0|IFD1|ExifIFD):/.test(key)),
      );
    expect(before['IFD0:Orientation']).toBeDefined();
    const { 'IFD0:Orientation': _, ...kept } = exifTags(before);
    expect(Object.keys(kept).length).toBeGreaterThan(15);
    expect(exifTags(after)).toEqual(kept);
    expect(after['IFD1:ThumbnailImage']).toBe(
      `base64:${Buffer.from(thumbnail).toString('base64')}`,
    );
    expect(after['File:ExifByteOrder']).toBe(before['File:ExifByteOrder']);
    expect(after['ExifTool:Validate']).toBe('OK');
    expect(before['ExifTool:Validate']).toBe('OK');
  });
});

describe('findExif', () => {
  const body = tiff(true, [new TiffEntries(true).short(0x0112, 6)]);
  const segment = (marker: number, payload: number[]) => [
    0xff,
    marker,
    (payload.length + 2) >> 8,
    (payload.length + 2) & 0xff,
    ...payload,
  ];
  const app1 = segment(0xe1, [...ascii('Exif\0\0'), ...body]);
  const jfif = segment(0xe0, [...ascii('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const sos = segment(0xda, [1, 1, 0, 0, 63, 0]);

  test.each([
    ['APP1 right after SOI', [0xff, 0xd8, ...app1, ...sos], true],
    ['APP1 after APP0', [0xff, 0xd8, ...jfif, ...app1, ...sos], true],
    [
      'an XMP APP1 first',
      [0xff, 0xd8, ...segment(0xe1, ascii('http://ns.adobe.com/xap/1.0/\0<x/>')), ...app1],
      true,
    ],
    ['fill bytes before the marker', [0xff, 0xd8, 0xff, 0xff, ...app1], true],
    ['no APP1', [0xff, 0xd8, ...jfif, ...sos], false],
    ['APP1 only after the scan has begun', [0xff, 0xd8, ...sos, ...app1], false],
    [
      '"Exif" without its two zero bytes',
      [0xff, 0xd8, ...segment(0xe1, [...ascii('Exif'), ...body])],
      false,
    ],
    ['a segment running past the end', [0xff, 0xd8, ...app1.slice(0, app1.length - 1)], false],
    ['garbage where a marker should be', [0xff, 0xd8, 0x12, 0x34, ...app1], false],
    ['just SOI', [0xff, 0xd8], false],
    ['not a JPEG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...app1], false],
  ])('%s', (_, bytes, found) => {
    const exif = findExif(new Uint8Array(bytes));
    if (found) expect(Array.from(exif ?? [])).toEqual(Array.from(body));
    else expect(exif).toBeUndefined();
  });

  test('no EXIF gives orientation 1 and nothing to carry over', () => {
    const jpeg = encodeJpeg({ width: 8, height: 8, data: new Uint8Array(256) });
    expect(exifForReencoding(jpeg)).toEqual({ orientation: 1, exif: undefined });
  });
});

describe.each([
  ['II', true],
  ['MM', false],
])('orientation entry in %s', (_, little) => {
  const t = new TiffEntries(little);
  const make = t.ascii(0x010f, 'Velko Test'); // value stored after the table
  const model = t.ascii(0x0110, 'Cam'); // value inside the entry
  const unit = t.short(0x0128, 2);
  const orientation = (value: number) => t.short(0x0112, value);
  const trailing = [0xde, 0xad, 0xbe, 0xef];

  test.each([
    ['first of three', [orientation(3), model, unit], 3, 0],
    ['last of three', [make, model, orientation(8)], 8, 2],
    ['the only entry', [orientation(6)], 6, 0],
    ['value 0', [make, orientation(0)], undefined, 1],
    ['value 9', [orientation(9), unit], undefined, 0],
    ['stored as LONG', [make, { tag: 0x0112, type: LONG, count: 1, data: t.u32(6) }], undefined, 1],
    ['absent', [make, model, unit], undefined, -1],
  ])('%s', (_, entries, value, removed) => {
    const original = tiff(little, entries as Entry[], trailing);
    const copy = original.slice();
    expect(readOrientation(original)).toBe(value);
    const cleaned = removeOrientation(original)!;
    if (removed >= 0) {
      expectRemovedInPlace(original, cleaned, little, entries.length, removed);
    } else {
      expect(cleaned).toEqual(original);
      expect(cleaned).not.toBe(original);
    }
    expect(original).toEqual(copy);
  });

  const valid = tiff(little, [make, orientation(6)]);
  const withU32 = (at: number, value: number) => {
    const bytes = valid.slice();
    bytes.set(t.u32(value), at);
    return bytes;
  };
  const withU16 = (at: number, value: number) => {
    const bytes = valid.slice();
    bytes.set(t.u16(value), at);
    return bytes;
  };
  test.each([
    ['an unknown byte-order mark', new Uint8Array([...ascii('IM'), ...valid.subarray(2)])],
    ['a wrong magic number', withU16(2, 43)],
    ['IFD0 past the end', withU32(4, valid.length)],
    ['IFD0 inside the header', withU32(4, 4)],
    ['more entries than bytes', withU16(8, 4)],
    ['no next-IFD offset', valid.subarray(0, 8 + 2 + 2 * 12)],
    ['fewer bytes than a header', valid.subarray(0, 7)],
  ])('unreadable IFD0 (%s): no orientation, nothing to carry over', (_, bytes) => {
    expect(readOrientation(bytes)).toBeUndefined();
    expect(removeOrientation(bytes)).toBeUndefined();
  });
});

describe('applyOrientation', () => {
  // 3×2 pixels a..f, each with four distinct channel bytes.
  const px = (id: number) => [id, id + 10, id + 20, id + 30];
  const [a, b, c, d, e, f] = [1, 2, 3, 4, 5, 6];
  const source = {
    width: 3,
    height: 2,
    data: new Uint8ClampedArray([a, b, c, d, e, f].flatMap(px)),
  };

  test.each([
    [2, 3, [c, b, a, f, e, d]], // mirrored left-right
    [3, 3, [f, e, d, c, b, a]], // turned 180°
    [4, 3, [d, e, f, a, b, c]], // mirrored top-bottom
    [5, 2, [a, d, b, e, c, f]], // transposed
    [6, 2, [d, a, e, b, f, c]], // turned 90° clockwise
    [7, 2, [f, c, e, b, d, a]], // transversed
    [8, 2, [c, f, b, e, a, d]], // turned 90° anticlockwise
  ])('orientation %i', (orientation, width, pixels) => {
    const upright = applyOrientation(source, orientation);
    expect(upright.width).toBe(width);
    expect(upright.height).toBe(6 / width);
    expect(Array.from(upright.data)).toEqual(pixels.flatMap(px));

    // Pixels that don't start on a 4-byte boundary give the same result.
    const shifted = new Uint8Array(source.data.length + 1);
    shifted.set(source.data, 1);
    const unaligned = { ...source, data: shifted.subarray(1) };
    expect(Array.from(applyOrientation(unaligned, orientation).data)).toEqual(pixels.flatMap(px));
  });

  test.each([1, 0, 9, 2.5, NaN])('orientation %p leaves the image as it is', (orientation) => {
    expect(applyOrientation(source, orientation)).toBe(source);
  });

  test('refuses pixel data of the wrong length', () => {
    expect(() => applyOrientation({ width: 3, height: 3, data: source.data }, 6)).toThrow(
      RangeError,
    );
  });
});
