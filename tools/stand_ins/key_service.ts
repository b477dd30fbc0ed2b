// STAND-IN (test double) of the remote recognition key service, for tests and local
// development only. It checks a key request the way the real service is expected to — the
// access key, the HMAC-SHA1 signature made with the secret key, the request time — and answers
// an application key. Its credentials are whatever the caller hands in.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import {
  jsonReply,
  startStandIn,
  type Log,
  type StandIn,
  type StandInReply,
} from './stand_in_server';

export const keyServicePath = '/accesses/get';

/** What a well-formed, correctly signed request is answered with. */
export type KeyReply = 'key' | 'no_key' | 'malformed' | { status: number };

export interface KeyServiceOptions {
  port?: number;
  accessKey: string;
  secretKey: string;
  /** The application key handed out; a fresh UUID by default. */
  appKey?: string;
  /** Service time in milliseconds. */
  now?: () => number;
  /** Largest accepted distance between the request time "e" and the service time. */
  maxSkewSeconds?: number;
  reply?: KeyReply;
  /** false: answers as a service made for native clients, without CORS. Default true. */
  cors?: boolean;
  log?: Log;
}

export interface KeyService extends StandIn {
  readonly appKey: string;
  /** Requests that reached the endpoint path, refused or not. */
  readonly requests: { body: string; headers: Record<string, unknown> }[];
  configure(options: Partial<Omit<KeyServiceOptions, 'port' | 'log'>>): void;
}

const bodyKeys = ['user_key', 'e', 'token'];

export async function start(options: KeyServiceOptions): Promise<KeyService> {
  const settings = { maxSkewSeconds: 300, reply: 'key' as KeyReply, now: Date.now, ...options };
  let appKey = options.appKey ?? randomUUID();
  const requests: KeyService['requests'] = [];

  const refuse = (status: number, message: string): StandInReply =>
    jsonReply(status, { data: null, message });

  const server = await startStandIn(
    'key service',
    options.port,
    options.log,
    (request) => {
      if (request.path !== keyServicePath) return refuse(404, `no endpoint ${request.path}`);
      requests.push({ body: request.body, headers: { ...request.headers } });
      if (request.method !== 'POST') return refuse(405, 'only POST is accepted');
      if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) {
        return refuse(415, 'content-type must be application/json');
      }
      let body: unknown;
      try {
        body = JSON.parse(request.body);
      } catch {
        return refuse(400, 'body is not JSON');
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return refuse(400, 'body is not a JSON object');
      }
      const fields = body as Record<string, unknown>;
      if (Object.keys(fields).join(',') !== bodyKeys.join(',')) {
        return refuse(400, 'body keys must be user_key, e, token in this order');
      }
      const { user_key: userKey, e, token } = fields;
      if (typeof userKey !== 'string' || typeof e !== 'string' || typeof token !== 'string') {
        return refuse(400, 'user_key, e and token must be texts');
      }
      if (!/^\d+$/.test(e)) return refuse(400, 'e must be whole seconds in decimal');
      if (userKey !== settings.accessKey) return refuse(401, 'unknown access key');
      const skew = Math.abs(Math.floor(settings.now() / 1000) - Number(e));
      if (skew > settings.maxSkewSeconds) return refuse(401, 'request time is stale');
      const expected = sign(
        settings.secretKey,
        request.origin + keyServicePath,
        `e=${e}&user_key=${userKey}`,
      );
      if (!sameText(expected, token)) return refuse(401, 'signature does not match');

      const reply = settings.reply;
      if (reply === 'no_key') return jsonReply(200, { data: {} });
      if (reply === 'malformed') {
        return { status: 200, contentType: 'application/json', body: '{"data": {"recog_key"' };
      }
      if (typeof reply === 'object')
        return refuse(reply.status, `configured failure ${reply.status}`);
      return jsonReply(200, { data: { recog_key: appKey } });
    },
    () => settings.cors !== false,
  );

  return {
    ...server,
    get appKey() {
      return appKey;
    },
    requests,
    configure(changes) {
      Object.assign(settings, changes);
      if (changes.appKey !== undefined) appKey = changes.appKey;
    },
  };
}

/** The signature the service expects; written apart from the client's on purpose. */
export function sign(secretKey: string, endpoint: string, sortedPairs: string): string {
  const base = `POST&${encodeURIComponent(endpoint)}&${encodeURIComponent(sortedPairs)}`;
  return createHmac('sha1', `${secretKey}&`).update(base, 'utf8').digest('base64');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
