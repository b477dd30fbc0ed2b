import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sign, start, type KeyService } from './key_service';

const accessKey = '3f2a6c1e-8b4d-4e7a-9c21-5d6e7f809a1b';
const secretKey = '9A8B7C6D-5E4F-4A3B-8C2D-1E0F9A8B7C6D';
const e = '1700000000';
const lines: string[] = [];
let service: KeyService;

beforeAll(async () => {
  service = await start({
    accessKey,
    secretKey,
    appKey: 'the-app-key',
    // The service clock is in milliseconds and "e" in seconds, so the fixed clock gives a skew of
    // 0; the stale case, 301 seconds back, just exceeds the default limit of 300.
    now: () => Number(e) * 1000,
    log: (line) => lines.push(line),
  });
});
afterAll(() => service.close());

/**
 * A function because the signature covers the service's URL, whose port is known only once
 * beforeAll has run; the table rows wrap their requests in functions for the same reason.
 */
const token = () => sign(secretKey, `${service.url}/accesses/get`, `e=${e}&user_key=${accessKey}`);

/**
 * A string body goes out as it is, so "{" arrives as broken JSON. `init` is spread last to let a
 * case replace the defaults: the GET case sets the body to undefined, as fetch rejects a GET that
 * has one.
 */
async function post(body: unknown, init: RequestInit = {}, path = '/accesses/get') {
  const response = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
  return { status: response.status, json: await response.json() };
}

describe('key service stand-in', () => {
  it('answers a correctly signed request with a key', async () => {
    const reply = await post({ user_key: accessKey, e, token: token() });
    expect(reply).toEqual({ status: 200, json: { data: { recog_key: 'the-app-key' } } });
  });

  it.each([
    ['another path', () => post({}, {}, '/accesses/other'), 404, 'no endpoint /accesses/other'],
    ['GET', () => post(null, { method: 'GET', body: undefined }), 405, 'only POST is accepted'],
    [
      'a form body',
      () => post('a=1', { headers: { 'content-type': 'text/plain' } }),
      415,
      'content-type must be application/json',
    ],
    ['a body that is not JSON', () => post('{'), 400, 'body is not JSON'],
    [
      'keys out of order',
      () => post({ e, user_key: accessKey, token: token() }),
      400,
      'body keys must be user_key, e, token in this order',
    ],
    [
      'a numeric time',
      () => post({ user_key: accessKey, e: Number(e), token: token() }),
      400,
      'user_key, e and token must be texts',
    ],
    [
      'an unknown access key',
      () => post({ user_key: 'someone-else', e, token: token() }),
      401,
      'unknown access key',
    ],
    [
      'a stale time',
      () => post({ user_key: accessKey, e: String(Number(e) - 301), token: token() }),
      401,
      'request time is stale',
    ],
    [
      'a wrong signature',
      () => post({ user_key: accessKey, e, token: sign('other', service.url, e) }),
      401,
      'signature does not match',
    ],
  ])('refuses %s', async (_case, send, status, message) => {
    expect(await send()).toEqual({ status, json: { data: null, message } });
  });

  it('labels its log lines and never logs the token', () => {
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((line) => line.startsWith('[stand-in key service] '))).toBe(true);
    // Signing is deterministic, so token() yields the same text the earlier requests carried.
    expect(lines.join('\n')).not.toContain(token());
  });
});
