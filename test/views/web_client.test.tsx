import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, Linking, Platform } from 'react-native';

import { getCookie } from '../../modules/webview-tools';
import { KVStorageService } from '../../src/services/kv_storage';
import { TEST_SERVICE_DOMAIN } from '../build_values';
import { fetchFake } from '../fakes/expo_fetch';
import { permissionsFake } from '../fakes/permissions';
import { secureStoreFake } from '../fakes/secure_store';
import { webViewFake } from '../fakes/web_view';
import { webviewToolsFake } from '../fakes/webview_tools';
import { pressBack, startApp } from '../app';

const INSTANCE = `https://acme.${TEST_SERVICE_DOMAIN}`;

async function openWebClient(): Promise<void> {
  await new KVStorageService().set('INSTANCE_NAME', 'acme');
  await startApp();
  await screen.findByTestId('web-view');
}

// Token registrations after signed-in pages get an answer, rather than a network failure.
beforeEach(() => fetchFake.answer(() => new Response('{}', { status: 200 })));

/** Fires web view callbacks the way the native view would, inside act. */
async function web(step: () => void): Promise<void> {
  await act(async () => step());
}

test.each([
  [34, ['POST_NOTIFICATIONS', 'CAMERA', 'RECORD_AUDIO']],
  [32, ['CAMERA', 'RECORD_AUDIO']],
])(
  'on Android %i the prompts come one after the other; refusals change nothing',
  async (version, expected) => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    permissionsFake.hold();
    permissionsFake.answerWith('denied');
    await new KVStorageService().set('INSTANCE_NAME', 'acme');
    await startApp();
    for (let i = 1; i <= expected.length; i++) {
      expect(await screen.findByTestId('progress-indeterminate')).toBeOnTheScreen();
      expect(permissionsFake.asked()).toEqual(expected.slice(0, i));
      await act(async () => permissionsFake.release());
    }
    expect(await screen.findByTestId('web-view')).toBeOnTheScreen();
    expect(webViewFake.props().source).toEqual({ uri: INSTANCE });
  },
);

test('a failing prompt is logged and the set-up goes on', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  permissionsFake.answerWith(new Error('activity gone'));
  await openWebClient();
  expect(log).toHaveBeenCalledWith(
    'Asking for android.permission.CAMERA failed: Error: activity gone',
  );
  log.mockRestore();
});

test('the progress bar follows the reports once the view exists', async () => {
  await openWebClient();
  expect(screen.queryByTestId('progress-indeterminate')).toBeNull();
  expect(screen.queryByTestId('progress')).toBeNull(); // 100 until a report says less
  await web(() => webViewFake.progress(0.42));
  expect(screen.getByTestId('progress')).toBeOnTheScreen();
  await web(() => webViewFake.progress(1));
  expect(screen.queryByTestId('progress')).toBeNull();
});

