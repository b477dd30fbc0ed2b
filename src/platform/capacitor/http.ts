// The Http port over fetch: browsers, phone web views and Node 20 alike. Every status
// resolves; only a failed exchange rejects. No time-outs or retries: the fetch defaults.
import type { Http, HttpRequest, HttpResponse } from '../../core/ports';

export class HttpTransportError extends Error {
  override name = 'HttpTransportError';

  constructor(
    readonly method: string,
    readonly url: string,
    cause: unknown,
  ) {
    super(`${method} ${url} failed: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}

export class FetchHttp implements Http {
  constructor(private readonly _fetch: typeof fetch = (...args) => fetch(...args)) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    let response: Response;
    let body: string;
    try {
      response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
      });
      body = await response.text();
    } catch (error) {
      throw new HttpTransportError(request.method, request.url, error);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body };
  }
}
