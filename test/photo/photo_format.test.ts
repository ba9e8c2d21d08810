/** @jest-environment ./test/support/node_environment.js */
// The app tells which decoder the photo page needs from the camera file's base64 alone.
import { imageFormatOfBase64 } from '../../src/photo/photo_format';

/** An uncompressed 24-bit TGA of 10×10: its header only counts with the file's full length. */
function tga(length = 18 + 10 * 10 * 3): Uint8Array {
  const bytes = new Uint8Array(length).fill(0x80);
  bytes.set([0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10, 0, 10, 0, 24, 0x20]);
  return bytes;
}

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

test.each<[string, string, string | null]>([
  ['a JPEG', base64(Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 1, 2, 3])), 'jpeg'],
  ['a little-endian TIFF', base64(Uint8Array.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1])), 'tiff'],
  ['a big-endian TIFF', base64(Uint8Array.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 9])), 'tiff'],
  [
    'a PSD',
    base64(Uint8Array.from([0x38, 0x42, 0x50, 0x53, 0, 1, ...new Array(30).fill(0)])),
    'psd',
  ],
  ['an OpenEXR', base64(Uint8Array.from([0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0])), 'exr'],
  ['a TGA, whose check needs the whole length', base64(tga()), 'tga'],
  ['a TGA cut short', base64(tga(100)), null],
  ['base64 with line breaks', base64(tga()).replace(/(.{76})/g, '$1\n'), 'tga'],
  ['text that is not base64', '%%%not base64', null],
  ['nothing', '', null],
])('%s', (_name, text, format) => {
  expect(imageFormatOfBase64(text)).toBe(format);
});
