/*
 * Checks the policy text by parsing it back into a map from directive name to source list.
 * Comparing whole lists makes an extra source fail as surely as a missing one.
 */
import { createHash } from 'node:crypto';
import { expect, test } from 'vitest';
import { contentSecurityPolicy } from './vite_csp';

/**
 * Relies on the '; ' separator the policy is joined with: "object-src 'none'" becomes the key
 * object-src with ["'none'"].
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

test('the policy allows the app itself, its inline script by hash, and the deployment hosts only', () => {
  const script = '(function () { return 1; })();';
  // The hash must cover exactly the text between the tags; the second script has a src, so it adds
  // no hash.
  const html = `<head><script>${script}</script><script type="module" src="./a.js"></script></head>`;
  const policy = directives(
    contentSecurityPolicy(html, {
      VITE_HWR_KEY_HOST: 'keys.example.com/',
      VITE_HWR_BATCH_HOST: 'http://batch.example.com', // refused: credentials over http
      VITE_UPDATE_HOST: 'https://update.example.com:8443/app',
      VITE_WEB_PAGE_HOST: 'https://pages.example.com',
    }),
  );
  const hash = createHash('sha256').update(script).digest('base64');
  expect(policy['default-src']).toEqual(["'self'"]);
  expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`]);
  // Only origins remain: the trailing slash and "/app" are dropped, port 8443 stays. The refused
  // batch host adds nothing, and the page host belongs to frame-src alone.
  expect(policy['connect-src']).toEqual([
    "'self'",
    'data:',
    'blob:',
    'https://keys.example.com',
    'https://update.example.com:8443',
  ]);
  expect(policy['frame-src']).toEqual(['https://pages.example.com']);
  expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:']);
  expect(policy['object-src']).toEqual(["'none'"]);
  // With no page host set, frames are denied outright.
  expect(directives(contentSecurityPolicy('', {}))['frame-src']).toEqual(["'none'"]);
});

test('the sync servers the build takes are the only sockets allowed', () => {
  const connect = (env: Record<string, string>) =>
    directives(contentSecurityPolicy('', env))['connect-src'];
  // One setting holds several comma-separated addresses; the path "/a" is cut off.
  expect(connect({ VITE_SYNC_HOST: 'wss://sync.example.com/a, wss://sync2.example.com' })).toEqual([
    "'self'",
    'data:',
    'blob:',
    'wss://sync.example.com',
    'wss://sync2.example.com',
  ]);
  // ws:// only on loopback, and only where the build allows it.
  expect(connect({ VITE_SYNC_HOST: 'ws://127.0.0.1:1234', VITE_ALLOW_HTTP: 'true' })).toContain(
    'ws://127.0.0.1:1234',
  );
  // Without VITE_ALLOW_HTTP the same address adds no source, leaving the three fixed ones.
  expect(connect({ VITE_SYNC_HOST: 'ws://127.0.0.1:1234' })).toEqual(["'self'", 'data:', 'blob:']);
});
