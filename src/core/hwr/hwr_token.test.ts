/*
 * Checks the signing of a key request step by step: escaping, the sorted parameter text, the base
 * string, and the final HMAC. The expected values are literals or come from node:crypto, so the
 * code is not compared with itself. A fixed time in the parameters keeps the base string, and with
 * it the token, the same on every run.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hmacSha1Base64, joinParameters, percentEncode, signatureBaseString } from './hwr_token';
import { _HWRAppKey } from './hwr_app_key';
import { FetchHttp } from '../../platform/capacitor/http';
import { StillClock, accessKey, fixedSeconds, secretKey } from '../../../test/fixtures/hwr_fixture';

describe('percentEncode', () => {
  // One character can give several escapes: 笔 is three UTF-8 bytes and é is two.
  it.each([
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['a b&c=d/e:f+g', 'a%20b%26c%3Dd%2Fe%3Af%2Bg'],
    ['%#?@,;$[]', '%25%23%3F%40%2C%3B%24%5B%5D'],
    ['笔é', '%E7%AC%94%C3%A9'],
  ])('%s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});

describe('key request signature', () => {
  const endpoint = 'https://keys.example.com/accesses/get';
  const parameters = { user_key: accessKey, e: String(fixedSeconds) };

  it('signs the sorted parameter text, percent-encoded, for a fixed time', () => {
    const joined = joinParameters(parameters);
    // The parameters are declared with user_key first, so this order shows that the names are
    // sorted.
    expect(joined).toBe(`e=1700000000&user_key=${accessKey}`);
    expect(percentEncode(joined).startsWith('e%3D1700000000%26user_key%3D')).toBe(true);
    expect(signatureBaseString(endpoint, parameters)).toBe(
      `POST&https%3A%2F%2Fkeys.example.com%2Faccesses%2Fget&e%3D1700000000%26user_key%3D${accessKey}`,
    );
  });

  it('gives the HMAC-SHA1 of the base string with the secret key and "&", in Base64', async () => {
    const appKey = new _HWRAppKey({
      http: new FetchHttp(),
      clock: new StillClock(),
      settings: { keyHost: 'keys.example.com', batchHost: '', accessKey, secretKey },
    });
    const token = await appKey._getToken(parameters, `${secretKey}&`);
    // Worked out apart from this code (openssl dgst -sha1 -hmac).
    expect(token).toBe('SANLjgtkcr33X1jSUKc/Flk+cKY=');
    // Base64 writes each started group of 3 bytes as 4 characters, so 20 bytes give 7 groups and
    // 28 characters.
    expect(token).toHaveLength(28);
  });

  it('agrees with node:crypto on non-ASCII keys and messages', async () => {
    // ü and the Chinese characters take more than one byte in UTF-8, so a signer working on
    // character codes would disagree here.
    const key = 'schlüssel&';
    const message = 'POST&笔迹&e%3D1';
    const expected = createHmac('sha1', key).update(message, 'utf8').digest('base64');
    expect(await hmacSha1Base64(key, message)).toBe(expected);
  });
});
