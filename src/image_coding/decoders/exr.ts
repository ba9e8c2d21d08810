// OpenEXR through parse-exr, as 32-bit floats. EXR holds linear light; it becomes 8-bit sRGB
// by the plain sRGB curve, clipping above 1.0 (no exposure or tone-mapping operator: a camera
// that writes EXR exposes for white at 1.0, and guessing a curve would change correct photos).
import parseExr from 'parse-exr';

import type { RgbaImage } from '../jpeg_encoder';
import { checkDecodedSize, linearToSrgb8, ownBuffer } from './common';

const FLOAT_TYPE = 1015;
const RGBA_FORMAT = 1023;

export function decode(bytes: Uint8Array): RgbaImage {
  const exr = parseExr(ownBuffer(bytes), FLOAT_TYPE);
  const { width, height, data: source } = exr;
  checkDecodedSize('exr', width, height);
  const channels = exr.format === RGBA_FORMAT ? 4 : 1;
  if (source.length !== width * height * channels) {
    throw new Error('the exr image data is incomplete');
  }
  const data = new Uint8ClampedArray(width * height * 4);
  // parse-exr puts the bottom row first (as GPU textures want it).
  for (let y = 0; y < height; y++) {
    const from = (height - 1 - y) * width * channels;
    const to = y * width * 4;
    for (let x = 0; x < width; x++) {
      const s = from + x * channels;
      const d = to + x * 4;
      if (channels === 4) {
        data[d] = linearToSrgb8(source[s]!);
        data[d + 1] = linearToSrgb8(source[s + 1]!);
        data[d + 2] = linearToSrgb8(source[s + 2]!);
        data[d + 3] = source[s + 3]! * 255;
      } else {
        data[d] = data[d + 1] = data[d + 2] = linearToSrgb8(source[s]!);
        data[d + 3] = 255;
      }
    }
  }
  return { width, height, data };
}
