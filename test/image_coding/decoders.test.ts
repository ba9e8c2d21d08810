/** @jest-environment ./test/support/node_environment.js */
// The pure-JS decoders for TIFF, PSD, OpenEXR and TGA, as the app ships them (the asset files
// of the real build step), on files written by ImageMagick (WebAssembly) and compared with
// ImageMagick's own reading of the same files.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AlphaAction,
  ColorSpace,
  ColorType,
  CompressionMethod,
  Endian,
  type IMagickImage,
  MagickFormat,
  Orientation,
} from '@imagemagick/magick-wasm';

import type { RgbaImage } from '../../src/image_coding/jpeg_encoder';
import { loadMagick, magickRgba, magickWrite, NONE, paste, plasma, rgba } from '../support/judges';
import { photoPageAssets } from '../support/web_view_page';

type Decode = (bytes: Uint8Array) => RgbaImage;
type DecoderFormat = 'tiff' | 'psd' | 'exr' | 'tga';

const decoders: Partial<Record<DecoderFormat, Decode>> = {};

beforeAll(async () => {
  const folder = join(photoPageAssets(), 'decoders');
  // Each script installs its decoder on the global scope it is given, as in the photo worker.
  const scope: { __velkoDecoders?: Record<string, Decode> } = {};
  for (const name of readdirSync(folder)) {
    new Function('globalThis', `(${readFileSync(join(folder, name), 'utf8')})();`)(scope);
  }
  Object.assign(decoders, scope.__velkoDecoders);
  await loadMagick();
});

function decoder(format: DecoderFormat): Decode {
  const decode = decoders[format];
  if (!decode) throw new Error(`no ${format} decoder installed`);
  return decode;
}

type Options = (image: IMagickImage) => void;

/** The fixture picture in `format`, after `options`: smooth colours, a half-transparent area
 * and a fully transparent corner. */
function writeFixture(format: MagickFormat, options: Options): Uint8Array {
  return drawFixture(format, options).bytes;
}

/** The fixture's file, and its 8-bit RGBA pixels before they were written. */
function drawFixture(
  format: MagickFormat,
  options: Options,
): { bytes: Uint8Array; drawn: Uint8Array } {
  return plasma(40, 30, 3, 0, (image) => {
    paste(image, rgba(200, 30, 40, 128), 20, 30, 0, 0);
    paste(image, NONE, 10, 8, 30, 22);
    const drawn = magickWrite(image, MagickFormat.Rgba);
    options(image);
    return { bytes: magickWrite(image, format), drawn };
  });
}

const depth =
  (bits: number, then: Options = () => {}): Options =>
  (image) => {
    image.depth = bits;
    then(image);
  };
const compress =
  (method: CompressionMethod, then: Options = () => {}): Options =>
  (image) => {
    image.settings.compression = method;
    then(image);
  };
const opaque =
  (then: Options = () => {}): Options =>
  (image) => {
    image.alpha(AlphaAction.Off);
    then(image);
  };
const gray: Options = (image) => {
  image.colorSpace = ColorSpace.Gray;
};
// OpenEXR holds linear light. This ImageMagick writes the samples it has as they are, so the
// picture is made linear first, and reads them back unconverted, so the picture as drawn is
// the reference.
const linear =
  (then: Options = () => {}): Options =>
  (image) => {
    image.colorSpace = ColorSpace.RGB;
    then(image);
  };
const topLeft =
  (then: Options = () => {}): Options =>
  (image) => {
    image.orientation = Orientation.TopLeft;
    then(image);
  };

/** RGB of RGBA pixels over white, rounded as the re-encoder does. */
function overWhite(width: number, height: number, rgba: ArrayLike<number>): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  for (let p = 0; p < width * height; p++) {
    const alpha = rgba[p * 4 + 3]!;
    for (let c = 0; c < 3; c++) {
      rgb[p * 3 + c] = Math.round((rgba[p * 4 + c]! * alpha + 255 * (255 - alpha)) / 255);
    }
  }
  return rgb;
}

function psnr(a: Uint8Array, b: Uint8Array): number {
  expect(a.length).toBe(b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.length) / sum);
}

