// The written text of each page, as the recogniser read it, and the search over it. A table
// of its own (added by a migration: the three record tables stay as they are), kept in step
// with an FTS5 index whose trigram tokenizer finds any run of three or more characters, which
// is what substring search in Chinese needs. Shorter queries are a LIKE over the same table.

import type { SqlConnection, SqlRow } from '../ports';
import { blockListItemFromRow, type BlockListItem } from './block_list';
import { MalformedRowError } from './errors';

/**
 * One row per page that has been read. `trailCount` and `lastTrailTime` say which state of
 * the page the text is of (its trails' count and newest time): a page whose trails no longer
 * match is read again. An unreadable page keeps an empty text, so it is not read at every
 * start, and is simply not found. The row goes with its page (cascade).
 * `textId` is the FTS index's row id: an INTEGER PRIMARY KEY, so VACUUM cannot renumber it.
 */
export const createPageTextTable =
  'CREATE TABLE IF NOT EXISTS `page_text` (`textId` INTEGER PRIMARY KEY, `blockKey` TEXT NOT NULL UNIQUE, `text` TEXT NOT NULL, `trailCount` INTEGER NOT NULL, `lastTrailTime` INTEGER NOT NULL, `readTime` INTEGER NOT NULL, FOREIGN KEY (`blockKey`) REFERENCES `block` (`blockKey`) ON UPDATE NO ACTION ON DELETE CASCADE)';

/** The index holds no copy of the text (external content): the table is its content. */
export const createPageTextIndex =
  "CREATE VIRTUAL TABLE IF NOT EXISTS `page_text_fts` USING fts5(`text`, content='page_text', content_rowid='textId', tokenize='trigram')";

// The index follows the table through triggers; a page deleted with its rows (the cascade)
// fires the delete trigger too, so no text of a deleted page stays findable.
export const pageTextTriggers: readonly string[] = [
  'CREATE TRIGGER IF NOT EXISTS `page_text_added` AFTER INSERT ON `page_text` BEGIN INSERT INTO `page_text_fts` (rowid, `text`) VALUES (new.`textId`, new.`text`); END',
  "CREATE TRIGGER IF NOT EXISTS `page_text_removed` AFTER DELETE ON `page_text` BEGIN INSERT INTO `page_text_fts` (`page_text_fts`, rowid, `text`) VALUES ('delete', old.`textId`, old.`text`); END",
  "CREATE TRIGGER IF NOT EXISTS `page_text_changed` AFTER UPDATE ON `page_text` BEGIN INSERT INTO `page_text_fts` (`page_text_fts`, rowid, `text`) VALUES ('delete', old.`textId`, old.`text`); INSERT INTO `page_text_fts` (rowid, `text`) VALUES (new.`textId`, new.`text`); END",
];

/** The search index and the triggers that keep it in step with the table. */
export const pageTextIndexStatements: readonly string[] = [
  createPageTextIndex,
  ...pageTextTriggers,
];

/** Fills an index added to a table that already has rows. */
export const rebuildPageTextIndex =
  "INSERT INTO `page_text_fts` (`page_text_fts`) VALUES ('rebuild')";

/**
 * Whether this SQLite has FTS5 with the trigram tokenizer: a platform's own SQLite may lack
 * either. Any other failure is passed on.
 */
export async function hasTrigramSearch(conn: SqlConnection): Promise<boolean> {
  try {
    await conn.execute(
      "CREATE VIRTUAL TABLE IF NOT EXISTS temp.`inkora_trigram_probe` USING fts5(x, tokenize='trigram')",
    );
  } catch (error) {
    if (/no such (tokenizer|module)|parse error in tokenize/i.test(String(error))) return false;
    throw error;
  }
  await conn.execute('DROP TABLE temp.`inkora_trigram_probe`');
  return true;
}

/** What the store gains on the way to schema version 2. */
export const pageTextStatements: readonly string[] = [
  createPageTextTable,
  createPageTextIndex,
  ...pageTextTriggers,
];

/** Which state of a page its text was read from. */
export interface PageStamp {
  trailCount: number;
  lastTrailTime: number;
}

