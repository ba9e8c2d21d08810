// The independent judges of the images our code writes, and the writers of the fixtures it
// reads, all from npm: sharp (libvips, with a libjpeg-turbo-family decoder), ImageMagick built
// to WebAssembly, and ExifTool run with the system perl. None of them is our own code.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import {
  AlphaAction,
  CompositeOperator,
  ImageMagick,
  initializeImageMagick,
  Magick,
  MagickColor,
  MagickColors,
  MagickFormat,
  MagickReadSettings,
  Point,
  type IMagickColor,
  type IMagickImage,
} from '@imagemagick/magick-wasm';
import sharp, { type Sharp } from 'sharp';

import { PLAIN_JPEG } from './libvips_settings';

const ROOT = join(__dirname, '../..');
const EXIFTOOL = join(ROOT, 'node_modules/exiftool-vendored.pl/bin/exiftool');

export interface RgbPixels {
  readonly width: number;
  readonly height: number;
  readonly rgb: Uint8Array;
}

// --- sharp -------------------------------------------------------------------------------

async function rgbOf(image: Sharp): Promise<RgbPixels> {
  const { data, info } = await image
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  expect(info.channels).toBe(3);
  return { width: info.width, height: info.height, rgb: new Uint8Array(data) };
}

/** libvips' JPEG decoder on `jpeg`, pixels as stored (no EXIF turn); any decoder warning fails. */
export function decodeJpeg(jpeg: Uint8Array): Promise<RgbPixels> {
  return rgbOf(sharp(jpeg, { failOn: 'warning' }));
}

/**
 * libvips' own JPEG of `image`'s RGB (alpha dropped) at quality 90, 4:4:4, baseline, with the
 * Annex K tables and none of mozjpeg's extras: libjpeg-turbo's integer path, so its scan is
 * what any libjpeg writes for those pixels.
 */
export function libjpegEncode(
  width: number,
  height: number,
  rgba: ArrayLike<number>,
): Promise<Buffer> {
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0, p = 0; p < rgb.length; i += 4, p += 3) {
    rgb[p] = rgba[i]!;
    rgb[p + 1] = rgba[i + 1]!;
    rgb[p + 2] = rgba[i + 2]!;
  }
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .jpeg(PLAIN_JPEG)
    .toBuffer();
}

/**
 * What the photo in `jpeg` looks like upright: libvips reads the EXIF orientation itself and
 * turns the pixels; the orientation it found must be the one the fixture was made with.
 */
export async function uprightReference(jpeg: Uint8Array, orientation: number): Promise<RgbPixels> {
  expect((await sharp(jpeg).metadata()).orientation ?? 1).toBe(orientation);
  return rgbOf(sharp(jpeg, { failOn: 'warning' }).autoOrient());
}

// --- ImageMagick -------------------------------------------------------------------------

let magickLoaded: Promise<void> | undefined;
let magickReady = false;

function magick(): typeof ImageMagick {
  if (!magickReady) throw new Error('await loadMagick() first, in beforeAll');
  return ImageMagick;
}

/** Loads ImageMagick's WebAssembly once per test file; everything below needs it. */
export function loadMagick(): Promise<void> {
  magickLoaded ??= (async () => {
    // Its start-up makes a UTF-16 TextDecoder, which Expo's UTF-8-only stand-in for the global
    // (installed by jest-expo) refuses: Node's own serves it, for that moment only.
    const expoTextDecoder = globalThis.TextDecoder;
    globalThis.TextDecoder = NodeTextDecoder as typeof TextDecoder;
    try {
      await initializeImageMagick(
        readFileSync(join(ROOT, 'node_modules/@imagemagick/magick-wasm/dist/x86/magick.wasm')),
      );
    } finally {
      globalThis.TextDecoder = expoTextDecoder;
    }
    magickReady = true;
  })();
  return magickLoaded;
}

/** The bytes `image` is written as in `format` (copied: the callback's buffer is freed). */
export function magickWrite(image: IMagickImage, format: MagickFormat): Uint8Array {
  return image.write(format, (data) => data.slice());
}

/** ImageMagick's `plasma:fractal` of the given size and seed, blurred by `sigma` (0: not). */
export function plasma<T>(
  width: number,
  height: number,
  seed: number,
  sigma: number,
  draw: (image: IMagickImage) => T,
): T {
  Magick.setRandomSeed(seed);
  try {
    return magick().read('plasma:fractal', new MagickReadSettings({ width, height }), (image) => {
      if (sigma > 0) image.blur(0, sigma);
      return draw(image);
    });
  } finally {
    Magick.resetRandomSeed();
  }
}

/** Pastes a `width`×`height` area of `color` (may be transparent) over `image`, as is. */
export function paste(
  image: IMagickImage,
  color: IMagickColor,
  width: number,
  height: number,
  x: number,
  y: number,
): void {
  if (!image.hasAlpha) image.alpha(AlphaAction.Set);
  magick().read(color, width, height, (area) => {
    area.alpha(AlphaAction.Set);
    image.composite(area, CompositeOperator.Copy, new Point(x, y));
  });
}

export function rgba(r: number, g: number, b: number, a = 255): IMagickColor {
  return new MagickColor(r, g, b, a);
}

export const NONE = MagickColors.None;

/**
 * ImageMagick's reading of `bytes` (of `format`: TGA has no signature to sniff), turned as the
 * file says, as 8-bit RGBA.
 */
export function magickRgba(bytes: Uint8Array, format: MagickFormat): Uint8Array {
  return magick().read(bytes, format, (image) => {
    image.autoOrient();
    image.depth = 8;
    return magickWrite(image, MagickFormat.Rgba);
  });
}

/** ImageMagick's reading of `bytes`, turned as the file says and laid over white. */
export function magickOverWhite(bytes: Uint8Array, format: MagickFormat): RgbPixels {
  return magick().read(bytes, format, (image) => {
    image.autoOrient();
    image.depth = 8;
    image.backgroundColor = MagickColors.White;
    image.alpha(AlphaAction.Remove);
    return { width: image.width, height: image.height, rgb: magickWrite(image, MagickFormat.Rgb) };
  });
}

/** The JPEG's quality as ImageMagick estimates it, and its sampling factors: `90 1x1,1x1,1x1`. */
export function jpegQualityAndSampling(jpeg: Uint8Array): string {
  return magick().read(
    jpeg,
    MagickFormat.Jpeg,
    (image) => `${image.quality} ${image.getAttribute('jpeg:sampling-factor') ?? '?'}`,
  );
}

// --- ExifTool ----------------------------------------------------------------------------

/** ExifTool's output for `args`. */
export function exiftool(args: string[]): string {
  return execFileSync('perl', [EXIFTOOL, ...args], {
    encoding: 'utf8',
    maxBuffer: 64 << 20,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Peak signal-to-noise ratio of two same-sized RGB images, in dB (Infinity when equal). */
export function psnr(a: RgbPixels, b: RgbPixels): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  for (let i = 0; i < a.rgb.length; i++) {
    const d = a.rgb[i]! - b.rgb[i]!;
    sum += d * d;
  }
  const mse = sum / a.rgb.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}
