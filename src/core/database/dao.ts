// The access objects: the only code that runs SQL against the note store. Each operation is
// one statement on the store's single connection, with positional parameters.

import type { PackedTrailRows, SqlConnection, SqlRow } from '../ports';
import {
  blockListItemFromRow,
  blockListSql,
  renderedImageFromRows,
  type BlockListItem,
} from './block_list';
import { TrailEntity, TrailType, type BlockEntity, type NoteEntity } from './entity';
import { AmbiguousRowError, MalformedRowError } from './errors';
import { pageInkFoldAt, pageInkMinStrokes } from './page_ink';
import { readPageInkInChunks, samplesOnlySpan } from './page_ink_read';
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

/**
 * Insert only when no row has the key; a conflict of the primary key changes nothing (and no
 * row). Cheaper than the upsert, which readies its rewrite for every row it writes: on a batch
 * of 50,000 new strokes it costs ~20 % less.
 */
function insertNewSql(table: string, columns: readonly string[]): string {
  const names = columns.map((c) => `\`${c}\``).join(',');
  const params = columns.map((_, i) => `?${i + 1}`).join(',');
  return `INSERT INTO \`${table}\` (${names}) VALUES (${params}) ON CONFLICT(\`${columns[0]}\`) DO NOTHING`;
}

/**
 * Every column but the key, for the row of the key (?1). The key is left out, not set to
 * itself: a written key makes SQLite check the foreign keys of every row that refers to it.
 */
function updateSql(table: string, columns: readonly string[]): string {
  const sets = columns
    .slice(1)
    .map((c, i) => `\`${c}\` = ?${i + 2}`)
    .join(',');
  return `UPDATE OR REPLACE \`${table}\` SET ${sets} WHERE \`${columns[0]}\` = ?1`;
}

