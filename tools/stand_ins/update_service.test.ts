import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type UpdateService, type UpdateServiceOptions } from './update_service';

let service: UpdateService;

beforeAll(async () => {
  service = await start({ buildNumber: '20210615' });
});
afterAll(() => service.close());

async function check(type: string, options: Partial<UpdateServiceOptions>) {
  service.configure({ reply: 'newer', version: undefined, fileUrl: undefined, ...options });
  const response = await fetch(`${service.url}/app/check?type=${type}`);
  return { status: response.status, json: await response.json() };
}

describe('update endpoint stand-in', () => {
  it.each<[string, Partial<UpdateServiceOptions>, number, unknown]>([
    [
      'newer',
      { reply: 'newer' },
      200,
      { data: { version: 20210616, file_url: expect.stringMatching(/\/app\/download$/) } },
    ],
    [
      'newer, exact, without address',
      { version: 2021070101, fileUrl: null, description: '修复问题' },
      200,
      { data: { version: 2021070101, description: '修复问题' } },
    ],
    [
      'same',
      { reply: 'same', fileUrl: 'https://example.com/a', description: null },
      200,
      {
        data: { version: 20210615, file_url: 'https://example.com/a' },
      },
    ],
    ['malformed', { reply: 'malformed', fileUrl: null }, 200, { data: { version: '20210616' } }],
    ['no data', { reply: 'no_data' }, 200, {}],
    [
      'a failure',
      { reply: { status: 502 } },
      502,
      { data: null, message: 'configured failure 502' },
    ],
  ])('answers %s', async (_case, options, status, json) => {
    expect(await check('ios_maplonote', options)).toEqual({ status, json });
  });

  it('knows the two platform types only', async () => {
    expect((await check('android_maplonote', {})).status).toBe(200);
    expect((await check('web', {})).status).toBe(400);
    // The type is recorded before it is checked, so the refused "web" appears too; the slice skips
    // the requests of earlier cases.
    expect(service.requests.slice(-2)).toEqual(['android_maplonote', 'web']);
  });
});
