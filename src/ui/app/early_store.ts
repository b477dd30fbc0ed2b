// The note store starts opening before the rest of the app has loaded: its worker compiles
// SQLite and opens the file while the app's code is fetched and evaluated, instead of after.
import type { SqlConnection } from '../../core/ports';
import { WasmSqlConnection } from '../../platform/capacitor/sqlite_wasm/wasm_connection';

/** The store's file in the origin's private file system. */
export const storeFileName = 'note.db';

/**
 * Starts opening the store and returns the way start-up takes it: the first call gets this
 * opening (or its failure, as start-up would have met it), any later one opens afresh.
 */
export function openStoreEarly(
  open: () => Promise<SqlConnection> = () => WasmSqlConnection.open({ fileName: storeFileName }),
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