/** A page found by a search, with the line of its text that matched (null: found by tag). */
export interface PageMatch {
  page: BlockListItem;
  line: string | null;
}

/** What a page's card says of it beside its tag: its sheet, and the first line read on it. */
export interface CardFacts {
  pageGroup: number;
  pageNumber: number;
  /** The first line of its read text that holds more than blanks; null before it is read. */
  firstLine: string | null;
}

/** Pages one step of the unread scan looks at: a few milliseconds of the store's worker. */
export const unreadStepPages = 100;

/**
 * Which of `count` pages, keys bound as ?1..?count, were never read or changed since: their
 * trails counted from the trail index alone, a range of it per page.
 */
function unreadAmongSql(count: number): string {
  const keys = Array.from({ length: count }, (_, i) => `?${i + 1}`).join(', ');
  return `SELECT s.blockKey AS blockKey FROM (SELECT blockKey, COUNT(*) AS trailCount, MAX(updateTime) AS lastTrailTime FROM trail WHERE blockKey IN (${keys}) GROUP BY blockKey) s LEFT JOIN page_text t ON t.blockKey = s.blockKey WHERE t.blockKey IS NULL OR t.trailCount != s.trailCount OR t.lastTrailTime != s.lastTrailTime`;
}

/** Queries shorter than this many characters cannot use the trigram index. */
export const trigramLength = 3;

const listColumns =
  'b.blockKey, b.noteKey, b.tag, b.renderedImageTime, b.createTime, b.updateTime, t.text AS pageText';

// Both halves read the block list index for the page, never the page row (its thumbnail).
// The tag half walks that index; the text half starts from the matches.
const searchByTagSql = `SELECT ${listColumns} FROM block b LEFT JOIN page_text t ON t.blockKey = b.blockKey WHERE b.noteKey = ?1 AND b.tag LIKE ?2 ESCAPE '\\'`;

export const pageTextSql = {
  upsert:
    'INSERT INTO `page_text` (`blockKey`, `text`, `trailCount`, `lastTrailTime`, `readTime`) SELECT ?1, ?2, ?3, ?4, ?5 WHERE EXISTS (SELECT 1 FROM `block` WHERE `blockKey` = ?1) ON CONFLICT (`blockKey`) DO UPDATE SET `text` = excluded.`text`, `trailCount` = excluded.`trailCount`, `lastTrailTime` = excluded.`lastTrailTime`, `readTime` = excluded.`readTime`',
  findText: 'SELECT `text` FROM `page_text` WHERE `blockKey` = ?1',
  isReadAt:
    'SELECT 1 AS found FROM `page_text` WHERE `blockKey` = ?1 AND `trailCount` = ?2 AND `lastTrailTime` = ?3',
  // Read from the trail index alone (blockKey, updateTime): no stroke row is touched.
  stampOf:
    'SELECT COUNT(*) AS trailCount, IFNULL(MAX(updateTime), 0) AS lastTrailTime FROM trail WHERE blockKey = ?1',
  // A step of the note's pages in list order, from the list index alone (no page row is
  // read): the newest, then those older than the last step's oldest, and all of one time.
  newestPageKeys:
    'SELECT blockKey, updateTime FROM block WHERE noteKey = ?1 ORDER BY updateTime DESC LIMIT ?2',
  olderPageKeys:
    'SELECT blockKey, updateTime FROM block WHERE noteKey = ?1 AND updateTime < ?2 ORDER BY updateTime DESC LIMIT ?3',
  pageKeysAt: 'SELECT blockKey, updateTime FROM block WHERE noteKey = ?1 AND updateTime = ?2',
  // The page row by its key: its sheet columns lie before the thumbnail, which is not read.
  cardFacts:
    'SELECT b.pageGroup, b.pageNumber, t.text FROM block b LEFT JOIN page_text t ON t.blockKey = b.blockKey WHERE b.blockKey = ?1',
  searchTags: `${searchByTagSql} ORDER BY b.updateTime DESC`,
  // The index folds case beyond ASCII, LIKE only within it: the LIKE over the index's matches
  // makes a long query find what a short one of the same letters would.
  searchIndexed: `${searchByTagSql} UNION SELECT ${listColumns} FROM page_text_fts f JOIN page_text t ON t.textId = f.rowid JOIN block b ON b.blockKey = t.blockKey WHERE page_text_fts MATCH ?3 AND t.text LIKE ?2 ESCAPE '\\' AND b.noteKey = ?1 ORDER BY updateTime DESC`,
  searchShort: `${searchByTagSql} UNION SELECT ${listColumns} FROM page_text t JOIN block b ON b.blockKey = t.blockKey WHERE t.text LIKE ?2 ESCAPE '\\' AND b.noteKey = ?1 ORDER BY updateTime DESC`,
} as const;

