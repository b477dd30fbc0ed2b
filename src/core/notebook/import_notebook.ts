// Taking a notebook file into the store: its pages are matched to the store's by their sheet,
// its strokes and pictures joined by their keys, all in one transaction. The work is SQL over
// the attached file, so rows never pass through here: its memory does not grow with the file
// (the bytes handed to importNotebook are another matter; importNotebookFrom reads a path).

import { localUserKey, singleNoteKey, singleNoteTitle } from '../database/welcome';
import type { SqlConnection, SqlRow } from '../ports';
import { schemaVersion } from '../database/schema';
import { NotebookFileError } from './notebook_error';

/** What an import did. Strokes and pictures already stored (by key) are skipped. */
export interface ImportReport {
  /** Pages of sheets the store had no page for. */
  addedPages: number;
  /** Pages of the file whose sheet the store already had: joined with it. */
  joinedPages: number;
  addedStrokes: number;
  skippedStrokes: number;
  addedPictures: number;
  skippedPictures: number;
  /**
   * Pages of the store whose strokes changed: their thumbnails are to be drawn again (the read
   * text of such a page no longer matches it, so the reader reads it again).
   */
  changedPages: string[];
}

/** How far an import has got: `done` of `total` pages of the file. */
export type ImportProgress = (done: number, total: number) => void;

/** The schema name the file is attached as while it is read. */
const file = 'notebook_file';
const map = 'temp.notebook_import_map';

/** File pages whose strokes go over in one statement: progress steps, not per-row work. */
const pagesPerStep = 64;

const sqliteHeader = 'SQLite format 3\u0000';

function isSqliteFile(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < sqliteHeader.length; i++) {
    if (bytes[i] !== sqliteHeader.charCodeAt(i)) return false;
  }
  return true;
}

// What a readable row holds, column by column, as the store's readers (database/row.ts) take
// it; a point list or placement must at least be JSON of its kind.
const blockRowOk = `typeof(blockKey) = 'text' AND typeof(noteKey) = 'text'
  AND typeof(pageNumber) = 'integer' AND typeof(pageGroup) = 'integer'
  AND typeof(tag) IN ('text', 'null') AND typeof(nextBlockKey) IN ('text', 'null')
  AND typeof(contentMinX) IN ('real', 'integer') AND typeof(contentMinY) IN ('real', 'integer')
  AND typeof(contentMaxX) IN ('real', 'integer') AND typeof(contentMaxY) IN ('real', 'integer')
  AND typeof(renderedImage) IN ('blob', 'null') AND typeof(renderedImageTime) IN ('integer', 'null')
  AND typeof(createTime) = 'integer' AND typeof(updateTime) = 'integer'`;

const trailRowOk = `typeof(t.trailKey) = 'text' AND typeof(t.blockKey) = 'text'
  AND typeof(t.color) = 'integer' AND typeof(t.createTime) = 'integer'
  AND typeof(t.updateTime) = 'integer'
  AND EXISTS (SELECT 1 FROM ${file}.block b WHERE b.blockKey = t.blockKey)
  AND CASE t.trailType
    WHEN 0 THEN t.extInfo IS NULL AND (t.pointsData IS NULL OR (typeof(t.pointsData) = 'blob'
      AND CASE WHEN json_valid(CAST(t.pointsData AS TEXT))
        THEN json_type(CAST(t.pointsData AS TEXT)) = 'array' ELSE 0 END))
    WHEN 1 THEN typeof(t.pointsData) = 'blob' AND typeof(t.extInfo) = 'text'
      AND CASE WHEN json_valid(t.extInfo) THEN json_type(t.extInfo) = 'object' ELSE 0 END
    ELSE 0 END`;

