// One rule for every host setting of a deployment: an address without a scheme is https;
// plain http carries no credentials; other schemes are mistakes.

/** Which service a host setting names. */
export type HostUse =
  /** The key and recognition services: the access key and the signature travel with it. */
  | 'credentials'
  /** The update endpoint and the maker's web pages. */
  | 'public';

export class HostSettingError extends Error {
  override name = 'HostSettingError';
}

/** Loopback addresses never leave the device. */
function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The address a host setting stands for, without trailing slashes; "" for an unset setting.
 * `allowHttp` is the deployment's own opt-in (local stand-ins, an intranet): it lets the
 * public hosts use http, and the credential hosts only on a loopback address.
 */
export function hostAddress(
  setting: string,
  use: HostUse,
  options: { name: string; allowHttp: boolean },
): string {
  const trimmed = setting.trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(trimmed)?.[1]?.toLowerCase();
  const address = scheme === undefined ? `https://${trimmed}` : trimmed;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HostSettingError(`${options.name} is not an address: ${setting}`);
  }
  if (url.protocol === 'https:') return address;
  if (url.protocol !== 'http:') {
    throw new HostSettingError(`${options.name} must be an https address: ${setting}`);
  }
  if (!options.allowHttp) {
    throw new HostSettingError(
      `${options.name} is refused: http is allowed only with VITE_ALLOW_HTTP=true (${setting})`,
    );
  }
  if (use === 'credentials' && !isLoopback(url.hostname)) {
    throw new HostSettingError(
      `${options.name} is refused: the access key and signature must not travel over http ` +
        `(${setting}); use https`,
    );
  }
  return address;
}
