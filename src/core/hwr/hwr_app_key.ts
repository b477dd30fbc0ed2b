// Credentials and the application key of the recognition service. The key is asked for once
// per process start and kept in memory only: never persisted, never refreshed.
import type { Clock, Http } from '../ports';
import { serviceRequestLimits, type RequestLimits } from '../util/service_limits';
import { hostOrigin, type HWRSettings } from './hwr_config';
import { hmacSha1Base64, signatureBaseString } from './hwr_token';

export const keyServicePath = '/accesses/get';

export interface HWRDeps {
  http: Http;
  clock: Clock;
  /** Read again at every `register`, so a changed pair takes effect there. */
  settings: HWRSettings;
  /** Time and size limits of the key and recognition requests; the service defaults unless told. */
  limits?: RequestLimits;
}

export class _HWRAppKey {
  _accessKey: string | null = null;
  _secretKey: string | null = null;
  appkey: string | null = null;
  gettingAppKey = false;
  /** Called once with the new key when a request succeeds, then cleared. */
  _gotAppKeyHandlers: ((appkey: string) => void)[] = [];
  /** Called once with the error (null when the reply was merely unusable), then cleared. */
  _getAppKeyFailedHandlers: ((error: unknown) => void)[] = [];

  private _request: Promise<void> | null = null;

  constructor(private readonly _deps: HWRDeps) {}

  get settings(): HWRSettings {
    return this._deps.settings;
  }

  get limits(): RequestLimits {
    return this._deps.limits ?? serviceRequestLimits;
  }

  /** Installs the configured pair and asks for a key unless one is held for that pair. */
  register(): Promise<void> {
    const accessKey = configured(this._deps.settings.accessKey);
    const secretKey = configured(this._deps.settings.secretKey);
    if (
      this._accessKey === null ||
      this._secretKey === null ||
      this._accessKey !== accessKey ||
      this._secretKey !== secretKey
    ) {
      this._accessKey = accessKey;
      this._secretKey = secretKey;
    } else if (this.appkey !== null) {
      return Promise.resolve();
    }
    return this.getAppKey();
  }

  /** Starts a key request unless one is under way; resolves when that request has settled. */
  getAppKey(): Promise<void> {
    if (this._accessKey === null || this._secretKey === null) return Promise.resolve();
    if (this.gettingAppKey) return this._request ?? Promise.resolve();
    this._request = this._requestAppKey().finally(() => {
      this._request = null;
    });
    return this._request;
  }

  async _requestAppKey(): Promise<void> {
    this.gettingAppKey = true;
    let appkey: string | null = null;
    try {
      const accessKey = this._accessKey ?? '';
      const secretKey = this._secretKey ?? '';
      const endpoint = hostOrigin(this._deps.settings.keyHost, 'key service') + keyServicePath;
      const parameters: Record<string, string> = {
        user_key: accessKey,
        e: String(Math.floor(this._deps.clock.now() / 1000)),
      };
      parameters['token'] = await this._getToken(parameters, `${secretKey}&`, endpoint);
      const response = await this._deps.http.request({
        method: 'POST',
        url: endpoint,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(parameters),
        ...this.limits,
      });
      if (response.status === 200) appkey = readRecogKey(JSON.parse(response.body));
    } catch (error) {
      this.gettingAppKey = false;
      this._getAppKeyFailed(error);
      return;
    }
    this.gettingAppKey = false;
    if (appkey === null) {
      this._getAppKeyFailed(null);
      return;
    }
    this.appkey = appkey;
    const handlers = this._gotAppKeyHandlers;
    this._gotAppKeyHandlers = [];
    for (const handler of handlers) handler(appkey);
  }

  /** The signature of the key request; `endpoint` is the address exactly as posted. */
  _getToken(
    parameters: Readonly<Record<string, string>>,
    key: string,
    endpoint: string = hostOrigin(this._deps.settings.keyHost, 'key service') + keyServicePath,
  ): Promise<string> {
    return hmacSha1Base64(key, signatureBaseString(endpoint, parameters));
  }

  _getAppKeyFailed(error: unknown): void {
    const handlers = this._getAppKeyFailedHandlers;
    this._getAppKeyFailedHandlers = [];
    for (const handler of handlers) handler(error);
  }
}

/** An unset or empty setting counts as no key. */
function configured(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

function readRecogKey(json: unknown): string | null {
  if (typeof json !== 'object' || json === null) return null;
  const data = (json as Record<string, unknown>)['data'];
  if (typeof data !== 'object' || data === null) return null;
  const key = (data as Record<string, unknown>)['recog_key'];
  return typeof key === 'string' ? key : null;
}
