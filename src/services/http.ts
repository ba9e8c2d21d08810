import { fetch as expoFetch } from 'expo/fetch';

/** The part of a fetch response our network code reads. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** The body as it arrives; null when there is none. */
  readonly body: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }> } } | null;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface HttpRequestInit {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  redirect?: 'manual' | 'follow';
  credentials?: 'omit';
  signal?: AbortSignal;
}

/** A fetch function; tests pass one that reaches their own servers. */
export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

// expo/fetch, unlike the global fetch, honours `redirect: 'manual'` on Android, and with
// `credentials: 'omit'` it neither sends nor stores the web view's cookies. All its requests
// share one OkHttp client (ExpoFetchModule.kt, from OkHttpClientProvider.createClient): one
// connection pool, and a 10 MB disk HTTP cache that answers a GET whenever the request lets it.
export const defaultFetch: HttpFetch = (url, init) => expoFetch(url, init);
