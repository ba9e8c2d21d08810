// The app side of photos the browser can't decode: the page gets the decoder's script first,
// then the photo's chunks; photos the browser decodes get no decoder.
import { act, screen } from '@testing-library/react-native';

import { bundledDecoders } from '../../src/page_scripts/bundled';
import { KVStorageService } from '../../src/services/kv_storage';
import { TEST_SERVICE_DOMAIN } from '../build_values';
import { cameraFake } from '../fakes/camera';
import { webViewFake } from '../fakes/web_view';
import { startApp } from '../app';

const INSTANCE = `https://acme.${TEST_SERVICE_DOMAIN}`;

/** An uncompressed 24-bit TGA of 10×10: its header only counts with the file's full length. */
function tga(): Uint8Array {
  const bytes = new Uint8Array(18 + 10 * 10 * 3).fill(0x80);
  bytes.set([0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10, 0, 10, 0, 24, 0x20]);
  return bytes;
}

const PHOTOS: [string, Uint8Array, keyof typeof bundledDecoders | null][] = [
  ['a TIFF', Uint8Array.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 2, 3, 4, 5, 6]), 'tiff'],
  ['a big-endian TIFF', Uint8Array.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 9, 9, 9]), 'tiff'],
  ['a PSD', Uint8Array.from([0x38, 0x42, 0x50, 0x53, 0, 1, ...new Array(30).fill(0)]), 'psd'],
  ['an OpenEXR', Uint8Array.from([0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0, 0]), 'exr'],
  ['a TGA', tga(), 'tga'],
  ['a JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 1, 2, 3, 0xff, 0xd9]), null],
  ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), null],
];

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await new KVStorageService().set('INSTANCE_NAME', 'acme');
  await startApp();
  await screen.findByTestId('web-view');
});
afterEach(() => jest.restoreAllMocks());

test.each(PHOTOS)('%s from the camera', async (_name, photo, decoder) => {
  cameraFake.nextPhoto(photo);
  await act(async () =>
    webViewFake.message(
      JSON.stringify({ type: 'pickPhoto', id: 'd1' }),
      `${INSTANCE}/odoo/expenses/new`,
    ),
  );
  await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
  const scripts = webViewFake.injected();
  const chunks = decoder === null ? scripts : scripts.slice(1);
  if (decoder !== null) {
    expect(scripts[0]).toContain(bundledDecoders[decoder]);
    expect(scripts[0]).toContain(`location.origin!==${JSON.stringify(INSTANCE)}`);
  }
  // Then the photo's chunk and the end, and no other decoder anywhere.
  expect(chunks).toHaveLength(2);
  expect(chunks[0]).toContain(Buffer.from(photo).toString('base64'));
  expect(chunks[1]).toContain('.end(');
  for (const script of chunks) expect(script).not.toContain('__velkoDecoders');
});
