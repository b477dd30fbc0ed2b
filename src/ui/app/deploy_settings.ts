// Deployment settings baked in at build time from the VITE_HWR_* variables (.env.local or the
// environment of `vite build`). Nothing is built in: unset credentials stay empty, and the
// recognition client then asks for no key.
import type { HWRSettings } from '../../core/hwr/hwr_config';

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export const hwrSettings: HWRSettings = {
  keyHost: setting(import.meta.env.VITE_HWR_KEY_HOST),
  batchHost: setting(import.meta.env.VITE_HWR_BATCH_HOST),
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
  host: setting(import.meta.env.VITE_UPDATE_HOST),
  webChannel: ((channel) => (channel === 'android' || channel === 'ios' ? channel : null))(
    setting(import.meta.env.VITE_UPDATE_WEB_CHANNEL),
  ),
};

/** Origin of the maker's web pages (privacy agreement, pen introduction); may be empty. */
export const webPageHost: string = setting(import.meta.env.VITE_WEB_PAGE_HOST);
