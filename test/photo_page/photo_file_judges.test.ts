/** @jest-environment ./test/support/node_environment.js */
// The files that the whole path writes (browser chooser, handler, photo page and its worker,
// file written, input answered), judged by tools that share no code with ours: libvips
// decodes them, ImageMagick reads their quality and sampling, ExifTool validates them.
import { readFileSync } from 'node:fs';
import {
  AlphaAction,
  CompressionMethod,
  MagickFormat,
  type IMagickImage,
} from '@imagemagick/magick-wasm';
import type { Browser } from 'playwright-core';

import { AppInChromium, type Transfer } from '../support/app_in_chromium';
import { launchChromium, ONE_RENDERER_ARGS } from '../support/chromium';
import { startHttpServer, type LoopbackServer } from '../support/http_server';
import {
  decodeJpeg,
  exiftool,
  jpegQualityAndSampling,
  loadMagick,
  magickOverWhite,
  magickWrite,
  NONE,
  paste,
  plasma,
  psnr,
  uprightReference,
} from '../support/judges';
import { CAMERA_TAGS, cameraJpeg } from '../support/photos';
import { builtPageScripts } from '../support/web_view_page';
import { expectOurLayout } from '../image_coding/jfif_layout';
import { TempDir } from '../image_coding/tools';

jest.setTimeout(180_000);

let browser: Browser;
let instance: LoopbackServer;
let dir: TempDir;

beforeAll(async () => {
  builtPageScripts();
  dir = new TempDir();
  await loadMagick();
  [instance, browser] = await Promise.all([
    startHttpServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end('<input type="file" id="f">'),
    ),
    launchChromium(ONE_RENDERER_ARGS),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await instance?.close();
  dir?.remove();
});

/** The file the whole path writes for a camera file of `bytes`, and how many workers ran. */
async function throughTheApp(
  bytes: Uint8Array,
  transfer: Transfer = 'bytes',
): Promise<{ path: string; workers: number }> {
  const context = await browser.newContext();
  try {
    const app = await AppInChromium.start(context, dir.path, transfer);
    app.camera = () => bytes;
    const page = await context.newPage();
    app.watch(page);
    await page.goto(`${instance.origin}/form`);
    await page.click('#f');
    const deadline = Date.now() + 120_000;
    while (app.answered.length === 0) {
      if (Date.now() > deadline) throw new Error('The chooser got no answer');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const [path] = app.answered[0]!.files;
    if (path === undefined) throw new Error(`No file; the app logged ${app.log.join(' | ')}`);
    return { path, workers: app.workers };
  } finally {
    await context.close();
  }
}

function exifWarnings(path: string): string[] {
  return exiftool(['-validate', '-warning', '-a', '-s3', path])
    .split('\n')
    .filter((line) => line !== '' && !/^\d+ Warnings?/.test(line) && line !== 'OK');
}

function exifTags(path: string): Record<string, unknown> {
  const [tags] = JSON.parse(exiftool(['-j', '-n', '-a', '-s', '-b', '-EXIF:all', path])) as [
    Record<string, unknown>,
  ];
  return tags;
}

describe('a camera JPEG turned by its EXIF orientation', () => {
  let out: string;
  let source: string;
  let camera: Uint8Array;
  let workers: number;

  beforeAll(async () => {
    camera = await cameraJpeg(dir, 'camera', 1200, 900, 6);
    source = dir.file('camera-source.jpg', camera);
    ({ path: out, workers } = await throughTheApp(camera));
  });

  test('made in one worker of the photo page', () => {
    expect(workers).toBe(1);
  });

  test('laid out exactly as ours, upright size, with an EXIF segment', () => {
    expectOurLayout(new Uint8Array(readFileSync(out)), 900, 1200, true);
  });

  test('libvips decodes it upright, matching the reference', async () => {
    const decoded = await decodeJpeg(new Uint8Array(readFileSync(out)));
    expect([decoded.width, decoded.height]).toEqual([900, 1200]);
    expect(psnr(decoded, await uprightReference(camera, 6))).toBeGreaterThan(38);
  });

  test('ImageMagick reads quality 90 without chroma subsampling', () => {
    expect(jpegQualityAndSampling(new Uint8Array(readFileSync(out)))).toBe('90 1x1,1x1,1x1');
  });

  test('ExifTool: no new warning, no orientation, every other tag and the thumbnail kept', () => {
    expect(exifWarnings(out).filter((warning) => !exifWarnings(source).includes(warning))).toEqual(
      [],
    );
    const before = exifTags(source);
    const after = exifTags(out);
    expect(before.Orientation).toBe(6);
    expect(after.Orientation).toBeUndefined();
    for (const tag of Object.keys(CAMERA_TAGS)) expect(after[tag]).toEqual(before[tag]);
    expect(after.ThumbnailImage).toEqual(before.ThumbnailImage);
    const { Orientation: _dropped, SourceFile: _source, ...rest } = before;
    expect({ ...after, SourceFile: undefined }).toEqual(rest);
  });
});

/** A 300×200 photo-like picture with a transparent band at the bottom, in `format`. */
function fixture(format: MagickFormat, options: (image: IMagickImage) => void): Uint8Array {
  return plasma(300, 200, 5, 1, (image) => {
    paste(image, NONE, 300, 20, 0, 180);
    image.depth = 8;
    options(image);
    return magickWrite(image, format);
  });
}

describe('other formats become our JPEG, transparency over white', () => {
  // Formats decoded in JS need a worker holding their decoder (a file the page loads from the
  // app's assets), in place of the one started ahead.
  test.each<[string, MagickFormat, (image: IMagickImage) => void, number, Transfer]>([
    ['PNG with alpha', MagickFormat.Png, () => {}, 1, 'bytes'],
    [
      'lossless WebP',
      MagickFormat.WebP,
      (image) => image.settings.setDefine(MagickFormat.WebP, 'lossless', 'true'),
      1,
      'bytes',
    ],
    [
      'TGA (RLE), decoded in JS',
      MagickFormat.Tga,
      (image) => (image.settings.compression = CompressionMethod.RLE),
      2,
      'bytes',
    ],
    [
      'TIFF (JPEG-compressed), decoded in JS',
      MagickFormat.Tiff,
      (image) => {
        image.alpha(AlphaAction.Off);
        image.settings.compression = CompressionMethod.JPEG;
      },
      2,
      'bytes',
    ],
    ['PSD, decoded in JS', MagickFormat.Psd, () => {}, 2, 'bytes'],
    // The app's chunks come while the page still loads the decoder.
    ['TGA, decoded in JS, on the base64 path', MagickFormat.Tga, () => {}, 2, 'base64'],
  ])('%s', async (_name, format, options, workerCount, transfer) => {
    const bytes = fixture(format, options);
    const reference = magickOverWhite(bytes, format);
    const { path, workers } = await throughTheApp(bytes, transfer);
    const jpeg = new Uint8Array(readFileSync(path));
    expectOurLayout(jpeg, 300, 200, false);
    expect(psnr(await decodeJpeg(jpeg), reference)).toBeGreaterThan(38);
    expect(workers).toBe(workerCount);
  });
});
