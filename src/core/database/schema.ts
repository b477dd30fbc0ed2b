// The note store's tables. `trail` is created before the `block` it refers to; SQLite checks
// foreign keys when rows are written, not when tables are made.

/**
 * The schema version a store is brought to. Version 1 is the three tables below; later
 * versions add tables of their own (migrations.ts) and change none of these.
 */
export const schemaVersion = 4;

export const createTrailTable =
  'CREATE TABLE IF NOT EXISTS `trail` (`trailKey` TEXT NOT NULL, `blockKey` TEXT NOT NULL, `trailType` INTEGER NOT NULL, `pointsData` BLOB, `color` INTEGER NOT NULL, `extInfo` TEXT, `createTime` INTEGER NOT NULL, `updateTime` INTEGER NOT NULL, FOREIGN KEY (`blockKey`) REFERENCES `block` (`blockKey`) ON UPDATE NO ACTION ON DELETE CASCADE, PRIMARY KEY (`trailKey`)) WITHOUT ROWID';

export const createBlockTable =
  'CREATE TABLE IF NOT EXISTS `block` (`blockKey` TEXT NOT NULL, `noteKey` TEXT NOT NULL, `pageNumber` INTEGER NOT NULL, `pageGroup` INTEGER NOT NULL, `nextBlockKey` TEXT, `tag` TEXT, `contentMinX` REAL NOT NULL, `contentMinY` REAL NOT NULL, `contentMaxX` REAL NOT NULL, `contentMaxY` REAL NOT NULL, `renderedImage` BLOB, `renderedImageTime` INTEGER, `createTime` INTEGER NOT NULL, `updateTime` INTEGER NOT NULL, FOREIGN KEY (`noteKey`) REFERENCES `note` (`noteKey`) ON UPDATE NO ACTION ON DELETE CASCADE, PRIMARY KEY (`blockKey`)) WITHOUT ROWID';

export const createNoteTable =
  'CREATE TABLE IF NOT EXISTS `note` (`noteKey` TEXT NOT NULL, `userKey` TEXT NOT NULL, `title` TEXT NOT NULL, `lastBlockKey` TEXT, `createTime` INTEGER NOT NULL, `updateTime` INTEGER NOT NULL, PRIMARY KEY (`noteKey`)) WITHOUT ROWID';

/**
 * The home list's index: what a card and its list need of a page, in list order (the key
 * comes with every entry). Nothing more: each page read costs start-up time, and with the
 * sheet columns in it SQLite would answer the sheet lookup by scanning this index and seeking
 * every row (this table seeks before it filters), thumbnails and all. A page row
 * keeps `renderedImage` before the times, so without it reading the list (and even sorting it
 * by `updateTime`) walks every thumbnail's overflow pages. An addition, not a table change:
 * it runs at every opening, so stores made before it get it too. Plain columns only: SQLite
 * reads an indexed expression's row from the table as well (the blob with it).
 */
export const createBlockListIndex =
  'CREATE INDEX IF NOT EXISTS `index_block_list` ON `block` (`noteKey`, `updateTime`, `tag`, `renderedImageTime`, `createTime`)';

/**
 * A page's strokes in drawing order. Without it the page query scans every stroke of the store
 * and sorts whole rows, point text and all, in a temporary B-tree; and deleting a page makes
 * SQLite visit every stroke to find the ones its foreign key cascades to.
 */
export const createTrailPageIndex =
  'CREATE INDEX IF NOT EXISTS `index_trail_page` ON `trail` (`blockKey`, `updateTime`)';

/**
 * The sheet lookup of every new stroke: one index entry, then the one row it names. Kept apart
 * from the list index, whose leading note key would make SQLite scan it and seek every row.
 */
export const createBlockSheetIndex =
  'CREATE INDEX IF NOT EXISTS `index_block_sheet` ON `block` (`pageGroup`, `pageNumber`)';

/**
 * Additions to the tables, run at every opening (stores made before them get them too); they
 * change no stored row.
 */
export const createIndexStatements: readonly string[] = [
  createBlockListIndex,
  createTrailPageIndex,
  createBlockSheetIndex,
];

/** In the order they run on a new store. */
export const createStatements: readonly string[] = [
  createTrailTable,
  createBlockTable,
  createNoteTable,
];

/** Column order of each table, as records are written. */
export const noteColumns = [
  'noteKey',
  'userKey',
  'title',
  'lastBlockKey',
  'createTime',
  'updateTime',
] as const;

export const blockColumns = [
  'blockKey',
  'noteKey',
  'pageNumber',
  'pageGroup',
  'nextBlockKey',
  'tag',
  'contentMinX',
  'contentMinY',
  'contentMaxX',
  'contentMaxY',
  'renderedImage',
  'renderedImageTime',
  'createTime',
  'updateTime',
] as const;

export const trailColumns = [
  'trailKey',
  'blockKey',
  'trailType',
  'pointsData',
  'color',
  'extInfo',
  'createTime',
  'updateTime',
] as const;
