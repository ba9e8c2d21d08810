// MainActivity destroyed and made anew while the camera is open: React Native unmounts the
// screen with the old activity and mounts it again in the new one, in the same JS runtime;
// the camera library ends the waiting launch (see test/fakes/camera.ts). The page's file
// inputs must keep opening the camera afterwards.
import { act, screen, waitFor } from '@testing-library/react-native';

import { PHOTO_PAGE_BUILD } from '../../src/photo/photo_page';
import { KVStorageService } from '../../src/services/kv_storage';
import { CACHE_DIRECTORY, cameraFake } from '../fakes/camera';
import { webViewFake } from '../fakes/web_view';
import { webviewToolsFake, type Chooser } from '../fakes/webview_tools';
import { startApp } from '../app';
import { pageCalls } from '../support/photo_page_calls';

const CAMERA_FILE = Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 1, 2, 3, 4, 0xff, 0xd9]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 0xff, 0xd9]);
const FILE_NAME = new RegExp(`^${CACHE_DIRECTORY}image_\\d{16}\\.jpg$`);

let log: jest.SpyInstance;
beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Played below on the base64 path; test/views/file_choosers.test.tsx plays both.
  webviewToolsFake.setPhotoBytes(false);
  await new KVStorageService().set('INSTANCE_NAME', 'acme');
  await showWebClient();
});
afterEach(() => log.mockRestore());

async function showWebClient(): Promise<void> {
  await startApp();
  await screen.findByTestId('web-view');
  await waitFor(() => expect(webviewToolsFake.listenerCount()).toBe(1));
}

/** In the order ReactDelegate.onHostDestroy goes: the app unloaded, then the host destroyed. */
async function recreateActivity(): Promise<void> {
  await act(async () => screen.unmount());
  await act(async () => cameraFake.recreateActivity());
  await showWebClient();
}

async function openChooser(): Promise<Chooser> {
  let chooser: Chooser | undefined;
  await act(async () => {
    chooser = webviewToolsFake.openChooser();
  });
  return chooser!;
}

/** Plays the photo page: takes the photo it is handed and answers with `jpeg`. */
async function photoPageMakes(jpeg: Uint8Array): Promise<Uint8Array> {
  await waitFor(() => expect(webViewFake.photoPage()).not.toBeNull());
  const page = webViewFake.photoPage()!;
  const post = (message: object) => page.message(JSON.stringify(message));
  await act(async () => post({ type: 'ready', build: PHOTO_PAGE_BUILD }));
  let taken = 0;
  await waitFor(async () => {
    const chunks = pageCalls(page.injected).filter((call) => call[0] === 'chunk');
    for (; taken < chunks.length; taken++) {
      const [, id, index] = chunks[taken]!;
      await act(async () => post({ type: 'taken', id, index }));
    }
    expect(pageCalls(page.injected).at(-1)?.[0]).toBe('end');
  });
  const calls = pageCalls(page.injected);
  const id = calls[0]![1];
  const data = Buffer.from(jpeg).toString('base64');
  await act(async () => {
    post({ type: 'bytes', id, index: 0, data });
    post({ type: 'bytesEnd', id, count: 1 });
  });
  const photo = calls.filter((call) => call[0] === 'chunk').map((call) => call[3]);
  return new Uint8Array(Buffer.from(photo.join(''), 'base64'));
}

describe('MainActivity recreated while the camera is open', () => {
  test('the waiting input gets no file; the next input opens the camera and gets its photo', async () => {
    cameraFake.nextPhoto(CAMERA_FILE);
    cameraFake.holdOpen();
    const first = await openChooser();
    expect(cameraFake.opened()).toBe(1);

    await recreateActivity();
    expect(first.answers).toEqual([null]);

    cameraFake.nextPhoto(CAMERA_FILE);
    const second = await openChooser();
    expect(cameraFake.opened()).toBe(2);
    expect(await photoPageMakes(JPEG)).toEqual(CAMERA_FILE);
    await waitFor(() => expect(second.answers).toEqual([[expect.stringMatching(FILE_NAME)]]));
    expect(webviewToolsFake.file(second.answers[0]![0]!)).toEqual(JPEG);
    expect(first.answers).toEqual([null]);
    // Each screen tells once which path its photos take.
    expect(log.mock.calls).toEqual([
      ['Photos cross as base64: this web view has no ArrayBuffer web messages'],
      ['Photos cross as base64: this web view has no ArrayBuffer web messages'],
    ]);
  });

  test('the photo taken in the old activity reaches no input, and none is left waiting', async () => {
    cameraFake.nextPhoto(CAMERA_FILE);
    const takePhoto = cameraFake.holdOpen();
    const first = await openChooser();
    await recreateActivity();
    await act(async () => takePhoto());
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

    expect(first.answers).toEqual([null]);
    expect(webviewToolsFake.fileUris()).toEqual([]);
    expect(webViewFake.photoPage()).toBeNull();
    expect(screen.queryByTestId('preparing-photo')).toBeNull();
    // The user closes the next camera: that input too gets its one answer.
    cameraFake.nextPhoto('cancel');
    const second = await openChooser();
    await waitFor(() => expect(second.answers).toEqual([null]));
    expect(cameraFake.opened()).toBe(2);
  });
});