describe('load errors', () => {
  // Fake time only once the screen is up: start-up itself runs on real promises.
  async function openWithFakeTime(): Promise<void> {
    await openWebClient();
    jest.useFakeTimers();
  }
  afterEach(() => jest.useRealTimers());

  const loads = () => webViewFake.log().filter((line) => line.startsWith('loadUrl'));

  test('three errors a second apart give one reload, 2 s after the third', async () => {
    await openWithFakeTime();
    for (let i = 0; i < 3; i++) {
      await web(() => webViewFake.failPage(INSTANCE));
      expect(screen.getByTestId('load-error')).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(1000));
    }
    expect(loads()).toEqual([]);
    await act(async () => jest.advanceTimersByTime(999));
    expect(loads()).toEqual([]);
    await act(async () => jest.advanceTimersByTime(1));
    // The same URL as shown, loaded afresh by the native view.
    expect(loads()).toEqual([`loadUrl ${INSTANCE} (view 1)`]);
    expect(screen.getByTestId('load-error')).toBeOnTheScreen(); // until the next page starts
    await web(() => webViewFake.startPage(INSTANCE));
    expect(screen.queryByTestId('load-error')).toBeNull();
  });

  test('a page start does not cancel a pending reload', async () => {
    await openWithFakeTime();
    await web(() => webViewFake.failPage(`${INSTANCE}/odoo/sales`));
    await web(() => webViewFake.startPage(`${INSTANCE}/odoo/sales`));
    // Whatever its flags say, a start before the reload is the failed page's, not a new one.
    expect(screen.getByTestId('load-error')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(2000));
    expect(loads()).toEqual([`loadUrl ${INSTANCE} (view 1)`]);
  });

  test.each([
    // the page the link is on, and whether it shows the switch bar
    ['/odoo/sales/7/edit', false],
    ['/web/login', true],
  ])(
    'a link to another app that the web view tried itself, on %s, changes nothing',
    async (path, bar) => {
      await openWithFakeTime();
      await web(() => webViewFake.finishPage(`${INSTANCE}${path}`));
      // The library's wait for our answer ran out: the view loads tel: itself, and fails.
      await web(() => webViewFake.failPage('tel:+3212345678', 'net::ERR_UNKNOWN_URL_SCHEME'));
      expect(screen.queryByTestId('load-error')).toBeNull();
      await act(async () => jest.advanceTimersByTime(5000));
      expect(loads()).toEqual([]);
      expect(screen.queryByText('Use Another Instance') !== null).toBe(bar);
    },
  );

  test('a dead instance offers the way out while the spinner shows', async () => {
    await openWithFakeTime();
    await web(() => webViewFake.finishPage(`${INSTANCE}/odoo`));
    expect(screen.queryByText('Use Another Instance')).toBeNull();
    await web(() => webViewFake.failPage(INSTANCE));
    expect(screen.getByTestId('load-error')).toBeOnTheScreen();
    expect(screen.getByText('Use Another Instance')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(2000));
    await web(() => webViewFake.startPage(INSTANCE));
    expect(screen.queryByText('Use Another Instance')).toBeNull();
  });

  test('a pending reload does nothing once the screen is gone', async () => {
    await openWithFakeTime();
    await web(() => webViewFake.failPage(`${INSTANCE}/web/login`));
    await fireEvent.press(screen.getByText('Use Another Instance'));
    expect(await screen.findByText('Continue')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(5000));
    expect(loads()).toEqual([]);
  });
});

test('back steps through the web history and never leaves the screen', async () => {
  await openWebClient();
  await web(() => webViewFake.startPage(`${INSTANCE}/odoo`));
  await act(async () => {
    expect(pressBack()).toBe(false);
  });
  expect(webViewFake.log()).not.toContain('goBack');
  // Odoo's web client moves inside /odoo with pushState: history grows without a page load.
  webViewFake.setCanGoBack(true);
  await web(() => webViewFake.pushState(`${INSTANCE}/odoo/sales`));
  await act(async () => {
    expect(pressBack()).toBe(false);
  });
  expect(webViewFake.log().filter((line) => line === 'goBack')).toHaveLength(1);
  expect(screen.getByTestId('web-view')).toBeOnTheScreen();
});

