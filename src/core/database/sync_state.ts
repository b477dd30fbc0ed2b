// What a device keeps of the notebook documents it syncs: every update of each document, in
// the order they were taken in, appended in the same transaction as the rows they came with
// (so a restart rebuilds exactly the state the tables hold), and compacted from those stored
// updates alone. A table of its own, added by a migration: the record tables stay as they are.

import type { SqlConnection, SqlValue } from '../ports';

export const createSyncUpdateTable =
  'CREATE TABLE IF NOT EXISTS `sync_update` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `doc` TEXT NOT NULL, `data` BLOB NOT NULL)';

export const createSyncUpdateIndex =
  'CREATE INDEX IF NOT EXISTS `index_sync_update_doc` ON `sync_update` (`doc`, `id`)';

/** What the store gains on the way to schema version 3. */
export const syncStateStatements: readonly string[] = [
  createSyncUpdateTable,
  createSyncUpdateIndex,
];

export const syncStateSql = {
  append: 'INSERT INTO `sync_update` (`doc`, `data`) VALUES (?1, ?2)',
  read: 'SELECT `id`, `data` FROM `sync_update` WHERE `doc` = ?1 ORDER BY `id`',
  count: 'SELECT COUNT(*) AS n FROM `sync_update` WHERE `doc` = ?1',
  dropUpTo: 'DELETE FROM `sync_update` WHERE `doc` = ?1 AND `id` <= ?2',
  docs: 'SELECT DISTINCT `doc` FROM `sync_update`',
  size: 'SELECT COALESCE(SUM(LENGTH(`data`)), 0) AS bytes FROM `sync_update`',
  clear: 'DELETE FROM `sync_update`',
  sheetOfBlock: 'SELECT `pageGroup`, `pageNumber` FROM `block` WHERE `blockKey` = ?1',
  deleteTrail: 'DELETE FROM `trail` WHERE `trailKey` = ?1',
  trailCount: 'SELECT COUNT(*) AS n FROM `trail` WHERE `blockKey` = ?1',
  // Answered from the page index alone (it holds both keys and the time): no point text read.
  trailsSince: 'SELECT `trailKey`, `blockKey` FROM `trail` WHERE `updateTime` >= ?1',
} as const;

export interface StoredUpdates {
  /** The id of the last update read: compaction drops the rows up to it. */
  lastId: number;
  updates: Uint8Array[];
}

function asBytes(value: SqlValue, doc: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error(`sync state of "${doc}" is not bytes`);
  return value;
}

/** The sync state's access object, and the few reads and deletes syncing needs of the tables. */
export class SyncStateDao {
  constructor(private readonly _conn: SqlConnection) {}

  async append(doc: string, update: Uint8Array): Promise<void> {
    await this._conn.run(syncStateSql.append, [doc, update]);
  }

  /** Several updates of one document, in order, in one request. */
  async appendAll(doc: string, updates: readonly Uint8Array[]): Promise<void> {
    if (updates.length === 0) return;
    await this._conn.runMany(
      syncStateSql.append,
      updates.map((update) => [doc, update]),
    );
  }

  async read(doc: string): Promise<StoredUpdates> {
    const rows = await this._conn.query(syncStateSql.read, [doc]);
    const updates = rows.map((row) => asBytes(row.data, doc));
    return { lastId: rows.length === 0 ? 0 : Number(rows[rows.length - 1].id), updates };
  }

  async count(doc: string): Promise<number> {
    const [row] = await this._conn.query(syncStateSql.count, [doc]);
    return Number(row?.n ?? 0);
  }

  /**
   * Replaces a document's stored updates with `merge` of them, reading and writing in one
   * transaction of its own: never from rows another transaction has not committed.
   */
  async compact(doc: string, merge: (updates: Uint8Array[]) => Uint8Array): Promise<void> {
    await this._conn.transaction(async () => {
      const { lastId, updates } = await this.read(doc);
      if (updates.length < 2) return;
      await this._conn.run(syncStateSql.dropUpTo, [doc, lastId]);
      await this._conn.run(syncStateSql.append, [doc, merge(updates)]);
    });
  }

  async docs(): Promise<string[]> {
    const rows = await this._conn.query(syncStateSql.docs);
    return rows.map((row) => String(row.doc));
  }

  /** Bytes of sync state kept on this device. */
  async size(): Promise<number> {
    const [row] = await this._conn.query(syncStateSql.size);
    return Number(row?.bytes ?? 0);
  }

  /** Forgets every document (the device left its notebook); the tables keep their rows. */
  async clear(): Promise<void> {
    await this._conn.run(syncStateSql.clear);
  }

  /** The sheet of a page; null when no page has the key. */
  async sheetOfBlock(blockKey: string): Promise<{ pageGroup: number; pageNumber: number } | null> {
    const [row] = await this._conn.query(syncStateSql.sheetOfBlock, [blockKey]);
    if (row === undefined) return null;
    return { pageGroup: Number(row.pageGroup), pageNumber: Number(row.pageNumber) };
  }

  /** Deletes strokes another device removed (its page was deleted there). */
  async deleteTrails(trailKeys: readonly string[]): Promise<void> {
    if (trailKeys.length === 0) return;
    await this._conn.runMany(
      syncStateSql.deleteTrail,
      trailKeys.map((key) => [key]),
    );
  }

  /** Keys of the strokes stored at or after `time` (ms), with their page's key. */
  async trailsSince(time: number): Promise<{ trailKey: string; blockKey: string }[]> {
    const rows = await this._conn.query(syncStateSql.trailsSince, [time]);
    return rows.map((row) => ({ trailKey: String(row.trailKey), blockKey: String(row.blockKey) }));
  }

  async trailCount(blockKey: string): Promise<number> {
    const [row] = await this._conn.query(syncStateSql.trailCount, [blockKey]);
    return Number(row?.n ?? 0);
  }
}
