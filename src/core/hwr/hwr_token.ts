// The key request's signature: an OAuth 1.0 style HMAC-SHA1 over a sorted, percent-encoded
// base string. Web Crypto is a global in Node 20 and in browsers.

/**
 * Leaves A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes every other UTF-8 byte as %XX (upper-case),
 * which is exactly what encodeURIComponent does.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text);
}

/** Sorted name=value pairs joined by "&", values as they are. */
export function joinParameters(parameters: Readonly<Record<string, string>>): string {
  return Object.keys(parameters)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => `${name}=${parameters[name]}`)
    .join('&');
}

export function signatureBaseString(
  endpoint: string,
  parameters: Readonly<Record<string, string>>,
): string {
  return `POST&${percentEncode(endpoint)}&${percentEncode(joinParameters(parameters))}`;
}

/** Base64 of HMAC-SHA1(key, base string): 20 bytes, 28 characters with padding. */
export async function hmacSha1Base64(key: string, message: string): Promise<string> {
  const encoder = new TextEncoder();
  // Signing is deterministic, with no randomness or time in it: Web Crypto's HMAC serves as is.
  // eslint-disable-next-line no-restricted-globals
  const { subtle } = crypto;
  const cryptoKey = await subtle.importKey(
    'raw',
    encoder.encode(key),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  const digest = new Uint8Array(await subtle.sign('HMAC', cryptoKey, encoder.encode(message)));
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return btoa(binary);
}
