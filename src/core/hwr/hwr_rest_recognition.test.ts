/*
 * Checks handwriting recognition from the posted request to the parsed result. A key service and a
 * batch service run for the whole suite; before each test the batch service is reset and a new
 * client registers, since recognition needs an application key first. The recognition tests then
 * compare the logged request and the returned value or error. The last two groups need no service:
 * they pass hand-made replies to readBatchReply and plain objects to HWRResult.fromJson.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start as startBatch, type BatchService } from '../../../tools/stand_ins/batch_service';
import { start as startKeyService, type KeyService } from '../../../tools/stand_ins/key_service';
import { HttpTransportError } from '../../platform/capacitor/http';
import { HttpLimitError } from '../ports';
import { accessKey, deadOrigin, makeServe, secretKey } from '../../../test/fixtures/hwr_fixture';
import { HWRContentType, HWRDefaultSample, HWRServeConfig, type HWRStroke } from './hwr_config';
import { HWRError, HWRResult } from './hwr_result';
import type { HWRServe } from './hwr_serve';
import { acceptJiix, acceptLatex, acceptText, readBatchReply } from './hwr_rest_recognition';

const canvas = { dpi: 50.8, width: 1023, height: 800 };
/**
 * Fractional coordinates and a stroke of a single point are included to show that both are posted
 * unchanged.
 */
const strokes: HWRStroke[] = [
  { x: [10.5, 20, 30.25], y: [5, 6, 7] },
  { x: [40], y: [8.75] },
];
const textConfig = new HWRServeConfig();
const appKey = 'app-key-from-the-key-service';

let keyService: KeyService;
let batch: BatchService;
let serve: HWRServe;
let settings: { batchHost: string };

beforeAll(async () => {
  keyService = await startKeyService({
    accessKey,
    secretKey,
    appKey,
    // This matches the client's fixed clock, 1700000000 in seconds; the key service refuses a
    // request whose time is 301 seconds off.
    now: () => 1_700_000_000_000,
  });
  batch = await startBatch({ appKey, text: '你好世界' });
});
afterAll(async () => {
  await keyService.close();
  await batch.close();
});
beforeEach(async () => {
  batch.requests.length = 0;
  // Status and fault are named with undefined so that a failure set up by one test does not carry
  // over to the next.
  batch.configure({ status: undefined, fault: undefined, appKey, text: '你好世界' });
  ({ serve, settings } = makeServe({ keyHost: keyService.url, batchHost: batch.url }));
  await serve.register();
  // Register resolves even when the key request fails, so this check stops a test here instead of
  // letting it fail later for a confusing reason.
  expect(serve.appKey.appkey).toBe(appKey);
});

/**
 * Parses the newest logged request at each call, so it must run after a recognition has reached
 * the service; with an empty log it throws.
 */
const lastBody = () => JSON.parse(batch.requests.at(-1)!.body);

