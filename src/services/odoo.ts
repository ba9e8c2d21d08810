import { buildSettings } from '../build_settings';
import { instanceHost } from '../models/instance_name';
import { isSameOrigin } from '../models/origin';
import { defaultFetch, type HttpFetch, type HttpResponse } from './http';
import type { KVStorageService } from './kv_storage';

const PROBE_PATH = '/en_GB/website/translations/1';
// Odoo 19 serves the translations without the locale and the number; the probe path ends in
// its own 404 there.
const ODOO_19_PROBE_PATH = '/website/translations';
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

  /** True when the instance answers its probe URL with 200; any failure of the request is false. */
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
    if (last?.status !== 404 || !isSameOrigin(last.url, origin)) {
      return false;
    }
    return (await this._probe(`${origin}${ODOO_19_PROBE_PATH}`, signal))?.status === 200;
  }

  /**
   * The status of the last answer and the URL that gave it, redirects followed by hand so that
   * their number can be limited; null when the request fails in any way.
   */
  private async _probe(
    url: string,
    signal: AbortSignal,
  ): Promise<{ status: number; url: string } | null> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const response = await this._get(current, signal);
      if (response === null) {
        return null;
      }
      const location = REDIRECT_STATUSES.has(response.status)
        ? response.headers.get('location')
        : null;
      if (location === null) {
        return { status: response.status, url: current };
      }
      const next = URL.canParse(location, current) ? new URL(location, current) : null;
      if (redirects === MAX_REDIRECTS || next === null || !/^https?:$/.test(next.protocol)) {
        return null;
      }
      current = next.href;
    }
  }

  /** One GET with its body read to the end; null when the request fails in any way. */
  private async _get(url: string, signal: AbortSignal): Promise<HttpResponse | null> {
    try {
      const response = await this.options.fetch(url, {
        method: 'GET',
        headers: PROBE_HEADERS,
        redirect: 'manual',
        credentials: 'omit',
        signal,
      });
      await drain(response);
      return response;
    } catch {
      return null;
    }
  }
}

/** Reads a body to its end, dropping each chunk: memory stays flat whatever its size. */
async function drain(response: HttpResponse): Promise<void> {
  const reader = response.body?.getReader();
  if (reader === undefined) {
    return;
  }
  for (;;) {
    const { done } = await reader.read();
    if (done) {
      return;
    }
  }
}
