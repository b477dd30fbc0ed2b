/*
 * Checks the text that enters and leaves sync, with no server or database: an address setting is
 * normalized or refused, and a membership survives the trip through a join code. Refusals are
 * matched by message, so a row fails when a different check throws first.
 */
import { describe, expect, test } from 'vitest';
import { syncAddress } from './sync_address';
import { joinCodeOf, parseJoinCode } from './sync_service';

describe('sync server addresses', () => {
  test.each([
    ['sync.example.com', false, 'wss://sync.example.com'],
    ['wss://sync.example.com:8443/', false, 'wss://sync.example.com:8443'],
    ['ws://127.0.0.1:8790', true, 'ws://127.0.0.1:8790'],
    ['', false, ''],
  ])('%s (plain allowed: %s) is %s', (setting, allowHttp, address) => {
    expect(syncAddress(setting, { name: 'VITE_SYNC_HOST', allowHttp })).toBe(address);
  });

  test.each([
    ['ws://127.0.0.1:8790', false, /VITE_ALLOW_HTTP/],
    ['ws://sync.example.com', true, /must not travel over ws/],
    ['https://sync.example.com', true, /wss:\/\//],
    ['wss://exa mple.com', false, /not an address/],
  ])('%s (plain allowed: %s) is refused', (setting, allowHttp, reason) => {
    expect(() => syncAddress(setting, { name: 'VITE_SYNC_HOST', allowHttp })).toThrow(reason);
  });
});

describe('join codes', () => {
  const membership = {
    notebook: '0123456789abcdef0123456789abcdef',
    secret: 'a-secret-of-enough-length',
    addresses: ['wss://a.example.com', 'wss://b.example.com'],
    deviceId: 'device',
  };

  test('carry the addresses, the notebook and its secret, never the device', () => {
    const code = joinCodeOf(membership);
    // This works only while no other membership value contains the word "device".
    expect(code).not.toContain('device');
    expect(parseJoinCode(code, false)).toEqual({
      notebook: membership.notebook,
      secret: membership.secret,
      addresses: membership.addresses,
    });
  });

  // "short" has 5 characters where 16 to 64 are required; the last row's notebook and secret pass,
  // so parsing reaches the address check.
  test.each([
    ['hello', /不是同步码/],
    ['inkora-sync:?server=wss%3A%2F%2Fa.example.com&notebook=short&secret=x', /不完整/],
    [
      `inkora-sync:?server=ws%3A%2F%2Fevil.example.com&notebook=${membership.notebook}&secret=${membership.secret}`,
      /must not travel over ws/,
    ],
  ])('%s is refused', (code, reason) => {
    expect(() => parseJoinCode(code, true)).toThrow(reason);
  });
});
