// Downloads through the web client screen: the ways Android's web view reports one (download
// listener, new window, navigation), the page's messages, and the snackbar.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { KVStorageService } from '../../src/services/kv_storage';
import { TEST_SERVICE_DOMAIN } from '../build_values';
import { fetchFake } from '../fakes/expo_fetch';
import { webViewFake } from '../fakes/web_view';
import { downloadsFake } from '../fakes/webview_downloads';
import { startApp } from '../app';

const INSTANCE = `https://acme.${TEST_SERVICE_DOMAIN}`;
const BLOB = `blob:${INSTANCE}/9b2e7c4a-1f0d-4e55-a0c3-6f1d2b9e8a71`;

let openURL: jest.SpyInstance;
let log: jest.SpyInstance;
beforeEach(async () => {
  fetchFake.answer(() => new Response('{}', { status: 200 }));
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await new KVStorageService().set('INSTANCE_NAME', 'acme');
  await startApp();
  await screen.findByTestId('web-view');
  webViewFake.clearLog();
});
afterEach(() => {
  openURL.mockRestore();
  log.mockRestore();
});

async function web(step: () => void): Promise<void> {
  await act(async () => step());
}

const pageSays = (message: object, url = `${INSTANCE}/odoo/action-42`) =>
  web(() => webViewFake.scriptMessage(message, url));

/** The page script offers a Blob of `size` bytes, to be read in chunks of `chunkBytes`. */
const pageOffers = (
  blob: { id: string; name: string; mimeType: string; size: number; chunkBytes: number },
  url?: string,
) => pageSays({ type: 'downloadBlob', ...blob }, url);

/** The bridge calls the app injected, as "method args". */
function bridgeCalls(): string[] {
  return webViewFake
    .injected()
    .map((script) => /b\.(take|read|release)\((.*)\);\}\)\(\);true;$/.exec(script))
    .filter((call) => call !== null)
    .map((call) => `${call[1]} ${call[2]}`);
}

test('the pages get the download script, on the instance only', () => {
  const scripts = webViewFake.props().injectedJavaScriptBeforeContentLoaded ?? '';
  expect(scripts).toContain('__velkoDownloadBridge');
  expect(scripts).toContain(`{"instanceOrigin":${JSON.stringify(INSTANCE)},"secret":`);
});

describe('a blob: the web view reports', () => {
  test.each([
    ['as a new window', () => webViewFake.openWindow(BLOB)],
    ['as a navigation', () => expect(webViewFake.navigationRequest(BLOB)).toBe(false)],
    [
      'to its download listener',
      () =>
        downloadsFake.emitDownload({
          url: BLOB,
          userAgent: 'wv',
          contentDisposition: '',
          mimeType: 'application/pdf',
          contentLength: 5,
        }),
    ],
  ])('%s is asked of the page, never sent to another app or loaded', async (_case, report) => {
    await web(report);
    expect(bridgeCalls()).toEqual([`take "a1","${BLOB}"`]);
    expect(openURL).not.toHaveBeenCalled();
    expect(webViewFake.log().filter((line) => line.startsWith('loadUrl'))).toEqual([]);
  });

  test('in a frame is the frame’s own page: it loads there and nothing is saved', async () => {
    await web(() => expect(webViewFake.navigationRequest(BLOB, false)).toBe(true));
    expect(bridgeCalls()).toEqual([]);
    expect(openURL).not.toHaveBeenCalled();
  });

  test('of another origin in a new window fails without another app or a window', async () => {
    await web(() => webViewFake.openWindow('blob:https://evil.test/1d2c'));
    expect(openURL).not.toHaveBeenCalled();
    expect(bridgeCalls()).toEqual([]);
    expect(await screen.findByText("Couldn't download download")).toBeOnTheScreen();
  });
});

