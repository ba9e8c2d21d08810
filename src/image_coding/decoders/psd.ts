// PSD (and PSB) through ag-psd: only the flattened composite Photoshop stores beside the
// layers, which is what the document looks like. ag-psd would make canvases for its pixels;
// with useImageData it keeps plain arrays, and the one helper it still calls is given here,
// so the decoder runs in workers and pages alike.
import { initializeCanvas, readPsd } from 'ag-psd';

import type { RgbaImage } from '../jpeg_encoder';
import { checkDecodedSize, linearToSrgb8 } from './common';

initializeCanvas(
  () => {
    throw new Error('no canvas in the psd decoder');
  },
  (width, height) => ({
    width,
    height,
    data: new Uint8ClampedArray(width * height * 4),
    colorSpace: 'srgb',
  }),
);

function u32be(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

export function decode(bytes: Uint8Array): RgbaImage {
  if (bytes.length < 26) throw new Error('the psd header is truncated');
  checkDecodedSize('psd', u32be(bytes, 18), u32be(bytes, 14));
  const psd = readPsd(bytes, {
    skipLayerImageData: true,
    skipThumbnail: true,
    skipLinkedFilesData: true,
    useImageData: true,
    imageResourcesWhitelist: [],
  });
  const composite = psd.imageData;
  if (!composite) throw new Error('the psd file has no flattened image');
  const { width, height, data: source } = composite;
  if (source.length !== width * height * 4) throw new Error('the psd image data is incomplete');
  if (source instanceof Uint8ClampedArray || source instanceof Uint8Array) {
    return { width, height, data: source };
  }
  const data = new Uint8ClampedArray(source.length);
  if (source instanceof Uint16Array) {
    for (let i = 0; i < source.length; i++) data[i] = Math.round(source[i]! / 257);
  } else {
    // 32-bit documents hold linear light; alpha is linear by nature.
    for (let i = 0; i < source.length; i++) {
      data[i] = (i & 3) === 3 ? source[i]! * 255 : linearToSrgb8(source[i]!);
    }
  }
  return { width, height, data };
}