describe('session tracking', () => {
  const storage = () => secureStoreFake.contents();

  test.each([
    // finished page, cookies the web view holds, what "SESSION_ID" holds after, bar shown
    ['/web/login', ['session_id=s1'], undefined, true],
    ['/web/login?redirect=%2Fodoo', ['session_id=s1'], undefined, true],
    ['/web/signup', ['session_id=s1'], undefined, true],
    ['/web/reset_password', [], undefined, true],
    ['/web/login/', ['session_id=s1'], 's1', false],
    ['/Web/Login', ['session_id=s1'], 's1', false],
    ['', ['session_id=s1'], 's1', false],
    ['/odoo', [], undefined, false],
    ['/odoo#action=5', ['session_id=first', 'session_id=second'], 'first', false],
    ['/odoo', ['other=1', 'session_idx=2', 'session_id=s3'], 's3', false],
  ])('page %j with cookies %j stores %j', async (path, cookies, stored, bar) => {
    await new KVStorageService().set('SESSION_ID', 'stale');
    await openWebClient();
    cookies.forEach((cookie) => webviewToolsFake.addCookie(INSTANCE, cookie));
    await web(() => webViewFake.finishPage(`${INSTANCE}${path}`));
    await act(async () => undefined);
    expect(storage().SESSION_ID).toBe(stored);
    expect(screen.queryByText('Use Another Instance') !== null).toBe(bar);
  });

  test.each([
    // first page, then the finished page, what "SESSION_ID" holds after, bar shown
    ['/odoo', `${INSTANCE}/odoo/sales`, 's2', false],
    ['/odoo', `${INSTANCE}/web/login`, undefined, true],
    ['/odoo', 'https://elsewhere.test/web/login', 's1', false], // another site's sign-in
    ['/web/login', 'https://elsewhere.test/odoo', undefined, true], // another site's page
    ['/odoo', `http://acme.${TEST_SERVICE_DOMAIN}/web/login`, 's1', false],
    ['/odoo', `https://acme.${TEST_SERVICE_DOMAIN}:8443/web/login`, 's1', false],
    ['/odoo', `https://ACME.${TEST_SERVICE_DOMAIN.toUpperCase()}/web/login`, undefined, true],
  ])('after %s, a finished %s leaves %j', async (first, url, stored, bar) => {
    await openWebClient();
    webviewToolsFake.setCookie(INSTANCE, 'session_id=s1');
    webviewToolsFake.setCookie('https://elsewhere.test', 'session_id=theirs');
    await web(() => webViewFake.finishPage(`${INSTANCE}${first}`));
    webviewToolsFake.setCookie(INSTANCE, 'session_id=s2');
    await web(() => webViewFake.finishPage(url));
    await act(async () => undefined);
    expect(storage().SESSION_ID).toBe(stored);
    expect(screen.queryByText('Use Another Instance') !== null).toBe(bar);
  });

  test('the bar shows from the start, before any page has finished', async () => {
    await openWebClient();
    expect(screen.getByText('Use Another Instance')).toBeOnTheScreen();
  });

  test('a burst of finished pages ends with the last page`s session', async () => {
    await openWebClient();
    webviewToolsFake.addCookie(INSTANCE, 'session_id=new');
    await web(() => {
      webViewFake.finishPage(`${INSTANCE}/odoo`);
      webViewFake.finishPage(`${INSTANCE}/web/login`);
      webViewFake.finishPage(`${INSTANCE}/odoo/discuss`);
    });
    await act(async () => undefined);
    expect(storage().SESSION_ID).toBe('new');
    const lookups = webviewToolsFake.calls().filter((call) => call.startsWith('getCookie'));
    expect(lookups).toEqual([`getCookie ${INSTANCE}`, `getCookie ${INSTANCE}`]);
  });
});

