/*
 * Runs the application key request end to end: a client built by makeServe registers against a key
 * service started once for the suite. That service is shared state, so its request log is emptied
 * and its reply mode and credentials are restored before each test, while each test builds its own
 * client. Outcomes are read from the held key, the handler calls and the number of logged
 * requests. A failed request does not reject register, so failures show up in the handlers or as a
 * null key.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start as startKeyService, type KeyService } from '../../../tools/stand_ins/key_service';
import { HttpTransportError } from '../../platform/capacitor/http';
import {
  StillClock,
  accessKey,
  deadOrigin,
  fixedSeconds,
  makeServe,
  secretKey,
} from '../../../test/fixtures/hwr_fixture';
import type { HWRSettings } from './hwr_config';

let service: KeyService;
/**
 * The service's time stays at fixedSeconds; the skew cases move the client's clock instead.
 */
const serviceNow = { ms: fixedSeconds * 1000 };

beforeAll(async () => {
  service = await startKeyService({ accessKey, secretKey, now: () => serviceNow.ms });
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
  // No appKey is passed here, so tests compare with service.appKey rather than a literal that an
  // earlier test may have replaced.
  service.configure({ reply: 'key', accessKey, secretKey });
});

/** Registers and records what the outcome handlers saw. */
async function registerWatched(settings: Partial<HWRSettings>, clock = new StillClock()) {
  const { serve } = makeServe({ keyHost: service.url, ...settings }, clock);
  const got: string[] = [];
  const failed: unknown[] = [];
  // Handlers must be in place before register, because the lists are taken and cleared when the
  // request settles.
  serve.appKey._gotAppKeyHandlers.push((key) => got.push(`first ${key}`));
  serve.appKey._gotAppKeyHandlers.push((key) => got.push(`second ${key}`));
  serve.appKey._getAppKeyFailedHandlers.push((error) => failed.push(error));
  await serve.register();
  return { appKey: serve.appKey, got, failed };
}

describe('key request', () => {
  it('posts the signed parameters and keeps the key it is given', async () => {
    const { appKey, got, failed } = await registerWatched({});
    expect(appKey.appkey).toBe(service.appKey);
    expect(appKey.gettingAppKey).toBe(false);
    expect(got).toEqual([`first ${service.appKey}`, `second ${service.appKey}`]);
    expect(appKey._gotAppKeyHandlers).toEqual([]);
    expect(failed).toEqual([]);

    const [request] = service.requests;
    expect(request.headers['content-type']).toBe('application/json');
    const body = JSON.parse(request.body);
    // The token comes last because it signs the two parameters already in the object, and
    // JSON.stringify keeps insertion order.
    expect(Object.keys(body)).toEqual(['user_key', 'e', 'token']);
    expect(body).toMatchObject({ user_key: accessKey, e: '1700000000' });
  });

  // Each row holds the case name, a change to the service, client settings to override, and the
  // client's clock skew in seconds. With -301 the client sends e as fixedSeconds - 301.
  const refusedByService: [string, () => void, Partial<HWRSettings>, number][] = [
    ['a wrong secret key', () => {}, { secretKey: secretKey.replace('9A', '9B') }, 0],
    ['an unknown access key', () => {}, { accessKey: accessKey.replace('3f', '4f') }, 0],
    ['a stale request time', () => {}, {}, -301],
    ['a request time from the future', () => {}, {}, 301],
    ['a reply without "recog_key"', () => service.configure({ reply: 'no_key' }), {}, 0],
    ['a reply status of 500', () => service.configure({ reply: { status: 500 } }), {}, 0],
  ];

  it.each(refusedByService)(
    'reports no error for %s and keeps no key',
    async (_case, arrange, settings, skewSeconds) => {
      arrange();
      const clock = new StillClock(fixedSeconds * 1000 + skewSeconds * 1000);
      const { appKey, got, failed } = await registerWatched(settings, clock);
      expect(appKey.appkey).toBeNull();
      expect(appKey.gettingAppKey).toBe(false);
      // A status other than 200 or a missing key throws nothing, so the handlers get null instead
      // of an error.
      expect(failed).toEqual([null]);
      expect(appKey._getAppKeyFailedHandlers).toEqual([]);
      expect(got).toEqual([]);
      expect(service.requests).toHaveLength(1);
    },
  );

  // Unlike the refusals above, these throw inside the request's try block, and the caught error
  // itself reaches the handlers. An empty host fails in hostOrigin, before anything is sent.
  it.each([
    [
      'a reply that is not JSON',
      SyntaxError,
      async () => service.configure({ reply: 'malformed' }),
    ],
    ['nothing listening', HttpTransportError, async () => ({ keyHost: await deadOrigin(start) })],
    ['no key host configured', Error, async () => ({ keyHost: '' })],
  ])('hands the error of %s to the failure handlers', async (_case, kind, arrange) => {
    const settings = (await arrange()) ?? {};
    const { appKey, failed } = await registerWatched(settings);
    expect(appKey.appkey).toBeNull();
    expect(appKey.gettingAppKey).toBe(false);
    expect(failed).toHaveLength(1);
    expect(failed[0]).toBeInstanceOf(kind);
  });

  it('runs one request at a time', async () => {
    const { serve } = makeServe({ keyHost: service.url });
    const first = serve.register();
    // The flag is set synchronously, before the first await, so the second call finds it and
    // shares the pending promise.
    expect(serve.appKey.gettingAppKey).toBe(true);
    const second = serve.appKey.getAppKey();
    await Promise.all([first, second]);
    expect(service.requests).toHaveLength(1);
    expect(serve.appKey.appkey).toBe(service.appKey);
  });
});

describe('register', () => {
  it('does nothing again while a key is held for the same keys', async () => {
    const { serve } = makeServe({ keyHost: service.url });
    await serve.register();
    await serve.register();
    expect(service.requests).toHaveLength(1);
  });

  it('replaces changed keys and asks for a new key', async () => {
    const { serve, settings } = makeServe({ keyHost: service.url });
    await serve.register();
    const changed = { accessKey: 'aa2a6c1e-8b4d-4e7a-9c21-5d6e7f809a1b', appKey: 'second-app-key' };
    service.configure(changed);
    // The client reads this same settings object again at register, so changing it in place is
    // enough.
    settings.accessKey = changed.accessKey;
    await serve.register();
    expect(serve.appKey._accessKey).toBe(changed.accessKey);
    expect(serve.appKey.appkey).toBe('second-app-key');
    expect(service.requests.map((request) => JSON.parse(request.body).user_key)).toEqual([
      accessKey,
      changed.accessKey,
    ]);
  });

  it('asks again with the same keys after a failed request', async () => {
    const { serve } = makeServe({ keyHost: service.url });
    service.configure({ reply: { status: 503 } });
    await serve.register();
    expect(serve.appKey.appkey).toBeNull();
    service.configure({ reply: 'key' });
    // The pair is unchanged, but no key is held, so register goes on to a new request.
    await serve.register();
    expect(serve.appKey.appkey).toBe(service.appKey);
    expect(service.requests).toHaveLength(2);
  });

  it('asks for no key while the credentials are not configured', async () => {
    const { serve } = makeServe({ keyHost: service.url, accessKey: '', secretKey: '' });
    await serve.register();
    // Empty settings become null keys, and getAppKey returns before it raises the flag.
    expect(serve.appKey.gettingAppKey).toBe(false);
    expect(service.requests).toHaveLength(0);
  });
});

function start() {
  return startKeyService({ accessKey, secretKey });
}
