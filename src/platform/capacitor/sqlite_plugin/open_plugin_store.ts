// Opening the phones' store: "note.db" kept by @capacitor-community/sqlite where the platform
// keeps databases (the plugin names the file "noteSQLite.db", in Android's databases/ and
// iOS's Documents/). A "note.db" left there by an earlier build (the platform's default
// folder, as the plugin's migration calls name it) is taken over once, with the plugin's own
// move, and only while the plugin holds no store of that name: a store already there is never
// overwritten.

import { PluginSqlConnection, type SqlitePlugin } from './plugin_connection';

/** The plugin's name of the store. */
export const pluginStoreName = 'note';

/** The platform's SQLite is older than the bridge needs (unhex: SQLite 3.41). */
export class StoreSqliteTooOldError extends Error {
  override name = 'StoreSqliteTooOldError';
  constructor(readonly detail: string) {
    super('此设备的数据库组件版本过旧，无法打开笔记');
  }
}

/** The old store has a journal beside it: moved alone it would lose its last writes. */
export class StoreTakeoverError extends Error {
  override name = 'StoreTakeoverError';
  constructor(readonly files: readonly string[]) {
    super(
      `旧的笔记数据库 note.db 还有未写完的日志（${files.join('、')}），为免丢失笔记暂未迁移：请完全退出应用后重新打开`,
    );
  }
}

export async function openPluginStore(
  plugin: SqlitePlugin,
  name = pluginStoreName,
): Promise<PluginSqlConnection> {
  // After a reload of the web view the native side may still hold the last page's
  // connections; with none on this side it closes them.
  await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] });
  await takeOver(plugin, name);
  await plugin.createConnection({
    database: name,
    version: 1,
    encrypted: false,
    mode: 'no-encryption',
    readonly: false,
  });
  await plugin.open({ database: name, readonly: false });
  await checkSqlite(plugin, name);
  return new PluginSqlConnection(plugin, name, await hasAtan2(plugin, name));
}

async function takeOver(plugin: SqlitePlugin, name: string): Promise<void> {
  const { result: held } = await plugin.isDatabase({ database: name });
  if (held === true) return;
  const old = `${name}.db`;
  let files: string[];
  try {
    files = ((await plugin.getMigratableDbList({ folderPath: 'default' })).values ?? []).map(
      String,
    );
  } catch {
    // The plugin refuses a default folder that does not exist: nothing to take over.
    return;
  }
  if (!files.includes(old)) return;
  const journals = files.filter((file) => file === `${old}-wal` || file === `${old}-journal`);
  if (journals.length > 0) throw new StoreTakeoverError(journals);
  await plugin.moveDatabasesAndAddSuffix({ folderPath: 'default', dbNameList: [old] });
}

async function hasAtan2(plugin: SqlitePlugin, name: string): Promise<boolean> {
  try {
    await plugin.query({ database: name, statement: 'SELECT atan2(0.0, -1.0) AS a', values: [] });
    return true;
  } catch {
    // Built without its math functions: -0.0 then reads as 0.0.
    return false;
  }
}

/** The bridge carries blobs and unsafe texts in hex, which SQLite turns back with unhex. */
async function checkSqlite(plugin: SqlitePlugin, name: string): Promise<void> {
  let reply: unknown;
  try {
    reply = await plugin.query({
      database: name,
      statement: "SELECT hex(unhex('00ff')) AS h, sqlite_version() AS v",
      values: [],
    });
  } catch (error) {
    throw new StoreSqliteTooOldError(error instanceof Error ? error.message : String(error));
  }
  const rows = ((reply as { values?: Record<string, unknown>[] }).values ?? []).filter(
    (row) => !('ios_columns' in row),
  );
  if (rows[0]?.h !== '00FF') throw new StoreSqliteTooOldError(JSON.stringify(rows[0] ?? null));
}
