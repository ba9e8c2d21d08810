import { buildSettings } from '../config/build_settings';
import { APIException } from '../models/errors';
import { instanceHost } from '../models/instance_name';
import { isJsonObject, type JsonObject } from '../models/json';
import { defaultFetch, type HttpFetch } from './http';
import { locator } from './locator';
import { KVStorageService } from './kv_storage';

const MESSAGES = new Map([
  ['ServerError', 'Something went wrong. Please try again later.'],
  ['ValidationFailed', 'There was a problem with your input. Please try again.'],
]);

/** Posts JSON to the chosen instance, with its session cookie when we have one. */
export class API {
  private static _instance: API | undefined;

  static get instance(): API {
    API._instance ??= new API(locator.get(KVStorageService));
    return API._instance;
  }

  constructor(
    readonly storage: KVStorageService,
    private readonly fetch: HttpFetch = defaultFetch,
    private readonly serviceDomain: string = buildSettings.serviceDomain,
  ) {}

  async post(body: JsonObject): Promise<JsonObject> {
    const url = `https://${await this._getApiHost()}/mail/firebase_push_notifications`;
    const headers = await this._getHeaders();
    // 'omit' keeps the web view's cookie jar out: it would replace the cookie header set here.
    const response = await this.fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      credentials: 'omit',
    });
    let decoded: unknown;
    try {
      decoded = JSON.parse(await response.text());
    } catch {
      throw this.handleError('ServerError');
    }
    if (!isJsonObject(decoded)) {
      throw new TypeError('The server answered JSON that is not an object');
    }
    if (response.status === 200) {
      return decoded;
    }
    const message = decoded.message;
    if (message === undefined || message === null) {
      throw this.handleError('ServerError');
    }
    if (typeof message !== 'string') {
      throw new TypeError('The server answered a "message" that is not a text');
    }
    throw this.handleError(message);
  }

  handleError(code: string): APIException {
    return new APIException(MESSAGES.get(code) ?? code);
  }

  async _getHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=UTF-8' };
    const sessionId = await this.storage.get('SESSION_ID');
    if (sessionId !== null) {
      headers.cookie = `session_id=${sessionId}`;
    }
    return headers;
  }

  async _getApiHost(): Promise<string> {
    const instanceName = await this.storage.get('INSTANCE_NAME');
    if (instanceName === null) {
      throw new Error('No instance has been chosen');
    }
    return instanceHost(instanceName, this.serviceDomain);
  }
}