describe.each<[string, DecoderFormat, MagickFormat, Options, number]>([
  // name, decoder, file format, how ImageMagick writes it, lowest PSNR (Infinity: exact)
  [
    'uncompressed RGBA TIFF',
    'tiff',
    MagickFormat.Tiff,
    depth(8, compress(CompressionMethod.NoCompression)),
    Infinity,
  ],
  ['LZW TIFF', 'tiff', MagickFormat.Tiff, depth(8, compress(CompressionMethod.LZW)), Infinity],
  // utif2 keeps the high byte of 16-bit samples where ImageMagick rounds: off by one at most.
  [
    'Deflate TIFF, 16 bits',
    'tiff',
    MagickFormat.Tiff,
    depth(16, compress(CompressionMethod.Zip)),
    45,
  ],
  ['JPEG-compressed TIFF', 'tiff', MagickFormat.Tiff, opaque(compress(CompressionMethod.JPEG)), 38],
  [
    'big-endian TIFF',
    'tiff',
    MagickFormat.Tiff,
    depth(8, (image) => {
      image.settings.endian = Endian.MSB;
    }),
    Infinity,
  ],
  // Photoshop mattes the composite of a transparent document with white and ag-psd takes that
  // out again, while ImageMagick writes it unmatted: opaque documents compare cleanly.
  ['PSD', 'psd', MagickFormat.Psd, opaque(depth(8)), Infinity],
  // 16 bits to 8 rounds a little differently from ImageMagick.
  ['16-bit PSD', 'psd', MagickFormat.Psd, opaque(depth(16)), 45],
  ['greyscale PSD', 'psd', MagickFormat.Psd, opaque(depth(8, gray)), Infinity],
  // ImageMagick writes TGA rows top-down with a bottom-left origin unless told the orientation.
  ['TGA with alpha, top-left origin', 'tga', MagickFormat.Tga, topLeft(), Infinity],
  ['TGA, bottom-left origin', 'tga', MagickFormat.Tga, () => {}, Infinity],
  ['RLE TGA', 'tga', MagickFormat.Tga, topLeft(compress(CompressionMethod.RLE)), Infinity],
  ['greyscale TGA', 'tga', MagickFormat.Tga, opaque(gray), Infinity],
  [
    'colour-mapped TGA',
    'tga',
    MagickFormat.Tga,
    opaque((image) => {
      image.colorType = ColorType.Palette;
    }),
    Infinity,
  ],
  ['OpenEXR (half floats, ZIP)', 'exr', MagickFormat.Exr, linear(), 38],
  [
    'OpenEXR without compression',
    'exr',
    MagickFormat.Exr,
    linear(compress(CompressionMethod.NoCompression)),
    38,
  ],
])('%s', (_name, format, file, options, lowest) => {
  let bytes: Uint8Array;
  let drawn: Uint8Array;
  let image: RgbaImage;

  beforeAll(() => {
    ({ bytes, drawn } = drawFixture(file, options));
    image = decoder(format)(bytes);
  });

  test('decodes to the pixels ImageMagick reads', () => {
    expect([image.width, image.height]).toEqual([40, 30]);
    expect(image.data.length).toBe(40 * 30 * 4);
    const ours = overWhite(40, 30, image.data);
    const read = format === 'exr' ? drawn : magickRgba(bytes, file);
    const reference = overWhite(40, 30, read);
    expect(psnr(ours, reference)).toBeGreaterThanOrEqual(lowest);
  });

  test('a file cut short is an error, not a picture', () => {
    expect(() => decoder(format)(bytes.subarray(0, Math.floor(bytes.length / 3)))).toThrow();
  });
});

test('alpha survives where the format has it: the transparent corner and the half-covered side', () => {
  for (const [format, file, options] of [
    ['tiff', MagickFormat.Tiff, depth(8, compress(CompressionMethod.NoCompression))],
    ['tga', MagickFormat.Tga, topLeft()],
    ['exr', MagickFormat.Exr, linear()],
  ] as const) {
    const { data } = decoder(format)(writeFixture(file, options));
    const alphaAt = (x: number, y: number): number => data[(y * 40 + x) * 4 + 3]!;
    expect([format, alphaAt(39, 29), alphaAt(25, 5)]).toEqual([format, 0, 255]);
  }
});

test('OpenEXR: linear light becomes sRGB, brighter than white clips, negatives are black', () => {
  // One uncompressed scanline of 4 pixels, channels B, G, R as 32-bit floats.
  const values = [0.18, 1, 4, -1];
  const header: number[] = [0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0];
  const text = (s: string): number[] => [...Array.from(s, (c) => c.charCodeAt(0)), 0];
  const i32 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24];
  const f32 = (v: number): number[] => Array.from(new Uint8Array(new Float32Array([v]).buffer));
  const attribute = (name: string, type: string, value: number[]): number[] => [
    ...text(name),
    ...text(type),
    ...i32(value.length),
    ...value,
  ];
  const channel = (name: string): number[] => [
    ...text(name),
    ...i32(2),
    0,
    0,
    0,
    0,
    ...i32(1),
    ...i32(1),
  ];
  header.push(
    ...attribute('channels', 'chlist', [...channel('B'), ...channel('G'), ...channel('R'), 0]),
    ...attribute('compression', 'compression', [0]),
    ...attribute('dataWindow', 'box2i', [...i32(0), ...i32(0), ...i32(3), ...i32(0)]),
    ...attribute('displayWindow', 'box2i', [...i32(0), ...i32(0), ...i32(3), ...i32(0)]),
    ...attribute('lineOrder', 'lineOrder', [0]),
    ...attribute('pixelAspectRatio', 'float', f32(1)),
    ...attribute('screenWindowCenter', 'v2f', [...f32(0), ...f32(0)]),
    ...attribute('screenWindowWidth', 'float', f32(1)),
    0,
  );
  const pixels = [...values, ...values, ...values].flatMap(f32);
  const offsetTable = 8;
  const chunkAt = header.length + offsetTable;
  const file = new Uint8Array([
    ...header,
    ...i32(chunkAt),
    0,
    0,
    0,
    0,
    ...i32(0),
    ...i32(pixels.length),
    ...pixels,
  ]);
  const { width, height, data } = decoder('exr')(file);
  expect([width, height]).toEqual([4, 1]);
  // 0.18 (middle grey) is sRGB 118; no alpha channel means opaque.
  expect(Array.from(data)).toEqual([
    118, 118, 118, 255, 255, 255, 255, 255, 255, 255, 255, 255, 0, 0, 0, 255,
  ]);
});

test('sizes beyond what the renderer can hold are refused from the header', () => {
  const tga = writeFixture(MagickFormat.Tga, () => {});
  const huge = tga.slice();
  // 65535 × 65535 in the header; the file stays small.
  huge.set([0xff, 0xff, 0xff, 0xff], 12);
  expect(() => decoder('tga')(huge)).toThrow(/too large|truncated/);
  const psd = writeFixture(MagickFormat.Psd, () => {});
  const hugePsd = psd.slice();
  hugePsd.set([0, 0, 0x27, 0x10, 0, 0, 0x27, 0x10], 14);
  expect(() => decoder('psd')(hugePsd)).toThrow('too large (10000×10000)');
});
