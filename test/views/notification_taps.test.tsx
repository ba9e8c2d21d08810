import { act, fireEvent, screen } from '@testing-library/react-native';

import { KVStorageService } from '../../src/services/kv_storage';
import { TEST_SERVICE_DOMAIN } from '../build_values';
import { fetchFake } from '../fakes/expo_fetch';
import { firebaseFake, type RemoteMessage } from '../fakes/firebase';
import { notificationsFake } from '../fakes/notifications';
import { permissionsFake } from '../fakes/permissions';
import { webViewFake } from '../fakes/web_view';
import { webviewToolsFake } from '../fakes/webview_tools';
import { startApp } from '../app';

const INSTANCE = `https://acme.${TEST_SERVICE_DOMAIN}`;
const loads = () => webViewFake.log().filter((line) => line.startsWith('loadUrl'));
const tray = (url?: string): RemoteMessage => ({
  notification: { title: 'Invoice paid', body: 'INV/42', android: {} },
  data: url === undefined ? {} : { url },
});

// One app process for the whole file: push subscriptions are made once, at the first start.
firebaseFake.keepSubscriptions();
notificationsFake.keepSubscriptions();

let log: jest.SpyInstance;
beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fetchFake.answer(() => new Response('{"jsonrpc":"2.0","result":null}', { status: 200 }));
  await new KVStorageService().set('INSTANCE_NAME', 'acme');
});
afterEach(() => log.mockRestore());

async function openWebClient(): Promise<void> {
  await startApp();
  await screen.findByTestId('web-view');
}

test.each([
  [
    '/odoo/action-mail.action_discuss',
    [`loadUrl ${INSTANCE}/odoo/action-mail.action_discuss (view 1)`],
  ],
  ['x', []], // "https://acme.velko.testx" would be another host
  ['@evil.example/x', []],
  ['', []],
  [undefined, []],
])('a tray notification with path %j', async (path, expected) => {
  await openWebClient();
  await act(async () => firebaseFake.emitOpened(tray(path)));
  expect(loads()).toEqual(expected);
  expect(log.mock.calls.slice(0, 2)).toEqual([['_handleMessage'], ['Invoice paid']]);
});

test('a foreground message is shown, and tapping it opens its page', async () => {
  await openWebClient();
  await act(async () => firebaseFake.emitForeground(tray('/odoo/sales/7')));
  const [shown] = notificationsFake.scheduled;
  expect(shown!.content).toMatchObject({ title: 'Invoice paid', data: { url: '/odoo/sales/7' } });
  await act(async () => notificationsFake.tap(shown!.identifier!));
  expect(loads()).toEqual([`loadUrl ${INSTANCE}/odoo/sales/7 (view 1)`]);
});

test('a tap before the web view exists is dropped, not kept for later', async () => {
  permissionsFake.hold();
  await startApp();
  await screen.findByTestId('progress-indeterminate');
  await act(async () => firebaseFake.emitOpened(tray('/odoo/sales/7')));
  for (let i = 0; i < 3; i++) await act(async () => permissionsFake.release());
  await screen.findByTestId('web-view');
  expect(loads()).toEqual([]);
});

test('once the web client is gone, taps go nowhere', async () => {
  await openWebClient();
  await fireEvent.press(screen.getByText('Use Another Instance'));
  await screen.findByText('Continue');
  await act(async () => firebaseFake.emitOpened(tray('/odoo')));
  expect(log.mock.calls).toContainEqual(['_handleMessage']);
  expect(loads()).toEqual([]);
});

test('a signed-in page registers the push token with its session, once per session', async () => {
  await openWebClient();
  webviewToolsFake.addCookie(INSTANCE, 'session_id=abc');
  await act(async () => webViewFake.finishPage(`${INSTANCE}/odoo`));
  await act(async () => webViewFake.finishPage(`${INSTANCE}/odoo/sales`));
  await act(async () => undefined);
  const posts = fetchFake.requests.filter((request) => request.init.method === 'POST');
  expect(posts).toHaveLength(1);
  expect(posts[0]!.url).toBe(`${INSTANCE}/mail/firebase_push_notifications`);
  expect(posts[0]!.init.headers).toEqual({
    'content-type': 'application/json; charset=UTF-8',
    cookie: 'session_id=abc',
  });
  expect(log.mock.calls).toContainEqual(['registering push token test-push-token']);
});

test("signing out and in again follows Odoo's redirects and registers the new session", async () => {
  const posted = () =>
    fetchFake.requests
      .filter((request) => request.init.method === 'POST')
      .map((request) => (request.init.headers as Record<string, string>).cookie);
  await openWebClient();
  webviewToolsFake.setCookie(INSTANCE, 'session_id=signed-in');
  await act(async () => webViewFake.finishPage(`${INSTANCE}/odoo`));
  // Odoo's web client moves on with pushState: no page finishes, nothing is registered again.
  await act(async () => webViewFake.pushState(`${INSTANCE}/odoo/contacts`));
  // Sign-out: GET /web/session/logout → 303 /odoo → 303 /web/login?redirect=…, a new cookie.
  for (const path of ['/web/session/logout', '/odoo', '/web/login?redirect=%2Fodoo%3F']) {
    expect(webViewFake.navigationRequest(`${INSTANCE}${path}`)).toBe(true);
  }
  webviewToolsFake.setCookie(INSTANCE, 'session_id=anonymous');
  await act(async () => webViewFake.startPage(`${INSTANCE}/web/login?redirect=%2Fodoo%3F`));
  await act(async () => webViewFake.finishPage(`${INSTANCE}/web/login?redirect=%2Fodoo%3F`));
  expect(screen.getByText('Use Another Instance')).toBeOnTheScreen();
  // Sign-in: POST /web/login → 303 /odoo, with the session rotated once more.
  webviewToolsFake.setCookie(INSTANCE, 'session_id=signed-in-again');
  await act(async () => webViewFake.startPage(`${INSTANCE}/odoo`));
  await act(async () => webViewFake.finishPage(`${INSTANCE}/odoo`));
  await act(async () => undefined);
  expect(screen.queryByText('Use Another Instance')).toBeNull();
  expect(posted()).toEqual(['session_id=signed-in', 'session_id=signed-in-again']);
  expect(loads()).toEqual([]);
});