const sql = {
  quickCheck: `PRAGMA ${file}.quick_check(1)`,
  userVersion: `PRAGMA ${file}.user_version`,
  pageCount: `PRAGMA ${file}.page_count`,
  columns: `SELECT name, type, "notnull" AS required, pk FROM pragma_table_info(?1, ?2) ORDER BY cid`,
  damagedBlock: `SELECT blockKey FROM ${file}.block WHERE NOT (${blockRowOk}) LIMIT 1`,
  trailCounts: `SELECT count(*) AS total, IFNULL(sum(t.trailType = 1), 0) AS pictures,
    IFNULL(sum(NOT (${trailRowOk})), 0) AS damaged FROM ${file}.trail t`,
  damagedTrail: `SELECT t.trailKey AS trailKey FROM ${file}.trail t WHERE NOT (${trailRowOk}) LIMIT 1`,
  hasPageText: `SELECT 1 FROM ${file}.sqlite_master WHERE type = 'table' AND name = 'page_text'`,

  makeMap: `CREATE TEMP TABLE IF NOT EXISTS notebook_import_map (fileKey TEXT PRIMARY KEY,
    localKey TEXT NOT NULL, added INTEGER NOT NULL, gained INTEGER NOT NULL) WITHOUT ROWID`,
  clearMap: `DELETE FROM ${map}`,
  dropMap: `DROP TABLE IF EXISTS ${map}`,
  // Each file page goes to the store's page of its sheet (the oldest where there are several,
  // as the sheet lookup joins them), else to the oldest file page of that sheet.
  fillMap: `INSERT INTO ${map} (fileKey, localKey, added, gained)
    SELECT f.blockKey, COALESCE(
      (SELECT l.blockKey FROM main.block l WHERE l.pageGroup = f.pageGroup
        AND l.pageNumber = f.pageNumber ORDER BY l.createTime, l.blockKey LIMIT 1),
      (SELECT g.blockKey FROM ${file}.block g WHERE g.pageGroup = f.pageGroup
        AND g.pageNumber = f.pageNumber ORDER BY g.createTime, g.blockKey LIMIT 1)), 0, 0
    FROM ${file}.block f WHERE 1`,
  markAdded: `UPDATE ${map} SET added = 1
    WHERE NOT EXISTS (SELECT 1 FROM main.block b WHERE b.blockKey = localKey)`,
  // A file page key the store holds for another sheet: two different pages under one key.
  keyClash: `SELECT f.blockKey AS blockKey FROM ${file}.block f JOIN main.block b ON b.blockKey = f.blockKey
    WHERE b.pageGroup != f.pageGroup OR b.pageNumber != f.pageNumber LIMIT 1`,
  ensureNote: `INSERT INTO main.note (noteKey, userKey, title, lastBlockKey, createTime, updateTime)
    VALUES (?1, ?2, ?3, NULL, 0, 0) ON CONFLICT (noteKey) DO NOTHING`,
  insertPages: `INSERT INTO main.block (blockKey, noteKey, pageNumber, pageGroup, nextBlockKey, tag,
      contentMinX, contentMinY, contentMaxX, contentMaxY, renderedImage, renderedImageTime,
      createTime, updateTime)
    SELECT f.blockKey, ?1, f.pageNumber, f.pageGroup, f.nextBlockKey, f.tag, f.contentMinX,
      f.contentMinY, f.contentMaxX, f.contentMaxY, f.renderedImage, f.renderedImageTime,
      f.createTime, f.updateTime
    FROM ${file}.block f WHERE f.blockKey IN (SELECT localKey FROM ${map} WHERE added = 1)
    ON CONFLICT (blockKey) DO NOTHING`,
  // Bounds cover every file page the store's page took in; a tag is taken where it has none.
  widenPages: `UPDATE main.block SET
    contentMinX = min(contentMinX, (SELECT min(f.contentMinX) FROM ${file}.block f JOIN ${map} m ON m.fileKey = f.blockKey WHERE m.localKey = block.blockKey)),
    contentMinY = min(contentMinY, (SELECT min(f.contentMinY) FROM ${file}.block f JOIN ${map} m ON m.fileKey = f.blockKey WHERE m.localKey = block.blockKey)),
    contentMaxX = max(contentMaxX, (SELECT max(f.contentMaxX) FROM ${file}.block f JOIN ${map} m ON m.fileKey = f.blockKey WHERE m.localKey = block.blockKey)),
    contentMaxY = max(contentMaxY, (SELECT max(f.contentMaxY) FROM ${file}.block f JOIN ${map} m ON m.fileKey = f.blockKey WHERE m.localKey = block.blockKey)),
    tag = IFNULL(tag, (SELECT f.tag FROM ${file}.block f JOIN ${map} m ON m.fileKey = f.blockKey
      WHERE m.localKey = block.blockKey AND f.tag IS NOT NULL ORDER BY f.createTime, f.blockKey LIMIT 1))
    WHERE blockKey IN (SELECT localKey FROM ${map})`,
  fileKeys: `SELECT fileKey FROM ${map} ORDER BY fileKey`,
  // Pages that will gain a stroke or picture (one not stored under its key yet).
  markGained: `UPDATE ${map} SET gained = 1 WHERE localKey IN (SELECT m.localKey FROM ${file}.trail t
    JOIN ${map} m ON m.fileKey = t.blockKey
    WHERE NOT EXISTS (SELECT 1 FROM main.trail x WHERE x.trailKey = t.trailKey))`,
  insertTrails: `INSERT INTO main.trail (trailKey, blockKey, trailType, pointsData, color, extInfo,
      createTime, updateTime)
    SELECT t.trailKey, m.localKey, t.trailType, t.pointsData, t.color, t.extInfo, t.createTime,
      t.updateTime
    FROM ${file}.trail t JOIN ${map} m ON m.fileKey = t.blockKey
    WHERE t.trailType = ?1 AND m.fileKey >= ?2 AND m.fileKey <= ?3
    ON CONFLICT (trailKey) DO NOTHING`,
  // A new page taken whole keeps its read text; the stamp in it says whether it still matches.
  copyPageText: `INSERT INTO main.page_text (blockKey, text, trailCount, lastTrailTime, readTime)
    SELECT p.blockKey, p.text, p.trailCount, p.lastTrailTime, p.readTime
    FROM ${file}.page_text p JOIN ${map} m ON m.fileKey = p.blockKey AND m.localKey = p.blockKey
    WHERE m.added = 1 AND typeof(p.text) = 'text' AND typeof(p.trailCount) = 'integer'
      AND typeof(p.lastTrailTime) = 'integer' AND typeof(p.readTime) = 'integer'
      AND (SELECT count(*) FROM ${map} o WHERE o.localKey = m.localKey) = 1
    ON CONFLICT (blockKey) DO NOTHING`,
  summary: `SELECT IFNULL(sum(added = 1 AND fileKey = localKey), 0) AS addedPages,
    IFNULL(sum(added = 0), 0) AS joinedPages FROM ${map}`,
  // Redrawn: pages of the store that gained strokes, and new pages made of several file pages.
  changed: `SELECT DISTINCT localKey FROM ${map} m WHERE (m.added = 0 AND m.gained = 1)
    OR (m.added = 1 AND (SELECT count(*) FROM ${map} o WHERE o.localKey = m.localKey) > 1)
    ORDER BY localKey`,
} as const;

