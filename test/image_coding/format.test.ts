/** @jest-environment ./test/support/node_environment.js */
import { detectImageFormat, IMAGE_FORMATS, type ImageFormat } from '../../src/image_coding/format';

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

function u16(v: number): number[] {
  return [v & 0xff, v >> 8];
}

function u32(v: number): number[] {
  return [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24];
}

/** `head` followed by zeros up to `length` bytes. */
function file(head: number[], length = 64): number[] {
  return [...head, ...new Array<number>(Math.max(0, length - head.length)).fill(0)];
}

function withAt(bytes: number[], at: number, part: number[]): number[] {
  const out = bytes.slice();
  out.splice(at, part.length, ...part);
  return out;
}

// TGA header: id length, colour-map type, image type, map first/length/entry size, origin,
// width, height, pixel depth, descriptor.
function tga(fields: {
  id?: number;
  mapType?: number;
  type: number;
  mapLength?: number;
  entrySize?: number;
  width?: number;
  height?: number;
  depth: number;
  descriptor?: number;
}): number[] {
  const f = {
    id: 0,
    mapType: 0,
    mapLength: 0,
    entrySize: 0,
    width: 2,
    height: 2,
    descriptor: 0,
    ...fields,
  };
  return [
    f.id,
    f.mapType,
    f.type,
    ...u16(0),
    ...u16(f.mapLength),
    f.entrySize,
    ...u16(0),
    ...u16(0),
    ...u16(f.width),
    ...u16(f.height),
    f.depth,
    f.descriptor,
  ];
}

const TRUE_COLOUR = [...tga({ type: 2, depth: 24 }), ...new Array<number>(12).fill(0x80)];

