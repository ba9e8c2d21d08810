// The web client answers the web view's file choosers: camera photo, made in the private photo
// page, written to the cache, answered exactly once whatever happens. The page itself is
// played here from what the app injects into it; its real work is checked in Chromium. Both
// paths run: the page reads the camera file from the web view and posts its JPEG as bytes
// (our module's PhotoPages.kt), or, where the web view can't, both cross as base64.
import { act, screen, waitFor } from '@testing-library/react-native';

import { detectImageFormat } from '../../src/image_coding/format';
import { PHOTO_PAGE_BUILD } from '../../src/photo/photo_page';
import { KVStorageService } from '../../src/services/kv_storage';
import { CACHE_DIRECTORY, cameraFake } from '../fakes/camera';
import { webViewFake } from '../fakes/web_view';
import { webviewToolsFake, type Chooser } from '../fakes/webview_tools';
import { startApp } from '../app';
import { pageCalls } from '../support/photo_page_calls';

// Long enough to go to the page in several chunks.
const CAMERA_FILE = Uint8Array.from([
  0xff,
  0xd8,
  0xff,
  0xe1,
  ...Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff),
  0xff,
  0xd9,
]);
// Long enough to come back in several chunks.
const JPEG = new Uint8Array(100_000).map((_, i) => (i * 31) & 0xff);
const FILE_NAME = new RegExp(`^${CACHE_DIRECTORY}image_(\\d{16})\\.jpg$`);

type PageReply = Uint8Array | 'unrecognised' | { failed: string } | 'renderer gone';
type Path = 'bytes' | 'base64';

const PHOTO_ORIGIN = 'https://photo-page.velko.invalid';
// What the app logs, once, when it first gets ready for a photo.
const PATH_LINES: Record<Path, string> = {
  bytes: 'Photos cross as bytes: the photo page reads the camera file, our module writes its JPEG',
  base64: 'Photos cross as base64: this web view has no ArrayBuffer web messages',
};
let path: Path = 'bytes';

let log: jest.SpyInstance;
beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await new KVStorageService().set('INSTANCE_NAME', 'acme');
  await startApp();
  await screen.findByTestId('web-view');
  await waitFor(() => expect(webviewToolsFake.listenerCount()).toBe(1));
});
afterEach(() => log.mockRestore());

type PhotoView = NonNullable<ReturnType<typeof webViewFake.photoPage>>;

/** The photo page's view as the patched web view client sees it. */
function asAppPage(page: PhotoView): { appPageBaseUrl: string } {
  return { appPageBaseUrl: (page.props.source as { baseUrl: string }).baseUrl };
}

/** The page's reply when it has no JPEG to give, the same on both paths. */
function replyWithout(page: PhotoView, id: string, reply: Exclude<PageReply, Uint8Array>): void {
  if (reply === 'renderer gone') {
    page.props.onRenderProcessGone?.({ nativeEvent: { didCrash: true } } as never);
  } else if (reply === 'unrecognised') {
    page.message(JSON.stringify({ type: 'unrecognised', id }));
  } else {
    page.message(JSON.stringify({ type: 'failed', id, reason: reply.failed }));
  }
}

/**
 * Plays the photo page on the bytes path: it reads the camera file at the URL the app gives
 * it, from the web view, says its format, gets begun, then posts the JPEG to the web view.
 */
async function photoPageReadsFile(
  page: PhotoView,
  reply: PageReply,
): Promise<{ photo: Uint8Array; decoder: unknown; id: string }> {
  await waitFor(() => expect(pageCalls(page.injected)[0]?.[0]).toBe('fetchPhoto'));
  const [, id, url] = pageCalls(page.injected)[0] as [string, string, string];
  expect(url).toBe(`${PHOTO_ORIGIN}/camera/${id}`);
  const response = await webviewToolsFake.pageRequest(asAppPage(page), url);
  if (response === 'library' || response.status !== 200) throw new Error(`${url} not served`);
  const photo = response.bytes;
  const post = (message: object) => page.message(JSON.stringify(message));
  await act(async () => post({ type: 'fetched', id, format: detectImageFormat(photo) }));
  await waitFor(() => expect(pageCalls(page.injected).at(-1)?.[0]).toBe('begin'));
  const begin = pageCalls(page.injected).at(-1)!;
  expect(begin[1]).toBe(id);
  await act(async () => {
    if (reply instanceof Uint8Array) {
      webviewToolsFake.postPhotoBytes(asAppPage(page), reply.slice().buffer, {
        origin: PHOTO_ORIGIN,
      });
      post({ type: 'jpegPosted', id, size: reply.length });
      // The module writes off the main thread, then tells.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } else {
      replyWithout(page, id, reply);
    }
  });
  return { photo, decoder: begin[2], id };
}