describe('Use Another Instance', () => {
  test('forgets the instance, clears storage and cache, and starts over', async () => {
    await openWebClient();
    webviewToolsFake.addCookie(INSTANCE, 'session_id=kept');
    await new KVStorageService().set('SESSION_ID', 'kept');
    await fireEvent.press(screen.getByText('Use Another Instance'));
    expect(await screen.findByText('Continue')).toBeOnTheScreen();
    expect(storage()).toEqual({
      SESSION_ID: 'kept',
      RECENT_INSTANCES: '["acme"]',
      INSTANCE_SWITCH: expect.stringContaining('"tokenDeleted":true'),
    });
    expect(webviewToolsFake.calls()).toEqual(
      expect.arrayContaining(['clearWebStorage', 'clearCache']),
    );
    // The page shown was asked to remove what the web view's deletion keeps.
    expect(webViewFake.siteDataAsks()).toHaveLength(1);
    expect(await getCookie(INSTANCE)).toBe('session_id=kept');
  });

  test('before the web view exists: only the name goes, then the selector', async () => {
    permissionsFake.hold();
    await new KVStorageService().set('INSTANCE_NAME', 'acme');
    await startApp();
    await fireEvent.press(await screen.findByText('Use Another Instance'));
    expect(await screen.findByText('Continue')).toBeOnTheScreen();
    expect(storage()).toEqual({
      RECENT_INSTANCES: '["acme"]',
      INSTANCE_SWITCH: expect.stringContaining('"tokenDeleted":true'),
    });
    expect(webviewToolsFake.calls()).not.toContain('clearWebStorage');
  });

  const storage = () => secureStoreFake.contents();

  // The app asks the page shown to remove the instance's service workers and Cache Storage,
  // which the web view's deletion keeps; the fake page plays our page script's answer.
  describe("the page's own cleanup", () => {
    const PAGE = `${INSTANCE}/odoo/sales`;
    const cleared = (id: string, fields: object = {}) => ({
      type: 'siteDataCleared',
      id,
      ...fields,
    });
    const left = () => screen.queryByText('Continue') !== null;
    const storageCleared = () =>
      ['clearWebStorage', 'clearCache'].every((call) => webviewToolsFake.calls().includes(call));
    let log: jest.SpyInstance;

    /** The web client on `PAGE`, its pages silent; fake time from then on. */
    async function openSilentPage(): Promise<void> {
      await openWebClient();
      await web(() => webViewFake.startPage(PAGE));
      webViewFake.silencePages();
      log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      jest.useFakeTimers();
    }
    afterEach(() => {
      jest.useRealTimers();
      log?.mockRestore();
    });
    const press = () => act(async () => fireEvent.press(screen.getByText('Use Another Instance')));

    test('the switch waits for the answer; a second tap meanwhile changes nothing', async () => {
      await openSilentPage();
      await press();
      await press();
      const [id, ...more] = webViewFake.siteDataAsks();
      expect(more).toEqual([]);
      expect([left(), storageCleared()]).toEqual([false, false]);
      await act(async () => jest.advanceTimersByTime(400));
      await web(() => webViewFake.scriptMessage(cleared(id!), PAGE));
      expect([left(), storageCleared()]).toEqual([true, true]);
      expect(log).not.toHaveBeenCalled();
      expect(storage().INSTANCE_NAME).toBeUndefined();
    });

    // What the page shown is, and what comes back meanwhile.
    test.each<[string, string, (id: string) => void]>([
      ['an unsigned answer', PAGE, (id) => webViewFake.message(JSON.stringify(cleared(id)), PAGE)],
      [
        'a signed answer from another site',
        PAGE,
        (id) => webViewFake.scriptMessage(cleared(id), 'https://evil.test/'),
      ],
      [
        'a signed answer to another request',
        PAGE,
        () => webViewFake.scriptMessage(cleared('f'.repeat(32)), PAGE),
      ],
      [
        'an answer with a guessed secret',
        PAGE,
        (id) =>
          webViewFake.message(JSON.stringify({ ...cleared(id), secret: '0'.repeat(32) }), PAGE),
      ],
      // Our scripts do not run there: nothing reaches the page, nothing comes back.
      [
        "another site's page, shown when asked",
        'https://sso.elsewhere.test/login',
        () => undefined,
      ],
    ])('%s: asked again meanwhile, the switch goes on after 2 s', async (_case, shown, answer) => {
      await openSilentPage();
      await web(() => webViewFake.startPage(shown));
      await press();
      const asks = webViewFake.siteDataAsks;
      await web(() => answer(asks()[0] ?? 'f'.repeat(32)));
      await act(async () => jest.advanceTimersByTime(1999));
      expect([left(), storageCleared()]).toEqual([false, false]);
      await act(async () => jest.advanceTimersByTime(1));
      expect([left(), storageCleared()]).toEqual([true, true]);
      // Asked at once and every 500 ms, in case a new document of the instance replaced the first.
      expect(asks()).toEqual(shown === PAGE ? Array(4).fill(asks()[0]) : []);
      expect(log.mock.calls).toEqual([
        ["The instance's service workers and caches may stay: no answer from the page in 2000 ms"],
      ]);
    });

    test.each<[string, () => Promise<void>, string]>([
      [
        'the page fails to clear',
        async () => {
          await press();
          const [id] = webViewFake.siteDataAsks();
          await web(() =>
            webViewFake.scriptMessage(cleared(id!, { error: 'QuotaExceededError: x' }), PAGE),
          );
        },
        "The instance's service workers and caches may stay: the page failed: QuotaExceededError: x",
      ],
      [
        "the web view's error page is shown",
        async () => {
          await web(() => webViewFake.failPage(PAGE));
          await press();
          expect(webViewFake.siteDataAsks()).toEqual([]);
        },
        'No page of the instance is shown: its service workers and caches stay',
      ],
    ])('%s: one line, and the switch goes on at once', async (_case, happen, line) => {
      await openSilentPage();
      await happen();
      expect([left(), storageCleared()]).toEqual([true, true]);
      expect(log.mock.calls).toEqual([[line]]);
    });
  });
});

