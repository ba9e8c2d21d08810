// TIFF through utif2: uncompressed, LZW, Deflate, PackBits and JPEG-compressed (old and new
// style) strips and tiles. The first page is the picture; later ones are thumbnails or pages.
import * as UTIF from 'utif2';

import type { RgbaImage } from '../jpeg_encoder';
import { checkDecodedSize, ownBuffer } from './common';

function tagNumber(value: unknown): number {
  return Array.isArray(value) && typeof value[0] === 'number' ? value[0] : 0;
}

export function decode(bytes: Uint8Array): RgbaImage {
  const buffer = ownBuffer(bytes);
  const [page] = UTIF.decode(buffer);
  if (!page) throw new Error('the tiff file has no image');
  // Width and height tags, checked before the pixels are decoded.
  checkDecodedSize('tiff', tagNumber(page.t256), tagNumber(page.t257));
  UTIF.decodeImage(buffer, page);
  const { width, height } = page;
  checkDecodedSize('tiff', width, height);
  // utif2 logs and leaves no pixels for what it can't decode, rather than throwing.
  if (!(page.data instanceof Uint8Array) || page.data.length === 0) {
    throw new Error('the tiff image data could not be decoded');
  }
  const data = UTIF.toRGBA8(page);
  if (data.length !== width * height * 4) throw new Error('the tiff image data is incomplete');
  return { width, height, data };
}
