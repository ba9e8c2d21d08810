/** @jest-environment ./test/support/node_environment.js */
// Stored pixels read upright by the encoder must give exactly the bytes it writes for the
// same pixels turned beforehand (applyOrientation, checked against libvips elsewhere) and
// handed over as RGBA: every orientation, partial edge blocks, band ends, both channel orders,
// padded rows.
import { encodeJpeg, encodeJpegFrom, type RgbaImage } from '../../src/image_coding/jpeg_encoder';
import { rgbSource } from '../../src/image_coding/frame_pixels';
import { applyOrientation } from '../../src/image_coding/orientation';
import { stored } from './tools';

const { sin, cos } = Math; // local: global lookups are slow inside Jest's vm context

function photoLike(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p += 4) {
      data[p] = 128 + 100 * sin(x / 5 + y / 11);
      data[p + 1] = 128 + 90 * cos(x / 7 - y / 3);
      data[p + 2] = 30 + (190 * (x + y)) / (width + height);
      data[p + 3] = 255;
    }
  }
  return { width, height, data };
}

// 17×70 and 70×17 run past the 64-row band upright or turned; 13×7 is one partial block.
const SIZES: [number, number][] = [
  [1, 1],
  [13, 7],
  [17, 70],
  [70, 17],
];
const cases = SIZES.flatMap(([width, height]) =>
  [1, 2, 3, 4, 5, 6, 7, 8].flatMap((orientation) =>
    (['RGBX', 'BGRX'] as const).flatMap((order) =>
      [false, true].map((padded) => ({ width, height, orientation, order, padded })),
    ),
  ),
);

test.each(cases)(
  '$width×$height, orientation $orientation, $order, padded rows: $padded',
  ({ width, height, orientation, order, padded }) => {
    const image = photoLike(width, height);
    const red = order === 'RGBX' ? 0 : 2;
    const offset = padded ? 8 : 0;
    const stride = width * 4 + (padded ? 12 : 0);
    const source = rgbSource(
      stored(image, red, offset, stride),
      { offset, stride },
      width,
      height,
      red,
      orientation,
    );
    const expected = encodeJpeg(applyOrientation(image, orientation));
    expect(Buffer.compare(encodeJpegFrom(source), expected)).toBe(0);
  },
);
