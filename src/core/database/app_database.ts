// The open note store: one connection and its three access objects.

import type { SqlConnection } from '../ports';
import { BlockDao, NoteDao, TrailDao } from './dao';
import { SchemaVersionError } from './errors';
import { migrations, migrationsWithoutTrigram } from './migrations';
import {
  hasTrigramSearch,
  PageTextDao,
  pageTextIndexStatements,
  rebuildPageTextIndex,
} from './page_text';
import { createIndexStatements, createStatements, schemaVersion } from './schema';
import { SyncStateDao } from './sync_state';

export class AppDatabase {
  private _noteDao: NoteDao | null = null;
  private _blockDao: BlockDao | null = null;
  private _trailDao: TrailDao | null = null;
  private _pageTextDao: PageTextDao | null = null;
  private _syncStateDao: SyncStateDao | null = null;

  /**
   * The store's single connection; use its `transaction` to group statements. `textIndexed`:
   * the pages' text has its trigram index (false where this SQLite lacks the tokenizer).
   */
  constructor(
    readonly connection: SqlConnection,
    readonly textIndexed = true,
  ) {}

  get noteDao(): NoteDao {
    return (this._noteDao ??= new NoteDao(this.connection));
  }

  get blockDao(): BlockDao {
    return (this._blockDao ??= new BlockDao(this.connection));
  }

  get trailDao(): TrailDao {
    return (this._trailDao ??= new TrailDao(this.connection));
  }

  /** The pages' written text and the search over it. */
  get pageTextDao(): PageTextDao {
    return (this._pageTextDao ??= new PageTextDao(this.connection, this.textIndexed));
  }

  /** The state of the synced notebook's documents. */
  get syncStateDao(): SyncStateDao {
    return (this._syncStateDao ??= new SyncStateDao(this.connection));
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}

/**
 * Opens the store on `conn`: foreign keys on (cascading deletes depend on it, and SQLite
 * forgets the setting with every connection), then the tables when the store is new, the
 * migrations an older store needs (all in one transaction: a store is at one version or the
 * next, never between), and the indexes, which older stores lack.
 * A store of a newer schema is refused rather than guessed at. Where this SQLite has no
 * trigram tokenizer the text table comes without its index; an opening that has one adds it.
 */
export async function buildDatabase(conn: SqlConnection): Promise<AppDatabase> {
  await conn.execute('PRAGMA foreign_keys = ON');
  const [row] = await conn.query('PRAGMA user_version');
  const version = Number(row?.user_version ?? 0);
  if (version > schemaVersion) throw new SchemaVersionError(version, schemaVersion);
  const trigram = await hasTrigramSearch(conn);
  if (version < schemaVersion) {
    await conn.transaction(async () => {
      let at = version;
      if (at === 0) {
        for (const statement of createStatements) await conn.execute(statement);
        at = 1;
      }
      for (const migration of trigram ? migrations : migrationsWithoutTrigram) {
        if (migration.from !== at) continue;
        for (const statement of migration.statements) await conn.execute(statement);
        at = migration.from + 1;
      }
      await conn.execute(`PRAGMA user_version = ${at}`);
    });
  }
  for (const statement of createIndexStatements) await conn.execute(statement);
  const [index] = await conn.query(
    "SELECT count(*) AS found FROM sqlite_master WHERE name = 'page_text_fts'",
  );
  const indexed = Number(index?.found ?? 0) > 0;
  if (trigram && !indexed) {
    await conn.transaction(async () => {
      for (const statement of pageTextIndexStatements) await conn.execute(statement);
      await conn.execute(rebuildPageTextIndex);
    });
  }
  return new AppDatabase(conn, trigram);
}