describe('Use Another Instance', () => {
  const IGNORED = 'Ignoring a notification of an instance left behind';
  const OTHER = `https://other.${TEST_SERVICE_DOMAIN}`;
  /** Host and token of each registration sent, once each. */
  const registrations = () => [
    ...new Set(
      fetchFake.requests
        .filter((request) => request.init.method === 'POST')
        .map((request) => {
          const body = JSON.parse(String(request.init.body)) as {
            params: { currentToken: string };
          };
          return `${new URL(request.url).host} ${body.params.currentToken}`;
        }),
    ),
  ];
  const pages = () => loads().map((line) => line.replace(/ \(view \d+\)$/, ''));

  /** Signed in or not, a load error shows the bar: the way out of any page. */
  async function useAnotherInstance(): Promise<void> {
    await act(async () => webViewFake.failPage(INSTANCE));
    await fireEvent.press(screen.getByText('Use Another Instance'));
    await screen.findByText('Continue');
  }

  async function openInstance(name: string): Promise<void> {
    await fireEvent.changeText(screen.getByDisplayValue(/.*/), name);
    await fireEvent.press(screen.getByText('Continue'));
    await screen.findByTestId('web-view');
  }

  async function signedInPage(url: string, session: string): Promise<void> {
    webviewToolsFake.setCookie(url, `session_id=${session}`);
    await act(async () => webViewFake.finishPage(`${url}/odoo`));
    await act(async () => undefined);
  }

  test.each([
    // the next instance, its session
    ['other', 'sess-other-1'],
    ['acme', 'sess-acme-1'], // the same instance again, with the session it had
  ])('deletes the token; the next instance, %s, gets the new one', async (next, nextSession) => {
    await openWebClient();
    await signedInPage(INSTANCE, 'sess-acme-1');
    expect(registrations()).toEqual([`acme.${TEST_SERVICE_DOMAIN} test-push-token`]);
    await useAnotherInstance();
    expect(firebaseFake.deletedTokens()).toEqual(['test-push-token']);
    await openInstance(next);
    await signedInPage(`https://${next}.${TEST_SERVICE_DOMAIN}`, nextSession);
    expect(registrations().slice(1)).toEqual([`${next}.${TEST_SERVICE_DOMAIN} test-push-token-2`]);
  });

  test('notifications from before the switch open nothing; those after open their page', async () => {
    await openWebClient();
    await act(async () => firebaseFake.emitForeground(tray('/odoo/sales/1')));
    const beforeSwitch = Date.now() - 1;
    await useAnotherInstance();
    await openInstance('other');
    const [shownForAcme] = notificationsFake.scheduled;
    await act(async () => notificationsFake.tap(shownForAcme!.identifier!));
    await act(async () =>
      firebaseFake.emitOpened({ ...tray('/odoo/sales/2'), sentTime: beforeSwitch }),
    );
    expect(pages()).toEqual([]);
    expect(log.mock.calls.filter(([line]) => line === IGNORED)).toHaveLength(2);

    await act(async () => firebaseFake.emitForeground(tray('/odoo/sales/3')));
    const shownForOther = notificationsFake.scheduled[1]!;
    expect(shownForOther.content.data).toEqual({
      url: '/odoo/sales/3',
      instance: `other.${TEST_SERVICE_DOMAIN}`,
    });
    await act(async () => notificationsFake.tap(shownForOther.identifier!));
    await act(async () => firebaseFake.emitOpened(tray('/odoo/sales/4')));
    expect(pages()).toEqual([`loadUrl ${OTHER}/odoo/sales/3`, `loadUrl ${OTHER}/odoo/sales/4`]);
  });

  test('a failure to delete the token does not stop the switch; the next session deletes it first', async () => {
    const failure = '[messaging/unknown] java.io.IOException: SERVICE_NOT_AVAILABLE';
    await openWebClient();
    firebaseFake.failNextDelete(new Error(failure));
    await useAnotherInstance();
    expect(log.mock.calls).toContainEqual([`Unhandled failure: Error: ${failure}`]);
    expect(firebaseFake.deletedTokens()).toEqual([]);
    await openInstance('other');
    // The old token still lives: any message may be the old instance's.
    await act(async () => firebaseFake.emitOpened(tray('/odoo/sales/2')));
    expect(pages()).toEqual([]);
    await signedInPage(OTHER, 'sess-other-2');
    expect(firebaseFake.deletedTokens()).toEqual(['test-push-token']);
    expect(registrations()).toEqual([`other.${TEST_SERVICE_DOMAIN} test-push-token-2`]);
  });
});
