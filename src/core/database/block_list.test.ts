/*
 * Checks the home list's queries and the thumbnail read against real SQLite stores: which pages
 * come back, in what order, with which fields, and what SQLite opens to answer them. Each test
 * opens its own store through `open`, which registers it for closing after the test, and writes
 * pages through the DAOs or plain SQL. Results are compared with the whole-page read; access paths
 * are read from SQLite's own EXPLAIN output. Renaming an index or rewording a query can therefore
 * fail tests here though the listed rows stay the same.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { makeBlock, openTestStore, type TestStore } from '../../../test/fixtures/note_store';
import { BetterSqliteConnection } from '../../platform/node/better_sqlite_connection';
import { BlockListItem, blockListSql } from './block_list';
import { daoSql } from './dao';
import type { AppDatabase } from './app_database';
import { NoteEntity, type BlockEntity } from './entity';
import { MalformedRowError } from './errors';
import { createStatements } from './schema';

/**
 * Stores opened by the running test; `splice(0)` empties the list as it hands them over, so no
 * store is closed twice by a later test.
 */
const stores: TestStore[] = [];
afterEach(async () => {
  for (const store of stores.splice(0)) await store.conn.close();
});

/**
 * Tests open stores only through here, so that a failing test still gets its connection closed.
 * With a `path` the store is opened on that file, which lets a test prepare the file first.
 */
async function open(path?: string): Promise<TestStore> {
  const store = await openTestStore(path);
  stores.push(store);
  return store;
}

/** A whole page as the list shows it. */
function listed(block: BlockEntity): object {
  const { blockKey, noteKey, tag, renderedImageTime, createTime, updateTime } = block;
  return {
    blockKey,
    noteKey,
    tag,
    renderedImageTime,
    createTime,
    updateTime,
  };
}

/**
 * The `at` times run against the insertion order: 'thumb' (3000), 'empty-image' (2000), 'blank'
 * (1000) is newest first, while insertion order would put 'blank' second. 'other-note' is the
 * newest of all but belongs to another note, so a query that forgot its note filter would list it
 * first.
 */
const pages = [
  makeBlock('thumb', {
    at: 3000,
    tag: '会议',
    pageNumber: 4,
    renderedImage: new Uint8Array([137, 80, 78, 71]),
    renderedImageTime: new Date(3500),
    contentMinX: 10,
    contentMinY: 20.5,
    contentMaxX: 3000,
    contentMaxY: 4000,
  }),
  makeBlock('blank', { at: 1000, pageGroup: 7 }), // infinite bounds, no tag, no image
  makeBlock('empty-image', { at: 2000, renderedImage: new Uint8Array(0) }),
  makeBlock('other-note', { at: 4000, noteKey: 'elsewhere' }),
];

/**
 * The note 'elsewhere' goes in before the pages, since one of them names it as its note.
 */
async function seed(db: AppDatabase): Promise<void> {
  await db.noteDao.insertNote(
    new NoteEntity({ noteKey: 'elsewhere', userKey: 'local_use', title: 'note' }),
  );
  for (const page of pages) await db.blockDao.insertBlock(page);
}