// Control characters are never written text, and a NUL ends SQLite's reading of a pattern
// (a LIKE of "%" would match every page, an FTS query would fail): a search leaves them out.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/g;

/** What a search looks for in a typed text: the text without its control characters. */
export function searchedText(typed: string): string {
  return typed.replace(controlCharacters, '');
}

/** Latin capitals in lower case, as SQLite's LIKE folds them (and nothing else). */
function foldAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/**
 * The LIKE pattern of a typed text: a substring, Latin letters in either case. "%", "_" and
 * the escape character are taken literally, so what is typed only ever matches itself.
 */
export function likePattern(typed: string): string {
  return `%${typed.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The FTS5 query of a typed text: one phrase, quotes doubled, so no typed word is an operator. */
export function phraseQuery(typed: string): string {
  return `"${typed.replace(/"/g, '""')}"`;
}

/** The first line of `text` that holds `typed` (Latin letters in either case), or null. */
export function matchingLine(text: string, typed: string): string | null {
  if (typed === '') return null;
  const wanted = foldAscii(typed);
  for (const line of text.split('\n')) {
    if (foldAscii(line).includes(wanted)) return line;
  }
  return null;
}

export class PageTextDao {
  /** `indexed`: the store has the trigram index; without it every search is a LIKE scan. */
  constructor(
    private readonly _conn: SqlConnection,
    readonly indexed = true,
  ) {}

  /**
   * Stores the text read from a page in the state `stamp`, replacing an older reading. A page
   * deleted while it was being read gets no text (and this is no error).
   */
  async saveText(
    blockKey: string,
    text: string,
    stamp: PageStamp,
    readTime: number,
  ): Promise<void> {
    await this._conn.run(pageTextSql.upsert, [
      blockKey,
      text,
      stamp.trailCount,
      stamp.lastTrailTime,
      readTime,
    ]);
  }

  /** The text read from the page, or null when it has not been read. */
  async findText(blockKey: string): Promise<string | null> {
    const [row] = await this._conn.query(pageTextSql.findText, [blockKey]);
    return row === undefined ? null : readText(row, 'text', blockKey);
  }

  /** The sheet and first read line of a page; null when no page has the key. */
  async findCardFacts(blockKey: string): Promise<CardFacts | null> {
    const [row] = await this._conn.query(pageTextSql.cardFacts, [blockKey]);
    if (row === undefined) return null;
    const text = row.text === null ? null : readText(row, 'text', blockKey);
    return {
      pageGroup: Number(row.pageGroup),
      pageNumber: Number(row.pageNumber),
      firstLine: text === null ? null : firstLineOf(text),
    };
  }

  /** Whether the page's stored text was read from the state `stamp`. */
  async isReadAt(blockKey: string, stamp: PageStamp): Promise<boolean> {
    const rows = await this._conn.query(pageTextSql.isReadAt, [
      blockKey,
      stamp.trailCount,
      stamp.lastTrailTime,
    ]);
    return rows.length > 0;
  }

  /** The page's state now, to store with a reading of it. */
  async stampOf(blockKey: string): Promise<PageStamp> {
    const [row] = await this._conn.query(pageTextSql.stampOf, [blockKey]);
    return {
      trailCount: Number(row?.trailCount ?? 0),
      lastTrailTime: Number(row?.lastTrailTime ?? 0),
    };
  }

