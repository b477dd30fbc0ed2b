import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start, type BatchService } from './batch_service';

let service: BatchService;

beforeAll(async () => {
  service = await start({ appKey: 'app-key', text: '你好' });
});
afterAll(() => service.close());
// The key must be present with the value undefined: that is what clears an earlier status, while
// an empty object would change nothing.
beforeEach(() => service.configure({ status: undefined }));

/**
 * A function rather than a constant, since cases alter the nested objects in place. The order of
 * the keys matters too, because the service compares it.
 */
const goodBody = () => ({
  width: 1023,
  height: 800,
  xDPI: 50.8,
  yDPI: 50.8,
  contentType: 'Text',
  configuration: {
    lang: 'zh_CN',
    text: { configuration: { addLKText: true, customResources: [] } },
    export: { jiix: { 'bounding-box': false, text: { chars: false, words: false } } },
  },
  strokeGroups: [{ strokes: [{ x: [1, 2], y: [3, 4] }] }],
});
const goodHeaders = {
  'content-type': 'application/json',
  Accept: 'text/plain, application/json',
  applicationKey: 'app-key',
};

async function post(body: unknown, headers: Record<string, string> = goodHeaders) {
  const response = await fetch(`${service.url}/api/v4.0/iink/batch`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: await response.text(),
  };
}

describe('batch endpoint stand-in', () => {
  it.each([
    ['text/plain', '你好'],
    ['application/x-latex', '你好'],
  ])('answers %s with the configured text', async (type, text) => {
    const reply = await post(goodBody(), { ...goodHeaders, Accept: `${type}, application/json` });
    expect(reply).toEqual({ status: 200, type: `${type}; charset=utf-8`, body: text });
  });

  it('answers a configured error status', async () => {
    service.configure({ status: 503 });
    expect((await post(goodBody())).status).toBe(503);
  });

  // Deletes from a copy, as goodHeaders is shared. Without an explicit content type fetch labels a
  // string body text/plain, which is what the 415 case meets.
  const without = (key: string) => {
    const headers: Record<string, string> = { ...goodHeaders };
    delete headers[key];
    return headers;
  };
  const changed = (change: (body: ReturnType<typeof goodBody>) => void) => {
    const body = goodBody();
    change(body);
    return body;
  };

  // In the case of keys out of order, width is taken out and added again at the end, so the body
  // holds the same keys and values and only their order can cause the 400.
  it.each([
    ['no content type', goodBody(), without('content-type'), 415],
    ['another accepted type', goodBody(), { ...goodHeaders, Accept: 'application/json' }, 406],
    ['no application key', goodBody(), without('applicationKey'), 401],
    [
      'keys out of order',
      (({ width, ...rest }) => ({ ...rest, width }))(goodBody()),
      goodHeaders,
      400,
    ],
    ['another content type', changed((b) => (b.contentType = 'Math')), goodHeaders, 400],
    ['two DPI values', changed((b) => (b.yDPI = 50)), goodHeaders, 400],
    [
      'words asked for',
      changed((b) => (b.configuration.export.jiix.text.words = true)),
      goodHeaders,
      400,
    ],
    ['no strokes', changed((b) => (b.strokeGroups[0].strokes = [])), goodHeaders, 400],
    [
      'strokes of unequal length',
      changed((b) => (b.strokeGroups[0].strokes = [{ x: [1, 2], y: [3] }])),
      goodHeaders,
      400,
    ],
  ])('refuses %s', async (_case, body, headers, status) => {
    const reply = await post(body, headers);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toMatchObject({ code: 'contract', message: expect.any(String) });
  });
});
