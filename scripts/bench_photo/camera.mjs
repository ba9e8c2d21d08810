// The camera photo the bench makes, and the judge of every JPEG made of it.
import { Buffer } from 'node:buffer';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

import { ROOT } from './settings.mjs';

// The camera photo: blurred noise over a gradient, q95 4:2:0, EXIF orientation 6 and camera
// tags, stored pixels in landscape. Cached under node_modules/.cache.

export async function cameraPhoto({ width, height }) {
  const dir = join(ROOT, 'node_modules/.cache/velko-bench');
  // The name is the whole cache key and a hit is returned unchecked, so a change to the recipe
  // below needs a new version suffix, or machines with an old file keep using it.
  const path = join(dir, `camera-${width}x${height}-o6-v1.jpg`);
  if (existsSync(path)) return new Uint8Array(readFileSync(path));
  mkdirSync(dir, { recursive: true });
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
      '<stop offset="0" stop-color="#2a4d8f"/><stop offset="0.5" stop-color="#e0b050"/>' +
      '<stop offset="1" stop-color="#3f7f3a"/></linearGradient></defs>' +
      `<rect width="${width}" height="${height}" fill="url(#g)"/></svg>`,
  );
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .blur(1.5)
    .png({ compressionLevel: 0 })
    .toBuffer();
  // Orientation 6 is only written as a tag here; the pixels stay as drawn, `width` across.
  const jpeg = await sharp(gradient)
    .composite([{ input: noise, blend: 'soft-light' }])
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'Velko', Model: 'Bench Camera' },
      IFD2: { DateTimeOriginal: '2026:01:02 03:04:05', ISOSpeedRatings: '100' },
    })
    .jpeg({ quality: 95, chromaSubsampling: '4:2:0' })
    .toBuffer();
  // Metadata gives the stored width, before any turn by EXIF. Checking ahead of the write keeps a
  // bad photo out of the cache.
  const meta = await sharp(jpeg).metadata();
  if (meta.orientation !== 6 || meta.width !== width) throw new Error('bad generated photo');
  writeFileSync(path, jpeg);
  return new Uint8Array(jpeg);
}

// The judge, as test/support/judges.ts: libvips' decode against the upright reference.

export async function rgb(image) {
  // Forcing sRGB without alpha gives three bytes a pixel, so two results can be compared index by
  // index.
  const { data, info } = await image
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/**
 * Peak signal-to-noise ratio in dB, averaged over every channel sample: if each is off by 5, the
 * mean square is 25 and the result 10·log10(65025 / 25), about 34.2. Identical pictures give
 * Infinity.
 */
function psnr(a, b) {
  if (a.width !== b.width || a.height !== b.height) return -Infinity;
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) {
    const d = a.data[i] - b.data[i];
    sum += d * d;
  }
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.data.length) / sum);
}

/**
 * Decoding does not apply the orientation tag, so a JPEG whose pixels were left sideways differs
 * in size from an upright, non-square reference and scores -Infinity. A decoder warning rejects
 * instead of scoring.
 */
export async function judge(jpeg, reference) {
  const decoded = await rgb(sharp(jpeg, { failOn: 'warning' }));
  const meta = await sharp(jpeg).metadata();
  // A missing orientation tag counts as 1, upright.
  return {
    psnr: psnr(decoded, reference),
    sampling: meta.chromaSubsampling,
    orientation: meta.orientation ?? 1,
  };
}
