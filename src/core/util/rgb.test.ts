/*
 * Checks colour texts against unsigned 32-bit values: '#01000000' gives 0 because adding
 * 0xFF000000 overflows and only the low 32 bits stay. Texts that are not hexadecimal must throw.
 */
import { describe, expect, it } from 'vitest';
import { ColorFormatError, RGB } from './rgb';

describe('RGB', () => {
  it.each([
    ['#FF000000', 0xfe000000],
    ['#80AFAFAF', 0x7fafafaf],
    ['#FF3484FD', 0xfe3484fd],
    ['##FFF7F8FA', 0xfef7f8fa],
    ['FFF6F6F6', 0xfef6f6f6],
    ['#00000000', 0xff000000],
    ['#ffffff', 0xffffffff],
    ['#01000000', 0x00000000],
    ['#1FF000000', 0xfe000000],
  ])('%s is %s', (text, value) => {
    expect(RGB(text)).toBe(value);
  });

  it.each(['', '#', '#GG000000', '#FF 000000'])('rejects %j', (text) => {
    expect(() => RGB(text)).toThrow(ColorFormatError);
  });
});
