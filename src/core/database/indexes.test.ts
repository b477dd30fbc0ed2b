/*
 * Asks SQLite how it would run the store's statements, then runs them to see that the rows come
 * back right. Two helpers do the asking: one reads the planner's steps, the other the compiled
 * program, and neither changes a row. Tests share one store variable, opened anew before a test
 * and closed after it. The last test instead builds an older store on disk by hand and opens it
 * through the normal path.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  makeBlock,
  makeStroke,
  openTestStore,
  type TestStore,
} from '../../../test/fixtures/note_store';
import { BetterSqliteConnection } from '../../platform/node/better_sqlite_connection';
import { daoSql } from './dao';
import { blockToRow } from './row';
import { createStatements } from './schema';

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  await store.conn.close();
});

const plan = async (sql: string, params: unknown[]) =>
  (await store.conn.query(`EXPLAIN QUERY PLAN ${sql}`, params as never)).map((s) => s.detail);

/** Root pages of the tables and indexes a statement's program opens. */
async function opened(sql: string, params: unknown[]): Promise<string[]> {
  // EXPLAIN names a table or index by its root page number, so this map turns the numbers back
  // into names. It must come from the same connection and schema as the program.
  const roots = new Map(
    (await store.conn.query('SELECT name, rootpage FROM sqlite_master')).map((r) => [
      r.rootpage,
      String(r.name),
    ]),
  );
  // Plain EXPLAIN returns the compiled opcodes without running them, so a delete or update can be
  // examined on a store that has no such row.
  const program = await store.conn.query(`EXPLAIN ${sql}`, params as never);
  return [
    ...new Set(
      program
        .filter((op) => op.opcode === 'OpenRead' || op.opcode === 'OpenWrite')
        .map((op) => roots.get(op.p2) ?? `root ${op.p2}`),
    ),
  ].sort();
}

describe('the page query, the sheet lookup and the foreign key use an index', () => {
  test.each([
    // Drawing order straight from the index: no scan of other pages, no sort of whole rows.
    [
      'findTrailsByBlockKey',
      daoSql.findTrailsByBlockKey,
      ['p'],
      ['SEARCH trail USING INDEX index_trail_page (blockKey=?)'],
    ],
    [
      'findBlockByGroupAndPage',
      daoSql.findBlockByGroupAndPage,
      [2, 1],
      ['SEARCH block USING INDEX index_block_sheet (pageGroup=? AND pageNumber=?)'],
    ],
    // What SQLite runs to find a page's strokes when the page goes or its key would change.
    [
      'the foreign key lookup',
      'SELECT 1 FROM trail WHERE blockKey = ?1',
      ['p'],
      ['SEARCH trail USING COVERING INDEX index_trail_page (blockKey=?)'],
    ],
  ])('%s', async (_name, sql, params, steps) => {
    // The whole list of steps is compared, so an added sort step such as a temporary B-tree fails
    // the test too.
    expect(await plan(sql, params)).toEqual(steps);
  });

  test('deleting a page finds its strokes through the index', async () => {
    expect(await opened(daoSql.deleteBlock, ['p'])).toContain('index_trail_page');
  });

  test('updating a page leaves its key alone, so no stroke is checked', async () => {
    const row = blockToRow(makeBlock('p'));
    const touched = await opened(daoSql.updateBlock, row);
    expect(touched.filter((name) => name.includes('trail'))).toEqual([]);
    // The pattern finds the key as the first or a later assigned column; a key in the WHERE clause
    // does not match.
    expect(daoSql.updateBlock).not.toMatch(/SET `blockKey`|, `blockKey` =/);
  });

  test('an update rewrites the other columns, and the strokes stay on their page', async () => {
    await store.db.blockDao.insertBlock(makeBlock('p'));
    await store.db.trailDao.insertTrail(makeStroke('s', 'p'));
    const changed = makeBlock('p', { tag: '新', pageNumber: 8, contentMaxX: 5, at: 9 });
    await store.db.blockDao.updateBlock(changed);
    expect(await store.db.blockDao.findBlockByKey('p')).toEqual(changed);
    expect((await store.db.trailDao.findTrailsByBlockKey('p')).map((t) => t.trailKey)).toEqual([
      's',
    ]);
  });

  test('strokes of one page come back in time order among other pages', async () => {
    await store.db.blockDao.insertBlock(makeBlock('p'));
    await store.db.blockDao.insertBlock(makeBlock('q', { pageNumber: 2 }));
    // Inserted at times 30, 10, 20, so insertion order would give c, a, b. Stroke x shares time 10
    // with a but lies on the other page.
    for (const [key, page, at] of [
      ['c', 'p', 30],
      ['x', 'q', 10],
      ['a', 'p', 10],
      ['b', 'p', 20],
    ] as const) {
      await store.db.trailDao.insertTrail(makeStroke(key, page, at));
    }
    const read = await store.db.trailDao.findTrailsByBlockKey('p');
    expect(read.map((t) => t.trailKey)).toEqual(['a', 'b', 'c']);
  });

  test('a store made before the indexes gets them on opening, its rows unchanged', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'indexes-'));
    try {
      const path = join(dir, 'note.db');
      // A bare connection creates just the base tables; opening through the fixture here would
      // already add the indexes.
      const old = new BetterSqliteConnection(path);
      for (const statement of createStatements) await old.execute(statement);
      await old.execute('PRAGMA user_version = 1');
      // Parents go in before children, so the foreign keys hold. The block row has page number 3
      // before paper type 2, while the lookup below takes them the other way round.
      await old.execute(
        "INSERT INTO note VALUES ('single_note', 'local_use', 'note', NULL, 0, 0);" +
          "INSERT INTO block VALUES ('p', 'single_note', 3, 2, NULL, NULL, 1, 2, 3, 4, NULL, NULL, 6, 7);" +
          `INSERT INTO trail VALUES ('s', 'p', 0, CAST('[{"x":1.0,"y":2.0,"width":3.0}]' AS BLOB), 1, NULL, 5, 5)`,
      );
      await old.close();
      const reopened = await openTestStore(path);
      try {
        const names = await reopened.conn.query(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        );
        expect(names.map((r) => r.name)).toEqual([
          'index_block_list',
          'index_block_sheet',
          'index_sync_update_doc',
          'index_trail_page',
        ]);
        const [stroke] = await reopened.db.trailDao.findTrailsByBlockKey('p');
        expect(stroke.getPoints()).toEqual([{ x: 1, y: 2, width: 3 }]);
        expect((await reopened.db.blockDao.findBlockByGroupAndPage(2, 3))?.blockKey).toBe('p');
      } finally {
        // The inner finally closes the file before the outer one deletes its directory, since
        // Windows refuses to remove an open file.
        await reopened.conn.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
