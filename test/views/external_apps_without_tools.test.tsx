// intent: links in a build without our WebviewTools module: React Native's Linking opens what
// the link names, each as a plain view intent, and nothing that Android or Chrome would refuse.
import { act, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { KVStorageService } from '../../src/services/kv_storage';
import { fetchFake } from '../fakes/expo_fetch';
import { webViewFake } from '../fakes/web_view';
import { startApp } from '../app';

// requireOptionalNativeModule answers null.
jest.mock('../../modules/webview-tools/native', () => ({ webviewToolsNative: null }));

const SCAN = 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;';
const FALLBACK = 'S.browser_fallback_url=https%3A%2F%2Fscanner.example%2Fget;';

beforeEach(() => fetchFake.answer(() => new Response('{}', { status: 200 })));

test.each([
  // the case, the link, the schemes Android has apps for, what is opened
  ['its target', `${SCAN}${FALLBACK}end`, ['zxing:'], 'zxing://scan/'],
  ['its fallback', `${SCAN}${FALLBACK}end`, ['https:'], 'https://scanner.example/get'],
  ['its store page', `${SCAN}end`, ['market:'], 'market://details?id=com.example.scanner'],
  // Below, an app takes anything, the raw link included: nothing may reach it.
  [
    'nothing for a file: target',
    `intent:///sdcard/a.html#Intent;scheme=file;${FALLBACK}end`,
    [],
    null,
  ],
  ['nothing for a file: data part', 'intent:file:///sdcard/a.html#Intent;end', [], null],
  ['nothing for a content: target', 'intent://media/1#Intent;scheme=content;end', [], null],
  ['nothing for a file: selector', 'intent://x/#Intent;scheme=https;SEL;scheme=file;end', [], null],
  ['nothing without its end', `${SCAN}${FALLBACK}`, [], null],
  ['nothing when its last "#" is no "#Intent;"', `${SCAN}${FALLBACK}end#top`, [], null],
  ['nothing for a number Java cannot read', `${SCAN}i.count=one;${FALLBACK}end`, [], null],
])('an intent: link opens %s', async (_case, link, apps, expected) => {
  const refused = expected === null;
  const opened: string[] = [];
  const open = jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
    // IntentModule.openURL: startActivity throws when no app takes the view intent.
    if (!refused && !apps.some((scheme) => url.startsWith(scheme))) {
      throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
    }
    opened.push(url);
    return true;
  });
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await new KVStorageService().set('INSTANCE_NAME', 'acme');
  await startApp();
  await screen.findByTestId('web-view');
  expect(webViewFake.navigationRequest(link)).toBe(false);
  await act(async () => undefined);
  expect(opened).toEqual(refused ? [] : [expected]);
  if (refused) {
    expect(log.mock.calls.map(([line]) => line)).toContainEqual(
      expect.stringMatching(/^No app opens this intent link: /),
    );
  }
  open.mockRestore();
  log.mockRestore();
});