/**
 * Plays the photo page: it starts, takes the photo the app hands it and answers with `reply`.
 * Gives what it was handed.
 */
async function photoPageAnswers(
  reply: PageReply,
): Promise<{ photo: Uint8Array; decoder: unknown; id: string }> {
  await waitFor(() => expect(webViewFake.photoPage()).not.toBeNull());
  const page = webViewFake.photoPage()!;
  expect(page.props.source).toMatchObject({ baseUrl: 'https://photo-page.velko.invalid/' });
  await act(async () => page.message(JSON.stringify({ type: 'ready', build: PHOTO_PAGE_BUILD })));
  if (path === 'bytes') return await photoPageReadsFile(page, reply);
  // Like the page, it says when it took each chunk; the app injects the next ones on that.
  let taken = 0;
  await waitFor(async () => {
    const chunks = pageCalls(page.injected).filter((call) => call[0] === 'chunk');
    // A few ahead at most: each injected script holds the renderer every page shares.
    expect(chunks.length - taken).toBeLessThanOrEqual(3);
    for (; taken < chunks.length; taken++) {
      const [, id, index] = chunks[taken]!;
      await act(async () => page.message(JSON.stringify({ type: 'taken', id, index })));
    }
    expect(pageCalls(page.injected).at(-1)?.[0]).toBe('end');
  });
  const calls = pageCalls(page.injected);
  const [begin, ...transfer] = calls;
  expect(begin?.[0]).toBe('begin');
  const id = begin![1] as string;
  const chunks = transfer.slice(0, -1);
  chunks.forEach((call, index) => expect(call.slice(0, 3)).toEqual(['chunk', id, index]));
  expect(transfer.at(-1)).toEqual(['end', id, chunks.length]);
  const photo = new Uint8Array(Buffer.from(chunks.map((call) => call[3]).join(''), 'base64'));
  const post = (message: object) => page.message(JSON.stringify(message));
  await act(async () => {
    if (reply instanceof Uint8Array) {
      const size = 30_000;
      let index = 0;
      for (let at = 0; at < reply.length; at += size, index++) {
        const data = Buffer.from(reply.subarray(at, at + size)).toString('base64');
        post({ type: 'bytes', id, index, data });
      }
      post({ type: 'bytesEnd', id, count: index });
    } else {
      replyWithout(page, id, reply);
    }
  });
  return { photo, decoder: begin![2], id };
}

async function openChooser(): Promise<Chooser> {
  let chooser: Chooser | undefined;
  await act(async () => {
    chooser = webviewToolsFake.openChooser();
  });
  return chooser!;
}

/** How often the app called answerFileChooser for `chooser`. */
function answerCalls(chooser: Chooser): number {
  return webviewToolsFake
    .calls()
    .filter((call) => call.startsWith(`answerFileChooser ${chooser.id} `)).length;
}

async function answered(chooser: Chooser): Promise<void> {
  await waitFor(() => expect(chooser.answers.length).toBeGreaterThan(0));
  // Anything still under way has its chance to answer a second time.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(answerCalls(chooser)).toBeLessThanOrEqual(1);
}