  /**
   * Pages of the note never read, or changed since, newest first. A page without trails has
   * nothing to read (trails are never taken off a page), so it is never listed.
   */
  async findUnreadPages(noteKey: string): Promise<string[]> {
    const unread: string[] = [];
    await this.scanUnreadPages(noteKey, async (keys) => {
      unread.push(...keys);
    });
    return unread;
  }

  /**
   * The scan of `findUnreadPages` in steps of about a hundred pages, a few small requests to the
   * store: `step` gets each step's unread pages, newest first, and the next step waits for
   * it, so whoever scans can let other work go first; a step that resolves false ends the
   * scan. A page written meanwhile is found by the step that comes to it; one deleted
   * meanwhile is not listed.
   */
  async scanUnreadPages(
    noteKey: string,
    step: (unread: string[]) => Promise<boolean | void>,
  ): Promise<void> {
    let older: number | null = null;
    for (;;) {
      const part = await this._pageKeysAfter(noteKey, older);
      if (part === null) return;
      older = part.oldest;
      const unread = new Set<string>();
      // Pages of one time may be many: the statement takes a step's worth of keys at most.
      for (let at = 0; at < part.keys.length; at += unreadStepPages) {
        const keys = part.keys.slice(at, at + unreadStepPages);
        for (const row of await this._conn.query(unreadAmongSql(keys.length), keys)) {
          unread.add(readText(row, 'blockKey', null));
        }
      }
      if ((await step(part.keys.filter((key) => unread.has(key)))) === false) return;
    }
  }

  /**
   * About a step's worth of the note's pages in list order, after those updated at `older` or
   * later (from the newest when null), with every page of the step's oldest time; null at the
   * end of the list.
   */
  private async _pageKeysAfter(
    noteKey: string,
    older: number | null,
  ): Promise<{ keys: string[]; oldest: number } | null> {
    const rows =
      older === null
        ? await this._conn.query(pageTextSql.newestPageKeys, [noteKey, unreadStepPages])
        : await this._conn.query(pageTextSql.olderPageKeys, [noteKey, older, unreadStepPages]);
    if (rows.length === 0) return null;
    const oldest = Number(rows[rows.length - 1].updateTime);
    // The limit may cut the pages of the oldest time short: those come all together.
    const newer = rows.filter((row) => Number(row.updateTime) !== oldest);
    const atOldest = await this._conn.query(pageTextSql.pageKeysAt, [noteKey, oldest]);
    const keys = [...newer, ...atOldest].map((row) => readText(row, 'blockKey', null));
    return { keys, oldest };
  }

  /**
   * Pages of the note whose tag or written text holds `typed`, most recently updated first,
   * each with the line that matched. An empty text finds every tagged page; control
   * characters are left out, and a text of nothing else finds nothing. Latin letters match in
   * either case, other letters as typed, whatever the length of the text.
   */
  async searchPages(noteKey: string, typedText: string): Promise<PageMatch[]> {
    const typed = searchedText(typedText);
    if (typed === '' && typedText !== '') return [];
    const length = [...typed].length;
    const rows =
      length === 0
        ? await this._conn.query(pageTextSql.searchTags, [noteKey, likePattern('')])
        : length >= trigramLength && this.indexed
          ? await this._conn.query(pageTextSql.searchIndexed, [
              noteKey,
              likePattern(typed),
              phraseQuery(typed),
            ])
          : await this._conn.query(pageTextSql.searchShort, [noteKey, likePattern(typed)]);
    return rows.map((row) => {
      const { pageText, ...list } = row;
      const text = pageText === null ? null : readText(row, 'pageText', String(row.blockKey));
      return {
        page: blockListItemFromRow(list),
        line: text === null ? null : matchingLine(text, typed),
      };
    });
  }
}

/** The first line holding more than blanks, trimmed; null when there is none. */
export function firstLineOf(text: string): string | null {
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
  }
  return null;
}

function readText(row: SqlRow, column: string, key: string | null): string {
  const value = row[column];
  if (typeof value !== 'string')
    throw new MalformedRowError('page_text', column, key, 'holds no text');
  return value;
}