describe('recognition', () => {
  it('posts the strokes and completes with the recognised text', async () => {
    await expect(serve.rest.recognition(strokes, textConfig, canvas)).resolves.toBe('你好世界');
    const [request] = batch.requests;
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'text/plain, application/json',
      applicationkey: appKey,
    });
    expect(lastBody()).toEqual({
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
      strokeGroups: [{ strokes }],
    });
    // toEqual ignores the order of keys, so the order in the posted JSON is checked separately.
    expect(Object.keys(lastBody())).toEqual([
      'width',
      'height',
      'xDPI',
      'yDPI',
      'contentType',
      'configuration',
      'strokeGroups',
    ]);
  });

  // The resource name is not simply the enum value: capitalLetter sends "letter" and smallLetter
  // sends "letter-low". The sample none gives an empty list, not a list holding null.
  it.each([
    [HWRDefaultSample.none, []],
    [HWRDefaultSample.abcd, ['ABCD']],
    [HWRDefaultSample.abcdef, ['ABCDEF']],
    [HWRDefaultSample.integer, ['integer']],
    [HWRDefaultSample.float, ['float']],
    [HWRDefaultSample.capitalLetter, ['letter']],
    [HWRDefaultSample.smallLetter, ['letter-low']],
    [HWRDefaultSample.judge, ['judge']],
  ])('sends the built-in resource of %s', async (sample, resources) => {
    // Language, boundingBox and chars all differ from their defaults here, so a value that was not
    // passed through would show. The words flag stays false even with chars on.
    const config = new HWRServeConfig(HWRContentType.text, sample, 'en_US', true, true);
    await serve.rest.recognition(strokes, config, canvas);
    expect(lastBody().configuration).toEqual({
      lang: 'en_US',
      text: { configuration: { addLKText: true, customResources: resources } },
      export: { jiix: { 'bounding-box': true, text: { chars: true, words: false } } },
    });
  });

  it('asks for LaTeX in a math request and completes with a result without characters', async () => {
    batch.configure({ text: '\\frac{1}{2}' });
    const result = await serve.rest.recognition(
      strokes,
      new HWRServeConfig(HWRContentType.math),
      canvas,
    );
    expect(batch.requests[0].headers.accept).toBe('application/x-latex, application/json');
    // A math request resolves to an HWRResult, whereas the text request above resolves to a plain
    // string.
    expect(result).toBeInstanceOf(HWRResult);
    expect(result).toMatchObject({ label: '\\frac{1}{2}', chars: [] });
    expect(String(result)).toBe('HWRResult - \\frac{1}{2}- []');
  });

  it('checks the key before the strokes', async () => {
    // This client is not registered, so it holds no key. The empty list meets the same key error
    // as the filled one, which proves the order of the two checks.
    const { serve: keyless } = makeServe({ batchHost: batch.url });
    for (const list of [[], strokes]) {
      await expect(keyless.rest.recognition(list, textConfig, canvas)).rejects.toThrow(
        new HWRError('SDK 未初始化 applicationKey'),
      );
    }
    expect(batch.requests).toHaveLength(0);
  });

  it('refuses an empty stroke list without a request', async () => {
    const failure = serve.rest.recognition([], textConfig, canvas);
    await expect(failure).rejects.toBeInstanceOf(HWRError);
    await expect(failure).rejects.toThrow('Strokes is empty');
    expect(batch.requests).toHaveLength(0);
  });

  it.each([
    ['a service failure', () => batch.configure({ status: 500 }), strokes, '500 error'],
    [
      'an unknown application key',
      () => batch.configure({ appKey: 'other' }),
      strokes,
      '401 error',
    ],
    ['strokes of unequal length', () => {}, [{ x: [1, 2], y: [1] }], '400 error'],
  ])('fails on %s with the status', async (_case, arrange, list, message) => {
    arrange();
    // Turning the rejection into a value lets one call be checked for both class and text. An
    // unexpected success would yield a string and fail the class check.
    const error = await serve.rest.recognition(list, textConfig, canvas).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HWRError);
    // String(error) gives the bare message, without the class name that a plain Error puts in
    // front.
    expect(String(error)).toBe(message);
  });

  // The client's own limits unless a case sets its own (a 30 s wait is too long for a test).
  it.each([
    [
      'never answers: stopped by the time limit',
      'stall',
      { timeoutMs: 200, maxReplyBytes: 1e6 },
      'timeout',
      200,
    ],
    [
      'sends 300 MB: stopped at 5 MB',
      { replyBytes: 300 * 1024 * 1024 },
      undefined,
      'too-large',
      5 * 1024 * 1024,
    ],
  ] as const)('a service that %s', async (_case, fault, limits, limit, value) => {
    batch.configure({ fault });
    const hosts = { keyHost: keyService.url, batchHost: batch.url };
    // Limits are fixed when a client is built, so the shared client cannot be used, and this one
    // has to register for its own key. The fault is set on the batch service only, so the key
    // request still succeeds.
    const limited = makeServe(hosts, undefined, limits).serve;
    await limited.register();
    const error = await limited.rest.recognition(strokes, textConfig, canvas).catch((e) => e);
    expect(error).toBeInstanceOf(HttpLimitError);
    // The error's value is the limit that was hit, not the amount sent: 5242880 bytes for the
    // 314572800-byte reply.
    expect([error.limit, error.value]).toEqual([limit, value]);
  });

  it('passes a transport failure on unchanged', async () => {
    // The host is changed after registration, so the key is already held and only the recognition
    // request meets the dead address.
    settings.batchHost = await deadOrigin(() => startBatch({ appKey }));
    await expect(serve.rest.recognition(strokes, textConfig, canvas)).rejects.toBeInstanceOf(
      HttpTransportError,
    );
  });
});

describe('readBatchReply', () => {
  const reply = (contentType: string, body: string) => ({
    status: 200,
    headers: { 'content-type': contentType },
    body,
  });

  it('refuses a JSON reply where text was asked for', () => {
    // A mismatched content type raises a TypeError, not the HWRError used for unreadable JSON
    // below.
    for (const accept of [acceptText, acceptLatex]) {
      expect(() => readBatchReply(accept, reply('application/json', '{"label":"x"}'))).toThrow(
        TypeError,
      );
    }
  });

  it('reads a JSON result when one is asked for', () => {
    const body = JSON.stringify({
      type: 'Text',
      label: '你好',
      'bounding-box': { x: 1, y: 2, width: 3, height: 4 },
      chars: [
        { label: '你', 'bounding-box': { x: 1, y: 2, width: 1, height: 4 } },
        { label: '好' },
      ],
    });
    const result = readBatchReply(acceptJiix, reply('application/vnd.myscript.jiix', body));
    expect(String(result)).toBe('HWRResult - 你好- [你, 好]');
  });

  // Only the first reply is invalid JSON. The other three parse, but to an array, a string and
  // null, and are refused with the same error because a result must be an object.
  it.each(['not json', '[1]', '"text"', 'null'])(
    'fails with the JSON error on the reply %s',
    (body) => {
      expect(() => readBatchReply(acceptJiix, reply('application/json', body))).toThrow(
        new HWRError('JSON 解析错误'),
      );
    },
  );
});

describe('HWRResult.fromJson', () => {
  // A box or a chars list may be absent, as the second character above shows for the box, but one
  // that is present must have the right shape: the string "1" is not converted to a number.
  it.each([
    ['a missing label', { type: 'Text' }],
    ['a box without numbers', { type: 'Text', label: 'a', 'bounding-box': { x: '1' } }],
    ['chars that are not a list', { type: 'Text', label: 'a', chars: {} }],
    ['a char without a label', { type: 'Text', label: 'a', chars: [{}] }],
  ])('refuses %s', (_case, json) => {
    expect(() => HWRResult.fromJson(json)).toThrow(TypeError);
  });
});