test('the page’s Blob is pulled chunk by chunk into Downloads; Open and Share act on it', async () => {
  await pageOffers({ id: 'd7', name: 'Q1.xlsx', mimeType: 'text/csv', size: 6, chunkBytes: 3 });
  await act(async () => undefined);
  expect(bridgeCalls()).toEqual(['read "d7",0']);
  await pageSays({ type: 'bytes', id: 'd7', index: 0, data: 'YSxi' });
  expect(bridgeCalls()).toEqual(['read "d7",0', 'read "d7",1']);
  await pageSays({ type: 'bytes', id: 'd7', index: 1, data: 'CjEy' });
  expect(await screen.findByText('Downloaded Q1.xlsx')).toBeOnTheScreen();
  expect(bridgeCalls().at(-1)).toBe('release "d7"');
  // Android is told the type of the name's extension, over the page's.
  const xlsx = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  expect(downloadsFake.files()).toEqual([
    { name: 'Q1.xlsx', mimeType: xlsx, pending: false, text: 'a,b\n12' },
  ]);
  await fireEvent.press(screen.getByText('Open'));
  await fireEvent.press(screen.getByText('Share'));
  const uri = downloadsFake.notifications().at(-1)!.openUri!;
  expect(downloadsFake.opened()).toEqual([{ uri, mimeType: xlsx }]);
  expect(downloadsFake.shared()).toEqual([{ uri, mimeType: xlsx, title: 'Q1.xlsx' }]);
});

test('download messages from another origin are ignored', async () => {
  await pageOffers(
    { id: 'd8', name: 'x.exe', mimeType: 'application/x-msdownload', size: 3, chunkBytes: 3 },
    'https://evil.test/',
  );
  await pageSays({ type: 'downloadData', url: 'data:,pwned', name: 'x.txt' }, 'https://evil.test/');
  expect(bridgeCalls()).toEqual([]);
  expect(downloadsFake.files()).toEqual([]);
});

test('an http(s) download goes to the system with its name, and the screen says so', async () => {
  await web(() =>
    downloadsFake.emitDownload({
      url: `${INSTANCE}/web/content/5?download=true`,
      userAgent: 'wv',
      contentDisposition: 'attachment; filename="Contrat signé.pdf"',
      mimeType: 'application/pdf',
      contentLength: 1000,
    }),
  );
  expect(await screen.findByText('Downloading Contrat signé.pdf…')).toBeOnTheScreen();
  expect(downloadsFake.enqueued()).toEqual([
    {
      url: `${INSTANCE}/web/content/5?download=true`,
      name: 'Contrat signé.pdf',
      mimeType: 'application/pdf',
      userAgent: 'wv',
    },
  ]);
  expect(screen.queryByText('Open')).toBeNull();
});

test.each([
  [
    'done: "Open" and "Share" act on its file',
    'content://downloads/my_downloads/31',
    'Downloaded a.pdf',
  ],
  ['failed: the screen says so', null, "Couldn't download a.pdf"],
])('when the system’s download ends %s', async (_case, uri, text) => {
  await web(() =>
    downloadsFake.emitSystemDownloadEnd({ name: 'a.pdf', mimeType: 'application/pdf', uri }),
  );
  expect(await screen.findByText(text)).toBeOnTheScreen();
  if (uri === null) {
    expect(screen.queryByText('Open')).toBeNull();
    return;
  }
  await fireEvent.press(screen.getByText('Open'));
  await fireEvent.press(screen.getByText('Share'));
  expect(downloadsFake.opened()).toEqual([{ uri, mimeType: 'application/pdf' }]);
  expect(downloadsFake.shared()).toEqual([{ uri, mimeType: 'application/pdf', title: 'a.pdf' }]);
});

test('a screen that goes away stops listening and deletes its half files', async () => {
  await pageOffers({
    id: 'd9',
    name: 'big.zip',
    mimeType: 'application/zip',
    size: 99,
    chunkBytes: 9,
  });
  await act(async () => undefined);
  expect(downloadsFake.files()).toEqual([expect.objectContaining({ pending: true })]);
  await fireEvent.press(await screen.findByText('Use Another Instance'));
  expect(await screen.findByText('Continue')).toBeOnTheScreen();
  await act(async () => undefined);
  expect(downloadsFake.listenerCount()).toBe(0);
  expect(downloadsFake.files()).toEqual([]);
});
