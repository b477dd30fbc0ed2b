// A page's strokes packed for drawing, kept beside the stroke table: a copy derived from the
// stored rows, never a record of its own. The point text of a page's strokes is spread over
// the whole store file (the stroke table is ordered by random keys) and costs a JSON parse per
// number; the copy holds the same strokes as float32 samples in a few rows written in one go,
// so a page's ink sits together on disk and is read as it is drawn.
//
// Chunk 0 of a page is its mark: the copy exists (maybe still empty). Chunks 1.. hold strokes.
// SQL keeps the copy true whatever writes the stroke table (the app, an import by ATTACH,
// sync, another version of the app on the same file): deleting or changing any of a page's
// rows drops the page's whole copy, mark and all. A row inserted later is simply not in the
// copy: the read finds it missing and reads it from the stroke table (see page_ink_read.ts).

/** The copies. A plain rowid table: a page's chunks, written together, sit together. */
export const createPageInkTable =
  'CREATE TABLE IF NOT EXISTS `page_ink` (`blockKey` TEXT NOT NULL, `chunk` INTEGER NOT NULL, `strokes` INTEGER NOT NULL, `trailKeys` TEXT NOT NULL, `ink` BLOB NOT NULL, PRIMARY KEY (`blockKey`, `chunk`))';

/** Every delete of a stroke row, the cascade of a page's delete included. */
export const createPageInkDeleteTrigger =
  'CREATE TRIGGER IF NOT EXISTS `page_ink_trail_deleted` AFTER DELETE ON `trail` BEGIN DELETE FROM `page_ink` WHERE `blockKey` = old.`blockKey`; END';

/** An update that changes anything (an upsert writing the same row again changes nothing). */
export const createPageInkUpdateTrigger =
  'CREATE TRIGGER IF NOT EXISTS `page_ink_trail_updated` AFTER UPDATE ON `trail` WHEN ' +
  [
    'trailKey',
    'blockKey',
    'trailType',
    'pointsData',
    'color',
    'extInfo',
    'createTime',
    'updateTime',
  ]
    .map((c) => `old.\`${c}\` IS NOT new.\`${c}\``)
    .join(' OR ') +
  ' BEGIN DELETE FROM `page_ink` WHERE `blockKey` IN (old.`blockKey`, new.`blockKey`); END';

/** What the store gains on the way to schema version 4. */
export const pageInkStatements: readonly string[] = [
  createPageInkTable,
  createPageInkDeleteTrigger,
  createPageInkUpdateTrigger,
];

export const pageInkSql = {
  /** The page's chunks without their ink: `trailKeys` comes before the blob in each row. */
  chunks:
    'SELECT `chunk`, `strokes`, `trailKeys` FROM `page_ink` WHERE `blockKey` = ?1 ORDER BY `chunk`',
  ink: 'SELECT `ink` FROM `page_ink` WHERE `blockKey` = ?1 AND `chunk` = ?2',
  /** The page's keys in drawing order, from the page index alone (it holds both). */
  order:
    'SELECT `trailKey`, `updateTime` FROM `trail` WHERE `blockKey` = ?1 ORDER BY `updateTime` ASC',
  /** Whole rows of the keys in a JSON array (?1). */
  rowsByKey: 'SELECT trail.* FROM json_each(?1) AS k CROSS JOIN trail ON trail.trailKey = k.value',
  mark: "INSERT INTO `page_ink` (`blockKey`, `chunk`, `strokes`, `trailKeys`, `ink`) VALUES (?1, 0, 0, '[]', x'') ON CONFLICT DO NOTHING",
  /** A chunk, only while the page's mark is there: a row changed since it was read drops it. */
  addChunk:
    'INSERT INTO `page_ink` (`blockKey`, `chunk`, `strokes`, `trailKeys`, `ink`) SELECT ?1, ?2, ?3, ?4, ?5 WHERE EXISTS (SELECT 1 FROM `page_ink` WHERE `blockKey` = ?1 AND `chunk` = 0)',
  lastChunk: 'SELECT max(`chunk`) AS last FROM `page_ink` WHERE `blockKey` = ?1',
  state:
    'SELECT (SELECT count(*) FROM `trail` WHERE `blockKey` = ?1) AS rows, (SELECT count(*) FROM `page_ink` WHERE `blockKey` = ?1) AS chunks, (SELECT coalesce(sum(`strokes`), 0) FROM `page_ink` WHERE `blockKey` = ?1) AS packed',
  drop: 'DELETE FROM `page_ink` WHERE `blockKey` = ?1',
} as const;

/** A page of fewer strokes opens quickly without a copy. */
export const pageInkMinStrokes = 100;

/** Strokes a page's copy leaves out before they are packed into a chunk of their own. */
export const pageInkFoldAt = 200;

/**
 * The most strokes chunk `chunk` (from 1) holds: as the chunked page read hands rows over
 * (100, 200, then 400 each: a step of the build reads no more), so a chunk handed over needs
 * about one or a few chunks read.
 */
export function pageInkChunkStrokes(chunk: number): number {
  return 100 * 2 ** Math.min(Math.max(chunk - 1, 0), 2);
}
