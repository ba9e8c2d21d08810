// TGA through tga-js, which also handles RLE, colour maps, greyscale and the origin corner.
import TgaLoader from 'tga-js';

import type { RgbaImage } from '../jpeg_encoder';
import { checkDecodedSize } from './common';

/** Where the pixels start: after the header, the image id and the colour map. */
function dataStart(bytes: Uint8Array): number {
  const mapLength = bytes[5]! | (bytes[6]! << 8);
  const entryBytes = Math.ceil(bytes[7]! / 8);
  return 18 + bytes[0]! + (bytes[1] === 1 ? mapLength * entryBytes : 0);
}

/** Whether the run-length packets from `at` cover `pixels` pixels within the file. */
function rleComplete(bytes: Uint8Array, at: number, pixels: number, pixelBytes: number): boolean {
  let done = 0;
  while (done < pixels) {
    if (at >= bytes.length) return false;
    const packet = bytes[at]!;
    const count = (packet & 0x7f) + 1;
    at += 1 + (packet & 0x80 ? pixelBytes : count * pixelBytes);
    done += count;
  }
  return at <= bytes.length;
}

export function decode(bytes: Uint8Array): RgbaImage {
  const loader = new TgaLoader();
  loader.load(bytes);
  const { width, height, pixelDepth, imageType } = loader.header;
  checkDecodedSize('tga', width, height);
  // tga-js reads past the end of a short file as zeros: it would come out partly black.
  const mapped = imageType === 1 || imageType === 9;
  const pixelBytes = mapped ? 1 : pixelDepth >> 3;
  const complete =
    imageType >= 9
      ? rleComplete(bytes, dataStart(bytes), width * height, pixelBytes)
      : loader.imageData.length >= width * height * pixelBytes;
  if (!complete) throw new Error('the tga image is truncated');
  const data = new Uint8ClampedArray(width * height * 4);
  loader.getImageData({ width, height, data });
  return { width, height, data };
}
