/** @jest-environment ./test/support/node_environment.js */
// reencodePhoto in headless Chromium (the engine of Android's web view), checked with
// libvips, ImageMagick and ExifTool.
import { ImageMagick, Interlace, MagickFormat, MagickReadSettings } from '@imagemagick/magick-wasm';
import type { Browser, Page } from 'playwright-core';

import type { DecodeMode } from '../../src/image_coding/reencode';
import { launchChromium } from '../support/chromium';
import { startHttpServer, type LoopbackServer } from '../support/http_server';
import {
  decodeJpeg,
  exiftool,
  loadMagick,
  magickOverWhite,
  magickWrite,
  NONE,
  paste,
  plasma,
  psnr,
  rgba,
  uprightReference,
} from '../support/judges';
import { bundleForPage, cameraJpeg } from '../support/photos';
import { TempDir, withOrientation } from './tools';

jest.setTimeout(120_000);

let browser: Browser;
let server: LoopbackServer;
let page: Page;
let dir: TempDir;

beforeAll(async () => {
  dir = new TempDir();
  const scripts = [
    bundleForPage('src/image_coding/reencode.ts', '__reencode'),
    // For the references and the frames built in the page.
    bundleForPage('src/image_coding/jpeg_encoder.ts', '__encoder'),
    bundleForPage('src/image_coding/exif.ts', '__exif'),
    bundleForPage('src/image_coding/orientation.ts', '__orientation'),
    bundleForPage('src/image_coding/frame_pixels.ts', '__frames'),
  ];
  [server, browser] = await Promise.all([
    startHttpServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>x</p>'),
    ),
    launchChromium(),
    loadMagick(),
  ]);
  page = await browser.newPage();
  await page.goto(server.origin);
  for (const content of scripts) await page.addScriptTag({ content });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  dir?.remove();
});

// Page code is passed as text: Jest's Babel would rewrite a function into helpers the page
// doesn't have.
const REENCODE_IN_PAGE = `async ({ base64, mode, without }) => {
  const input = Uint8Array.fromBase64(base64);
  const taken = without.map((name) => [name, window[name]]);
  for (const name of without) window[name] = undefined;
  try {
    const out = mode
      ? await window.__reencode.reencodePhotoWith(input, mode)
      : await window.__reencode.reencodePhoto(input);
    return out === null ? null : out.toBase64();
  } finally {
    for (const [name, value] of taken) window[name] = value;
  }
}`;

/** WebCodecs' globals, which web views may lack: taking them away forces the other paths. */
type WebCodecs = 'ImageDecoder' | 'VideoFrame';

/**
 * reencodePhoto (or reencodePhotoWith `mode`) on `bytes` inside the page, with the globals in
 * `without` taken away for the call, as in web views without them.
 */
async function reencodeInPage(
  bytes: Uint8Array,
  mode?: DecodeMode,
  without: WebCodecs[] = [],
): Promise<Uint8Array | null> {
  const argument = JSON.stringify({
    base64: Buffer.from(bytes).toString('base64'),
    mode,
    without,
  });
  const result = await page.evaluate<string | null>(`(${REENCODE_IN_PAGE})(${argument})`);
  return result === null ? null : new Uint8Array(Buffer.from(result, 'base64'));
}

function exifTags(path: string): Record<string, unknown> {
  return (JSON.parse(exiftool(['-j', '-n', '-a', path])) as Record<string, unknown>[])[0]!;
}

test('this Chromium turns JPEGs upright itself when asked for "from-image"', async () => {
  const mode = await page.evaluate('window.__reencode.decodeMode()');
  expect(mode).toEqual({
    options: {
      imageOrientation: 'from-image',
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    },
    browserOrients: true,
  });
});

describe.each<[string, string, boolean, WebCodecs[]]>([
  ["WebCodecs' ImageDecoder, pixels read as decoded", 'w', true, []],
  ['the browser, pixels read from a VideoFrame', 'b', true, ['ImageDecoder']],
  ['the browser, pixels read from a canvas', 'c', true, ['ImageDecoder', 'VideoFrame']],
  ['our own code', 'j', false, ['ImageDecoder']],
])('JPEGs turned upright by %s', (_name, tag, browserOrients, without) => {
  const mode: DecodeMode = {
    options: {
      imageOrientation: 'from-image',
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    },
    browserOrients,
  };
  // With browserOrients false the pixels are turned by our code; 'from-image' stays in the
  // options so that a second turn by the browser would show.

  test.each([1, 2, 3, 4, 5, 6, 7, 8])('orientation %i', async (orientation) => {
    const name = `o${orientation}${tag}`;
    // Odd sizes: partial 8×8 blocks on both edges.
    const source = await cameraJpeg(dir, name, 75, 50, orientation);
    const out = await reencodeInPage(source, mode, without);
    if (out === null) throw new Error('no output');
    const decoded = await decodeJpeg(out);
    const quarter = orientation >= 5;
    expect([decoded.width, decoded.height]).toEqual(quarter ? [50, 75] : [75, 50]);
    expect(psnr(decoded, await uprightReference(source, orientation))).toBeGreaterThan(38);
    const tags = exifTags(dir.file(`${name}.out.jpg`, out));
    expect(tags.Orientation).toBeUndefined();
    expect(tags.Make).toBe('Velko');
  });
});

