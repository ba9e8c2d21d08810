// The web client's side of printing and written windows: what the page scripts post, as the
// app reads it, and back.
import { act, screen } from '@testing-library/react-native';

import { KVStorageService } from '../../src/services/kv_storage';
import { TEST_SERVICE_DOMAIN } from '../build_values';
import { fetchFake } from '../fakes/expo_fetch';
import { webViewFake } from '../fakes/web_view';
import { webviewToolsFake } from '../fakes/webview_tools';
import { pressBack, startApp } from '../app';

const INSTANCE = `https://acme.${TEST_SERVICE_DOMAIN}`;
const PAGE = `${INSTANCE}/odoo/sales/7`;

beforeEach(() => fetchFake.answer(() => new Response('{}', { status: 200 })));

async function openWebClient(): Promise<void> {
  await new KVStorageService().set('INSTANCE_NAME', 'acme');
  await startApp();
  await screen.findByTestId('web-view');
}

const pageSays = (message: object) => act(async () => webViewFake.scriptMessage(message, PAGE));
const closes = () => webViewFake.injected().filter((script) => script.includes('closeTop'));
const backs = () => webViewFake.log().filter((line) => line === 'goBack');

test('the scripts that give the pages print() are injected', async () => {
  await openWebClient();
  expect(String(webViewFake.props().injectedJavaScriptBeforeContentLoaded)).toContain(
    '__velkoWrittenWindows',
  );
});

test("a main frame's print prints the instance's view; one dialog at a time", async () => {
  await openWebClient();
  // The first view the fake mounts has tag 1; our module finds it by that tag.
  webviewToolsFake.addPrintableView(1);
  const calls = () => webviewToolsFake.calls().filter((call) => call.startsWith('print'));
  await pageSays({ type: 'print', title: 'S00042' });
  const dialog = webviewToolsFake.printDialog();
  expect(dialog).toMatchObject({ jobName: 'S00042' });
  expect(calls()).toEqual(['printView 1 S00042']);
  // A print while the dialog is open is dropped, not queued behind it.
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await pageSays({ type: 'print', title: 'again', html: '<p>x</p>', baseUrl: PAGE });
  expect(calls()).toHaveLength(1);
  expect(log).toHaveBeenCalledWith('A print dialog is open: this print is dropped');
  log.mockRestore();
  await act(async () => dialog!.finish('finished'));
  await pageSays({ type: 'print', title: '', html: '<p>x</p>', baseUrl: 'https://evil.test/' });
  // Another site's base URL is never used: the instance's cookies go to the instance only.
  expect(webviewToolsFake.printDialog()).toMatchObject({
    html: '<p>x</p>',
    baseUrl: INSTANCE,
    jobName: `acme.${TEST_SERVICE_DOMAIN}`,
  });
});

test('back closes the written windows over the page, then goes back; another site has none', async () => {
  await openWebClient();
  webViewFake.setCanGoBack(true);
  await act(async () => webViewFake.pushState(`${INSTANCE}/odoo/discuss`));
  await pageSays({ type: 'writtenWindows', count: 2 });
  for (const expected of [1, 2]) {
    await act(async () => void pressBack());
    expect(closes()).toHaveLength(expected);
    expect(backs()).toEqual([]);
  }
  await act(async () => void pressBack());
  expect(closes()).toHaveLength(2);
  expect(backs()).toHaveLength(1);
  // Left for another site while one showed: nothing there to close.
  await pageSays({ type: 'writtenWindows', count: 1 });
  await act(async () => webViewFake.finishPage('https://accounts.example.test/login'));
  await act(async () => void pressBack());
  expect(closes()).toHaveLength(2);
  expect(backs()).toHaveLength(2);
});

test('a written window that went to a URL opens it in place when it is the instance’s', async () => {
  await openWebClient();
  const loads = () => webViewFake.log().filter((line) => line.startsWith('loadUrl'));
  await pageSays({ type: 'writtenWindowNavigated', url: 'https://evil.test/phish' });
  expect(loads()).toEqual([]);
  await pageSays({ type: 'writtenWindowNavigated', url: `${INSTANCE}/odoo/action-12` });
  expect(loads()).toEqual([expect.stringContaining(`loadUrl ${INSTANCE}/odoo/action-12`)]);
});
