// The Http port over fetch (browsers, Node 20) and over the native client (phones). Every
// status resolves; only a failed exchange rejects. No retries. On the fetch path a request's
// timeoutMs aborts the exchange (the body read included) and its maxReplyBytes stops the body
// read at the limit, so an endless or huge reply is never held whole.
import { CapacitorHttp, type HttpResponse as CapacitorHttpResponse } from '@capacitor/core';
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

type NativeHttpClient = Pick<typeof CapacitorHttp, 'request'>;

/**
 * The Http port on Android and iOS: CapacitorHttp makes the request natively, so no CORS
 * applies (the remote services send no CORS headers; the web view's origin is
 * https://localhost or capacitor://localhost). The same limits as the fetch path, with two
 * differences the plugin imposes: the reply is read whole before its size can be checked,
 * and a request past its time is abandoned, not cancelled. A JSON reply comes back parsed:
 * its size is that of its text again (or its declared length, when larger).
 */
export class NativeHttp implements Http {
  constructor(private readonly _http: NativeHttpClient = CapacitorHttp) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { method, url, timeoutMs, maxReplyBytes } = request;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<never>((_, reject) => {
      if (timeoutMs === undefined) return;
      timer = setTimeout(
        () => reject(new HttpLimitError('timeout', method, url, timeoutMs)),
        timeoutMs,
      );
    });
    let reply: CapacitorHttpResponse;
    try {
      const exchange = this._http.request({
        url,
        method,
        headers: request.headers,
        // A string travels unchanged on both platforms (JSON bodies keep their key order).
        data: request.body,
        responseType: 'text',
        // The native client's own timers, so an abandoned request ends there too.
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      });
      reply = await Promise.race([exchange, timeLimit]);
    } catch (error) {
      if (error instanceof HttpLimitError) throw error;
      throw new HttpTransportError(method, url, error);
    } finally {
      clearTimeout(timer);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers ?? {})) {
      headers[name.toLowerCase()] = value;
    }
    // The plugin parses JSON replies whatever responseType says: the port hands out text.
    const body = typeof reply.data === 'string' ? reply.data : (JSON.stringify(reply.data) ?? '');
    if (maxReplyBytes !== undefined) {
      const declared = Number(headers['content-length'] ?? NaN) || 0;
      const size = Math.max(new TextEncoder().encode(body).length, declared);
      if (size > maxReplyBytes) throw new HttpLimitError('too-large', method, url, maxReplyBytes);
    }
    return { status: reply.status, headers, body };
  }
}
