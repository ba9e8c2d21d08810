// Files shared into the app from Android's share sheet: the bar over the page, the instance's
// next file inputs answered with them once the user taps Attach in the sheet, then the camera
// again; discarded by the user or by leaving the instance; and a share that comes while no
// instance is chosen yet.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { locator } from '../../src/services';
import { KVStorageService } from '../../src/services/kv_storage';
import { SharedFilesService } from '../../src/services/shared_files';
import { cameraFake } from '../fakes/camera';
import { SEND, SEND_MULTIPLE, sharedFilesFake, type ShareIntent } from '../fakes/shared_files';
import { webviewToolsFake, type Chooser } from '../fakes/webview_tools';
import { SHARE_STALL_MS } from '../../modules/shared-files/limits';
import { startApp } from '../app';
import { TEST_SERVICE_DOMAIN } from '../build_values';

const PDF = Uint8Array.from(Buffer.from('%PDF-1.7 supplier invoice'));
const XLSX = Uint8Array.from([0x50, 0x4b, 3, 4, 20, 0]);
const MAIL = 'content://com.example.mail.attachments/1';
const SHEET = 'content://com.example.mail.attachments/2';
const store = new KVStorageService();
// The view's main frame as WebView.getUrl tells it: a page of the instance.
const INSTANCE_PAGE = `https://acme.${TEST_SERVICE_DOMAIN}/odoo/action-mail.action_discuss`;

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  sharedFilesFake.provide(MAIL, { bytes: PDF, name: 'Invoice 42.pdf', type: 'application/pdf' });
  sharedFilesFake.provide(SHEET, { bytes: XLSX, name: 'Prices.xlsx' });
});
afterEach(async () => {
  // The service lives as long as the process; each test starts with nothing waiting.
  await act(() => locator.get(SharedFilesService).clear());
  log.mockRestore();
});

async function openWebClient(): Promise<void> {
  await store.set('INSTANCE_NAME', 'acme');
  await startApp();
  await screen.findByTestId('web-view');
  await waitFor(() => expect(webviewToolsFake.listenerCount()).toBe(1));
}

async function share(intent: ShareIntent): Promise<void> {
  await act(async () => sharedFilesFake.share(intent));
}

/** A chooser of a page whose main frame is at `url`; the sheet gets `choice` if it shows. */
async function openChooser(
  multiple: boolean,
  { url = INSTANCE_PAGE, choice = 'Attach' }: { url?: string | null; choice?: string } = {},
): Promise<Chooser> {
  let chooser: Chooser | undefined;
  await act(async () => {
    chooser = webviewToolsFake.openChooser('instance', multiple, url);
  });
  await waitFor(() =>
    expect(chooser!.answers.length > 0 || screen.queryByTestId('shared-files-sheet') !== null).toBe(
      true,
    ),
  );
  if (screen.queryByTestId('shared-files-sheet') !== null) {
    await act(async () => fireEvent.press(screen.getByText(choice)));
  }
  await waitFor(() => expect(chooser!.answers).toHaveLength(1));
  return chooser!;
}

/** The bytes behind each file the chooser was given. */
function bytesOf(chooser: Chooser): Buffer[] {
  const copies = sharedFilesFake.copies();
  return (chooser.answers[0] ?? []).map((uri) => Buffer.from(copies.get(uri)!));
}

test('inputs take the shared files, the bar counts them down, then the camera answers again', async () => {
  await openWebClient();
  await share({ action: SEND_MULTIPLE, streams: [MAIL, SHEET] });
  expect(await screen.findByText('2 files ready: tap Attach in Odoo')).toBeOnTheScreen();

  const single = await openChooser(false);
  expect(bytesOf(single)).toEqual([Buffer.from(PDF)]);
  expect(single.answers[0]![0]).toMatch(/\/shared\/share-\d+\/0\/Invoice%2042\.pdf$/);
  expect(await screen.findByText('1 file ready: tap Attach in Odoo')).toBeOnTheScreen();

  const several = await openChooser(true);
  expect(bytesOf(several)).toEqual([Buffer.from(XLSX)]);
  await waitFor(() => expect(screen.queryByTestId('shared-files-bar')).toBeNull());
  expect(cameraFake.launches()).toHaveLength(0);

  // Nothing waits: the camera answers, as before any share.
  const next = await openChooser(false);
  expect(next.answers[0]).toBeNull(); // the camera's fake closes unless told otherwise
  expect(cameraFake.launches()).toHaveLength(1);
});