describe('what pages ask for', () => {
  test('links of other schemes go to Android; web pages stay', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openWebClient();
    for (const url of ['tel:+3212345678', 'mailto:a@b.test', 'geo:0,0']) {
      expect(webViewFake.navigationRequest(url)).toBe(false);
    }
    expect(webViewFake.navigationRequest(`${INSTANCE}/odoo`)).toBe(true);
    expect(webViewFake.navigationRequest('https://elsewhere.test/')).toBe(true);
    expect(open.mock.calls.map(([url]) => url)).toEqual([
      'tel:+3212345678',
      'mailto:a@b.test',
      'geo:0,0',
    ]);
    open.mockRestore();
  });

  const SCAN = 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;';
  const FALLBACK = 'S.browser_fallback_url=https%3A%2F%2Fscanner.example%2Fget%3Fa%3D1;';
  test.each([
    // the link, the apps Android has, what is opened
    ['its app', `${SCAN}${FALLBACK}end`, ['zxing:'], 'zxing://scan/'],
    ['its fallback', `${SCAN}${FALLBACK}end`, ['https:'], 'https://scanner.example/get?a=1'],
    ['its store page', `${SCAN}end`, ['market:'], 'market://details?id=com.example.scanner'],
    ['nothing without an app', `${SCAN}end`, [], null],
    [
      'no script as fallback',
      'intent:#Intent;S.browser_fallback_url=javascript%3Ax;end',
      ['javascript:'],
      null,
    ],
    ['nothing without a scheme', 'intent://x#Intent;end', ['intent:'], null],
    ['nothing without its end', 'intent://scan/#Intent;scheme=zxing', ['zxing:'], null],
  ])('an intent: link opens %s', async (_case, link, apps, expected) => {
    const opened: string[] = [];
    const open = jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
      // IntentModule.openURL: startActivity throws when no app takes the view intent.
      if (!apps.some((scheme) => url.startsWith(scheme))) {
        throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
      }
      opened.push(url);
      return true;
    });
    // The same apps for our module, which starts the link's own intent.
    webviewToolsFake.installApp(
      'com.example.scanner',
      apps.map((app) => app.replace(/:$/, '')),
    );
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await openWebClient();
    expect(webViewFake.navigationRequest(link)).toBe(false);
    await act(async () => undefined);
    const started = webviewToolsFake.startedIntents().map(({ data }) => data);
    expect([...started, ...opened]).toEqual(expected === null ? [] : [expected]);
    if (expected === null) {
      expect(log.mock.calls.map(([line]) => line)).toContainEqual(
        expect.stringMatching(/^No app opens this intent link: /),
      );
    }
    open.mockRestore();
    log.mockRestore();
  });

  test("new windows: the instance's pages open in place, others outside", async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openWebClient();
    await web(() => webViewFake.openWindow(`${INSTANCE}/report/pdf/1`));
    await web(() => webViewFake.openWindow('https://elsewhere.test/doc'));
    expect(webViewFake.log()).toContain(`loadUrl ${INSTANCE}/report/pdf/1 (view 1)`);
    expect(open).toHaveBeenCalledWith('https://elsewhere.test/doc');
    open.mockRestore();
  });

  test("console lines of the instance's scripts reach the log; other frames' do not", async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await openWebClient();
    const line = { type: 'console', text: 'hello from the page' };
    await web(() => webViewFake.scriptMessage(line, `${INSTANCE}/odoo`));
    await web(() => webViewFake.scriptMessage(line, 'https://evil.test/'));
    await web(() => webViewFake.message('not json', `${INSTANCE}/odoo`));
    // Without web message listeners a foreign iframe's post carries the top frame's URL.
    const forged = { ...line, text: 'from an iframe' };
    await web(() => webViewFake.message(JSON.stringify(forged), `${INSTANCE}/odoo`));
    await web(() =>
      webViewFake.message(
        JSON.stringify({ ...forged, secret: 'f'.repeat(32) }),
        `${INSTANCE}/odoo`,
      ),
    );
    expect(log.mock.calls).toEqual([['hello from the page']]);
    expect(webViewFake.props().injectedJavaScriptBeforeContentLoaded).toContain(
      JSON.stringify(INSTANCE),
    );
    log.mockRestore();
  });

  // The web view without document-start scripts evaluates the secret's text at a page's start
  // in whatever document is current then; once another site's page was shown it is spent.
  test("another site's page spends the secret: the same view's next pages get a new one", async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await openWebClient();
    const say = (text: string, secret: string) =>
      web(() =>
        webViewFake.message(JSON.stringify({ type: 'console', text, secret }), `${INSTANCE}/odoo`),
      );
    await web(() => webViewFake.startPage(`${INSTANCE}/odoo`));
    const first = webViewFake.documentSecret();
    await web(() => webViewFake.startPage(`${INSTANCE}/odoo/sales`));
    expect(webViewFake.documentSecret()).toBe(first);
    await say('same secret, next page of the instance', first);

    await web(() => webViewFake.startPage('https://sso.elsewhere.test/login'));
    // Their page holds none of ours, and the old one is not taken any more.
    expect(() => webViewFake.documentSecret()).toThrow('No page scripts were injected');
    await say('the spent secret', first);
    await web(() => webViewFake.startPage(`${INSTANCE}/odoo`));
    const second = webViewFake.documentSecret();
    await say('the spent secret, later', first);
    await say('the new secret', second);

    expect(second).not.toBe(first);
    expect(log.mock.calls).toEqual([
      ['same secret, next page of the instance'],
      ['the new secret'],
    ]);
    // The same view: the texts change, the view stays.
    expect(webViewFake.log().filter((line) => line.startsWith('mount'))).toHaveLength(1);
    expect(webViewFake.props().injectedJavaScript).not.toMatch(/[0-9a-f]{32}/);
    log.mockRestore();
  });

  test('a dead renderer gives a new view on the instance URL', async () => {
    await openWebClient();
    await web(() => webViewFake.startPage(`${INSTANCE}/odoo/sales`));
    await web(() => webViewFake.rendererGone());
    expect(webViewFake.log().filter((line) => line.startsWith('mount'))).toEqual([
      `mount 1 {"uri":"${INSTANCE}"}`,
      `mount 2 {"uri":"${INSTANCE}"}`,
    ]);
  });

  test('renderers that keep dying get new views ever more slowly, the way out shown meanwhile', async () => {
    await openWebClient();
    jest.useFakeTimers();
    const mounts = () => webViewFake.log().filter((line) => line.startsWith('mount')).length;
    try {
      await web(() => webViewFake.finishPage(`${INSTANCE}/odoo`));
      for (let death = 1; death <= 2; death++) {
        await web(() => webViewFake.rendererGone());
        expect(mounts()).toBe(1 + death); // at once
      }
      // The third death within a minute: no view at all until the wait is over.
      for (const wait of [2000, 4000, 8000]) {
        await web(() => webViewFake.rendererGone());
        expect(webViewFake.isShown()).toBe(false);
        expect(screen.getByTestId('load-error')).toBeOnTheScreen();
        expect(screen.getByText('Use Another Instance')).toBeOnTheScreen();
        const before = mounts();
        await act(async () => jest.advanceTimersByTime(wait - 1));
        expect(mounts()).toBe(before);
        await act(async () => jest.advanceTimersByTime(1));
        expect(mounts()).toBe(before + 1);
        expect(webViewFake.props().source).toEqual({ uri: INSTANCE });
      }
    } finally {
      jest.useRealTimers();
    }
  });
});

