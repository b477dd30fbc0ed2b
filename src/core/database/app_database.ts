// The open note store: one connection and its three access objects.

import type { SqlConnection } from '../ports';
import { BlockDao, NoteDao, TrailDao } from './dao';
import { SchemaVersionError } from './errors';
import { createIndexStatements, createStatements, schemaVersion } from './schema';

export class AppDatabase {
  private _noteDao: NoteDao | null = null;
  private _blockDao: BlockDao | null = null;
  private _trailDao: TrailDao | null = null;

  /** The store's single connection; use its `transaction` to group statements. */
  constructor(readonly connection: SqlConnection) {}

  get noteDao(): NoteDao {
    return (this._noteDao ??= new NoteDao(this.connection));
  }

  get blockDao(): BlockDao {
    return (this._blockDao ??= new BlockDao(this.connection));
  }

  get trailDao(): TrailDao {
    return (this._trailDao ??= new TrailDao(this.connection));
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}

/**
 * Opens the store on `conn`: foreign keys on (cascading deletes depend on it, and SQLite
 * forgets the setting with every connection), then the tables when the store is new, and the
 * indexes, which older stores lack.
 * There are no migrations yet; a store of a newer schema is refused rather than guessed at.
 */
export async function buildDatabase(conn: SqlConnection): Promise<AppDatabase> {
  await conn.execute('PRAGMA foreign_keys = ON');
  const [row] = await conn.query('PRAGMA user_version');
  const version = Number(row?.user_version ?? 0);
  if (version > schemaVersion) throw new SchemaVersionError(version, schemaVersion);
  if (version < schemaVersion) {
    await conn.transaction(async () => {
      for (const statement of createStatements) await conn.execute(statement);
      await conn.execute(`PRAGMA user_version = ${schemaVersion}`);
    });
  }
  for (const statement of createIndexStatements) await conn.execute(statement);
  return new AppDatabase(conn);
}
