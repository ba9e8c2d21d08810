import { buildSettings } from '../build_settings';
import { instanceHost } from '../models/instance_name';
import { defaultFetch, type HttpFetch, type HttpResponse } from './http';
import type { KVStorageService } from './kv_storage';

const PROBE_PATH = '/en_GB/website/translations/1';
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
    const url = `https://${instanceHost(instanceName, this.options.serviceDomain)}${PROBE_PATH}`;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<false>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve(false);
      }, this.options.timeoutMs);
    });
    try {
      return await Promise.race([this._probe(url, abort.signal), timedOut]);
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

  // Redirects are followed by hand so that their number can be limited.
  private async _probe(url: string, signal: AbortSignal): Promise<boolean> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const response = await this._get(current, signal);
      if (response === null) {
        return false;
      }
      const location = REDIRECT_STATUSES.has(response.status)
        ? response.headers.get('location')
        : null;
      if (location === null) {
        return response.status === 200;
      }
      const next = URL.canParse(location, current) ? new URL(location, current) : null;
      if (redirects === MAX_REDIRECTS || next === null || !/^https?:$/.test(next.protocol)) {
        return false;
      }
      current = next.href;
    }
  }

  /** One GET with its body read to the end; null when the request fails in any way. */
  private async _get(url: string, signal: AbortSignal): Promise<HttpResponse | null> {
    try {
      const response = await this.options.fetch(url, {
        method: 'GET',
        redirect: 'manual',
        credentials: 'omit',
        signal,
      });
      await response.arrayBuffer();
      return response;
    } catch {
      return null;
    }
  }
}
