// Links to other apps, as the web view reports them (test/fakes/web_view.tsx) and as our module
// starts intent: links (test/fakes/webview_tools.ts).
import { act, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { KVStorageService } from '../../src/services/kv_storage';
import { fetchFake } from '../fakes/expo_fetch';
import { webViewFake } from '../fakes/web_view';
import { OWN_PACKAGE, webviewToolsFake } from '../fakes/webview_tools';
import { startApp } from '../app';

const SCAN = 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;';
const FALLBACK = 'S.browser_fallback_url=https%3A%2F%2Fscanner.example%2Fget;';

async function openWebClient(): Promise<void> {
  await new KVStorageService().set('INSTANCE_NAME', 'acme');
  await startApp();
  await screen.findByTestId('web-view');
}

let opened: string[] = [];
let log: jest.SpyInstance;

beforeEach(() => {
  fetchFake.answer(() => new Response('{}', { status: 200 }));
  opened = [];
  // IntentModule.openURL: every view intent finds an app here.
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
    opened.push(url);
    return true;
  });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/** A navigation of the page (or a frame), and the promises it starts. */
async function navigate(url: string, isTopFrame: boolean, hasGesture: boolean): Promise<boolean> {
  const answer = webViewFake.navigationRequest(url, isTopFrame, hasGesture);
  await act(async () => undefined);
  return answer;
}

const started = (): (string | null)[] => webviewToolsFake.startedIntents().map(({ data }) => data);
const logged = (): unknown[] => log.mock.calls.map(([line]: unknown[]) => line);

describe('a frame opens other apps only with a user gesture', () => {
  const links: [string, string][] = [
    // the link, what reaches the app
    ['tel:+3212345678', 'tel:+3212345678'],
    ['mailto:a@b.test', 'mailto:a@b.test'],
    ['market://details?id=com.example.app', 'market://details?id=com.example.app'],
    [`${SCAN}end`, 'zxing://scan/'],
  ];
  const frames: [string, boolean, boolean, boolean][] = [
    // who navigates, main frame, gesture, opened
    ['the page', true, false, true], // a redirect or a script of the page itself
    ['the page', true, true, true],
    ['a frame', false, true, true],
    ['a frame', false, false, false],
  ];
  test.each(
    links.flatMap(([link, reached]) =>
      frames.map(
        ([who, top, gesture, opens]) => [link, who, gesture, opens, top, reached] as const,
      ),
    ),
  )('%s from %s, gesture %s: opened %s', async (link, _who, gesture, opens, top, reached) => {
    webviewToolsFake.installApp('com.example.scanner', ['zxing']);
    await openWebClient();
    expect(await navigate(link, top, gesture)).toBe(false);
    expect([...started(), ...opened]).toEqual(opens ? [reached] : []);
  });

  test('web pages load in frames whatever the gesture', async () => {
    await openWebClient();
    expect(await navigate('https://ads.example/frame', false, false)).toBe(true);
    expect(opened).toEqual([]);
  });

  test('a refusal is logged once a scheme, without the link', async () => {
    await openWebClient();
    for (const link of ['tel:+3212345678', 'tel:+3287654321', 'TEL:1', 'mailto:a@b.test']) {
      await navigate(link, false, false);
    }
    expect(logged()).toEqual([
      'A frame without a user gesture may not open tel: links',
      'A frame without a user gesture may not open mailto: links',
    ]);
  });
});

describe('intent: links go to our module, which starts them as Chrome does', () => {
  test.each([
    // the case, the link, the apps on the device, what the module starts, what Linking opens
    [
      'its app',
      `${SCAN}${FALLBACK}end`,
      [['com.example.scanner', ['zxing']]],
      ['zxing://scan/'],
      [],
    ],
    ['its fallback', `${SCAN}${FALLBACK}end`, [], [], ['https://scanner.example/get']],
    ['its store page', `${SCAN}end`, [], [], ['market://details?id=com.example.scanner']],
    ['nothing without an app', 'intent://x/#Intent;scheme=app;end', [], [], []],
    // Refused by the module: nor its fallback nor a store page then.
    [
      'nothing for this app itself',
      `intent://open/#Intent;scheme=velko;package=${OWN_PACKAGE};${FALLBACK}end`,
      [[OWN_PACKAGE, ['velko']]],
      [],
      [],
    ],
  ] as [string, string, [string, string[]][], string[], string[]][])(
    '%s',
    async (_case, link, apps, expectedStarts, expectedOpens) => {
      for (const [packageName, schemes] of apps) webviewToolsFake.installApp(packageName, schemes);
      await openWebClient();
      expect(await navigate(link, true, true)).toBe(false);
      expect(webviewToolsFake.calls()).toContain(`startIntentLink ${link}`);
      expect(started()).toEqual(expectedStarts);
      expect(opened).toEqual(expectedOpens);
    },
  );

  test('the module gets the link with its scheme in lower case, as Intent.parseUri wants it', async () => {
    webviewToolsFake.installApp('com.example.scanner', ['zxing']);
    await openWebClient();
    await navigate(
      'INTENT://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
      true,
      true,
    );
    expect(webviewToolsFake.calls()).toContain(`startIntentLink ${SCAN}end`);
    expect(started()).toEqual(['zxing://scan/']);
  });

  test('a start that fails goes on to the fallback', async () => {
    await openWebClient();
    webviewToolsFake.failNext(new Error('SecurityException: Permission Denial'));
    await navigate(`${SCAN}${FALLBACK}end`, true, true);
    expect(opened).toEqual(['https://scanner.example/get']);
  });

  test.each([
    ['a file: target', `intent:///sdcard/page.html#Intent;scheme=file;package=a.b;${FALLBACK}end`],
    ['a content: target', `intent://media/1#Intent;scheme=content;package=a.b;${FALLBACK}end`],
    ['a file: selector', `intent://x/#Intent;scheme=https;SEL;scheme=file;${FALLBACK}end`],
    ['no end', `${SCAN}${FALLBACK}`],
    ['a last "#" that is no "#Intent;"', `${SCAN}${FALLBACK}end#top`],
  ])('%s reaches neither the module nor Linking', async (_case, link) => {
    await openWebClient();
    expect(await navigate(link, true, true)).toBe(false);
    expect(webviewToolsFake.calls().filter((call) => call.startsWith('startIntentLink'))).toEqual(
      [],
    );
    expect(opened).toEqual([]);
    expect(logged()).toContainEqual(expect.stringMatching(/^No app opens this intent link: /));
  });
});