test('an input that takes several gets them all at once', async () => {
  await openWebClient();
  await share({ action: SEND_MULTIPLE, streams: [MAIL, SHEET] });
  await screen.findByText('2 files ready: tap Attach in Odoo');
  const chooser = await openChooser(true);
  expect(bytesOf(chooser)).toEqual([Buffer.from(PDF), Buffer.from(XLSX)]);
  await waitFor(() => expect(screen.queryByTestId('shared-files-bar')).toBeNull());
});

test.each<[string, () => Promise<void>]>([
  ['Discard', () => fireEvent.press(screen.getByText('Discard'))],
  ['Use Another Instance', () => fireEvent.press(screen.getByText('Use Another Instance'))],
])('%s clears the files waiting', async (_name, leave) => {
  await openWebClient();
  await share({ action: SEND, streams: [MAIL] });
  await screen.findByText('1 file ready: tap Attach in Odoo');
  expect(sharedFilesFake.copies().size).toBe(1);
  await leave();
  await waitFor(() => expect(sharedFilesFake.copies().size).toBe(0));
  expect(screen.queryByTestId('shared-files-bar')).toBeNull();
  expect(await locator.get(SharedFilesService).take(true)).toBeNull();
});

test('a share while no instance is chosen waits for the one the user opens', async () => {
  await store.delete('INSTANCE_NAME');
  await store.set('RECENT_INSTANCES', JSON.stringify(['acme']));
  await startApp();
  await screen.findByText('Continue');
  await share({ action: SEND, streams: [MAIL] });
  expect(
    await screen.findByText('1 file ready: open an instance, then tap Attach in Odoo'),
  ).toBeOnTheScreen();
  await act(async () => undefined); // the recent list is read after the first frame
  await fireEvent.press(await screen.findByLabelText('Open acme'));
  await screen.findByTestId('web-view');
  expect(await screen.findByText('1 file ready: tap Attach in Odoo')).toBeOnTheScreen();
  await waitFor(() => expect(webviewToolsFake.listenerCount()).toBe(1));
  const chooser = await openChooser(false);
  expect(bytesOf(chooser)).toEqual([Buffer.from(PDF)]);
});

test.each<[string, ShareIntent, string]>([
  ['text only', { action: SEND, text: true }, 'Only files can be attached'],
  [
    'a file the app cannot read',
    { action: SEND, streams: ['content://com.example.gone/7'] },
    '1 shared file could not be read',
  ],
])('%s: a snackbar says so, on whatever screen', async (_name, intent, text) => {
  await store.delete('INSTANCE_NAME');
  await startApp();
  await screen.findByText('Continue');
  await share(intent);
  expect(await screen.findByText(text)).toBeOnTheScreen();
  expect(screen.queryByTestId('shared-files-bar')).toBeNull();
  expect(sharedFilesFake.copies().size).toBe(0);
});

