import { describe, expect, test } from 'vitest';
import { formatJsonDouble, JsonNumberError } from './json_number';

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
    expect(Object.is(JSON.parse(text), value)).toBe(true);
  });

  test.each([NaN, Infinity, -Infinity])('%s has no JSON form', (value) => {
    expect(() => formatJsonDouble(value)).toThrow(JsonNumberError);
  });
});
