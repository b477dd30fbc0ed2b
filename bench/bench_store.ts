// The store connection a store bench times: better-sqlite3 directly, or the phones' adapter
// over the plugin's stand-in (every call and reply through JSON, as on a phone).
import type { SqlConnection } from '../src/core/ports';
import { openPluginStore } from '../src/platform/capacitor/sqlite_plugin/open_plugin_store';
import { BetterSqliteConnection } from '../src/platform/node/better_sqlite_connection';
import { SqlitePluginStandIn } from '../src/platform/node/sqlite_plugin_stand_in';

export type BenchStore = 'better-sqlite3' | 'plugin';

/** Both, in the order the benches print them. */
export const benchStores: readonly BenchStore[] = ['better-sqlite3', 'plugin'];

/** The name of a figure on `store`: the plugin's figures carry "-plugin" before their unit. */
export function storeFigure(name: string, store: BenchStore): string {
  if (store === 'better-sqlite3') return name;
  const unit = /-(ms|mb|x|vs-raw)$/.exec(name);
  return unit ? `${name.slice(0, unit.index)}-plugin${name.slice(unit.index)}` : `${name}-plugin`;
}

/** A connection to the file at `path` (or memory) on `store`. */
export async function openBenchConnection(
  store: BenchStore,
  path = ':memory:',
): Promise<SqlConnection> {
  if (store === 'better-sqlite3') return new BetterSqliteConnection(path);
  const memory = path === ':memory:';
  const plugin = new SqlitePluginStandIn({
    databaseDir: memory ? ':memory:' : '/nonexistent',
    fileOf: memory ? undefined : () => path,
  });
  return openPluginStore(plugin);
}
