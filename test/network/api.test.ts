/** @jest-environment ./test/support/node_environment.js */
import { APIException } from '../../src/models/errors';
import { API } from '../../src/services/api';
import { KVStorageService } from '../../src/services/kv_storage';
import { TEST_SERVICE_DOMAIN } from '../build_values';
import { makeCertificate, startAnsweringServer, startHttpsServer } from '../support/https_server';

const certificate = makeCertificate([`*.${TEST_SERVICE_DOMAIN}`]);
let server: Awaited<ReturnType<typeof startAnsweringServer>>;
const storage = new KVStorageService();

beforeAll(async () => {
  server = await startAnsweringServer(certificate, {
    status: 200,
    type: 'application/json',
    body: '{}',
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  await storage.set('INSTANCE_NAME', 'acme');
});

function api(): API {
  return new API(storage, server.fetchFor());
}

const SERVER_ERROR = 'Something went wrong. Please try again later.';
const HTML = '<!DOCTYPE html><html><body>Bad gateway</body></html>';

describe('answers', () => {
  test.each([
    [200, '{}', {}],
    [200, '{"jsonrpc":"2.0","error":{"code":200}}', { jsonrpc: '2.0', error: { code: 200 } }],
  ])('status %i with %s gives the object', async (status, body, expected) => {
    server.answerWith({ status, type: 'application/json', body });
    await expect(api().post({ a: 1 })).resolves.toEqual(expected);
  });

  test.each([
    [200, HTML, SERVER_ERROR],
    [502, HTML, SERVER_ERROR],
    [200, '', SERVER_ERROR],
    [
      400,
      '{"message":"ValidationFailed"}',
      'There was a problem with your input. Please try again.',
    ],
    [403, '{"message":"Access denied for you"}', 'Access denied for you'],
    [403, '{"message":"servererror"}', 'servererror'],
    [500, '{"error":"x"}', SERVER_ERROR],
    [500, '{"message":null}', SERVER_ERROR],
    [201, '{"message":"Created, but not 200"}', 'Created, but not 200'],
    [201, '{}', SERVER_ERROR],
  ])('status %i with %s fails with "%s"', async (status, body, message) => {
    server.answerWith({ status, type: 'application/json', body });
    const failure = await failureOf(api().post({}));
    expect(failure).toBeInstanceOf(APIException);
    expect((failure as APIException).message).toBe(message);
  });

  test.each([
    [200, '[]'],
    [500, '"text"'],
    [200, 'null'],
    [404, '{"message":42}'],
  ])('status %i with %s is a program error, not an APIException', async (status, body) => {
    server.answerWith({ status, type: 'application/json', body });
    expect(await failureOf(api().post({}))).toBeInstanceOf(TypeError);
  });
});

describe('requests', () => {
  beforeEach(() => {
    server.answerWith({ status: 200, type: 'application/json', body: '{}' });
  });

  test('go to the instance endpoint with the session cookie and the exact body bytes', async () => {
    await storage.set('SESSION_ID', 'abc123');
    await api().post({ id: 1700000000123, jsonrpc: '2.0', method: 'call', params: { x: 'é' } });
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.host).toBe(`acme.${TEST_SERVICE_DOMAIN}`);
    expect(request!.path).toBe('/mail/firebase_push_notifications');
    expect(request!.body.toString('hex')).toBe(
      Buffer.from(
        '{"id":1700000000123,"jsonrpc":"2.0","method":"call","params":{"x":"é"}}',
        'utf8',
      ).toString('hex'),
    );
    const own = ownHeaders(request!.rawHeaders);
    expect(own).toEqual([
      ['content-type', 'application/json; charset=UTF-8'],
      ['cookie', 'session_id=abc123'],
    ]);
  });

  test('carry no cookie without a stored session id', async () => {
    await storage.delete('SESSION_ID');
    await api().post({});
    expect(ownHeaders(server.requests[0]!.rawHeaders)).toEqual([
      ['content-type', 'application/json; charset=UTF-8'],
    ]);
  });

  test('fail with the transport failure itself when the connection fails', async () => {
    const gone = await startHttpsServer(certificate, () => undefined);
    const fetchFn = gone.fetchFor();
    await gone.close();
    const failure = await failureOf(new API(storage, fetchFn).post({}));
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(APIException);
  });
});

function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => null,
    (error: unknown) => error,
  );
}

// The headers that are ours, leaving out what every HTTP client adds for itself.
function ownHeaders(raw: string[]): [string, string][] {
  const transport = new Set([
    'host',
    'connection',
    'content-length',
    'accept',
    'accept-encoding',
    'accept-language',
    'user-agent',
    'sec-fetch-mode',
  ]);
  const pairs: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if (!transport.has(name)) pairs.push([name, raw[i + 1]!]);
  }
  return pairs;
}
