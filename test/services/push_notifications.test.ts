import { API } from '../../src/services/api';
import type { HttpFetch } from '../../src/services/http';
import { locator } from '../../src/services';
import { KVStorageService } from '../../src/services/kv_storage';
import { PushNotificationsService } from '../../src/services/push_notifications';
import { fetchFake } from '../fakes/expo_fetch';
import { firebaseFake, type RemoteMessage } from '../fakes/firebase';
import { notificationsFake } from '../fakes/notifications';

const storage = new KVStorageService();
let log: jest.SpyInstance;

beforeAll(() => {
  // API.instance, which production registration uses, is made from the registry's store.
  locator.registerSingleton(KVStorageService, storage);
});

beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await storage.set('INSTANCE_NAME', 'acme');
  fetchFake.answer(() => new Response('{}', { status: 200 }));
});

afterEach(() => {
  jest.restoreAllMocks();
});

function lines(): string[] {
  return log.mock.calls.map((call: unknown[]) => String(call[0]));
}

/** Lets started work (storage, fetch, shown notifications, callbacks) run to its end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

function sentBodies(): unknown[] {
  return fetchFake.requests.map((request) => JSON.parse(String(request.init.body)));
}

async function started(): Promise<PushNotificationsService> {
  const service = new PushNotificationsService(storage);
  await service.init();
  return service;
}

const CHAT: RemoteMessage = {
  messageId: '0:1718000000000000%abc',
  data: { url: '/odoo/discuss?active_id=7' },
  notification: { title: 'Anna', body: 'Lunch at noon?', android: {} },
};

describe('init', () => {
  test('creates the channel, subscribes to each stream once and shows foreground notifications', async () => {
    const service = await started();

    expect(service.isInitialized).toBe(true);
    expect(service.channel?.id).toBe('high_importance_channel');
    expect(notificationsFake.channels).toEqual([
      {
        id: 'high_importance_channel',
        input: {
          name: 'High Importance Notifications',
          importance: 7, // expo's MAX, Android's IMPORTANCE_HIGH + 1 = 5
          sound: 'default',
          enableVibrate: true,
          enableLights: false,
          showBadge: true,
        },
      },
    ]);
    expect(firebaseFake.listenerCounts()).toEqual({ tokenRefresh: 1, message: 1, opened: 1 });
    expect(notificationsFake.listenerCount()).toBe(1);
    const handler = notificationsFake.handler();
    expect(handler).not.toBeNull();
    await expect(handler!.handleNotification({} as never)).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
    });
  });

  test('called again while running, and after it finished, subscribes once', async () => {
    const service = new PushNotificationsService(storage);
    const first = service.init();
    const second = service.init();
    await Promise.all([first, second]);
    await service.init();

    expect(notificationsFake.channels).toHaveLength(1);
    expect(firebaseFake.listenerCounts()).toEqual({ tokenRefresh: 1, message: 1, opened: 1 });
    expect(notificationsFake.listenerCount()).toBe(1);
  });

  test.each([
    [
      'creating the channel',
      () => notificationsFake.failNext('setNotificationChannelAsync', new Error('channel refused')),
    ],
    [
      'reading the initial message',
      () => firebaseFake.setInitialNotification(null, new Error('messaging down')),
    ],
  ])(
    'after a failure %s, a new init finishes without doing anything twice',
    async (_step, fail) => {
      fail();
      const service = new PushNotificationsService(storage);
      await expect(service.init()).rejects.toThrow();
      expect(service.isInitialized).toBe(false);
      expect(firebaseFake.listenerCounts().tokenRefresh).toBe(1);

      firebaseFake.setInitialNotification(null);
      await service.init();
      expect(service.isInitialized).toBe(true);
      expect(notificationsFake.channels).toHaveLength(1);
      expect(firebaseFake.listenerCounts()).toEqual({ tokenRefresh: 1, message: 1, opened: 1 });
      expect(notificationsFake.listenerCount()).toBe(1);
    },
  );
});

describe('foreground messages', () => {
  test('a notification message is shown on our channel with its url and instance as payload', async () => {
    await started();
    firebaseFake.emitForeground(CHAT);
    await settle();

    expect(notificationsFake.scheduled).toHaveLength(1);
    const [request] = notificationsFake.scheduled;
    expect(request).toEqual({
      identifier: expect.stringMatching(/^[1-9]\d*$/),
      content: {
        title: 'Anna',
        body: 'Lunch at noon?',
        data: { url: '/odoo/discuss?active_id=7', instance: 'acme.velko.test' },
        sound: 'default',
        color: '#FF000000',
        autoDismiss: true,
      },
      trigger: { channelId: 'high_importance_channel' },
    });
  });

  test.each<[string, RemoteMessage]>([
    ['a data-only message', { data: { url: '/web#id=3' } }],
    ['a notification without its Android part', { data: {}, notification: { title: 'iOS only' } }],
  ])('%s shows nothing', async (_name, message) => {
    const service = await started();
    const tap = jest.fn();
    service.onNotificationTap = tap;
    firebaseFake.emitForeground(message);
    await settle();
    expect(notificationsFake.scheduled).toHaveLength(0);
    expect(tap).not.toHaveBeenCalled();
  });

  test('nothing is shown before the channel is set', () => {
    new PushNotificationsService(storage)._handleForegroundMessage(CHAT);
    expect(notificationsFake.scheduled).toHaveLength(0);
  });

  test('two equal messages give two notifications', async () => {
    await started();
    const copy: RemoteMessage = JSON.parse(JSON.stringify(CHAT));
    firebaseFake.emitForeground(CHAT);
    firebaseFake.emitForeground(copy);
    await settle();

    const ids = notificationsFake.scheduled.map((request) => request.identifier);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
  });

  test.each([
    [0, '1'],
    [0.5, '536870912'],
    [1 - 2 ** -53, '1073741823'],
  ])('a random draw of %d gives id %s: 30 bits, never 0', async (draw, id) => {
    await started();
    jest.spyOn(Math, 'random').mockReturnValue(draw);
    firebaseFake.emitForeground(JSON.parse(JSON.stringify(CHAT)));
    await settle();
    expect(notificationsFake.scheduled[0]?.identifier).toBe(id);
  });

  test('a failure to show reaches the last-resort handler', async () => {
    await started();
    notificationsFake.failNext('scheduleNotificationAsync', new Error('notifications blocked'));
    firebaseFake.emitForeground(CHAT);
    await settle();
    expect(lines()).toContain('Unhandled failure: Error: notifications blocked');
  });
});

describe('taps', () => {
  test.each<[string, RemoteMessage, string, string | null]>([
    ['with title and url', CHAT, 'Anna', '/odoo/discuss?active_id=7'],
    [
      'without a title',
      { data: { url: '/web#id=1' }, notification: { body: 'x' } },
      'null',
      '/web#id=1',
    ],
    ['without url or notification part', { data: {} }, 'null', null],
  ])('a tray notification opened from the background, %s', async (_name, message, title, url) => {
    const service = await started();
    const tap = jest.fn();
    service.onNotificationTap = tap;
    firebaseFake.emitOpened(message);
    await settle();
    expect(lines()).toEqual(['_handleMessage', title]);
    expect(tap.mock.calls).toEqual([[url]]);
  });

  test('without a screen, a tray tap still logs and goes no further', async () => {
    await started();
    firebaseFake.emitOpened(CHAT);
    await settle();
    expect(lines()).toEqual(['_handleMessage', 'Anna']);
  });

  test('a cold start from a tray notification logs "initial message" first', async () => {
    firebaseFake.setInitialNotification(CHAT);
    const service = new PushNotificationsService(storage);
    const tap = jest.fn();
    service.onNotificationTap = tap;
    await service.init();
    await settle();
    expect(lines()).toEqual(['initial message', '_handleMessage', 'Anna']);
    expect(tap.mock.calls).toEqual([['/odoo/discuss?active_id=7']]);
  });

  test('a tapped local notification hands its url to the screen, or nothing when none is set', async () => {
    const service = await started();
    firebaseFake.emitForeground(CHAT);
    firebaseFake.emitForeground({ notification: { title: 'No link', android: {} } });
    await settle();
    const [withUrl, withoutUrl] = notificationsFake.scheduled.map((request) => request.identifier!);

    notificationsFake.tap(withUrl!);
    await settle(); // no screen: dropped

    const tap = jest.fn();
    service.onNotificationTap = tap;
    notificationsFake.tap(withUrl!);
    notificationsFake.tap(withoutUrl!);
    await settle();
    expect(tap.mock.calls).toEqual([['/odoo/discuss?active_id=7'], [null]]);

    service.onNotificationTap = null;
    notificationsFake.tap(withUrl!);
    await settle();
    expect(tap).toHaveBeenCalledTimes(2);
  });

  test.each([
    [
      'throws',
      () => {
        throw new Error('screen gone');
      },
    ],
    [
      'rejects',
      async () => {
        throw new Error('screen gone');
      },
    ],
  ])('a callback that %s reaches the last-resort handler', async (_how, callback) => {
    const service = await started();
    service.onNotificationTap = callback;
    firebaseFake.emitOpened(CHAT);
    await settle();
    expect(lines()).toContain('Unhandled failure: Error: screen gone');
  });
});

describe('token registration', () => {
  const SESSION = 'sess-7f3a9c';

  test.each<[string, (string | null)[], number]>([
    ['the same session on every page', [SESSION, SESSION, SESSION], 1],
    ['a session, a sign-in page, the same session', [SESSION, null, SESSION], 2],
    ['one session replaced by another', [SESSION, 'sess-other'], 2],
    ['no session at all', [null, null], 0],
  ])('%s', async (_name, pages, registrations) => {
    const service = new PushNotificationsService(storage);
    for (const stored of pages) {
      if (stored === null) await storage.delete('SESSION_ID');
      else await storage.set('SESSION_ID', stored);
      await service.onSessionIdChanged();
      await settle();
    }
    expect(fetchFake.requests).toHaveLength(registrations);
    expect(service.sessionId).toBe(pages[pages.length - 1]);
  });

  test('page loads that overlap on the same stored session register once', async () => {
    const service = new PushNotificationsService(storage);
    await storage.set('SESSION_ID', SESSION);
    await Promise.all([service.onSessionIdChanged(), service.onSessionIdChanged()]);
    await settle();
    expect(fetchFake.requests).toHaveLength(1);
  });

  test('the request goes to the instance through API.instance, members in order', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1718000000123);
    const service = new PushNotificationsService(storage);
    await storage.set('SESSION_ID', SESSION);
    await service.onSessionIdChanged();
    await settle();

    expect(fetchFake.requests).toHaveLength(1);
    const [request] = fetchFake.requests;
    expect(request!.url).toBe('https://acme.velko.test/mail/firebase_push_notifications');
    expect(request!.init.body).toBe(
      '{"id":1718000000123,"jsonrpc":"2.0","method":"call","params":{"currentToken":"test-push-token"}}',
    );
    expect(lines()).toEqual(['registering push token test-push-token']);
  });

  test('a token refresh before any session sends nothing', async () => {
    await started();
    firebaseFake.refreshToken('renewed-token');
    await settle();
    expect(fetchFake.requests).toHaveLength(0);
    expect(lines()).toEqual([]);
  });

  test('a token refresh with a known session sends the token of that moment', async () => {
    const service = await started();
    await storage.set('SESSION_ID', SESSION);
    await service.onSessionIdChanged();
    await settle();
    firebaseFake.refreshToken('renewed-token');
    await settle();

    expect(sentBodies().map((body) => (body as { params: unknown }).params)).toEqual([
      { currentToken: 'test-push-token' },
      { currentToken: 'renewed-token' },
    ]);
    expect(lines()).toEqual([
      'registering push token test-push-token',
      'registering push token renewed-token',
    ]);
    expect(lines().join('\n')).not.toContain(SESSION);
  });

  test('without a token the request says null, and so does the line', async () => {
    firebaseFake.setToken(null);
    const service = new PushNotificationsService(storage);
    await service.registerToken(SESSION);
    expect(sentBodies()).toEqual([
      { id: expect.any(Number), jsonrpc: '2.0', method: 'call', params: { currentToken: null } },
    ]);
    expect(String(fetchFake.requests[0]!.init.body)).toContain('"currentToken":null');
    expect(lines()).toEqual(['registering push token null']);
  });

  test('a failure to get the token reaches the last-resort handler and sends nothing', async () => {
    firebaseFake.setToken(null, new Error('SERVICE_NOT_AVAILABLE'));
    const service = new PushNotificationsService(storage);
    await storage.set('SESSION_ID', SESSION);
    await service.onSessionIdChanged();
    await settle();
    expect(fetchFake.requests).toHaveLength(0);
    expect(lines()).toEqual(['Unhandled failure: Error: SERVICE_NOT_AVAILABLE']);
  });

  const refusedByReactNativeFetch: HttpFetch = async () => {
    throw new TypeError('Network request failed');
  };
  const answering =
    (status: number, body: string): HttpFetch =>
    async () =>
      new Response(body, { status });

  test.each<[string, HttpFetch | null, string]>([
    [
      'the server refuses with a message',
      answering(403, '{"message":"Access denied"}'),
      'Failed to register push token APIException: Access denied',
    ],
    [
      'no network (expo/fetch)',
      null,
      'Failed to register push token Error: fetch failed: Unable to resolve host "acme.velko.test"',
    ],
    [
      'no network (React Native fetch)',
      refusedByReactNativeFetch,
      'Failed to register push token TypeError: Network request failed',
    ],
  ])('%s: logged and dropped', async (_name, fetchFn, line) => {
    fetchFake.answer(null);
    const service = new PushNotificationsService(
      storage,
      fetchFn === null ? undefined : () => new API(storage, fetchFn),
    );
    await expect(service.registerToken(SESSION)).resolves.toBeUndefined();
    expect(lines()).toEqual(['registering push token test-push-token', line]);
  });

  test('a program error from the API is not swallowed: it reaches the last-resort handler', async () => {
    fetchFake.answer(() => new Response('[]', { status: 200 }));
    const service = new PushNotificationsService(storage);
    await expect(service.registerToken(SESSION)).rejects.toThrow(TypeError);

    log.mockClear();
    await storage.set('SESSION_ID', SESSION);
    await service.onSessionIdChanged();
    await settle();
    expect(lines()).toEqual([
      'registering push token test-push-token',
      'Unhandled failure: TypeError: The server answered JSON that is not an object',
    ]);
  });
});

describe('leaving the instance', () => {
  const SESSION = 'sess-2c81';
  const switchedAt = (at: number, tokenDeleted: boolean) =>
    storage.set('INSTANCE_SWITCH', JSON.stringify({ at, tokenDeleted }));

  test('a registration still waiting for its token when the user switches sends nothing', async () => {
    const service = new PushNotificationsService(storage);
    const registering = service.registerToken(SESSION);
    await service.leaveInstance();
    await registering;
    expect(fetchFake.requests).toHaveLength(0);
    expect(firebaseFake.deletedTokens()).toEqual(['test-push-token']);
    expect(service.sessionId).toBeNull();
  });

  // As after a restart: the switch is known only from the store.
  test.each<[string, [number, boolean] | null, number, boolean]>([
    ['no switch ever', null, 5, true],
    ['sent before the switch', [1000, true], 999, false],
    ['sent after the switch', [1000, true], 1000, true],
    ['sent while the old token still lives', [1000, false], 5000, false],
  ])('a tray tap, %s', async (_case, stored, sentTime, opened) => {
    if (stored !== null) await switchedAt(...stored);
    const service = await started();
    const tap = jest.fn();
    service.onNotificationTap = tap;
    firebaseFake.emitOpened({ ...CHAT, sentTime });
    await settle();
    expect(tap.mock.calls).toEqual(opened ? [['/odoo/discuss?active_id=7']] : []);
  });

  test('a token left undeleted by an earlier run is deleted before the next registration', async () => {
    await switchedAt(1000, false);
    const service = new PushNotificationsService(storage);
    await service.registerToken(SESSION);
    expect(firebaseFake.deletedTokens()).toEqual(['test-push-token']);
    expect(sentBodies()).toEqual([
      expect.objectContaining({ params: { currentToken: 'test-push-token-2' } }),
    ]);
    expect(JSON.parse((await storage.get('INSTANCE_SWITCH'))!)).toEqual({
      at: 1000,
      tokenDeleted: true,
    });
  });
});