describe('the home list query', () => {
  test('lists the pages of findBlocksByNoteKey in its order, with their list fields', async () => {
    const { db } = await open();
    await seed(db);
    const whole = await db.blockDao.findBlocksByNoteKey('single_note');
    const list = await db.blockDao.findBlockListByNoteKey('single_note');
    expect(list.map((item) => item.blockKey)).toEqual(['thumb', 'empty-image', 'blank']);
    expect(list.every((item) => item instanceof BlockListItem)).toBe(true);
    // Spreading turns each item into a plain object, so the comparison covers the fields and not
    // the class; a further field with a value would fail it. Both lists are compared by position,
    // which also ties the order to that of the whole-page read.
    expect(list.map((item) => ({ ...item }))).toEqual(whole.map(listed));
    expect(await db.blockDao.findBlockListByNoteKey('nobody')).toEqual([]);
  });

  test.each([
    ['the whole list', blockListSql.findBlockListByNoteKey, ['single_note']],
    ['the newest pages', blockListSql.findNewestBlockList, ['single_note', 12]],
  ])(
    '%s is answered from the list index alone, in its order, never touching a row',
    async (_, sql, params) => {
      const { conn } = await open();
      const plan = await conn.query(`EXPLAIN QUERY PLAN ${sql}`, params);
      // Exactly one step is expected: a sort would show up as a second step, so this also proves
      // that the order comes from the index.
      expect(plan.map((step) => step.detail)).toEqual([
        'SEARCH block USING COVERING INDEX index_block_list (noteKey=?)',
      ]);
      // The plan says "covering" even where the program still seeks each row (an indexed
      // expression does that): the program must open the index and nothing else.
      const [index] = await conn.query(
        "SELECT rootpage FROM sqlite_master WHERE name = 'index_block_list'",
      );
      const program = await conn.query(`EXPLAIN ${sql}`, params);
      // In SQLite's bytecode, `OpenRead` opens a b-tree for reading and its `p2` operand is the
      // root page, which identifies the table or index.
      const opened = program.filter((op) => op.opcode === 'OpenRead').map((op) => op.p2);
      expect(opened).toEqual([index.rootpage]);
    },
  );

  test('the pages owing a thumbnail are found from the two indexes, no row read', async () => {
    const { conn } = await open();
    const sql = daoSql.findStaleThumbnailKeys;
    const roots = await conn.query(
      "SELECT rootpage FROM sqlite_master WHERE name IN ('index_block_list', 'index_trail_page')",
    );
    const program = await conn.query(`EXPLAIN ${sql}`, ['single_note']);
    const opened = program.filter((op) => op.opcode === 'OpenRead').map((op) => op.p2);
    // Sets, because neither the order of opening nor a repeated opening matters; the root page of
    // a table would be an extra member and fail the check.
    expect(new Set(opened)).toEqual(new Set(roots.map((r) => r.rootpage)));
  });

  test('the newest pages are the whole list cut short, pages of the same time included', async () => {
    const { db } = await open();
    // Times repeat, so the order among equals is the index's own: both reads must agree on it.
    for (let i = 0; i < 30; i++) {
      // 7 and 30 share no factor, so `(i * 7) % 30` gives 30 different keys out of order: p0, p7,
      // p14, p21, p28, p5 and so on. Key order, insertion order and time order thus all differ.
      await db.blockDao.insertBlock(
        makeBlock(`p${(i * 7) % 30}`, {
          at: 1000 * (i % 4),
          pageNumber: i,
          tag: i % 3 ? null : '工作',
        }),
      );
    }
    const whole = await db.blockDao.findBlockListByNoteKey('single_note');
    // The times 3000 and 2000 have 7 pages each, so a limit of 12 cuts inside the second group,
    // after its fifth page, where only a shared order among equals makes both reads agree. 30 is
    // the exact count, and 40 asks for more than there is.
    for (const limit of [1, 12, 29, 30, 40]) {
      const newest = await db.blockDao.findNewestBlockList('single_note', limit);
      expect(newest, `limit ${limit}`).toEqual(whole.slice(0, limit));
    }
    expect(await db.blockDao.findNewestBlockList('nobody', 12)).toEqual([]);
  });

  test.each([
    ['findTagBlocks', ['工%'], 'SCAN block'],
    ['findBlockByKey', ['p'], 'SEARCH block USING PRIMARY KEY (blockKey=?)'],
  ] as const)(
    'leaves %s to the table: an index scan would seek every row',
    async (name, params, way) => {
      // Rows are sought before they are filtered here, so an index scan reads each thumbnail.
      const { conn } = await open();
      const plan = await conn.query(`EXPLAIN QUERY PLAN ${daoSql[name]}`, params);
      // Only the first step is compared, the one that says how the rows are reached.
      expect(plan[0].detail).toBe(way);
    },
  );

  test('a store made before the index gets it on opening, and lists its pages', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'block-list-'));
    try {
      const path = join(dir, 'note.db');
      const old = new BetterSqliteConnection(path);
      // Tables only, without the index statements, and marked as version 1: at version 0
      // `buildDatabase` would take the store for a new one and run these same statements again.
      for (const statement of createStatements) await old.execute(statement);
      await old.execute('PRAGMA user_version = 1');
      // The values go in by column position; the checks below rely on the image bytes 1, 2 and on
      // the times 5 (image) and 7 (update).
      await old.execute(
        "INSERT INTO note VALUES ('single_note', 'local_use', 'note', NULL, 0, 0);" +
          "INSERT INTO block VALUES ('p', 'single_note', 3, 2, NULL, '旧', 1, 2, 3, 4, x'0102', 5, 6, 7)",
      );
      await old.close();

      const { conn, db } = await open(path);
      const indexes = await conn.query("SELECT name FROM sqlite_master WHERE type = 'index'");
      expect(indexes.map((index) => index.name)).toContain('index_block_list');
      const [item] = await db.blockDao.findBlockListByNoteKey('single_note');
      expect(item).toMatchObject({ blockKey: 'p', tag: '旧' });
      expect(item.renderedImageTime?.getTime()).toBe(5);
      expect(item.updateTime.getTime()).toBe(7);
      expect(await db.blockDao.findRenderedImage('p')).toEqual(new Uint8Array([1, 2]));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a list item cannot be written back: it is no page record, without image or bounds', async () => {
    const { db } = await open();
    await db.blockDao.insertBlock(pages[0]);
    const [item] = await db.blockDao.findBlockListByNoteKey('single_note');
    // `in` looks for the field itself, so one that is present but undefined would be caught too.
    expect(['renderedImage', 'contentMinX'].filter((field) => field in item)).toEqual([]);
    // The type check (npm run typecheck) holds these; they are never called.
    // @ts-expect-error: updateBlock rewrites every column, the image included.
    const update = () => db.blockDao.updateBlock(item);
    // @ts-expect-error: so does an insert over an existing key.
    const insert = () => db.blockDao.insertBlock(item);
    expect([update, insert]).toHaveLength(2);
    expect(await db.blockDao.findRenderedImage('thumb')).toEqual(pages[0].renderedImage);
  });
});

// A page without an image and an unknown key both read as null, while an empty image stays an
// empty array: callers can't tell the first two apart, but can tell them from the third.
describe('findRenderedImage', () => {
  test.each([
    { key: 'thumb', image: new Uint8Array([137, 80, 78, 71]) },
    { key: 'blank', image: null },
    { key: 'empty-image', image: new Uint8Array(0) },
    { key: 'no-such-page', image: null },
  ])('$key reads $image', async ({ key, image }) => {
    const { db } = await open();
    await seed(db);
    expect(await db.blockDao.findRenderedImage(key)).toEqual(image);
  });

  test('a thumbnail column holding text fails the read', async () => {
    const { conn, db } = await open();
    await db.blockDao.insertBlock(pages[0]);
    // Plain SQL stores a text value where the image bytes belong.
    await conn.run("UPDATE block SET renderedImage = 'png' WHERE blockKey = 'thumb'");
    await expect(db.blockDao.findRenderedImage('thumb')).rejects.toThrow(MalformedRowError);
  });
});