test('a renderer that keeps dying keeps waiting a minute; a view that lives a minute ends that', async () => {
  await openWebClient();
  jest.useFakeTimers();
  const mounts = () => webViewFake.log().filter((line) => line.startsWith('mount')).length;
  /** A death, then the seconds until the next view (0: at once). */
  async function dieAndWait(): Promise<number> {
    const before = mounts();
    await web(() => webViewFake.rendererGone());
    let seconds = 0;
    while (mounts() === before && seconds < 120) {
      await act(async () => jest.advanceTimersByTime(1000));
      seconds++;
    }
    return seconds;
  }
  try {
    await web(() => webViewFake.finishPage(`${INSTANCE}/odoo`));
    const waits: number[] = [];
    for (let death = 0; death < 11; death++) waits.push(await dieAndWait());
    expect(waits).toEqual([0, 0, 2, 4, 8, 16, 32, 60, 60, 60, 60]);
    await act(async () => jest.advanceTimersByTime(60_000));
    expect([await dieAndWait(), await dieAndWait(), await dieAndWait()]).toEqual([0, 0, 2]);
  } finally {
    jest.useRealTimers();
  }
});

test('going to the background writes the cookies to disk, so the session survives a kill', async () => {
  await openWebClient();
  const calls = jest.mocked(AppState.addEventListener).mock.calls;
  const [, onChange] = calls.filter(([type]) => type === 'change').at(-1)!;
  await act(async () => onChange('active'));
  expect(webviewToolsFake.calls()).not.toContain('flushCookies');
  await act(async () => onChange('background'));
  expect(webviewToolsFake.calls()).toContain('flushCookies');
});

test('a finished page whose URL cannot be read changes nothing', async () => {
  await new KVStorageService().set('SESSION_ID', 'kept');
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await openWebClient();
  await web(() => webViewFake.finishPage('not a url'));
  expect(screen.getByText('Use Another Instance')).toBeOnTheScreen();
  expect(secureStoreFake.contents().SESSION_ID).toBe('kept');
  expect(log.mock.calls[0]![0]).toMatch(/^Unhandled failure: TypeError/);
  log.mockRestore();
});