function canAttach(
  conn: SqlConnection,
): conn is SqlConnection & Required<Pick<SqlConnection, 'attachDatabase' | 'detachDatabase'>> {
  return conn.attachDatabase !== undefined && conn.detachDatabase !== undefined;
}

function canAttachFiles(
  conn: SqlConnection,
): conn is SqlConnection & Required<Pick<SqlConnection, 'attachFile' | 'detachDatabase'>> {
  return conn.attachFile !== undefined && conn.detachDatabase !== undefined;
}

/** SQLite's word on a file it cannot read: a damaged one, or no database at all. */
function unreadable(error: unknown): NotebookFileError {
  const message = error instanceof Error ? error.message : String(error);
  return new NotebookFileError(
    /malformed|corrupt/i.test(message) ? 'damaged' : 'notSqlite',
    message,
  );
}

function number(row: SqlRow | undefined, column: string): number {
  return Number(row?.[column] ?? 0);
}

/**
 * Checks the attached file is a notebook this build reads; refuses it otherwise. Every check
 * comes before the merge's transaction: in the browser, statements the app issues meanwhile
 * land inside it, and a refusal there would take them back too.
 */
async function checkFile(conn: SqlConnection): Promise<{ strokes: number; pictures: number }> {
  let check: SqlRow[];
  try {
    check = await conn.query(sql.quickCheck);
  } catch (error) {
    throw unreadable(error);
  }
  // ATTACH takes an empty file (or makes one where there was none) as an empty database.
  if (number((await conn.query(sql.pageCount))[0], 'page_count') === 0) {
    throw new NotebookFileError('notSqlite', 'an empty file');
  }
  const verdict = String(check[0]?.quick_check ?? '');
  if (verdict !== 'ok') throw new NotebookFileError('damaged', `quick_check: ${verdict}`);
  for (const table of ['note', 'block', 'trail']) {
    const [mine, theirs] = await Promise.all([
      conn.query(sql.columns, [table, 'main']),
      conn.query(sql.columns, [table, file]),
    ]);
    if (JSON.stringify(mine) !== JSON.stringify(theirs)) {
      throw new NotebookFileError(
        'notNotebook',
        theirs.length === 0 ? `no table ${table}` : `table ${table} has other columns`,
      );
    }
  }
  const version = number((await conn.query(sql.userVersion))[0], 'user_version');
  if (version > schemaVersion) {
    throw new NotebookFileError('newerSchema', `schema version ${version} > ${schemaVersion}`);
  }
  const [block] = await conn.query(sql.damagedBlock);
  if (block !== undefined) {
    throw new NotebookFileError('damaged', `block row "${String(block.blockKey)}" is unreadable`);
  }
  const [counts] = await conn.query(sql.trailCounts);
  if (number(counts, 'damaged') > 0) {
    const [trail] = await conn.query(sql.damagedTrail);
    throw new NotebookFileError('damaged', `trail row "${String(trail?.trailKey)}" is unreadable`);
  }
  const [clash] = await conn.query(sql.keyClash);
  if (clash !== undefined) {
    throw new NotebookFileError(
      'damaged',
      `page "${String(clash.blockKey)}" is another sheet in this store`,
    );
  }
  const pictures = number(counts, 'pictures');
  return { strokes: number(counts, 'total') - pictures, pictures };
}

