/** @jest-environment node */
// reencodePhoto in headless Chromium (the engine of Android's web view), checked with
// libvips, ImageMagick and ExifTool.
import { ImageMagick, MagickFormat, MagickReadSettings } from '@imagemagick/magick-wasm';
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
  psnr,
  rgba,
  uprightReference,
} from '../support/judges';
import { bundleForPage, cameraJpeg } from '../support/photos';
import { TempDir } from './tools';

jest.setTimeout(120_000);

let browser: Browser;
let server: LoopbackServer;
let page: Page;
let dir: TempDir;

beforeAll(async () => {
  dir = new TempDir();
  const script = bundleForPage('src/image_coding/reencode.ts', '__reencode');
  [server, browser] = await Promise.all([
    startHttpServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>x</p>'),
    ),
    launchChromium(),
    loadMagick(),
  ]);
  page = await browser.newPage();
  await page.goto(server.origin);
  await page.addScriptTag({ content: script });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  dir?.remove();
});

// Page code is passed as text: Jest's Babel would rewrite a function into helpers the page
// doesn't have.
const REENCODE_IN_PAGE = `async ({ base64, mode, noFrames }) => {
  const input = Uint8Array.fromBase64(base64);
  const frames = window.VideoFrame;
  if (noFrames) window.VideoFrame = undefined;
  try {
    const out = mode
      ? await window.__reencode.reencodePhotoWith(input, mode)
      : await window.__reencode.reencodePhoto(input);
    return out === null ? null : out.toBase64();
  } finally {
    window.VideoFrame = frames;
  }
}`;

/**
 * reencodePhoto (or reencodePhotoWith `mode`) on `bytes` inside the page; `noFrames` takes
 * VideoFrame away, as in web views without it.
 */
async function reencodeInPage(
  bytes: Uint8Array,
  mode?: DecodeMode,
  noFrames = false,
): Promise<Uint8Array | null> {
  const argument = JSON.stringify({
    base64: Buffer.from(bytes).toString('base64'),
    mode,
    noFrames,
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

describe.each([
  ['the browser, pixels read from a VideoFrame', true, false],
  ['the browser, pixels read from a canvas', true, true],
  ['our own code', false, false],
])('JPEGs turned upright by %s', (_name, browserOrients, noFrames) => {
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
    const name = `o${orientation}${browserOrients ? 'b' : 'j'}${noFrames ? 'c' : ''}`;
    // Odd sizes: partial 8×8 blocks on both edges.
    const source = await cameraJpeg(dir, name, 75, 50, orientation);
    const out = await reencodeInPage(source, mode, noFrames);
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
