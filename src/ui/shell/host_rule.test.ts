/*
 * Checks `hostAddress` through two tables, one of settings that yield an address and one of
 * settings that must be refused. Each row runs as its own test and varies the setting, the service
 * kind and the http opt-in, so neighbouring rows show which of the three decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { hostAddress, HostSettingError, type HostUse } from './host_rule';

describe('the host setting rule', () => {
  it.each<[string, HostUse, boolean, string]>([
    ['', 'credentials', false, ''],
    ['   ', 'public', false, ''],
    ['keys.example.com', 'credentials', false, 'https://keys.example.com'],
    ['updates.example.com/', 'public', false, 'https://updates.example.com'],
    ['pages.example.com:8443/site//', 'public', false, 'https://pages.example.com:8443/site'],
    ['HTTPS://keys.example.com', 'credentials', false, 'HTTPS://keys.example.com'],
    ['http://updates.example.com', 'public', true, 'http://updates.example.com'],
    ['http://127.0.0.1:8787', 'credentials', true, 'http://127.0.0.1:8787'],
    ['http://localhost:8787', 'credentials', true, 'http://localhost:8787'],
    ['http://[::1]:8787', 'credentials', true, 'http://[::1]:8787'],
  ])('%j for %s services (http allowed: %s) is %j', (setting, use, allowHttp, address) => {
    expect(hostAddress(setting, use, { name: 'HOST', allowHttp })).toBe(address);
  });

  it.each<[string, HostUse, boolean, RegExp]>([
    ['http://updates.example.com', 'public', false, /only with VITE_ALLOW_HTTP=true/],
    ['http://127.0.0.1:8787', 'credentials', false, /only with VITE_ALLOW_HTTP=true/],
    ['http://keys.example.com', 'credentials', true, /access key and signature must not travel/],
    ['http://127.0.0.1.example.com', 'credentials', true, /must not travel over http/],
    ['ftp://updates.example.com', 'public', true, /must be an https address/],
    ['keys example.com', 'public', false, /is not an address/],
  ])('%j for %s services (http allowed: %s) is refused', (setting, use, allowHttp, reason) => {
    const refuse = () => hostAddress(setting, use, { name: 'HOST', allowHttp });
    expect(refuse).toThrow(HostSettingError);
    // The pattern tells which check refused the setting, since they all throw the same class.
    // `127.0.0.1.example.com` must fail as a non-loopback name even though it begins like one.
    expect(refuse).toThrow(reason);
  });
});
