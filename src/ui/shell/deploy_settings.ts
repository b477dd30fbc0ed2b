// Deployment settings baked in at build time from the VITE_* variables (.env.local or the
// environment of `vite build`). Nothing is built in: unset credentials stay empty, and the
// recognition client then asks for no key. Host settings follow one rule (host_rule.ts); a
// refused host stays empty, with the reason on the console.
import type { HWRSettings } from '../../core/hwr/hwr_config';
import { syncAddresses } from '../../core/sync/sync_address';
import { hostAddress, type HostUse } from './host_rule';

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** VITE_ALLOW_HTTP=true: this deployment's hosts may use plain http (see host_rule.ts). */
export const allowHttp = /^(true|1)$/i.test(setting(import.meta.env.VITE_ALLOW_HTTP));

/** Why host settings were refused, one line each; empty when all were taken. */
export const refusedHostSettings: string[] = [];

function host(name: string, value: unknown, use: HostUse): string {
  try {
    return hostAddress(setting(value), use, { name, allowHttp });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    refusedHostSettings.push(reason);
    console.error(reason);
    return '';
  }
}

export const hwrSettings: HWRSettings = {
  keyHost: host('VITE_HWR_KEY_HOST', import.meta.env.VITE_HWR_KEY_HOST, 'credentials'),
  batchHost: host('VITE_HWR_BATCH_HOST', import.meta.env.VITE_HWR_BATCH_HOST, 'credentials'),
  accessKey: setting(import.meta.env.VITE_HWR_ACCESS_KEY),
  secretKey: setting(import.meta.env.VITE_HWR_SECRET_KEY),
};

/** The crash-report service's application identifier of each phone platform. */
export const crashReporterIds: Record<'android' | 'ios', string> = {
  android: setting(import.meta.env.VITE_CRASH_APP_ID_ANDROID),
  ios: setting(import.meta.env.VITE_CRASH_APP_ID_IOS),
};

/**
 * The update endpoint (VITE_UPDATE_HOST). A browser build has no release of its own and asks
 * nothing, unless VITE_UPDATE_WEB_CHANNEL names the phone channel ("android" or "ios") it
 * follows (a web deployment that mirrors a phone release).
 */
export const updateSettings: { host: string; webChannel: 'android' | 'ios' | null } = {
  host: host('VITE_UPDATE_HOST', import.meta.env.VITE_UPDATE_HOST, 'public'),
  webChannel: ((channel) => (channel === 'android' || channel === 'ios' ? channel : null))(
    setting(import.meta.env.VITE_UPDATE_WEB_CHANNEL),
  ),
};

/** Origin of the maker's web pages (privacy agreement, pen introduction); may be empty. */
export const webPageHost: string = host(
  'VITE_WEB_PAGE_HOST',
  import.meta.env.VITE_WEB_PAGE_HOST,
  'public',
);

/**
 * The sync server addresses (VITE_SYNC_HOST, comma-separated): wss://, or ws:// on the
 * loopback with VITE_ALLOW_HTTP. Empty when unset or refused: no new notebook can be made,
 * while a join code from another device still works.
 */
export const syncHosts: readonly string[] = (() => {
  try {
    return syncAddresses(setting(import.meta.env.VITE_SYNC_HOST), {
      name: 'VITE_SYNC_HOST',
      allowHttp,
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    refusedHostSettings.push(reason);
    console.error(reason);
    return [];
  }
})();
