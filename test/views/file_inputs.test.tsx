import { act, screen } from '@testing-library/react-native';

import { KVStorageService } from '../../src/services/kv_storage';
import { TEST_SERVICE_DOMAIN } from '../build_values';
import { cameraFake } from '../fakes/camera';
import { webViewFake } from '../fakes/web_view';
import { startApp } from '../app';

const INSTANCE = `https://acme.${TEST_SERVICE_DOMAIN}`;
const PHOTO = Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 1, 2, 3, 0xff, 0xd9]);
const BASE64 = Buffer.from(PHOTO).toString('base64');

let log: jest.SpyInstance;
beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await new KVStorageService().set('INSTANCE_NAME', 'acme');
  await startApp();
  await screen.findByTestId('web-view');
});
afterEach(() => log.mockRestore());

async function pageAsks(id: string, url = `${INSTANCE}/odoo/expenses/new`): Promise<void> {
  await act(async () => webViewFake.message(JSON.stringify({ type: 'pickPhoto', id }), url));
}

async function pageSays(message: object): Promise<void> {
  await act(async () =>
    webViewFake.message(JSON.stringify(message), `${INSTANCE}/odoo/expenses/new`),
  );
}

test('the page gets the camera bytes as they are, and the screen shows it is working', async () => {
  cameraFake.nextPhoto(PHOTO);
  await pageAsks('r1');
  expect(cameraFake.launches()).toEqual([
    { mediaTypes: 'images', cameraType: 'back', quality: 1, exif: true, allowsEditing: false },
  ]);
  const scripts = webViewFake.injected();
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.join('\n')).toContain(BASE64);
  expect(scripts.every((script) => script.includes(JSON.stringify(INSTANCE)))).toBe(true);
  expect(screen.getByTestId('preparing-photo')).toBeOnTheScreen();
  await pageSays({ type: 'photoDone', id: 'r1' });
  expect(screen.queryByTestId('preparing-photo')).toBeNull();
});

test.each([
  ['the user closes the camera', 'cancel' as const, []],
  [
    'the camera fails',
    new Error('Camera not available'),
    [['The camera failed: Error: Camera not available']],
  ],
])('when %s, the input is told to stay as it is', async (_case, answer, lines) => {
  cameraFake.nextPhoto(answer);
  await pageAsks('r2');
  const scripts = webViewFake.injected();
  expect(scripts).toHaveLength(1);
  expect(scripts[0]).toContain('cancel');
  expect(scripts[0]).not.toContain(BASE64);
  expect(screen.queryByTestId('preparing-photo')).toBeNull();
  expect(log.mock.calls).toEqual(lines);
});

test('a failure in the page ends the wait and is logged', async () => {
  cameraFake.nextPhoto(PHOTO);
  await pageAsks('r3');
  await pageSays({ type: 'photoFailed', id: 'r3', reason: 'not an image' });
  expect(screen.queryByTestId('preparing-photo')).toBeNull();
  expect(log.mock.calls).toEqual([['The photo could not be prepared: not an image']]);
});

test('big photos arrive in several chunks, in order', async () => {
  const big = new Uint8Array(1_500_000).map((_, i) => (i * 7) & 0xff);
  cameraFake.nextPhoto(big);
  await pageAsks('r5');
  await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
  const scripts = webViewFake.injected();
  expect(scripts.length).toBeGreaterThan(2);
  const delivered = scripts
    .map((script) => /"([A-Za-z0-9+/=]{100,})"/.exec(script)?.[1] ?? '')
    .join('');
  expect(delivered).toBe(Buffer.from(big).toString('base64'));
});

test('pages of other origins do not open the camera', async () => {
  cameraFake.nextPhoto(PHOTO);
  await pageAsks('r4', 'https://evil.test/upload');
  expect(cameraFake.launches()).toEqual([]);
  expect(webViewFake.injected()).toEqual([]);
});

test('the pages carry the file-input bridge', async () => {
  expect(webViewFake.props().injectedJavaScriptBeforeContentLoaded).toContain('__velkoPhotoBridge');
});

test('a page that moves on while the camera is open still gets an answer', async () => {
  cameraFake.nextPhoto(PHOTO);
  await act(async () => {
    webViewFake.message(
      JSON.stringify({ type: 'pickPhoto', id: 'r6' }),
      `${INSTANCE}/odoo/expenses/new`,
    );
    webViewFake.startPage(`${INSTANCE}/odoo/expenses/new#view=form`);
  });
  expect(webViewFake.injected().join('\n')).toContain(BASE64);
  await act(async () => webViewFake.finishPage(`${INSTANCE}/odoo/expenses`));
  expect(screen.queryByTestId('preparing-photo')).toBeNull();
});