describe("the files go only by the user's choice, and only to the instance", () => {
  test.each<[string, string | null, string | null, number]>([
    ['Cancel in the sheet: the input gets no file', INSTANCE_PAGE, 'Cancel', 0],
    ['Take photo in the sheet: the camera answers', INSTANCE_PAGE, 'Take photo', 1],
    // The instance linked out and the view followed: its inputs are any page's.
    ['a foreign page in the view: the camera, no sheet', 'https://evil.example/upload', null, 1],
    ['a view that has loaded nothing: the camera, no sheet', null, null, 1],
  ])('%s; the files wait on', async (_name, url, choice, cameraLaunches) => {
    await openWebClient();
    await share({ action: SEND_MULTIPLE, streams: [MAIL, SHEET] });
    await screen.findByText('2 files ready: tap Attach in Odoo');
    let chooser: Chooser | undefined;
    await act(async () => {
      chooser = webviewToolsFake.openChooser('instance', false, url);
    });
    if (choice !== null) {
      // It names the page's host, and the file a single input would get.
      expect(await screen.findByTestId('shared-files-sheet')).toBeOnTheScreen();
      expect(screen.getByText(`acme.${TEST_SERVICE_DOMAIN} asks for a file`)).toBeOnTheScreen();
      expect(screen.getByText('Invoice 42.pdf')).toBeOnTheScreen();
      expect(screen.queryByText('Prices.xlsx')).toBeNull();
      expect(chooser!.answers).toEqual([]);
      await act(async () => fireEvent.press(screen.getByText(choice)));
    }
    await waitFor(() => expect(chooser!.answers).toEqual([null]));
    expect(screen.queryByTestId('shared-files-sheet')).toBeNull();
    expect(cameraFake.launches()).toHaveLength(cameraLaunches);
    expect(screen.getByText('2 files ready: tap Attach in Odoo')).toBeOnTheScreen();
  });

  test('an input that takes several is shown every file it would get', async () => {
    await openWebClient();
    await share({ action: SEND_MULTIPLE, streams: [MAIL, SHEET] });
    await screen.findByText('2 files ready: tap Attach in Odoo');
    await act(async () => {
      webviewToolsFake.openChooser('instance', true, INSTANCE_PAGE);
    });
    expect(await screen.findByText('Attach the shared files?')).toBeOnTheScreen();
    expect(screen.getByText('Invoice 42.pdf')).toBeOnTheScreen();
    expect(screen.getByText('Prices.xlsx')).toBeOnTheScreen();
  });
});

test('a provider that never answers leaves the camera working: the chooser waits no longer than the deadline', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  try {
    sharedFilesFake.provide(SHEET, { bytes: XLSX, name: 'Prices.xlsx', stallAfter: 0 });
    await openWebClient();
    await share({ action: SEND_MULTIPLE, streams: [MAIL, SHEET] });
    let chooser: Chooser | undefined;
    await act(async () => {
      chooser = webviewToolsFake.openChooser('instance', false, INSTANCE_PAGE);
    });
    await act(() => jest.advanceTimersByTimeAsync(SHARE_STALL_MS + 200));
    await waitFor(() => expect(chooser!.answers).toEqual([null]));
    expect(cameraFake.launches()).toHaveLength(1);
    expect(screen.queryByTestId('shared-files-sheet')).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});

test('Discard while a copy hangs on its sender ends it: the bar goes and the next input gets the camera at once', async () => {
  sharedFilesFake.provide(SHEET, { bytes: XLSX, name: 'Prices.xlsx', stallAfter: 0 });
  await openWebClient();
  await share({ action: SEND_MULTIPLE, streams: [MAIL, SHEET] });
  await screen.findByText('Getting 2 files ready…');
  fireEvent.press(screen.getByText('Discard'));
  await waitFor(() => expect(screen.queryByTestId('shared-files-bar')).toBeNull());
  await act(async () => {
    webviewToolsFake.openChooser('instance', false, INSTANCE_PAGE);
  });
  await waitFor(() => expect(cameraFake.launches()).toHaveLength(1));
  expect(screen.queryByTestId('shared-files-sheet')).toBeNull();
});

test('an input waiting for a copy when the instance is left gets no file, and no camera opens over the next screen', async () => {
  sharedFilesFake.provide(SHEET, { bytes: XLSX, name: 'Prices.xlsx', stallAfter: 0 });
  await openWebClient();
  await share({ action: SEND_MULTIPLE, streams: [MAIL, SHEET] });
  await screen.findByText('Getting 2 files ready…');
  let chooser: Chooser | undefined;
  await act(async () => {
    chooser = webviewToolsFake.openChooser('instance', false, INSTANCE_PAGE);
  });
  fireEvent.press(screen.getByText('Use Another Instance'));
  await waitFor(() => expect(chooser!.answers).toEqual([null]));
  expect(cameraFake.launches()).toHaveLength(0);
});