// The new path and the old one, in the page: the photo through WebCodecs (pixels as decoded,
// turned by our reading), the same with frames that don't say their turn (EXIF read by us),
// through createImageBitmap's frame, and the reference: the browser's own upright pixels read
// from a canvas and given to the encoder as RGBA. Calls to createImageBitmap are counted, so
// a WebCodecs path that quietly fell back would show.
const SAME_BYTES_IN_PAGE = `async ({ base64, mode }) => {
  const input = Uint8Array.fromBase64(base64);
  const { reencodePhotoWith } = window.__reencode;
  const RealDecoder = window.ImageDecoder;
  const realBitmap = window.createImageBitmap;
  let bitmaps = 0;
  const formats = [];
  window.createImageBitmap = (...args) => {
    bitmaps++;
    return realBitmap(...args);
  };
  window.ImageDecoder = class extends RealDecoder {
    async decode(options) {
      const result = await super.decode(options);
      formats.push(result.image.format);
      return result;
    }
  };
  const proto = VideoFrame.prototype;
  const turn = ['rotation', 'flip'].map((key) => [key, Object.getOwnPropertyDescriptor(proto, key)]);
  try {
    const viaDecoder = await reencodePhotoWith(input, mode);
    for (const [key] of turn) Object.defineProperty(proto, key, { get: () => undefined, configurable: true });
    let unsaid;
    try {
      unsaid = await reencodePhotoWith(input, mode);
    } finally {
      for (const [key, descriptor] of turn) Object.defineProperty(proto, key, descriptor);
    }
    const decoderBitmaps = bitmaps;
    window.ImageDecoder = undefined;
    const viaBitmap = await reencodePhotoWith(input, mode);
    const fallbackBitmaps = bitmaps - decoderBitmaps;
    const bitmap = await realBitmap(new Blob([input]), mode.options);
    const { width, height } = bitmap;
    const context = new OffscreenCanvas(width, height).getContext('2d');
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const data = context.getImageData(0, 0, width, height).data;
    const { exif } = window.__exif.exifForReencoding(input);
    const reference = window.__encoder.encodeJpeg({ width, height, data }, exif);
    return {
      formats,
      decoderBitmaps,
      fallbackBitmaps,
      outputs: [viaDecoder, unsaid, viaBitmap].map((out) => out.toBase64()),
      reference: reference.toBase64(),
    };
  } finally {
    window.ImageDecoder = RealDecoder;
    window.createImageBitmap = realBitmap;
  }
}`;

describe('the same bytes as the old path, whichever way the pixels come', () => {
  const mode: DecodeMode = {
    options: {
      imageOrientation: 'from-image',
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    },
    browserOrients: true,
  };
  // Chroma sampling, and the frame format this Chromium's ImageDecoder gives for it: its
  // YCbCr planes (upsampled and converted by us) or RGB (4:4:0); one progressive file.
  // Unblurred plasma: sharp colour edges, which show any fault in the upsampling.
  const KINDS: [string, string, boolean][] = [
    ['2x2', 'I420', false],
    ['2x2', 'I420', true],
    ['2x1', 'I422', false],
    ['1x1', 'I444', false],
    ['1x2', 'BGRX', false],
  ];
  // Odd sizes with partial blocks and bands; 4 columns leave 2 chroma columns, where
  // libjpeg-turbo repeats samples instead of filtering.
  const SIZES: [number, number][] = [
    [75, 50],
    [4, 9],
  ];
  const cases = KINDS.flatMap(([sampling, format, progressive]) =>
    SIZES.flatMap(([width, height]) =>
      [1, 2, 3, 4, 5, 6, 7, 8].map((orientation) => ({
        sampling,
        format,
        progressive,
        width,
        height,
        orientation,
      })),
    ),
  );

  test.each(cases)(
    '$sampling ($format, progressive: $progressive), $width×$height, orientation $orientation',
    async ({ sampling, format, progressive, width, height, orientation }) => {
      const stored = plasma(width, height, 11, 0, (image) => {
        image.quality = 92;
        image.settings.setDefine(MagickFormat.Jpeg, 'sampling-factor', sampling);
        if (progressive) image.settings.interlace = Interlace.Jpeg;
        return magickWrite(image, MagickFormat.Jpeg);
      });
      // SOF2 for a progressive file, SOF0 for a baseline one.
      expect(Buffer.from(stored).includes(Buffer.from([0xff, progressive ? 0xc2 : 0xc0]))).toBe(
        true,
      );
      const argument = JSON.stringify({
        base64: Buffer.from(withOrientation(stored, orientation)).toString('base64'),
        mode,
      });
      const result = await page.evaluate<{
        formats: string[];
        decoderBitmaps: number;
        fallbackBitmaps: number;
        outputs: string[];
        reference: string;
      }>(`(${SAME_BYTES_IN_PAGE})(${argument})`);
      expect(result.formats).toEqual([format, format]);
      expect(result.decoderBitmaps).toBe(0);
      expect(result.fallbackBitmaps).toBeGreaterThan(0);
      const reference = Buffer.from(result.reference, 'base64');
      for (const output of result.outputs) {
        expect(Buffer.compare(Buffer.from(output, 'base64'), reference)).toBe(0);
      }
    },
  );
});

