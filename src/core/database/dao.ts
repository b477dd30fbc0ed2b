// The access objects: the only code that runs SQL against the note store. Each operation is
// one statement on the store's single connection, with positional parameters.

import type { SqlConnection, SqlRow } from '../ports';
import {
  blockListItemFromRow,
  blockListSql,
  renderedImageFromRows,
  type BlockListItem,
} from './block_list';
import type { BlockEntity, NoteEntity, TrailEntity } from './entity';
import { AmbiguousRowError } from './errors';
import { blockFromRow, blockToRow, noteToRow, trailFromRow, trailToRow } from './row';
import { blockColumns, noteColumns, trailColumns } from './schema';

/**
 * Insert, or on a conflict of the primary key overwrite every column of the existing row.
 * Not INSERT OR REPLACE: that deletes the old row first, and the cascading foreign keys
 * would take a page's strokes (or a note's pages) with it.
 */
function upsertSql(table: string, columns: readonly string[]): string {
  const [key, ...rest] = columns;
  const names = columns.map((c) => `\`${c}\``).join(',');
  const params = columns.map((_, i) => `?${i + 1}`).join(',');
  const sets = rest.map((c) => `\`${c}\` = excluded.\`${c}\``).join(',');
  return `INSERT INTO \`${table}\` (${names}) VALUES (${params}) ON CONFLICT(\`${key}\`) DO UPDATE SET ${sets}`;
}

function updateSql(table: string, columns: readonly string[]): string {
  const sets = columns.map((c, i) => `\`${c}\` = ?${i + 1}`).join(',');
  return `UPDATE OR REPLACE \`${table}\` SET ${sets} WHERE \`${columns[0]}\` = ?1`;
}

/** Every statement the access objects run. */
export const daoSql = {
  insertNote: upsertSql('note', noteColumns),
  insertBlock: upsertSql('block', blockColumns),
  // The key is set to itself: the row keeps its key, so its trails keep their page.
  updateBlock: updateSql('block', blockColumns),
  deleteBlock: 'DELETE FROM `block` WHERE `blockKey` = ?1',
  findBlockByKey: 'SELECT * FROM block WHERE blockKey = ?1',
  findBlocksByNoteKey: 'SELECT * FROM block WHERE noteKey = ?1 ORDER BY updateTime DESC',
  findTagBlocks: 'SELECT * FROM block WHERE tag LIKE ?1 ORDER BY updateTime DESC',
  findBlockByGroupAndPage: 'SELECT * FROM block WHERE pageGroup = ?1 AND pageNumber = ?2',
  insertTrail: upsertSql('trail', trailColumns),
  findAllTrails: 'SELECT * FROM trail ORDER BY updateTime DESC',
  findTrailsByBlockKey: 'SELECT * FROM trail WHERE blockKey = ?1 ORDER BY updateTime ASC',
  hasAnyTrail: 'SELECT EXISTS (SELECT 1 FROM trail) AS found',
} as const;

function single<T>(rows: SqlRow[], read: (row: SqlRow) => T, table: string, where: string) {
  if (rows.length > 1) throw new AmbiguousRowError(table, rows.length, where);
  return rows.length === 0 ? null : read(rows[0]);
}

export class NoteDao {
  constructor(private readonly _conn: SqlConnection) {}

  /** Inserts the note, or rewrites the row of its key; the note's pages stay. */
  async insertNote(note: NoteEntity): Promise<void> {
    await this._conn.run(daoSql.insertNote, noteToRow(note));
  }
}

export class BlockDao {
  constructor(private readonly _conn: SqlConnection) {}

  /** Inserts the page, or rewrites the row of its key; the page's trails stay. */
  async insertBlock(block: BlockEntity): Promise<void> {
    await this._conn.run(daoSql.insertBlock, blockToRow(block));
  }

  /** Rewrites every column of the page's row; nothing happens when no row has its key. */
  async updateBlock(block: BlockEntity): Promise<void> {
    await this._conn.run(daoSql.updateBlock, blockToRow(block));
  }

  /** Deletes the page and, in the same statement, its trails. */
  async deleteBlock(block: BlockEntity): Promise<void> {
    await this._conn.run(daoSql.deleteBlock, [block.blockKey]);
  }

  async findBlockByKey(blockKey: string): Promise<BlockEntity | null> {
    const rows = await this._conn.query(daoSql.findBlockByKey, [blockKey]);
    return single(rows, blockFromRow, 'block', `blockKey "${blockKey}"`);
  }

  /** The note's pages, newest first. */
  async findBlocksByNoteKey(noteKey: string): Promise<BlockEntity[]> {
    const rows = await this._conn.query(daoSql.findBlocksByNoteKey, [noteKey]);
    return rows.map(blockFromRow);
  }

  /**
   * The note's pages without their thumbnails, newest first, as `findBlocksByNoteKey` orders
   * them. Read from the list index alone: no thumbnail is touched.
   */
  async findBlockListByNoteKey(noteKey: string): Promise<BlockListItem[]> {
    const rows = await this._conn.query(blockListSql.findBlockListByNoteKey, [noteKey]);
    return rows.map(blockListItemFromRow);
  }

  /** One page's thumbnail; null when it has none or no page has the key. */
  async findRenderedImage(blockKey: string): Promise<Uint8Array | null> {
    const rows = await this._conn.query(blockListSql.findRenderedImage, [blockKey]);
    return renderedImageFromRows(rows, blockKey);
  }

  /** Pages whose tag matches the LIKE pattern as given, newest first; untagged pages never match. */
  async findTagBlocks(tag: string): Promise<BlockEntity[]> {
    const rows = await this._conn.query(daoSql.findTagBlocks, [tag]);
    return rows.map(blockFromRow);
  }

  /** The page of a sheet; fails with AmbiguousRowError when several pages claim it. */
  async findBlockByGroupAndPage(
    pageGroup: number,
    pageNumber: number,
  ): Promise<BlockEntity | null> {
    const rows = await this._conn.query(daoSql.findBlockByGroupAndPage, [pageGroup, pageNumber]);
    return single(
      rows,
      blockFromRow,
      'block',
      `pageGroup ${pageGroup} and pageNumber ${pageNumber}`,
    );
  }
}

export class TrailDao {
  constructor(private readonly _conn: SqlConnection) {}

  /** Inserts the trail, or rewrites the row of its key. */
  async insertTrail(trail: TrailEntity): Promise<void> {
    await this._conn.run(daoSql.insertTrail, trailToRow(trail));
  }

  /** Every trail of the store, newest first. */
  async findAllTrails(): Promise<TrailEntity[]> {
    const rows = await this._conn.query(daoSql.findAllTrails);
    return rows.map(trailFromRow);
  }

  /** The page's trails, oldest first: the order they are drawn in. */
  async findTrailsByBlockKey(blockKey: string): Promise<TrailEntity[]> {
    const rows = await this._conn.query(daoSql.findTrailsByBlockKey, [blockKey]);
    return rows.map(trailFromRow);
  }

  /** Whether the store holds any trail, without reading them. */
  async hasAnyTrail(): Promise<boolean> {
    const rows = await this._conn.query(daoSql.hasAnyTrail);
    return rows[0]?.found === 1;
  }
}
