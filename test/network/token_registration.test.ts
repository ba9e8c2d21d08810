/** @jest-environment ./test/support/node_environment.js */
import { API } from '../../src/services/api';
import { KVStorageService } from '../../src/services/kv_storage';
import { PushNotificationsService } from '../../src/services/push_notifications';
import { TEST_SERVICE_DOMAIN } from '../build_values';
import { firebaseFake } from '../fakes/firebase';
import { makeCertificate, startAnsweringServer, startHttpsServer } from '../support/https_server';

const certificate = makeCertificate([`*.${TEST_SERVICE_DOMAIN}`]);
const storage = new KVStorageService();
const SESSION = 'sess-4b1d0e';
const OK = { status: 200, type: 'application/json', body: '{"jsonrpc":"2.0","result":null}' };
let server: Awaited<ReturnType<typeof startAnsweringServer>>;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await startAnsweringServer(certificate, OK);
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  server.answerWith(OK);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await storage.set('INSTANCE_NAME', 'acme');
  await storage.set('SESSION_ID', SESSION);
});
afterEach(() => jest.restoreAllMocks());

function service(fetchFn = server.fetchFor()): PushNotificationsService {
  return new PushNotificationsService(storage, () => new API(storage, fetchFn));
}

function lines(): string[] {
  return log.mock.calls.map((call: unknown[]) => String(call[0]));
}

async function waitForRequests(count: number): Promise<void> {
  const until = Date.now() + 5000;
  while (server.requests.length < count && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test.each<[string, string | null, string]>([
  [
    'a token',
    'fcm-token:APA91b-x_Y',
    '{"id":1718000000123,"jsonrpc":"2.0","method":"call","params":{"currentToken":"fcm-token:APA91b-x_Y"}}',
  ],
  [
    'no token',
    null,
    '{"id":1718000000123,"jsonrpc":"2.0","method":"call","params":{"currentToken":null}}',
  ],
])('a new session sends the registration with %s, byte for byte', async (_name, token, json) => {
  firebaseFake.setToken(token);
  jest.spyOn(Date, 'now').mockReturnValue(1718000000123);
  await service().onSessionIdChanged();
  await waitForRequests(1);

  expect(server.requests).toHaveLength(1);
  const [request] = server.requests;
  expect(request!.method).toBe('POST');
  expect(request!.path).toBe('/mail/firebase_push_notifications');
  expect(request!.host).toBe(`acme.${TEST_SERVICE_DOMAIN}`);
  expect(request!.body.equals(Buffer.from(json, 'utf8'))).toBe(true);

  // Our own headers, each once, as we set them (the rest are the HTTP client's).
  const ours = new Map<string, string[]>();
  for (let i = 0; i < request!.rawHeaders.length; i += 2) {
    const name = request!.rawHeaders[i]!.toLowerCase();
    if (name === 'content-type' || name === 'cookie') {
      ours.set(name, [...(ours.get(name) ?? []), request!.rawHeaders[i + 1]!]);
    }
  }
  expect(Object.fromEntries(ours)).toEqual({
    'content-type': ['application/json; charset=UTF-8'],
    cookie: [`session_id=${SESSION}`],
  });
  expect(lines()).toEqual([`registering push token ${token ?? 'null'}`]);
});

describe('a failed registration is logged and dropped', () => {
  test.each([
    [500, 'application/json', '{"message":"Odoo Server Error"}', 'APIException: Odoo Server Error'],
    [
      200,
      'text/html',
      '<!DOCTYPE html><html><body>Maintenance</body></html>',
      'APIException: Something went wrong. Please try again later.',
    ],
    // Odoo 19 community has no such route: the website answers with its 404 page.
    [
      404,
      'text/html; charset=utf-8',
      '<!DOCTYPE html><html lang="en-US"><head><title>404 | My Website</title></head><body><h1>Oops! Something went wrong.</h1></body></html>',
      'APIException: Something went wrong. Please try again later.',
    ],
  ])('status %i with %s', async (status, type, body, failure) => {
    server.answerWith({ status, type, body });
    await expect(service().registerToken(SESSION)).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(1);
    expect(lines()).toEqual([
      'registering push token test-push-token',
      `Failed to register push token ${failure}`,
    ]);
  });

  test('a refused connection', async () => {
    const gone = await startHttpsServer(certificate, () => undefined);
    const fetchFn = gone.fetchFor();
    await gone.close();
    await expect(service(fetchFn).registerToken(SESSION)).resolves.toBeUndefined();
    expect(lines()).toEqual([
      'registering push token test-push-token',
      'Failed to register push token TypeError: fetch failed',
    ]);
  });

  test('a certificate the device does not trust', async () => {
    const stranger = makeCertificate([`*.${TEST_SERVICE_DOMAIN}`]);
    await expect(
      service(server.fetchFor(stranger.cert)).registerToken(SESSION),
    ).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
    expect(lines()[1]).toBe('Failed to register push token TypeError: fetch failed');
  });
});

test('JSON that is not an object is a program error and is passed on', async () => {
  server.answerWith({ status: 200, type: 'application/json', body: '[]' });
  await expect(service().registerToken(SESSION)).rejects.toThrow(
    'The server answered JSON that is not an object',
  );
  expect(lines()).toEqual(['registering push token test-push-token']);
});
