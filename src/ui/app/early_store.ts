// The note store starts opening before the rest of the app has loaded: its worker compiles
// SQLite and opens the file while the app's code is fetched and evaluated, instead of after.
// On Android and iOS the store is the platform's SQLite through its plugin, in the folder
// where the platform keeps databases: the web view's own storage may be reclaimed by the OS.
import { Capacitor } from '@capacitor/core';
import type { SqlConnection } from '../../core/ports';
import { WasmSqlConnection } from '../../platform/capacitor/sqlite_wasm/wasm_connection';

/** The store's file in the origin's private file system. */
export const storeFileName = 'note.db';

/** Opens the store where this platform keeps it. */
export function openPlatformStore(): Promise<SqlConnection> {
  // The end-to-end build can run the phones' adapter over an in-memory plugin stand-in, for
  // engines without the browser store's file API (WebKitGTK) and to check the adapter in one.
  if (
    import.meta.env.MODE === 'e2e' &&
    new URLSearchParams(globalThis.location?.search ?? '').get('store') === 'plugin'
  ) {
    return import('../../platform/capacitor/sqlite_plugin/wasm_plugin_stand_in').then(
      async ({ WasmPluginStandIn }) => {
        const { openPluginStore } =
          await import('../../platform/capacitor/sqlite_plugin/open_plugin_store');
        return openPluginStore(await WasmPluginStandIn.create());
      },
    );
  }
  if (Capacitor.isNativePlatform()) {
    return import('../../platform/capacitor/sqlite_plugin/phone_store').then((m) =>
      m.openPhoneStore(),
    );
  }
  return WasmSqlConnection.open({ fileName: storeFileName });
}

/**
 * Starts opening the store and returns the way start-up takes it: the first call gets this
 * opening (or its failure, as start-up would have met it), any later one opens afresh.
 */
export function openStoreEarly(
  open: () => Promise<SqlConnection> = openPlatformStore,
): () => Promise<SqlConnection> {
  let early: Promise<SqlConnection> | null = open();
  // Its failure is start-up's to report when it takes the store: not an unhandled one now.
  early.catch(() => {});
  return () => {
    const taken = early ?? open();
    early = null;
    return taken;
  };
}