describe.each<[Path]>([['bytes'], ['base64']])('on the %s path', (thisPath) => {
  beforeEach(() => {
    path = thisPath;
    webviewToolsFake.setPhotoBytes(thisPath === 'bytes');
  });

  test('a photo is made in the photo page, written to the cache and answered as its file', async () => {
    cameraFake.nextPhoto(CAMERA_FILE);
    const before = Date.now();
    const chooser = await openChooser();
    expect(cameraFake.launches()).toEqual([
      { mediaTypes: 'images', cameraType: 'back', quality: 1, exif: true, allowsEditing: false },
    ]);
    await waitFor(() => expect(screen.getByTestId('preparing-photo')).toBeOnTheScreen());
    const handed = await photoPageAnswers(JPEG);
    await answered(chooser);

    expect(handed.photo).toEqual(CAMERA_FILE);
    expect(handed.decoder).toBeNull();
    expect(chooser.answers).toHaveLength(1);
    const [uri] = chooser.answers[0]!;
    expect(chooser.answers[0]).toHaveLength(1);
    expect(uri).toMatch(FILE_NAME);
    // Microseconds of the moment the file was named, within this test's own span.
    const stamp = Number(FILE_NAME.exec(uri!)![1]) / 1000;
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThan(Date.now() + 1);
    expect(webviewToolsFake.file(uri!)).toEqual(JPEG);
    // The file is on disk before the page is told about it.
    const calls = webviewToolsFake.calls();
    expect(calls.indexOf(`${path === 'bytes' ? 'photoJpeg' : 'writeFile'} ${uri}`)).toBeLessThan(
      calls.findIndex((call) => call.startsWith(`answerFileChooser ${chooser.id}`)),
    );
    expect(screen.queryByTestId('preparing-photo')).toBeNull();
    // The page's view goes with its photo, and its memory with it.
    expect(webViewFake.photoPage()).toBeNull();
    expect(log.mock.calls).toEqual([[PATH_LINES[path]]]);
  });

  test('the photo page gets the decoder of a format the browser cannot decode, and only then', async () => {
    const tiff = Uint8Array.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 2, 3, 4, 5, 6]);
    cameraFake.nextPhoto(tiff);
    const chooser = await openChooser();
    const handed = await photoPageAnswers(JPEG);
    await answered(chooser);
    // The page loads the decoder's file itself: the app only names the format.
    expect(handed.decoder).toBe('tiff');
    expect(handed.photo).toEqual(tiff);
  });

  test('two choosers in a row get two files with different names', async () => {
    const uris: string[] = [];
    for (const bytes of [JPEG, JPEG.slice(1)]) {
      cameraFake.nextPhoto(CAMERA_FILE);
      const chooser = await openChooser();
      await photoPageAnswers(bytes);
      await answered(chooser);
      expect(chooser.answers).toHaveLength(1);
      uris.push(chooser.answers[0]![0]!);
    }
    expect(new Set(uris).size).toBe(2);
    expect(webviewToolsFake.file(uris[1]!)).toEqual(JPEG.slice(1));
    // The path is told once, not for every photo.
    expect(log.mock.calls).toEqual([[PATH_LINES[path]]]);
  });

  describe('every chooser gets exactly one answer, "no file" when there is no photo', () => {
    test.each<[string, Uint8Array | 'cancel' | Error, PageReply | null, string[]]>([
      ['the user closes the camera', 'cancel', null, []],
      [
        'the camera fails',
        new Error('Camera not available'),
        null,
        ['The photo could not be prepared: Error: Camera not available'],
      ],
      [
        'no decoder knows the bytes',
        CAMERA_FILE,
        'unrecognised',
        ['The camera file is not an image'],
      ],
      [
        'a decoder fails in the page',
        CAMERA_FILE,
        { failed: "the tiff image can't be decoded" },
        ["The photo could not be prepared: Error: the tiff image can't be decoded"],
      ],
      [
        'the page renderer dies',
        CAMERA_FILE,
        'renderer gone',
        ['The photo could not be prepared: Error: The photo page stopped: its renderer is gone'],
      ],
    ])('when %s', async (_case, camera, reply, lines) => {
      cameraFake.nextPhoto(camera);
      const chooser = await openChooser();
      if (reply !== null) await photoPageAnswers(reply);
      await answered(chooser);
      expect(chooser.answers).toEqual([null]);
      expect(webviewToolsFake.fileUris()).toEqual([]);
      expect(screen.queryByTestId('preparing-photo')).toBeNull();
      expect(webViewFake.photoPage()).toBeNull();
      expect(log.mock.calls).toEqual([PATH_LINES[path], ...lines].map((line) => [line]));
    });

    test('when the page reports files of another build (stale assets): not used, and told once', async () => {
      const stale =
        `The photo page's files are of build 0123456789abcdef, the app's of ${PHOTO_PAGE_BUILD}: ` +
        "the app's assets are stale, build the app again";
      for (let round = 0; round < 2; round++) {
        cameraFake.nextPhoto(CAMERA_FILE);
        const chooser = await openChooser();
        await waitFor(() => expect(webViewFake.photoPage()).not.toBeNull());
        const page = webViewFake.photoPage()!;
        await act(async () =>
          page.message(JSON.stringify({ type: 'ready', build: '0123456789abcdef' })),
        );
        await answered(chooser);
        expect(chooser.answers).toEqual([null]);
        // Nothing was handed to that page.
        expect(pageCalls(page.injected)).toEqual([]);
      }
      expect(webviewToolsFake.fileUris()).toEqual([]);
      // Each photo says why it failed; the stale files are told once.
      const failed = `The photo could not be prepared: Error: ${stale}`;
      expect(log.mock.calls).toEqual(
        [PATH_LINES[path], stale, failed, failed].map((line) => [line]),
      );
    });

    test('when the file cannot be written', async () => {
      cameraFake.nextPhoto(CAMERA_FILE);
      const chooser = await openChooser();
      webviewToolsFake.failNext(new Error('No space left on device'));
      await photoPageAnswers(JPEG);
      await answered(chooser);
      expect(chooser.answers).toEqual([null]);
      expect(log.mock.calls).toEqual([
        [PATH_LINES[path]],
        ['The photo could not be prepared: Error: No space left on device'],
      ]);
    });

    test('when the screen goes away while the camera is open', async () => {
      cameraFake.nextPhoto(CAMERA_FILE);
      const takePhoto = cameraFake.holdOpen();
      const chooser = await openChooser();
      expect(cameraFake.launches()).toHaveLength(1);
      // The photo page gets ready while the camera is open.
      expect(webViewFake.photoPage()).not.toBeNull();
      await act(async () => screen.unmount());
      // With its listener gone the native side answers at once...
      expect(chooser.answers).toEqual([null]);
      expect(webviewToolsFake.listenerCount()).toBe(0);
      await act(async () => takePhoto());
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      // ...and the late photo is neither made nor answered a second time.
      expect(chooser.answers).toEqual([null]);
      expect(answerCalls(chooser)).toBeLessThanOrEqual(1);
      expect(webViewFake.photoPage()).toBeNull();
      expect(webviewToolsFake.fileUris()).toEqual([]);
    });

    test('when a second chooser opens while one waits: it gets no file, the first its photo', async () => {
      cameraFake.nextPhoto(CAMERA_FILE);
      const first = await openChooser();
      const second = await openChooser();
      expect(second.answers).toEqual([null]);
      await photoPageAnswers(JPEG);
      await answered(first);
      expect(first.answers).toHaveLength(1);
      expect(first.answers[0]).toEqual([expect.stringMatching(FILE_NAME)]);
      expect(second.answers).toEqual([null]);
      expect(cameraFake.launches()).toHaveLength(1);
    });
  });
});

