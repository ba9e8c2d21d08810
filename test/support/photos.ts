// Camera-like photos written by ImageMagick and ExifTool, and a way to load our image code
// into a Chromium page.
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { ImageMagick, MagickFormat, MagickReadSettings } from '@imagemagick/magick-wasm';

import type { TempDir } from '../image_coding/tools';
import { exiftool, loadMagick, magickWrite, plasma } from './judges';

const ROOT = join(__dirname, '../..');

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
export async function cameraJpeg(
  dir: TempDir,
  name: string,
  width: number,
  height: number,
  orientation: number,
): Promise<Uint8Array> {
  await loadMagick();
  const pixels = plasma(width, height, 7, 2, (image) => {
    image.quality = 95;
    image.settings.setDefine(MagickFormat.Jpeg, 'sampling-factor', '2x2');
    return magickWrite(image, MagickFormat.Jpeg);
  });
  const thumbnail = ImageMagick.read(
    'gradient:navy-orange',
    new MagickReadSettings({ width: 64, height: 48 }),
    (image) => magickWrite(image, MagickFormat.Jpeg),
  );
  const path = dir.file(`${name}.jpg`, pixels);
  exiftool([
    '-q',
    '-overwrite_original',
    '-n',
    `-Orientation=${orientation}`,
    ...Object.entries(CAMERA_TAGS).map(([tag, value]) => `-${tag}=${value}`),
    `-ExifImageWidth=${width}`,
    `-ExifImageHeight=${height}`,
    `-ThumbnailImage<=${dir.file(`${name}.thumb.jpg`, thumbnail)}`,
    path,
  ]);
  return dir.read(`${name}.jpg`);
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
