// Files shared into the app from Android's share sheet: the bar over the page, the next file
// inputs answered with them, then the camera again; dropped by the user or by leaving the
// instance; and a share that comes while no instance is chosen yet.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { locator } from '../../src/services';
import { KVStorageService } from '../../src/services/kv_storage';
import { SharedFilesService } from '../../src/services/shared_files';
import { cameraFake } from '../fakes/camera';
import { SEND, SEND_MULTIPLE, sharedFilesFake, type ShareIntent } from '../fakes/shared_files';
import { webviewToolsFake, type Chooser } from '../fakes/webview_tools';
import { startApp } from '../app';

const PDF = Uint8Array.from(Buffer.from('%PDF-1.7 supplier invoice'));
const XLSX = Uint8Array.from([0x50, 0x4b, 3, 4, 20, 0]);
const MAIL = 'content://com.example.mail.attachments/1';
const SHEET = 'content://com.example.mail.attachments/2';
const store = new KVStorageService();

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

async function openChooser(multiple: boolean): Promise<Chooser> {
  let chooser: Chooser | undefined;
  await act(async () => {
    chooser = webviewToolsFake.openChooser('instance', multiple);
  });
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
  ['Drop', () => fireEvent.press(screen.getByText('Drop'))],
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
