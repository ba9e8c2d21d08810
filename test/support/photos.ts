// Camera-like photos made with Debian's ImageMagick and exiftool, upright references made
// with libjpeg-turbo and ImageMagick, and a way to load our image code into a Chromium page.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';

import { parsePpm, type RgbPixels, type TempDir } from '../image_coding/tools';

const ROOT = join(__dirname, '../..');

/** ImageMagick's operation turning pixels stored with EXIF orientation 1..8 upright. */
export const UPRIGHT_OPERATION: Record<number, string[]> = {
  1: [],
  2: ['-flop'],
  3: ['-rotate', '180'],
  4: ['-flip'],
  5: ['-transpose'],
  6: ['-rotate', '90'],
  7: ['-transverse'],
  8: ['-rotate', '270'],
};

/** Tags that camera files carry besides the orientation; all of them must survive. */
export const CAMERA_TAGS: Record<string, string> = {
  Make: 'Velko',
  Model: 'TestCam',
  Artist: 'Photographer',
  DateTimeOriginal: '2024:05:06 07:08:09',
  ISO: '200',
};

/**
 * A q95 4:2:0 JPEG of smooth, asymmetric content (blurred plasma), with EXIF: the given
 * orientation, the camera tags, the pixel size, and an IFD1 thumbnail.
 */
export function cameraJpeg(
  dir: TempDir,
  name: string,
  width: number,
  height: number,
  orientation: number,
): Uint8Array {
  const path = dir.file(`${name}.jpg`);
  const thumbnail = dir.file(`${name}.thumb.jpg`);
  execFileSync('convert', [
    '-size',
    `${width}x${height}`,
    '-seed',
    '7',
    'plasma:fractal',
    '-blur',
    '0x2',
    '-quality',
    '95',
    '-sampling-factor',
    '2x2',
    path,
  ]);
  execFileSync('convert', ['-size', '64x48', 'gradient:navy-orange', thumbnail]);
  execFileSync('exiftool', [
    '-q',
    '-overwrite_original',
    '-n',
    `-Orientation=${orientation}`,
    ...Object.entries(CAMERA_TAGS).map(([tag, value]) => `-${tag}=${value}`),
    `-ExifImageWidth=${width}`,
    `-ExifImageHeight=${height}`,
    `-ThumbnailImage<=${thumbnail}`,
    path,
  ]);
  return new Uint8Array(readFileSync(path));
}

/** What the photo in `jpeg`, stored with `orientation`, looks like upright: djpeg, then turned. */
export function uprightReference(
  dir: TempDir,
  name: string,
  jpeg: Uint8Array,
  orientation: number,
): RgbPixels {
  const source = dir.file(`${name}.ref.jpg`, jpeg);
  const decoded = dir.file(`${name}.ref.ppm`);
  const turned = dir.file(`${name}.upright.ppm`);
  execFileSync('djpeg', ['-pnm', '-outfile', decoded, source]);
  execFileSync('convert', [decoded, ...UPRIGHT_OPERATION[orientation]!, turned]);
  return parsePpm(new Uint8Array(readFileSync(turned)));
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

/** A source file of ours bundled into a script that puts its exports on `window[globalName]`. */
export function bundleForPage(entry: string, globalName: string): string {
  const result = buildSync({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'chrome100',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
