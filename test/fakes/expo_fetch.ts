// Stands in for expo/fetch. Nothing leaves the test: every request that reaches the "network" is
// recorded and answered by the test's handler, or fails as if there were no network. As on the
// device, the client has a disk HTTP cache in front of the network: ExpoFetchModule.kt builds it
// with OkHttpClientProvider.createClient(context), which adds a 10 MB okhttp3.Cache, and the
// cache decides as OkHttp's CacheStrategy and CacheInterceptor do (see fromCache and mayStore).
import { FetchError } from 'expo/src/winter/fetch/FetchErrors';

export interface RecordedRequest {
  url: string;
  init: RequestInit;
}

type Handler = (request: RecordedRequest) => Response | Promise<Response>;

interface Stored {
  status: number;
  headers: [string, string][];
  body: ArrayBuffer;
  storedAt: number;
  maxAgeSeconds: number;
}

const requests: RecordedRequest[] = [];
const diskCache = new Map<string, Stored>();
let handler: Handler | null = null;

// CacheStrategy.isCacheable: these statuses may be stored on their own; 302 and 307 only
// with explicit freshness.
const CACHEABLE = new Set([200, 203, 204, 300, 301, 308, 404, 405, 410, 414, 501]);

function directives(value: string | null): Map<string, string | null> {
  const found = new Map<string, string | null>();
  for (const part of (value ?? '').split(',')) {
    const [name, argument] = part.trim().split('=', 2);
    if (name) found.set(name.toLowerCase(), argument ?? null);
  }
  return found;
}

function requestHeader(init: RequestInit, name: string): string | null {
  return new Headers(init.headers).get(name);
}

// CacheStrategy.Factory.computeCandidate: a request with no-store or no-cache, or conditions
// of its own, goes to the network; otherwise a stored answer still within max-age is used.
function fromCache(url: string, init: RequestInit): Response | null {
  const method = (init.method ?? 'GET').toUpperCase();
  const asked = directives(requestHeader(init, 'cache-control'));
  const stored = diskCache.get(url);
  if (
    method !== 'GET' ||
    stored === undefined ||
    asked.has('no-store') ||
    asked.has('no-cache') ||
    requestHeader(init, 'if-none-match') !== null ||
    requestHeader(init, 'if-modified-since') !== null
  ) {
    return null;
  }
  const ageSeconds = (Date.now() - stored.storedAt) / 1000;
  if (ageSeconds >= stored.maxAgeSeconds) {
    return null;
  }
  return new Response(stored.body.slice(0), { status: stored.status, headers: stored.headers });
}

// CacheInterceptor: a GET answer is stored when CacheStrategy.isCacheable allows it, which
// no-store on either side forbids. Freshness here comes from max-age alone.
function mayStore(init: RequestInit, response: Response): number | null {
  const method = (init.method ?? 'GET').toUpperCase();
  const given = directives(response.headers.get('cache-control'));
  const asked = directives(requestHeader(init, 'cache-control'));
  const maxAge = Number(given.get('max-age') ?? NaN);
  const explicit = Number.isFinite(maxAge) || given.has('public') || given.has('private');
  const statusOk =
    CACHEABLE.has(response.status) ||
    ((response.status === 302 || response.status === 307) && explicit);
  if (
    method !== 'GET' ||
    !statusOk ||
    given.has('no-store') ||
    asked.has('no-store') ||
    given.has('no-cache') ||
    !Number.isFinite(maxAge) ||
    maxAge <= 0
  ) {
    return null;
  }
  return maxAge;
}

export async function fetch(url: string, init: RequestInit = {}): Promise<Response> {
  const cached = fromCache(url, init);
  if (cached !== null) {
    return cached;
  }
  const request = { url, init };
  requests.push(request);
  if (handler === null) {
    // expo/src/winter/fetch/fetch.ts: a native failure comes back as FetchError.createFromError.
    throw new FetchError(`Unable to resolve host "${new URL(url).hostname}"`);
  }
  const response = await handler(request);
  const maxAgeSeconds = mayStore(init, response);
  if (maxAgeSeconds === null) {
    return response;
  }
  const body = await response.arrayBuffer();
  const headers = [...response.headers.entries()];
  diskCache.set(url, {
    status: response.status,
    headers,
    body,
    storedAt: Date.now(),
    maxAgeSeconds,
  });
  return new Response(body.slice(0), { status: response.status, headers });
}

export const fetchFake = {
  /** The requests that reached the network, not those the cache answered. */
  requests,
  answer(next: Handler | null): void {
    handler = next;
  },
  reset(): void {
    requests.length = 0;
    diskCache.clear();
    handler = null;
  },
};
