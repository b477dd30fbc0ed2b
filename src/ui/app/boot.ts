// The first steps of start-up, strictly in order: the note store, then the preferences,
// then the first-run content. Later services join this sequence as they are built.
import { G } from '../../core/app/global';
import { steupNoteDB, welcomeData } from '../../core/database/setup';
import type { AppDatabase } from '../../core/database/app_database';
import type { Assets, Preferences, SqlConnection } from '../../core/ports';
import { FetchAssets } from '../../platform/capacitor/fetch_assets';
import { CapacitorPreferences } from '../../platform/capacitor/preferences';
import {
  StoreLockedError,
  StoreUnsupportedError,
  WasmSqlConnection,
} from '../../platform/capacitor/sqlite_wasm/wasm_connection';

/** Written as false by the first start that gets past the first-run check; only its absence counts. */
export const firstUseKey = 'firrt_use_app';

export interface BootedApp {
  db: AppDatabase;
  prefs: Preferences;
  /** The store's connection, for the app's own checks (integrity, tests). */
  connection: SqlConnection;
}

export interface BootDeps {
  openConnection(): Promise<SqlConnection>;
  openPreferences(): Promise<Preferences>;
  /** The files shipped with the app (the welcome pictures). */
  assets: Assets;
}

export const browserBootDeps = (): BootDeps => ({
  openConnection: () => WasmSqlConnection.open({ fileName: 'note.db' }),
  openPreferences: async () => new CapacitorPreferences(),
  assets: new FetchAssets(),
});

/** Start-up could not finish; `message` is the Chinese text the user sees. */
export class BootError extends Error {
  override name = 'BootError';
  constructor(
    message: string,
    readonly reason: unknown,
  ) {
    super(message);
  }
}

function userMessage(error: unknown): string {
  if (error instanceof StoreLockedError || error instanceof StoreUnsupportedError) {
    return error.message;
  }
  const detail = error instanceof Error ? error.message : String(error);
  return `笔记无法打开：${detail}`;
}

export async function boot(deps: BootDeps = browserBootDeps()): Promise<BootedApp> {
  let connection: SqlConnection | null = null;
  try {
    connection = await deps.openConnection();
    const db = await steupNoteDB(connection);
    const prefs = await deps.openPreferences();
    G.prefs = prefs;
    if (!(await prefs.containsKey(firstUseKey))) {
      await prefs.setBool(firstUseKey, false);
      await welcomeData(db, deps.assets);
    }
    return { db, prefs, connection };
  } catch (error) {
    // A half-open store would keep the lock that a retry (a reload) needs.
    await connection?.close().catch(() => {});
    throw new BootError(userMessage(error), error);
  }
}
