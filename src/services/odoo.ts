import { buildSettings } from '../config/build_settings';
import { instanceHost } from '../models/instance_name';
import { isJsonObject } from '../models/json';
import { isSameOrigin } from '../models/origin';
import { defaultFetch, type HttpFetch, type HttpResponse } from './http';
import type { KVStorageService } from './kv_storage';

const PROBE_PATH = '/en_GB/website/translations/1';
// Odoo 19 serves the translations without the locale and the number; the probe path ends in
// its own 404 there.
const ODOO_19_PROBE_PATH = '/website/translations';
// Odoo's own health check (web/controllers/home.py, auth='none'): 200 {"status": "pass"}.
const HEALTH_PATH = '/web/health';
const MAX_HEALTH_BODY_BYTES = 4096;
// The device client keeps a disk cache, and Odoo answers these routes with a long public
// Cache-Control: every probe must be answered by the instance itself, and leave nothing behind.
const PROBE_HEADERS = { 'cache-control': 'no-cache, no-store' };
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface ProbeOptions {
  fetch: HttpFetch;
  /** Limit for the whole probe, redirects and bodies included. */
  timeoutMs: number;
  serviceDomain: string;
}

/** Knows how instances are addressed: probes them, remembers the chosen one, builds its URL. */
export class OdooService {
  private readonly options: ProbeOptions;

  constructor(
    readonly storage: KVStorageService,
    options: Partial<ProbeOptions> = {},
  ) {
    this.options = {
      fetch: defaultFetch,
      timeoutMs: 30_000,
      serviceDomain: buildSettings.serviceDomain,
      ...options,
    };
  }

  /**
   * True when the instance answers its probe URL with 200, or (its own 404s on both translation
   * routes: an Odoo without website) its health check passes; any failure of a request is false.
   */
  async checkValidInstance(instanceName: string): Promise<boolean> {
    const origin = `https://${instanceHost(instanceName, this.options.serviceDomain)}`;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<false>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve(false);
      }, this.options.timeoutMs);
    });
    try {
      return await Promise.race([this._check(origin, abort.signal), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  async setInstanceName(instanceName: string | null): Promise<void> {
    if (instanceName === null) {
      await this.storage.delete('INSTANCE_NAME');
    } else {
      await this.storage.set('INSTANCE_NAME', instanceName);
    }
  }

  async getInstanceUrl(): Promise<string> {
    const instanceName = await this.storage.get('INSTANCE_NAME');
    if (instanceName === null) {
      throw new Error('No instance has been chosen');
    }
    return `https://${instanceHost(instanceName, this.options.serviceDomain)}`;
  }

  private async _check(origin: string, signal: AbortSignal): Promise<boolean> {
    const last = await this._probe(`${origin}${PROBE_PATH}`, signal);
    if (last?.status === 200) {
      return true;
    }
    // Only the instance's own 404 says "a newer Odoo"; one from elsewhere says nothing of it.
    if (!isOwn404(last, origin)) {
      return false;
    }
    const newer = await this._probe(`${origin}${ODOO_19_PROBE_PATH}`, signal);
    if (newer?.status === 200) {
      return true;
    }
    // Without the website module both routes are 404; Odoo's health check is always there.
    if (!isOwn404(newer, origin)) {
      return false;
    }
    const health = await this._probe(`${origin}${HEALTH_PATH}`, signal, {
      stayOn: origin,
      keepBytes: MAX_HEALTH_BODY_BYTES,
    });
    return health?.status === 200 && isJsonType(health.contentType) && passes(health.body);
  }

  /**
   * The last answer and the URL that gave it, redirects followed by hand so that their number
   * can be limited; null when the request fails in any way, or when a redirect would leave
   * `stayOn`'s origin. Keeps the first `keepBytes` of the last body (null when it is longer).
   */
  private async _probe(
    url: string,
    signal: AbortSignal,
    { stayOn, keepBytes = 0 }: { stayOn?: string; keepBytes?: number } = {},
  ): Promise<ProbeAnswer | null> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const answer = await this._get(current, signal, keepBytes);
      if (answer === null) {
        return null;
      }
      const { response, body } = answer;
      const location = REDIRECT_STATUSES.has(response.status)
        ? response.headers.get('location')
        : null;
      if (location === null) {
        return {
          status: response.status,
          url: current,
          contentType: response.headers.get('content-type'),
          body,
        };
      }
      const next = URL.canParse(location, current) ? new URL(location, current) : null;
      if (
        redirects === MAX_REDIRECTS ||
        next === null ||
        !/^https?:$/.test(next.protocol) ||
        (stayOn !== undefined && !isSameOrigin(next.href, stayOn))
      ) {
        return null;
      }
      current = next.href;
    }
  }

  /** One GET with its body read to the end; null when the request fails in any way. */
  private async _get(
    url: string,
    signal: AbortSignal,
    keepBytes: number,
  ): Promise<{ response: HttpResponse; body: Uint8Array | null } | null> {
    try {
      const response = await this.options.fetch(url, {
        method: 'GET',
        headers: PROBE_HEADERS,
        redirect: 'manual',
        credentials: 'omit',
        signal,
      });
      return { response, body: await drain(response, keepBytes) };
    } catch {
      return null;
    }
  }
}

interface ProbeAnswer {
  status: number;
  url: string;
  contentType: string | null;
  body: Uint8Array | null;
}

function isOwn404(answer: ProbeAnswer | null, origin: string): boolean {
  return answer?.status === 404 && isSameOrigin(answer.url, origin);
}

function isJsonType(contentType: string | null): boolean {
  return contentType !== null && /^\s*application\/json\s*(;|$)/i.test(contentType);
}

/** Whether the body is Odoo's health answer, `{"status": "pass"}` (ASCII: Python's json.dumps). */
function passes(body: Uint8Array | null): boolean {
  if (body === null || body.some((byte) => byte > 0x7f)) {
    return false;
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(String.fromCharCode(...body));
  } catch {
    return false;
  }
  return isJsonObject(decoded) && decoded.status === 'pass';
}

/**
 * Reads a body to its end and gives its first `keepBytes` bytes, or null when it is longer;
 * the rest is dropped chunk by chunk, so memory stays flat whatever its size.
 */
async function drain(response: HttpResponse, keepBytes: number): Promise<Uint8Array | null> {
  const reader = response.body?.getReader();
  const kept: Uint8Array[] = [];
  let size = 0;
  while (reader !== undefined) {
    const { done, value } = await reader.read();
    if (done) {
      break;
    }
    size += value?.byteLength ?? 0;
    if (value !== undefined && size <= keepBytes) {
      kept.push(value);
    }
  }
  if (size > keepBytes) {
    return null;
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of kept) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