/**
 * Merges the notebook file `bytes` into the store, in one transaction: each page goes to the
 * store's page of the same sheet (its bounds widened, its tag kept, or taken from the file
 * where it has none) or becomes a new page of the store's single note; strokes and pictures
 * already stored under their key are skipped; the file's note rows and any page of another
 * note become the store's one note. A file that is not a notebook this build can read is
 * refused with a NotebookFileError and nothing changes; taking the same file in twice adds
 * nothing the second time.
 */
export async function importNotebook(
  conn: SqlConnection,
  bytes: Uint8Array,
  onProgress?: ImportProgress,
): Promise<ImportReport> {
  if (!canAttach(conn)) {
    throw new NotebookFileError('unsupported', 'the store connection cannot attach a file');
  }
  if (!isSqliteFile(bytes)) throw new NotebookFileError('notSqlite', 'no SQLite header');
  return importAttached(
    conn,
    () => conn.attachDatabase(file, bytes),
    () => conn.detachDatabase(file),
    onProgress,
  );
}

/**
 * `importNotebook` of the notebook file at `path`, read where it lies (ATTACH), so memory stays
 * flat however large the file. For stores that reach files by path (Node, the phones' SQLite).
 */
export async function importNotebookFrom(
  conn: SqlConnection,
  path: string,
  onProgress?: ImportProgress,
): Promise<ImportReport> {
  if (!canAttachFiles(conn)) {
    throw new NotebookFileError('unsupported', 'the store connection cannot attach a file by path');
  }
  return importAttached(
    conn,
    () => conn.attachFile(file, path),
    () => conn.detachDatabase(file),
    onProgress,
  );
}

async function importAttached(
  conn: SqlConnection,
  attach: () => Promise<void>,
  detach: () => Promise<void>,
  onProgress: ImportProgress | undefined,
): Promise<ImportReport> {
  try {
    await attach();
  } catch (error) {
    throw unreadable(error);
  }
  try {
    const totals = await checkFile(conn);
    const hasPageText = (await conn.query(sql.hasPageText)).length > 0;
    return await conn.transaction(() => merge(conn, totals, hasPageText, onProgress));
  } finally {
    await detach();
  }
}

async function merge(
  conn: SqlConnection,
  totals: { strokes: number; pictures: number },
  hasPageText: boolean,
  onProgress: ImportProgress | undefined,
): Promise<ImportReport> {
  // The map is made and dropped inside the transaction: a failure takes it back with the rest.
  await conn.execute(sql.makeMap);
  await conn.run(sql.clearMap);
  await conn.run(sql.fillMap);
  await conn.run(sql.markAdded);
  await conn.run(sql.ensureNote, [singleNoteKey, localUserKey, singleNoteTitle]);
  await conn.run(sql.insertPages, [singleNoteKey]);
  await conn.run(sql.widenPages);
  await conn.run(sql.markGained);

  const keys = (await conn.query(sql.fileKeys)).map((row) => String(row.fileKey));
  let addedStrokes = 0;
  let addedPictures = 0;
  onProgress?.(0, keys.length);
  for (let at = 0; at < keys.length; at += pagesPerStep) {
    const last = Math.min(keys.length, at + pagesPerStep) - 1;
    addedStrokes += await conn.run(sql.insertTrails, [0, keys[at], keys[last]]);
    addedPictures += await conn.run(sql.insertTrails, [1, keys[at], keys[last]]);
    onProgress?.(last + 1, keys.length);
  }
  if (hasPageText) await conn.run(sql.copyPageText);
  const [summary] = await conn.query(sql.summary);
  const changed = await conn.query(sql.changed);
  await conn.execute(sql.dropMap);
  return {
    addedPages: number(summary, 'addedPages'),
    joinedPages: number(summary, 'joinedPages'),
    addedStrokes,
    skippedStrokes: totals.strokes - addedStrokes,
    addedPictures,
    skippedPictures: totals.pictures - addedPictures,
    changedPages: changed.map((row) => String(row.localKey)),
  };
}