// A frame of `format` built in the page from known pixels, read by framePixels and encoded,
// against the same pixels as RGBA turned by applyOrientation and encoded.
const FRAME_IN_PAGE = `async ({ format, width, height, orientation, colorSpace }) => {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba.set([(i * 37) % 256, (i * 11 + 60) % 256, (i * 5 + 200) % 256, 255], i * 4);
  }
  let data = rgba;
  if (format.startsWith('BGR')) {
    data = rgba.slice();
    for (let i = 0; i < data.length; i += 4) [data[i], data[i + 2]] = [rgba[i + 2], rgba[i]];
  } else if (!format.startsWith('RGB')) {
    data = new Uint8Array(width * height * 2).fill(128);
  }
  // Alpha or padding the encoder must not read.
  if (format.endsWith('X')) for (let i = 3; i < data.length; i += 4) data[i] = 17;
  const frame = new VideoFrame(data, { format, codedWidth: width, codedHeight: height, timestamp: 0, colorSpace });
  const source = await window.__frames.framePixels(frame, orientation);
  if (source === null) return frame.format === null ? null : 'frame left open';
  let out;
  try {
    out = await window.__encoder.encodeJpegFromAsync(source);
  } finally {
    source.close();
  }
  if (frame.format !== null) return 'frame left open';
  const upright = window.__orientation.applyOrientation({ width, height, data: rgba }, orientation);
  return out.toBase64() === window.__encoder.encodeJpeg(upright).toBase64();
}`;

describe('frames in each pixel format', () => {
  const frameIn = (argument: object) =>
    page.evaluate<boolean | string | null>(`(${FRAME_IN_PAGE})(${JSON.stringify(argument)})`);

  // Android's web views give RGBX where this one gives BGRX. 13×70 and 70×13 run past the
  // 64-row band upright or turned.
  test.each(
    ['RGBX', 'RGBA', 'BGRX', 'BGRA'].flatMap((format) =>
      [1, 2, 3, 4, 5, 6, 7, 8].flatMap((orientation) =>
        [
          [13, 70],
          [70, 13],
        ].map(([width, height]) => ({ format, orientation, width, height })),
      ),
    ),
  )(
    '$format, $width×$height, orientation $orientation: the bytes of the same pixels as RGBA',
    (argument) => expect(frameIn(argument)).resolves.toBe(true),
  );

  test.each<[string, string, object]>([
    ['BT.709 YCbCr', 'I420', { matrix: 'bt709', fullRange: true }],
    ['limited-range YCbCr', 'I420', { matrix: 'smpte170m', fullRange: false }],
    ['NV12', 'NV12', { matrix: 'smpte170m', fullRange: true }],
  ])('%s is not read: the caller takes the other path', (_name, format, colorSpace) => {
    return expect(
      frameIn({ format, colorSpace, width: 4, height: 4, orientation: 1 }),
    ).resolves.toBeNull();
  });
});

