// The Http port over fetch: browsers, phone web views and Node 20 alike. Every status
// resolves; only a failed exchange rejects. No retries. A request's timeoutMs aborts the
// exchange (the body read included); its maxReplyBytes stops the body read at the limit, so
// an endless or huge reply is never held whole.
import { HttpLimitError, type Http, type HttpRequest, type HttpResponse } from '../../core/ports';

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
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs);
    let response: Response;
    let body: string;
    try {
      response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      body = await readBody(response, request, controller);
    } catch (error) {
      if (error instanceof HttpLimitError) throw error;
      if (timedOut) {
        throw new HttpLimitError('timeout', request.method, request.url, request.timeoutMs ?? 0);
      }
      throw new HttpTransportError(request.method, request.url, error);
    } finally {
      clearTimeout(timer);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body };
  }
}

async function readBody(
  response: Response,
  request: HttpRequest,
  controller: AbortController,
): Promise<string> {
  const max = request.maxReplyBytes;
  if (max === undefined) return response.text();
  const tooLarge = (): HttpLimitError => {
    controller.abort();
    return new HttpLimitError('too-large', request.method, request.url, max);
  };
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > max) throw tooLarge();
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > max) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}
