/*
 * Pins the text that the web page screen appends to its address, and the checks that decide which
 * arguments and addresses are accepted. The random source and the clock go in as functions, so
 * exact digits can be compared; a call with the defaults can only be checked for its shape.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress } from '../../../core/util/web_address';
import { getUUid, h5PageAddress, isH5PageArgs } from './logic';

describe('the web page address', () => {
  it('is four random digits and the millisecond count', () => {
    // Each value times ten is rounded down: 4.07, 0, 7.5 and 1.999 give 4, 0, 7 and 1.
    const digits = [0.407, 0.0, 0.75, 0.1999];
    expect(
      getUUid(
        () => digits.shift()!,
        () => 1_700_000_000_000,
      ),
    ).toBe('4071' + '1700000000000');
    // The time is not padded: a clock at 5 adds a single digit after the four nines.
    expect(
      getUUid(
        () => 0.99999999,
        () => 5,
      ),
    ).toBe('99995');
    expect(getUUid()).toMatch(/^[0-9]{4}[0-9]{13}$/);
  });

  it.each([
    [
      'https://example.com/license/tarvonote.html',
      'https://example.com/license/tarvonote.html?1234',
    ],
    ['https://example.com/a?x=1', 'https://example.com/a?x=1?1234'],
    [
      'https://example.com/license/tarvonote.html#id=premission',
      'https://example.com/license/tarvonote.html#id=premission?1234',
    ],
  ])('appends the suffix unchanged to %s', (url, expected) => {
    expect(h5PageAddress(url, '1234')).toBe(expected);
  });

  it('differs between two loads of the same arguments', () => {
    const url = 'https://example.com/p';
    const loads = new Set(Array.from({ length: 20 }, () => h5PageAddress(url)));
    // Asks for two distinct values, not twenty: calls within one millisecond differ by four random
    // digits only, so a repeat can happen.
    expect(loads.size).toBeGreaterThan(1);
  });

  it('loads web addresses only', () => {
    expect(isWebAddress('https://example.com/')).toBe(true);
    expect(isWebAddress('http://127.0.0.1:8080/x')).toBe(true);
    expect(isWebAddress('javascript:alert(1)')).toBe(false);
    expect(isWebAddress('file:///etc/hosts')).toBe(false);
    expect(isWebAddress('/relative')).toBe(false);
    expect(isH5PageArgs({ title: 't', url: 'u' })).toBe(true);
    expect(isH5PageArgs({ title: 't' })).toBe(false);
  });
});
