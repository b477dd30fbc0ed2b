import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type UpdateService } from '../../../tools/stand_ins/update_service';
import { FetchHttp, HttpTransportError } from './http';

let service: UpdateService;

beforeAll(async () => {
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
    await closed.close();
    const url = `${closed.url}/app/check`;
    const error = await new FetchHttp()
      .request({ method: 'POST', url, body: '{}' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).message).toMatch(`POST ${url} failed: `);
  });
});
