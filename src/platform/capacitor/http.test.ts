/*
 * Exercises both HTTP clients over real exchanges with update services opened by `start`. One
 * shared service answers 503 for the first test; the other tests open their own, because the
 * reply, fault and CORS setting belong to a whole service, and close it again even when an
 * assertion fails. Rejections are caught into plain values, so one path can inspect a reply or an
 * error. The native client runs through a contract plugin and must show the same outcomes as the
 * fetch path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  start,
  type UpdateService,
  type UpdateServiceOptions,
} from '../../../tools/stand_ins/update_service';
import { HttpLimitError, type HttpRequest } from '../../core/ports';
import type { StandInFault } from '../../../tools/stand_ins/stand_in_server';
import { ContractCapacitorHttp } from '../../../test/fixtures/capacitor_plugins';
import { FetchHttp, HttpTransportError, NativeHttp } from './http';

let service: UpdateService;

beforeAll(async () => {
  // An error status on purpose: the client must resolve it like any other reply, since only a
  // failed exchange rejects.
  service = await start({ reply: { status: 503 } });
});
afterAll(() => service.close());

describe('FetchHttp', () => {
  it('resolves any status with the body text and lower-case header names', async () => {
    const response = await new FetchHttp().request({
      method: 'GET',
      url: `${service.url}/app/check?type=ios_maplonote`,
      headers: { Accept: 'application/json' },
    });
    expect(response.status).toBe(503);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(response.body)).toMatchObject({ data: null });
  });

  it('rejects a failed exchange with the method and address', async () => {
    const closed = await start();
    // Closing first keeps a well-formed address where nothing answers any more, which forces the
    // transport failure.
    await closed.close();
    const url = `${closed.url}/app/check`;
    // If the request wrongly resolved, `error` would hold the response and the class check below
    // would fail.
    const error = await new FetchHttp()
      .request({ method: 'POST', url, body: '{}' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    // Given a string, `toMatch` looks for a substring, so the dots in the address are literal and
    // the cause text after the colon is left open.
    expect((error as HttpTransportError).message).toMatch(`POST ${url} failed: `);
  });

  describe('limits', () => {
    // The size limit is 5,242,880 bytes and is inclusive: reading stops only when the count
    // exceeds it, so the padded reply of exactly that size passes. The 300 ms cover the body read
    // too.
    const limits = { timeoutMs: 300, maxReplyBytes: 5 * 1024 * 1024 };
    // Each row holds the test name, the service's fault, the options spread into the request, and
    // the limit expected to trip; null means the reply arrives whole.
    const cases: [string, StandInFault | undefined, Partial<HttpRequest>, string | null][] = [
      ['a reply within both limits is read whole', undefined, limits, null],
      [
        'a reply padded to just the size limit is read',
        { replyBytes: 5 * 1024 * 1024 },
        limits,
        null,
      ],
      ['a service that never answers: timeout', 'stall', limits, 'timeout'],
      ['a 300 MB reply: stopped at 5 MB', { replyBytes: 300 * 1024 * 1024 }, limits, 'too-large'],
    ];
    it.each(cases)('%s', async (_name, fault, options, limit) => {
      const stand = await start({ reply: 'same', fault });
      try {
        const url = `${stand.url}/app/check?type=ios_maplonote`;
        const outcome = await new FetchHttp()
          .request({ method: 'GET', url, ...options })
          .catch((e: unknown) => e);
        if (limit === null) {
          expect(outcome).toMatchObject({ status: 200 });
          expect((outcome as { body: string }).body).toMatch(/^\{"data":\{"version":20210615/);
          // Returning here still runs the `finally` block, so the service is closed for successful
          // rows too.
          return;
        }
        expect(outcome).toBeInstanceOf(HttpLimitError);
        const error = outcome as HttpLimitError;
        expect([error.limit, error.method, error.url]).toEqual([limit, 'GET', url]);
        expect(error.message).toMatch(limit === 'timeout' ? 'no reply within' : 'larger than');
      } finally {
        await stand.close();
      }
    });
  });
});

describe('NativeHttp', () => {
  it('asks the native client, which needs no CORS, and hands its parsed JSON reply back as text', async () => {
    const native = await start({ reply: 'same', cors: false });
    try {
      const plugin = new ContractCapacitorHttp();
      const url = `${native.url}/app/check?type=android_maplonote`;
      const response = await new NativeHttp(plugin).request({
        method: 'GET',
        url,
        headers: { Accept: 'application/json' },
        timeoutMs: 1000,
      });
      // `timeoutMs` is handed on as both native timers, while `maxReplyBytes` has no counterpart
      // in the call because the port checks it after the reply is read.
      expect(plugin.calls).toEqual([
        {
          url,
          method: 'GET',
          headers: { Accept: 'application/json' },
          data: undefined,
          responseType: 'text',
          connectTimeout: 1000,
          readTimeout: 1000,
        },
      ]);
      expect(response.status).toBe(200);
      // Shows that the service really sent no CORS header, so the success above did not depend on
      // one.
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
      expect(JSON.parse(response.body)).toMatchObject({ data: { version: 20210615 } });
    } finally {
      await native.close();
    }
  });

  it('rejects a failed exchange with the method and address', async () => {
    const closed = await start();
    await closed.close();
    const url = `${closed.url}/app/check`;
    const error = await new NativeHttp(new ContractCapacitorHttp())
      .request({ method: 'GET', url })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).message).toMatch(`GET ${url} failed: `);
  });

  // The long text is two characters of three UTF-8 bytes each, repeated 1,048,576 times: 6,291,456
  // bytes, above the limit of 5,242,880. Counted as characters it would be only 2,097,152 and
  // would pass, so the row needs the size to be measured in bytes.
  it.each<[string, UpdateServiceOptions, string | null]>([
    ['a reply within both limits is read whole', {}, null],
    ['a service that never answers: timeout', { fault: 'stall' }, 'timeout'],
    [
      // Padding would vanish in the plugin's JSON parse: a long release text stays.
      'a reply past the size limit is refused once read',
      { description: '更新'.repeat(1024 * 1024) },
      'too-large',
    ],
  ])('has the limits of the fetch path: %s', async (_name, options, limit) => {
    const stand = await start({ reply: 'same', ...options });
    try {
      const url = `${stand.url}/app/check?type=ios_maplonote`;
      const outcome = await new NativeHttp(new ContractCapacitorHttp())
        .request({ method: 'GET', url, timeoutMs: 300, maxReplyBytes: 5 * 1024 * 1024 })
        .catch((e: unknown) => e);
      if (limit === null) {
        expect(outcome).toMatchObject({ status: 200 });
        return;
      }
      expect(outcome).toBeInstanceOf(HttpLimitError);
      expect([(outcome as HttpLimitError).limit, (outcome as HttpLimitError).url]).toEqual([
        limit,
        url,
      ]);
    } finally {
      await stand.close();
    }
  });
});
