/*
 * Checks the two ways of writing a number as JSON against each other and against fixed texts.
 * `formatJsonDouble` is the reference, tested on known strings; `writeJsonDouble` has its own
 * arithmetic for common values, so its bytes are decoded and compared with the reference, first on
 * chosen edge values and then on a long generated sequence.
 */
import { describe, expect, test } from 'vitest';
import {
  formatJsonDouble,
  JsonNumberError,
  maxJsonDoubleBytes,
  writeJsonDouble,
} from './json_number';

describe('formatJsonDouble', () => {
  test.each([
    [21000, '21000.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-350, '-350.0'],
    [0.5, '0.5'],
    [-1234.25, '-1234.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [2 ** 53, '9007199254740992.0'],
    [1e21, '1e+21'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
  ])('%s is written as %s and reads back as the same number', (value, text) => {
    expect(formatJsonDouble(value)).toBe(text);
    // Object.is tells -0 from 0, which toBe(true) on a plain === comparison would let pass.
    expect(Object.is(JSON.parse(text), value)).toBe(true);
  });

  test.each([NaN, Infinity, -Infinity])('%s has no JSON form', (value) => {
    expect(() => formatJsonDouble(value)).toThrow(JsonNumberError);
  });
});

describe('writeJsonDouble', () => {
  const written = (value: number, at = 0) => {
    // The buffer ends exactly where the promised room ends. Writes past the end of a Uint8Array
    // vanish without an error, so the returned end is checked too.
    const out = new Uint8Array(at + maxJsonDoubleBytes).fill(0x21);
    const end = writeJsonDouble(out, at, value);
    expect(end - at).toBeLessThanOrEqual(maxJsonDoubleBytes);
    return new TextDecoder().decode(out.subarray(at, end));
  };

  // Each side of every shortcut: whole numbers, up to four decimals, and the limit of 1e9
  // beyond which Number#toString writes them.
  test.each([
    21000,
    0,
    -0,
    -350,
    0.5,
    -1234.25,
    0.1 + 0.2,
    1e-7,
    2 ** 53,
    1e21,
    Number.MAX_VALUE,
    -Number.MAX_VALUE,
    5e-324,
    0.0001,
    -0.0001,
    0.00015,
    0.05,
    0.1,
    29.75,
    1234.5678,
    1234.56789,
    999999999,
    999999999.5,
    999999999.9999,
    1e9,
    -1e9,
    1e9 + 0.5,
    2 ** 31,
    -(2 ** 31) - 0.25,
    123456789.0123,
  ])('writes %s as formatJsonDouble does', (value) => {
    expect(written(value, 3)).toBe(formatJsonDouble(value));
  });

  test('agrees with formatJsonDouble on numbers of every size and number of decimals', () => {
    // A fixed sequence (xorshift), so a difference shows the same value every run.
    let seed = 0x9e3779b9;
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 2 ** 32;
    };
    const differ: string[] = [];
    for (let i = 0; i < 100_000; i++) {
      // Magnitudes run from 1e-9 to 1e20 and scales from 1 to 1e6. The first value is rounded to
      // at most six decimals, on both sides of the four-decimal shortcut; the second keeps all its
      // digits.
      const magnitude = 10 ** Math.floor(next() * 30 - 9);
      const scale = 10 ** Math.floor(next() * 7);
      for (const value of [
        Math.round((next() - 0.5) * magnitude * scale) / scale,
        (next() - 0.5) * magnitude,
      ]) {
        if (written(value) !== formatJsonDouble(value)) differ.push(`${value}`);
      }
    }
    expect(differ.slice(0, 10)).toEqual([]);
  });

  test.each([NaN, Infinity, -Infinity])('%s has no JSON form', (value) => {
    expect(() => writeJsonDouble(new Uint8Array(maxJsonDoubleBytes), 0, value)).toThrow(
      JsonNumberError,
    );
  });
});