describe('on the bytes path, the photo page reads the one camera file of its photo', () => {
  beforeEach(() => {
    path = 'bytes';
  });

  test('nothing is served once the photo is done, and the page gets nothing else meanwhile', async () => {
    cameraFake.nextPhoto(CAMERA_FILE);
    const chooser = await openChooser();
    await waitFor(() => expect(webViewFake.photoPage()).not.toBeNull());
    const view = asAppPage(webViewFake.photoPage()!);
    const { id } = await photoPageAnswers(JPEG);
    await answered(chooser);
    expect(chooser.answers[0]).toEqual([expect.stringMatching(FILE_NAME)]);
    expect(webviewToolsFake.calls()).toContain(`endPhoto ${id}`);
    expect(webviewToolsFake.servedPhoto()).toBeNull();
    expect(await webviewToolsFake.pageRequest(view, `${PHOTO_ORIGIN}/camera/${id}`)).toEqual({
      status: 404,
      bytes: new Uint8Array(),
    });
  });

  test('a JPEG written shorter than the page posted: the same photo goes over base64, and so do the next ones', async () => {
    cameraFake.nextPhoto(CAMERA_FILE);
    const chooser = await openChooser();
    await waitFor(() => expect(webViewFake.photoPage()).not.toBeNull());
    const page = webViewFake.photoPage()!;
    await act(async () => page.message(JSON.stringify({ type: 'ready', build: PHOTO_PAGE_BUILD })));
    await waitFor(() => expect(pageCalls(page.injected)[0]?.[0]).toBe('fetchPhoto'));
    const [, id] = pageCalls(page.injected)[0] as [string, string];
    await act(async () => {
      webviewToolsFake.postPhotoBytes(asAppPage(page), JPEG.slice(1).buffer, {
        origin: PHOTO_ORIGIN,
      });
      page.message(JSON.stringify({ type: 'jpegPosted', id, size: JPEG.length }));
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    // The bytes object lost bytes: the page of a new view gets the photo as base64.
    path = 'base64';
    await waitFor(() => expect(webViewFake.photoPage()).not.toBe(page));
    const { photo } = await photoPageAnswers(JPEG);
    expect(Buffer.from(photo)).toEqual(Buffer.from(CAMERA_FILE));
    await answered(chooser);
    expect(chooser.answers).toEqual([[expect.stringMatching(FILE_NAME)]]);
    expect(webviewToolsFake.file(chooser.answers[0]![0]!)).toEqual(JPEG);
    expect(log.mock.calls).toEqual([
      [PATH_LINES.bytes],
      [
        `Photos cross as base64 from now on: the page posted ${JPEG.length} bytes, ${JPEG.length - 1} were written`,
      ],
    ]);
    // The next photo of this view goes over base64 at once: nothing is served for it.
    cameraFake.nextPhoto(CAMERA_FILE);
    const next = await openChooser();
    await photoPageAnswers(JPEG);
    await answered(next);
    expect(next.answers).toEqual([[expect.stringMatching(FILE_NAME)]]);
    expect(webviewToolsFake.calls().filter((call) => call.startsWith('beginPhoto'))).toHaveLength(
      1,
    );
  });
});
