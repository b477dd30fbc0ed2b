// The address rule for sync servers, for the build's setting and for an address that came in
// a join code from another device alike: wss://, or ws:// on a loopback address only and only
// where the deployment allows plain connections. The notebook secret travels with it.

export class SyncAddressError extends Error {
  override name = 'SyncAddressError';
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** The address a setting stands for, without trailing slashes; "" for an unset one. */
export function syncAddress(
  setting: string,
  options: { name: string; allowHttp: boolean },
): string {
  const trimmed = setting.trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  const address = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `wss://${trimmed}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new SyncAddressError(`${options.name} is not an address: ${setting}`);
  }
  if (url.protocol === 'wss:') return address;
  if (url.protocol !== 'ws:') {
    throw new SyncAddressError(`${options.name} must be a wss:// address: ${setting}`);
  }
  if (!options.allowHttp || !isLoopback(url.hostname)) {
    throw new SyncAddressError(
      `${options.name} is refused: the notebook secret must not travel over ws:// (${setting}); ` +
        'use wss://, or ws:// on the loopback with VITE_ALLOW_HTTP=true',
    );
  }
  return address;
}

/** Several addresses in one setting, separated by commas or spaces. */
export function syncAddresses(
  setting: string,
  options: { name: string; allowHttp: boolean },
): string[] {
  return setting
    .split(/[\s,]+/)
    .filter((part) => part !== '')
    .map((part) => syncAddress(part, options));
}