describe('other formats the browser decodes', () => {
  // Opaque and semi-transparent areas, and a fully transparent corner.
  function drawn(format: MagickFormat, lossless = false): Uint8Array {
    return ImageMagick.read(NONE, 40, 30, (image) => {
      paste(image, rgba(200, 30, 40, 128), 20, 30, 0, 0);
      paste(image, rgba(20, 90, 220), 20, 15, 20, 0);
      if (lossless) image.settings.setDefine(MagickFormat.WebP, 'lossless', 'true');
      return magickWrite(image, format);
    });
  }

  test.each([
    ['PNG with alpha', MagickFormat.Png32, 'a.png'],
    ['GIF', MagickFormat.Gif, 'b.gif'],
    ['lossless WebP with alpha', MagickFormat.WebP, 'c.webp'],
    ['BMP', MagickFormat.Bmp, 'd.bmp'],
    ['ICO', MagickFormat.Ico, 'e.ico'],
  ])('%s becomes a JPEG over white', async (_name, format, file) => {
    const bytes = drawn(format, format === MagickFormat.WebP);
    const out = await reencodeInPage(bytes);
    if (out === null) throw new Error('no output');
    const decoded = await decodeJpeg(out);
    const reference = magickOverWhite(bytes, format);
    expect(psnr(decoded, reference)).toBeGreaterThan(38);
    // The transparent corner comes out white, not black.
    const corner = (29 * 40 + 39) * 3;
    for (const sample of decoded.rgb.subarray(corner, corner + 3)) {
      expect(sample).toBeGreaterThan(250);
    }
    expect(exifTags(dir.file(`${file}.out.jpg`, out)).Orientation).toBeUndefined();
  });
});

describe('refusals', () => {
  test('bytes of no known format give null', async () => {
    expect(await reencodeInPage(new TextEncoder().encode('%PDF-1.7 not an image'))).toBeNull();
    expect(await reencodeInPage(new Uint8Array())).toBeNull();
  });

  test.each([
    ['TIFF', MagickFormat.Tiff],
    ['PSD', MagickFormat.Psd],
    ['OpenEXR', MagickFormat.Exr],
    ['TGA', MagickFormat.Tga],
  ])('%s is recognised but not decoded', async (format, magickFormat) => {
    const bytes = ImageMagick.read(
      'gradient:red-blue',
      new MagickReadSettings({ width: 16, height: 8 }),
      (image) => magickWrite(image, magickFormat),
    );
    await expect(reencodeInPage(bytes)).rejects.toThrow(
      `${format === 'OpenEXR' ? 'EXR' : format} images can't be decoded`,
    );
  });

  test('PVR is recognised but not decoded', async () => {
    const pvr = new Uint8Array(64);
    pvr.set([0x50, 0x56, 0x52, 0x03]);
    await expect(reencodeInPage(pvr)).rejects.toThrow("PVR images can't be decoded");
  });

  /** `bytes` with the 16-bit big-endian values at `at` replaced. */
  function patched(bytes: Uint8Array, at: number, values: number[], size = 2): Uint8Array {
    const copy = bytes.slice();
    values.forEach((value, n) => {
      for (let k = 0; k < size; k++)
        copy[at + n * size + k] = (value >>> ((size - 1 - k) * 8)) & 0xff;
    });
    return copy;
  }

  test('a JPEG whose header says more than 60 megapixels is refused before decoding', async () => {
    const jpeg = await cameraJpeg(dir, 'huge', 16, 16, 1);
    let sof = 2;
    while (jpeg[sof + 1] !== 0xc0) sof += 2 + ((jpeg[sof + 2]! << 8) | jpeg[sof + 3]!);
    // 7000 × 9000 = 63 MP.
    await expect(reencodeInPage(patched(jpeg, sof + 5, [9000, 7000]))).rejects.toThrow(
      'too large (7000×9000)',
    );
  });

  test('a PNG whose header says more than 60 megapixels is refused', async () => {
    const red = ImageMagick.read(rgba(255, 0, 0), 4, 4, (image) =>
      magickWrite(image, MagickFormat.Png),
    );
    const png = patched(red, 16, [10000, 7000], 4);
    await expect(reencodeInPage(png)).rejects.toThrow('too large (10000×7000)');
  });

  test('a recognised JPEG that does not decode is a failure', async () => {
    const jpeg = await cameraJpeg(dir, 'broken', 16, 16, 1);
    let sos = 2;
    while (jpeg[sos + 1] !== 0xda) sos += 2 + ((jpeg[sos + 2]! << 8) | jpeg[sos + 3]!);
    // Headers intact, the scan cut off before any data.
    await expect(reencodeInPage(jpeg.subarray(0, sos))).rejects.toThrow("can't be decoded");
    await expect(reencodeInPage(new Uint8Array([0xff, 0xd8, 0xff, 0, 1, 2]))).rejects.toThrow(
      'gives no image size',
    );
  });
});