/** Every statement the access objects run. */
export const daoSql = {
  insertNote: upsertSql('note', noteColumns),
  insertBlock: upsertSql('block', blockColumns),
  updateBlock: updateSql('block', blockColumns),
  deleteBlock: 'DELETE FROM `block` WHERE `blockKey` = ?1',
  findBlockByKey: 'SELECT * FROM block WHERE blockKey = ?1',
  findBlocksByNoteKey: 'SELECT * FROM block WHERE noteKey = ?1 ORDER BY updateTime DESC',
  findTagBlocks: 'SELECT * FROM block WHERE tag LIKE ?1 ORDER BY updateTime DESC',
  findUsedTags: "SELECT DISTINCT tag FROM block WHERE tag IS NOT NULL AND tag <> ''",
  // Both sides read an index alone (index_block_list, index_trail_page): no thumbnail is touched.
  findStaleThumbnailKeys:
    'SELECT blockKey FROM block WHERE noteKey = ?1 AND coalesce(renderedImageTime, -1) < (SELECT max(updateTime) FROM trail WHERE trail.blockKey = block.blockKey)',
  findBlockByGroupAndPage: 'SELECT * FROM block WHERE pageGroup = ?1 AND pageNumber = ?2',
  // The joining of pages that claim one sheet (see BlockDao.joinSheet): strokes first, then
  // the kept page's fields, then the emptied rows, so each step alone leaves a working store.
  moveSheetTrails:
    'UPDATE trail SET blockKey = ?1 WHERE blockKey IN (SELECT blockKey FROM block WHERE pageGroup = ?2 AND pageNumber = ?3 AND blockKey != ?1)',
  widenSheetPage:
    'UPDATE block SET contentMinX = (SELECT min(contentMinX) FROM block WHERE pageGroup = ?2 AND pageNumber = ?3), contentMinY = (SELECT min(contentMinY) FROM block WHERE pageGroup = ?2 AND pageNumber = ?3), contentMaxX = (SELECT max(contentMaxX) FROM block WHERE pageGroup = ?2 AND pageNumber = ?3), contentMaxY = (SELECT max(contentMaxY) FROM block WHERE pageGroup = ?2 AND pageNumber = ?3), tag = IFNULL(tag, (SELECT tag FROM block WHERE pageGroup = ?2 AND pageNumber = ?3 AND tag IS NOT NULL ORDER BY createTime, blockKey LIMIT 1)) WHERE blockKey = ?1',
  deleteSheetDuplicates:
    'DELETE FROM block WHERE pageGroup = ?2 AND pageNumber = ?3 AND blockKey != ?1',
  insertTrail: upsertSql('trail', trailColumns),
  insertNewTrail: insertNewSql('trail', trailColumns),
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

  /** The first `limit` pages of `findBlockListByNoteKey`, in its order. */
  async findNewestBlockList(noteKey: string, limit: number): Promise<BlockListItem[]> {
    const rows = await this._conn.query(blockListSql.findNewestBlockList, [noteKey, limit]);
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

  /** Every tag some page carries. */
  async findUsedTags(): Promise<Set<string>> {
    const rows = await this._conn.query(daoSql.findUsedTags, []);
    return new Set(rows.map((row) => String(row.tag)));
  }

  /**
   * The note's pages holding a stroke or picture newer than their thumbnail (or ink and no
   * thumbnail): the app ended before it stored the thumbnail of its last strokes.
   */
  async findStaleThumbnailKeys(noteKey: string): Promise<string[]> {
    const rows = await this._conn.query(daoSql.findStaleThumbnailKeys, [noteKey]);
    return rows.map((row) => String(row.blockKey));
  }

  /**
   * The page of a sheet. Where several pages claim it (two devices' stores merged, say), they
   * are joined into one first (`joinSheet`), so the sheet works on as one page.
   */
  async findBlockByGroupAndPage(
    pageGroup: number,
    pageNumber: number,
  ): Promise<BlockEntity | null> {
    const rows = await this._conn.query(daoSql.findBlockByGroupAndPage, [pageGroup, pageNumber]);
    if (rows.length <= 1) return rows.length === 0 ? null : blockFromRow(rows[0]);
    return this.joinSheet(rows.map(blockFromRow));
  }

  /**
   * Joins pages of one sheet into the one made first (then by key, so every store that holds
   * the same rows keeps the same page): the others' strokes move to it, its bounds cover
   * theirs, it takes the first tag among them when it has none, and their rows go (their read
   * text with them; the kept page's no longer matches its strokes, so it is read again).
   * Each step is one statement: a step cut short leaves a store that works and joins again.
   * Its thumbnail is the kept page's until the page is drawn next.
   */
  async joinSheet(pages: readonly BlockEntity[]): Promise<BlockEntity | null> {
    const kept = [...pages].sort(
      (a, b) =>
        a.createTime.getTime() - b.createTime.getTime() ||
        (a.blockKey < b.blockKey ? -1 : a.blockKey > b.blockKey ? 1 : 0),
    )[0];
    const params = [kept.blockKey, kept.pageGroup, kept.pageNumber];
    await this._conn.run(daoSql.moveSheetTrails, params);
    await this._conn.run(daoSql.widenSheetPage, params);
    await this._conn.run(daoSql.deleteSheetDuplicates, params);
    return this.findBlockByKey(kept.blockKey);
  }
}

/** The point text of a stroke read from a drawing copy: not carried (its samples are). */
const noPointText = new Uint8Array(0);

/** Told of a stored trail row that cannot be read (once per row and store opening). */
export type DamagedRowListener = (error: MalformedRowError) => void;

export class TrailDao {
  private readonly _reported = new Set<string>();

  /** Told of a page read for drawing that its copy (page_ink.ts) would have made faster. */
  onPageInkWanted: ((blockKey: string) => void) | null = null;

  /**
   * `onDamagedRow` hears of rows a page read leaves out; by default they are logged as
   * warnings, so a damaged stroke is never dropped without a word.
   */
  constructor(
    private readonly _conn: SqlConnection,
    public onDamagedRow: DamagedRowListener = (error) =>
      console.warn(`stroke left out of its page: ${error.message}`),
  ) {}

  /** Inserts the trail, or rewrites the row of its key. */
  async insertTrail(trail: TrailEntity): Promise<void> {
    const row = trailToRow(trail);
    // Nearly every stroke is new: only a key already stored takes the rewriting statement.
    if ((await this._conn.run(daoSql.insertNewTrail, row)) === 0) {
      await this._conn.run(daoSql.insertTrail, row);
    }
  }

  /**
   * Inserts the trails as `insertTrail` would, one after another: in two requests, not one
   * or two a trail (offline notes come by the ten thousand).
   */
  async insertTrails(trails: readonly TrailEntity[]): Promise<void> {
    if (trails.length === 0) return;
    const rows = trails.map(trailToRow);
    const changes = await this._conn.runMany(daoSql.insertNewTrail, rows);
    const stored = rows.filter((_, i) => changes[i] === 0);
    if (stored.length > 0) await this._conn.runMany(daoSql.insertTrail, stored);
  }

  /** Every trail of the store, newest first. */
  async findAllTrails(): Promise<TrailEntity[]> {
    const rows = await this._conn.query(daoSql.findAllTrails);
    return rows.map(trailFromRow);
  }

  /**
   * The page's trails, oldest first: the order they are drawn in. A row that cannot be read
   * (a damaged point list or placement, a wrong kind of value) is left out and reported to
   * `onDamagedRow`: one damaged stroke must not keep the rest of the page from its user.
   */
  async findTrailsByBlockKey(blockKey: string): Promise<TrailEntity[]> {
    const packed = await this._conn.queryTrailRows(daoSql.findTrailsByBlockKey, [blockKey]);
    return this._unpack(packed);
  }

  /**
   * The page's trails as `findTrailsByBlockKey` reads them, handed to `onChunk` a chunk at a
   * time while the rest is still being read, so that drawing can begin at once: the first
   * chunk ~100 trails, later ones larger; oldest first across and within chunks, every trail
   * in exactly one chunk, each chunk in its own task. A damaged row is left out of its chunk
   * and reported once, as there; a chunk left empty by that is not handed over.
   * Resolves, after the last chunk, with the whole page (every chunk's trails, in order);
   * rejects when the read fails (chunks handed over stay handed over) or `onChunk` throws.
   * `onChunk` returning false stops the read: no chunk follows, and the promise resolves with
   * the trails handed over so far. `chunkRows` sets every chunk's size instead.
   */
  async findTrailsByBlockKeyInChunks(
    blockKey: string,
    onChunk: (trails: TrailEntity[]) => boolean | void,
    options?: { chunkRows?: number },
  ): Promise<TrailEntity[]> {
    const page: TrailEntity[] = [];
    await this._conn.queryTrailRowsInChunks(
      daoSql.findTrailsByBlockKey,
      [blockKey],
      (packed) => {
        const trails = this._unpack(packed);
        if (trails.length === 0) return true;
        for (const trail of trails) page.push(trail);
        return onChunk(trails);
      },
      options,
    );
    return page;
  }

  /**
   * The page's trails for drawing, as `findTrailsByBlockKeyInChunks` gives them (same trails,
   * order, chunks and errors), read from the page's drawing copy where it has one: a stroke
   * from the copy carries its samples (as float32 gives them) and no point text, so these
   * records are for drawing only, never to be written back or exported.
   */
  async findTrailsForDrawingInChunks(
    blockKey: string,
    onChunk: (trails: TrailEntity[]) => boolean | void,
  ): Promise<TrailEntity[]> {
    const page: TrailEntity[] = [];
    const take = (packed: PackedTrailRows) => {
      const trails = this._unpack(packed);
      if (trails.length === 0) return true;
      for (const trail of trails) page.push(trail);
      return onChunk(trails);
    };
    const read = await readPageInkInChunks(this._conn, blockKey, take);
    if (read === null) {
      const rows = await this._conn.queryTrailRowsInChunks(
        daoSql.findTrailsByBlockKey,
        [blockKey],
        take,
      );
      if (rows >= pageInkMinStrokes) this.onPageInkWanted?.(blockKey);
    } else if (read.unpacked >= pageInkFoldAt) {
      this.onPageInkWanted?.(blockKey);
    }
    return page;
  }

  private _unpack(packed: PackedTrailRows): TrailEntity[] {
    const { count, texts, numbers, bytes, byteSpans, points, pointSpans, others } = packed;
    const trails: TrailEntity[] = [];
    let other = 0;
    for (let i = 0; i < count; i++) {
      if (other < others.length && others[other].index === i) {
        const { row } = others[other++];
        try {
          trails.push(trailFromRow(row));
        } catch (error) {
          if (!(error instanceof MalformedRowError)) throw error;
          this._report(error);
        }
        continue;
      }
      const length = byteSpans[2 * i + 1];
      const trail = new TrailEntity({
        trailKey: texts[2 * i]!,
        blockKey: texts[2 * i + 1]!,
        trailType: TrailType.point,
        pointsData:
          length === samplesOnlySpan
            ? noPointText
            : length < 0
              ? null
              : bytes.subarray(byteSpans[2 * i], byteSpans[2 * i] + length),
        color: numbers[3 * i],
        createTime: new Date(numbers[3 * i + 1]),
        updateTime: new Date(numbers[3 * i + 2]),
      });
      if (length >= 0 || length === samplesOnlySpan) {
        const first = 3 * pointSpans[2 * i];
        trail.setDecodedPoints(points.subarray(first, first + 3 * pointSpans[2 * i + 1]));
      }
      trails.push(trail);
    }
    return trails;
  }

  private _report(error: MalformedRowError): void {
    const key = `${error.key ?? ''}\u0000${error.column}`;
    if (this._reported.has(key)) return;
    this._reported.add(key);
    this.onDamagedRow(error);
  }

  /** Whether the store holds any trail, without reading them. */
  async hasAnyTrail(): Promise<boolean> {
    const rows = await this._conn.query(daoSql.hasAnyTrail);
    return rows[0]?.found === 1;
  }
}