function ico(entry: { bitCount?: number; size?: number; offset?: number } = {}, count = 1) {
  const e = { bitCount: 32, size: 40, offset: 6 + count * 16, ...entry };
  const entries = Array.from({ length: count }, () => [
    16,
    16,
    0,
    0,
    ...u16(1),
    ...u16(e.bitCount),
    ...u32(e.size),
    ...u32(e.offset),
  ]).flat();
  return [0, 0, 1, 0, ...u16(count), ...entries, ...new Array<number>(40).fill(0)];
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

test('formats are tried in the fixed order', () => {
  expect(IMAGE_FORMATS).toEqual([
    'jpeg',
    'png',
    'gif',
    'webp',
    'tiff',
    'psd',
    'exr',
    'bmp',
    'tga',
    'ico',
    'pvr',
  ]);
});

test.each([
  ['JPEG', file([0xff, 0xd8, 0xff, 0xe0]), 'jpeg'],
  ['JPEG without its third byte', file([0xff, 0xd8, 0x00, 0xe0]), null],
  ['JPEG SOI alone', [0xff, 0xd8], null],

  ['PNG', file([...PNG, 0, 0, 0, 13, ...ascii('IHDR')]), 'png'],
  ['PNG with a mangled line ending', file([...PNG.slice(0, 7), 0x0d]), null],

  ['GIF87a', file(ascii('GIF87a')), 'gif'],
  ['GIF89a', file(ascii('GIF89a')), 'gif'],
  ['GIF88a', file(ascii('GIF88a')), null],

  ['WebP lossy', file([...ascii('RIFF'), ...u32(56), ...ascii('WEBPVP8 ')]), 'webp'],
  ['WebP lossless', file([...ascii('RIFF'), ...u32(56), ...ascii('WEBPVP8L')]), 'webp'],
  ['WebP extended', file([...ascii('RIFF'), ...u32(56), ...ascii('WEBPVP8X')]), 'webp'],
  ['RIFF WAVE', file([...ascii('RIFF'), ...u32(56), ...ascii('WAVEfmt ')]), null],
  ['WebP with an unknown chunk', file([...ascii('RIFF'), ...u32(56), ...ascii('WEBPVP9 ')]), null],
  ['WebP cut before its chunk', [...ascii('RIFF'), ...u32(4), ...ascii('WEBP')], null],

  ['TIFF little-endian', file([...ascii('II*\0'), ...u32(8)]), 'tiff'],
  ['TIFF big-endian', file([...ascii('MM\0*'), 0, 0, 0, 8]), 'tiff'],
  ['TIFF with mixed byte order', file(ascii('II\0*')), null],
  ['BigTIFF', file([...ascii('II+\0'), 8, 0]), null],

  ['PSD', file([...ascii('8BPS'), 0, 1]), 'psd'],
  ['PSB (large document)', file([...ascii('8BPS'), 0, 2]), null],

  ['OpenEXR', file([0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0]), 'exr'],
  ['OpenEXR magic off by one', file([0x76, 0x2f, 0x31, 0x00]), null],

  ['BMP with BITMAPINFOHEADER', file(withAt(file(ascii('BM')), 14, u32(40))), 'bmp'],
  ['BMP with BITMAPV5HEADER', file(withAt(file(ascii('BM')), 14, u32(124))), 'bmp'],
  ['BMP with BITMAPCOREHEADER', file(withAt(file(ascii('BM')), 14, u32(12))), 'bmp'],
  ['BM with an unknown header size', file(withAt(file(ascii('BM')), 14, u32(41))), null],
  ['BM cut before the header size', ascii('BM\0\0\0\0'), null],

  ['TGA true colour', TRUE_COLOUR, 'tga'],
  [
    'TGA true colour with an image ID',
    [...tga({ id: 3, type: 2, depth: 24 }), ...new Array<number>(15).fill(1)],
    'tga',
  ],
  [
    'TGA run-length, 32-bit, top-left',
    [...tga({ type: 10, depth: 32, descriptor: 0x28 }), 0x83, 1, 2, 3, 4],
    'tga',
  ],
  ['TGA grey', [...tga({ type: 3, depth: 8, width: 1, height: 1 }), 7], 'tga'],
  [
    'TGA colour-mapped',
    [
      ...tga({ mapType: 1, type: 1, mapLength: 2, entrySize: 24, width: 1, height: 1, depth: 8 }),
      ...new Array<number>(7).fill(1),
    ],
    'tga',
  ],
  ['TGA with its pixels cut short', TRUE_COLOUR.slice(0, -1), null],
  ['TGA with depth 7', [...tga({ type: 2, depth: 7 }), ...new Array<number>(12).fill(0)], null],
  ['TGA with width 0', [...tga({ type: 2, depth: 24, width: 0 }), 0, 0, 0], null],
  [
    'TGA true colour claiming a colour map',
    [
      ...tga({ mapType: 1, type: 2, mapLength: 2, entrySize: 24, depth: 24 }),
      ...new Array<number>(20).fill(0),
    ],
    null,
  ],
  [
    'TGA without map but a map length',
    [...tga({ type: 2, mapLength: 2, depth: 24 }), ...new Array<number>(12).fill(0)],
    null,
  ],
  [
    'TGA colour-mapped without a map',
    [...tga({ mapType: 1, type: 1, depth: 8 }), ...new Array<number>(4).fill(0)],
    null,
  ],
  [
    'TGA with reserved descriptor bits',
    [...tga({ type: 2, depth: 24, descriptor: 0x40 }), ...new Array<number>(12).fill(0)],
    null,
  ],
  [
    'TGA with more alpha bits than pixel bits',
    [...tga({ type: 3, depth: 8, descriptor: 0x0f }), 0, 0, 0, 0],
    null,
  ],
  ['18 zero bytes and more', file([], 64), null],

  ['ICO', ico(), 'ico'],
  ['ICO with two images', ico({ size: 20 }, 2), 'ico'],
  ['ICO with no images', [0, 0, 1, 0, 0, 0, ...new Array<number>(40).fill(0)], null],
  ['ICO image past the end', ico({ size: 41 }), null],
  ['ICO image inside its directory', ico({ offset: 10 }), null],
  ['ICO with 3 bits per pixel', ico({ bitCount: 3 }), null],
  ['CUR (cursor)', withAt(ico(), 2, [2]), null],

  ['PVR v3', file([...ascii('PVR\x03'), ...u32(0)]), 'pvr'],
  ['legacy PVR v2', file(withAt(file(u32(52)), 44, ascii('PVR!'))), 'pvr'],
  ['PVR v2 tag with a wrong header size', file(withAt(file(u32(44)), 44, ascii('PVR!'))), null],
  ['PVR with version 2 at the start', file(ascii('PVR\x02')), null],

  ['PDF', file(ascii('%PDF-1.7\n')), null],
  ['text', ascii('hello, world'), null],
  ['nothing', [], null],
])('%s', (_, bytes, expected) => {
  expect(detectImageFormat(new Uint8Array(bytes))).toBe(expected);
});

// The photo page reads only a camera file's first bytes: the checks that compare sizes take the
// whole file's.
test.each<[string, number[], number, ImageFormat | null]>([
  ['an ICO whose image lies past the bytes read, inside the file', ico({ size: 41 }), 200, 'ico'],
  ['an ICO whose image lies past the file', ico({ size: 41 }), 60, null],
])('from its first bytes and its size: %s', (_, head, size, expected) => {
  expect(detectImageFormat(new Uint8Array(head), size)).toBe(expected);
});
