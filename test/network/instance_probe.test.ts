/** @jest-environment ./test/support/node_environment.js */
import { KVStorageService } from '../../src/services/kv_storage';
import { fetchFake } from '../fakes/expo_fetch';
import { OdooService } from '../../src/services/odoo';
import type { ServerResponse } from 'node:http';

import { TEST_SERVICE_DOMAIN } from '../build_values';
import {
  headerMap,
  makeCertificate,
  type CapturedRequest,
  startHttpsServer,
  type TestServer,
} from '../support/https_server';

const PROBE = '/en_GB/website/translations/1';
const ODOO_19 = '/website/translations';
const HEALTH = '/web/health';
const BIG_BODY_BYTES = 512 * 1024 * 1024;
const certificate = makeCertificate([`*.${TEST_SERVICE_DOMAIN}`]);
let server: TestServer;

/** Sends `bytes` of body in 64 KiB chunks as fast as the reader takes them. */
function sendBig(response: ServerResponse, bytes: number): void {
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let left = bytes;
  response.writeHead(200, { 'content-length': String(bytes) });
  const pump = (): void => {
    while (left > 0) {
      left -= chunk.length;
      if (!response.write(chunk)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
}

// Odoo 19 as measured on a real server: the old probe path is redirected to the locale-free
// route, which is its 404; the translations live at /website/translations?hash=&lang=.
function odoo19(request: CapturedRequest, response: ServerResponse, kind: string): void {
  const path = request.path.split('?')[0];
  if (path === PROBE)
    return void response.writeHead(301, { location: '/en/website/translations/1' }).end();
  if (path === '/en/website/translations/1')
    return void response.writeHead(303, { location: '/website/translations/1' }).end();
  if (path === ODOO_19) {
    if (kind === 'odoo19')
      return void response
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"lang_parameters":{}}');
    if (kind === 'odoo19stall') return void response.writeHead(200).write('{"lang');
  }
  response.writeHead(404).end('<html>404</html>');
}

// Odoo without the website module: both translation routes are its 404, and /web/health
// answers as web/controllers/home.py does; the other kinds bend that answer.
function bare(request: CapturedRequest, response: ServerResponse, kind: string): void {
  if (request.path.split('?')[0] !== HEALTH)
    return void response.writeHead(404).end('<html>404</html>');
  const json = { 'content-type': 'application/json', 'cache-control': 'no-store' };
  if (kind === 'bare') return void response.writeHead(200, json).end('{"status": "pass"}');
  if (kind === 'barefail') return void response.writeHead(200, json).end('{"status": "fail"}');
  if (kind === 'barehtml')
    return void response.writeHead(200, { 'content-type': 'text/html' }).end('{"status": "pass"}');
  if (kind === 'barebig')
    return void response.writeHead(200, json).end(`{"status": "pass", "x": "${' '.repeat(5000)}"}`);
  if (kind === 'bareaway')
    return void response
      .writeHead(302, { location: `https://bare.${TEST_SERVICE_DOMAIN}${HEALTH}` })
      .end();
  if (kind === 'barehop') return void response.writeHead(302, { location: `${HEALTH}?x=1` }).end();
  if (kind === 'barestall') return void response.writeHead(200, json).write('{"status"');
  if (kind === 'bare19away') return void response.writeHead(200, json).end('{"status": "pass"}');
  response.writeHead(404).end();
}

// Answers by path: "/status/N" with N, "/hop/N" redirects N more times before answering 200,
// "/stall" sends headers and part of a body and then never finishes.
beforeAll(async () => {
  server = await startHttpsServer(certificate, (request, response) => {
    const path = request.path;
    const instance = request.host.split('.')[0]!;
    const [kind, n] = instance.split('-');
    if (kind!.startsWith('odoo19')) return odoo19(request, response, kind!);
    if (kind === 'bare19away' && path === ODOO_19)
      return void response
        .writeHead(302, { location: `https://status-404.${TEST_SERVICE_DOMAIN}${ODOO_19}` })
        .end();
    if (kind === 'barehop' && path === `${HEALTH}?x=1`) return bare(request, response, 'bare');
    if (kind!.startsWith('bare')) return bare(request, response, kind!);
    if (path === PROBE) {
      if (kind === 'ok') return void response.writeHead(200).end('{}');
      if (kind === 'status') return void response.writeHead(Number(n)).end('no');
      if (kind === 'hops') return void response.writeHead(302, { location: `/hop/${n}` }).end();
      if (kind === 'stall') return void response.writeHead(200).write('{"partial":');
      if (kind === 'big') return sendBig(response, BIG_BODY_BYTES);
      if (kind === 'away404')
        return void response
          .writeHead(302, { location: `https://status-404.${TEST_SERVICE_DOMAIN}${PROBE}` })
          .end();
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

describe('Odoo 19, whose probe path ends in its own 404', () => {
  const paths = () => server.requests.map((request) => request.path);
  const asked = () =>
    server.requests.map((request) => `${request.host.split('.')[0]}${request.path}`);

  test.each([
    // instance, answer, paths asked
    ['odoo19', true, [PROBE, '/en/website/translations/1', '/website/translations/1', ODOO_19]],
    [
      'odoo19gone', // the newer route is a 404 too, and so is the health check
      false,
      [PROBE, '/en/website/translations/1', '/website/translations/1', ODOO_19, HEALTH],
    ],
    ['status-404', false, [PROBE, ODOO_19, HEALTH]], // the instance's own 404s: no more tries
    ['away404', false, [PROBE, PROBE]], // a 404 from another host says nothing of this one
    ['status-500', false, [PROBE]],
  ])('instance %s: %s', async (name, expected, asked) => {
    await expect(service().checkValidInstance(name)).resolves.toBe(expected);
    expect(paths()).toEqual(asked);
    for (const request of server.requests) {
      expect(headerMap(request).cookie).toBeUndefined();
      expect(headerMap(request)['cache-control']).toBe('no-cache, no-store');
    }
  });

  test.each([
    // instance, answer, host and path of each request
    ['bare', true, ['bare' + PROBE, 'bare' + ODOO_19, 'bare' + HEALTH]], // Odoo 19 without website
    [
      'barehop',
      true,
      ['barehop' + PROBE, 'barehop' + ODOO_19, 'barehop' + HEALTH, `barehop${HEALTH}?x=1`],
    ],
    ['barefail', false, ['barefail' + PROBE, 'barefail' + ODOO_19, 'barefail' + HEALTH]],
    ['barehtml', false, ['barehtml' + PROBE, 'barehtml' + ODOO_19, 'barehtml' + HEALTH]],
    ['barebig', false, ['barebig' + PROBE, 'barebig' + ODOO_19, 'barebig' + HEALTH]],
    // a passing health check on another host is not this instance's
    ['bareaway', false, ['bareaway' + PROBE, 'bareaway' + ODOO_19, 'bareaway' + HEALTH]],
    // the newer route sent to another host's 404: no health check
    ['bare19away', false, ['bare19away' + PROBE, 'bare19away' + ODOO_19, 'status-404' + ODOO_19]],
  ])('without website, instance %s: %s', async (name, expected, hostsAndPaths) => {
    await expect(service().checkValidInstance(name)).resolves.toBe(expected);
    expect(asked()).toEqual(hostsAndPaths);
    for (const request of server.requests) {
      expect(headerMap(request).cookie).toBeUndefined();
      expect(headerMap(request)['cache-control']).toBe('no-cache, no-store');
    }
  });

  test('the limit covers both requests', async () => {
    const started = Date.now();
    await expect(service(server.fetchFor(), 500).checkValidInstance('odoo19stall')).resolves.toBe(
      false,
    );
    expect(Date.now() - started).toBeLessThan(1500);
    expect(paths().at(-1)).toBe(ODOO_19);
  });

  test('the limit covers the health check as well', async () => {
    const started = Date.now();
    await expect(service(server.fetchFor(), 500).checkValidInstance('barestall')).resolves.toBe(
      false,
    );
    expect(Date.now() - started).toBeLessThan(1500);
    expect(paths()).toEqual([PROBE, ODOO_19, HEALTH]);
  });
});

test('a huge body is read to its end without being kept', async () => {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    await expect(service(server.streamingFetchFor()).checkValidInstance('big')).resolves.toBe(true);
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  expect((peak - before) / 2 ** 20).toBeLessThan(BIG_BODY_BYTES / 2 ** 20 / 4);
}, 30_000);

test("through the device's client, a probe after a good one still asks the instance", async () => {
  // Odoo's answer to the probe route may be kept for a year by any HTTP cache.
  fetchFake.answer(
    () =>
      new Response('{}', {
        status: 200,
        headers: { 'cache-control': 'public, max-age=31536000' },
      }),
  );
  const device = new OdooService(new KVStorageService());
  await expect(device.checkValidInstance('acme')).resolves.toBe(true);
  fetchFake.answer(null); // offline, or the instance is gone
  await expect(device.checkValidInstance('acme')).resolves.toBe(false);
  expect(fetchFake.requests).toHaveLength(2);
});

test('the probe is one plain GET of the probe path: no cookies, one cache header of our own', async () => {
  await service().checkValidInstance('ok');
  expect(server.requests).toHaveLength(1);
  const [request] = server.requests;
  expect(request!.method).toBe('GET');
  expect(request!.path).toBe(PROBE);
  expect(request!.host).toBe(`ok.${TEST_SERVICE_DOMAIN}`);
  const headers = headerMap(request!);
  expect(headers.cookie).toBeUndefined();
  expect(headers.authorization).toBeUndefined();
  // Our one header: no HTTP cache on the way may answer for the instance, or keep its answer.
  expect(headers['cache-control']).toBe('no-cache, no-store');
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
