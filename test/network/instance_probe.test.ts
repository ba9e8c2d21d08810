/** @jest-environment node */
import { KVStorageService } from '../../src/services/kv_storage';
import { OdooService } from '../../src/services/odoo';
import { TEST_SERVICE_DOMAIN } from '../build_values';
import {
  headerMap,
  makeCertificate,
  startHttpsServer,
  type TestServer,
} from '../support/https_server';

const PROBE = '/en_GB/website/translations/1';
const certificate = makeCertificate([`*.${TEST_SERVICE_DOMAIN}`]);
let server: TestServer;

// Answers by path: "/status/N" with N, "/hop/N" redirects N more times before answering 200,
// "/stall" sends headers and part of a body and then never finishes.
beforeAll(async () => {
  server = await startHttpsServer(certificate, (request, response) => {
    const path = request.path;
    if (path === PROBE) {
      const instance = request.host.split('.')[0]!;
      const [kind, n] = instance.split('-');
      if (kind === 'ok') return void response.writeHead(200).end('{}');
      if (kind === 'status') return void response.writeHead(Number(n)).end('no');
      if (kind === 'hops') return void response.writeHead(302, { location: `/hop/${n}` }).end();
      if (kind === 'stall') return void response.writeHead(200).write('{"partial":');
      if (kind === 'away')
        return void response
          .writeHead(301, { location: `https://status-200.${TEST_SERVICE_DOMAIN}${PROBE}` })
          .end();
      return void response.writeHead(404).end();
    }
    const hop = /^\/hop\/(\d+)$/.exec(path);
    if (hop) {
      const left = Number(hop[1]) - 1;
      if (left === 0) return void response.writeHead(200).end('done');
      return void response.writeHead(307, { location: `/hop/${left}` }).end();
    }
    response.writeHead(404).end();
  });
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
});

function service(fetchFn = server.fetchFor(), timeoutMs = 30_000): OdooService {
  return new OdooService(new KVStorageService(), { fetch: fetchFn, timeoutMs });
}

test.each([
  ['ok', true],
  ['status-200', true],
  ['status-404', false],
  ['status-500', false],
  ['status-204', false],
  ['away', true], // a redirect to another host that answers 200
  ['hops-5', true], // five redirects in all: the limit
  ['hops-6', false], // six: one too many
])('instance %s answers the probe: %s', async (name, expected) => {
  await expect(service().checkValidInstance(name)).resolves.toBe(expected);
});

test('the probe is one plain GET of the probe path: no cookies, no headers of our own', async () => {
  await service().checkValidInstance('ok');
  expect(server.requests).toHaveLength(1);
  const [request] = server.requests;
  expect(request!.method).toBe('GET');
  expect(request!.path).toBe(PROBE);
  expect(request!.host).toBe(`ok.${TEST_SERVICE_DOMAIN}`);
  const headers = headerMap(request!);
  expect(headers.cookie).toBeUndefined();
  expect(headers.authorization).toBeUndefined();
  expect(request!.body).toHaveLength(0);
});

test('the name is used as typed, letter case included', async () => {
  await service().checkValidInstance('OK');
  expect(server.requests[0]!.host.toLowerCase()).toBe(`ok.${TEST_SERVICE_DOMAIN}`);
});

describe('request failures answer false', () => {
  test('a refused connection', async () => {
    const refused = await startHttpsServer(certificate, () => undefined);
    const fetchFn = refused.fetchFor();
    await refused.close();
    await expect(service(fetchFn).checkValidInstance('ok')).resolves.toBe(false);
  });

  test('a certificate the device does not trust', async () => {
    const stranger = makeCertificate([`*.${TEST_SERVICE_DOMAIN}`]);
    await expect(service(server.fetchFor(stranger.cert)).checkValidInstance('ok')).resolves.toBe(
      false,
    );
    expect(server.requests).toHaveLength(0);
  });

  test('a certificate for another name', async () => {
    const other = makeCertificate(['*.elsewhere.test']);
    const wrongName = await startHttpsServer(other, (_request, response) =>
      response.writeHead(200).end(),
    );
    try {
      await expect(service(wrongName.fetchFor(other.cert)).checkValidInstance('ok')).resolves.toBe(
        false,
      );
    } finally {
      await wrongName.close();
    }
  });

  test('a body that never ends, once the limit has passed', async () => {
    const started = Date.now();
    await expect(service(server.fetchFor(), 300).checkValidInstance('stall')).resolves.toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});

test('a name that could change what the URL points at is refused before any request', async () => {
  for (const name of ['evil.example/x?', 'a@b', 'ok:444', '']) {
    await expect(service().checkValidInstance(name)).rejects.toThrow('Not an instance name');
  }
  expect(server.requests).toHaveLength(0);
});
