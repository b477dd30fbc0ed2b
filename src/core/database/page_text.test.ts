// The pages' text table on real SQLite: the migration from a version-1 store file, search by
// tag or text (FTS5 trigram for three characters and more, LIKE below), and the text going
// with its page.
import type { SqlConnection } from '../ports';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  makeBlock,
  makeStroke,
  openTestStore,
  type TestStore,
} from '../../../test/fixtures/note_store';
import { BetterSqliteConnection } from '../../platform/node/better_sqlite_connection';
import { firstLineOf, likePattern, matchingLine, phraseQuery, unreadStepPages } from './page_text';
import { createStatements, schemaVersion } from './schema';

const dir = mkdtempSync(join(tmpdir(), 'page-text-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A store file as a version-1 build left it: the three tables, a page, a stroke. */
async function versionOneStore(path: string): Promise<void> {
  const old = new BetterSqliteConnection(path);
  for (const statement of createStatements) await old.execute(statement);
  await old.execute('PRAGMA user_version = 1');
  await old.execute(
    "INSERT INTO note VALUES ('single_note', 'local_use', 'note', NULL, 0, 0);" +
      "INSERT INTO block VALUES ('p', 'single_note', 3, 2, NULL, '会议', 1, 2, 3, 4, X'89504E47', 9, 6, 7);" +
      `INSERT INTO trail VALUES ('s', 'p', 0, CAST('[{"x":1.0,"y":2.0,"width":3.0}]' AS BLOB), 1, NULL, 5, 5)`,
  );
  await old.close();
}

const dump = (conn: SqlConnection) =>
  Promise.all(['note', 'block', 'trail'].map((t) => conn.query(`SELECT * FROM ${t}`)));

describe('the migration to version 2', () => {
  test('a version-1 store file opens with its rows unchanged and gains the text table', async () => {
    const path = join(dir, 'v1.db');
    await versionOneStore(path);
    const before = new BetterSqliteConnection(path);
    const rows = await dump(before);
    const tableSql = await before.query("SELECT name, sql FROM sqlite_master WHERE type = 'table'");
    await before.close();

    const store = await openTestStore(path);
    try {
      expect(await store.conn.query('PRAGMA user_version')).toEqual([
        { user_version: schemaVersion },
      ]);
      expect(await dump(store.conn)).toEqual(rows);
      const after = await store.conn.query(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table'",
      );
      // The three tables' statements stay as stored; the text table and its index are added.
      expect(after.slice(0, 3)).toEqual(tableSql);
      expect(after.map((t) => t.name)).toEqual(
        expect.arrayContaining(['page_text', 'page_text_fts']),
      );
      // The old page is waiting to be read, and is found by its tag meanwhile.
      expect(await store.db.pageTextDao.findUnreadPages('single_note')).toEqual(['p']);
      const found = await store.db.pageTextDao.searchPages('single_note', '会');
      expect(found.map((m) => [m.page.blockKey, m.line])).toEqual([['p', null]]);
    } finally {
      await store.conn.close();
    }
    // Opening again runs no migration twice.
    const again = await openTestStore(path);
    expect(await again.conn.query('PRAGMA user_version')).toEqual([
      { user_version: schemaVersion },
    ]);
    await again.conn.close();
  });

  test('a migration that fails leaves the store at version 1, whole', async () => {
    const path = join(dir, 'v1-blocked.db');
    await versionOneStore(path);
    const conn = new BetterSqliteConnection(path);
    // Something in the way of the index's own tables: the step fails, and nothing of it stays.
    await conn.execute('CREATE TABLE page_text_fts_data (x)');
    await expect(openTestStore(path)).rejects.toThrow();
    expect(await conn.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await conn.query("SELECT name FROM sqlite_master WHERE name = 'page_text'")).toEqual([]);
    await conn.close();
  });
});

describe('search by tag or text', () => {
  let store: TestStore;
  const pages: [key: string, tag: string | null, text: string | null][] = [
    ['a', '工作', '项目进度会议\n下周三交付'],
    ['b', null, 'Hello World\n购买牛奶和面包'],
    ['c', '生活', '50% 折扣_今天'],
    ['d', null, ''], // read, nothing recognised
    ['e', null, null], // not read yet
    ['f', '会议', '周报'],
    ['g', null, 'σå) Ab'],
  ];

  beforeAll(async () => {
    store = await openTestStore();
    for (const [i, [key, tag, text]] of pages.entries()) {
      await store.db.blockDao.insertBlock(
        makeBlock(key, { tag, pageNumber: i, at: 1000 * (i + 1) }),
      );
      if (text !== null) {
        await store.db.pageTextDao.saveText(key, text, { trailCount: 0, lastTrailTime: 0 }, 1);
      }
    }
  });
  afterAll(() => store.conn.close());

  test.each([
    // Trigram index: three characters or more, anywhere in the text, Latin in either case.
    { typed: '进度会', found: [['a', '项目进度会议']] },
    { typed: 'hello world', found: [['b', 'Hello World']] },
    { typed: '牛奶和', found: [['b', '购买牛奶和面包']] },
    // Shorter: LIKE over the same texts, and over tags.
    {
      typed: '会议',
      found: [
        ['f', null],
        ['a', '项目进度会议'],
      ],
    },
    { typed: '面包', found: [['b', '购买牛奶和面包']] },
    { typed: '工', found: [['a', null]] },
    // What is typed matches itself only: no wildcards, no FTS operators, no SQL.
    { typed: '%', found: [['c', '50% 折扣_今天']] },
    { typed: '_', found: [['c', '50% 折扣_今天']] },
    { typed: '折扣_', found: [['c', '50% 折扣_今天']] },
    { typed: 'o W', found: [['b', 'Hello World']] },
    { typed: 'Hello OR 周报', found: [] },
    { typed: '"周报', found: [] },
    { typed: "'; DROP TABLE block; --", found: [] },
    { typed: '没有的字', found: [] },
    // Control characters are left out, the same at any length: no failure, no match-all.
    { typed: '进\u0000度会', found: [['a', '项目进度会议']] },
    { typed: '面\u0000', found: [['b', '购买牛奶和面包']] },
    { typed: '\u0000', found: [] },
    { typed: '\u0000\u0001\u001f\u007f', found: [] },
    { typed: 'hello\tworld', found: [] },
    // Case: Latin letters fold at any length, others at none (the index would fold them).
    { typed: 'AB', found: [['g', 'σå) Ab']] },
    { typed: ') AB', found: [['g', 'σå) Ab']] },
    { typed: 'ΣÅ', found: [] },
    { typed: 'ΣÅ)', found: [] },
    { typed: 'σå)', found: [['g', 'σå) Ab']] },
    // Nothing typed: every tagged page, as the tag search always found.
    {
      typed: '',
      found: [
        ['f', null],
        ['c', null],
        ['a', null],
      ],
    },
  ])('"$typed" finds $found', async ({ typed, found }) => {
    const matches = await store.db.pageTextDao.searchPages('single_note', typed);
    expect(matches.map((m) => [m.page.blockKey, m.line])).toEqual(found);
    expect(await store.db.blockDao.findBlocksByNoteKey('single_note')).toHaveLength(pages.length);
  });

  test.each([
    ['a', { pageGroup: 2, pageNumber: 0, firstLine: '项目进度会议' }],
    ['d', { pageGroup: 2, pageNumber: 3, firstLine: null }],
    ['e', { pageGroup: 2, pageNumber: 4, firstLine: null }],
    ['none', null],
  ])('the card of page %s says %o', async (key, facts) => {
    expect(await store.db.pageTextDao.findCardFacts(key)).toEqual(facts);
  });

  test('a page found by tag and text comes once', async () => {
    await store.db.pageTextDao.saveText('f', '会议纪要', { trailCount: 1, lastTrailTime: 2 }, 3);
    const matches = await store.db.pageTextDao.searchPages('single_note', '会议');
    expect(matches.map((m) => [m.page.blockKey, m.line])).toEqual([
      ['f', '会议纪要'],
      ['a', '项目进度会议'],
    ]);
    // A new reading replaces the old one in the index too.
    expect(await store.db.pageTextDao.searchPages('single_note', '周报')).toEqual([]);
  });
});

describe('the look for unread pages, in steps', () => {
  // Pages of one time more than a step holds, across a step's edge: each is listed once.
  test.each([
    ['all of distinct times', (i: number) => 1000 + i],
    [
      'many of one time',
      (i: number) => (i >= 50 && i < 50 + unreadStepPages * 2 ? 5000 : 9000 + i),
    ],
  ])(
    '%s: newest first, each page once, the read ones and blank ones left out',
    async (_case, time) => {
      const store = await openTestStore();
      const { db, conn } = store;
      try {
        const pages = unreadStepPages * 3 + 7;
        await conn.transaction(async () => {
          for (let i = 0; i < pages; i++) {
            await db.blockDao.insertBlock(makeBlock(`p${i}`, { pageNumber: i + 1, at: time(i) }));
            if (i % 10 !== 3) await db.trailDao.insertTrail(makeStroke(`s${i}`, `p${i}`, 10));
          }
        });
        for (const key of ['p1', 'p60', 'p200']) {
          await db.pageTextDao.saveText(key, '字', await db.pageTextDao.stampOf(key), 1);
        }
        const expected = (
          await conn.query(
            'SELECT b.blockKey, b.updateTime FROM block b WHERE EXISTS (SELECT 1 FROM trail t WHERE t.blockKey = b.blockKey) ORDER BY b.updateTime DESC',
          )
        )
          .map((row) => row.blockKey)
          .filter((key) => !['p1', 'p60', 'p200'].includes(String(key)));
        const steps: string[][] = [];
        await db.pageTextDao.scanUnreadPages('single_note', async (unread) => {
          steps.push(unread);
        });
        expect(steps.length).toBeGreaterThan(1);
        const found = steps.flat();
        expect(new Set(found).size).toBe(found.length);
        expect([...found].sort()).toEqual(expected.map(String).sort());
        const times = found.map((key) => time(Number(key.slice(1))));
        expect(times).toEqual([...times].sort((a, b) => b - a));
        expect(await db.pageTextDao.findUnreadPages('single_note')).toEqual(steps.flat());
      } finally {
        await conn.close();
      }
    },
  );
});

describe('the text goes with its page', () => {
  test('deleting a page deletes its text and its index entries; a changed page reads as unread', async () => {
    const store = await openTestStore();
    const { db, conn } = store;
    try {
      await db.blockDao.insertBlock(makeBlock('p'));
      await db.blockDao.insertBlock(makeBlock('q', { pageNumber: 2 }));
      await db.blockDao.insertBlock(makeBlock('blank', { pageNumber: 3 }));
      await db.trailDao.insertTrail(makeStroke('s1', 'p', 10));
      await db.trailDao.insertTrail(makeStroke('s0', 'q', 10));
      // A page without trails has nothing to read.
      expect((await db.pageTextDao.findUnreadPages('single_note')).sort()).toEqual(['p', 'q']);
      for (const key of ['p', 'q']) {
        await db.pageTextDao.saveText(key, `手写文字${key}`, await db.pageTextDao.stampOf(key), 1);
      }
      expect(await db.pageTextDao.findUnreadPages('single_note')).toEqual([]);
      await db.trailDao.insertTrail(makeStroke('s2', 'p', 20));
      expect(await db.pageTextDao.findUnreadPages('single_note')).toEqual(['p']);

      await db.blockDao.deleteBlock(makeBlock('p'));
      expect(await db.pageTextDao.findText('p')).toBeNull();
      expect(await db.pageTextDao.searchPages('single_note', '手写文字')).toHaveLength(1);
      // The index holds exactly the remaining row (its own check of content against table).
      await conn.execute("INSERT INTO page_text_fts (page_text_fts) VALUES ('integrity-check')");
      expect(await conn.query('SELECT count(*) AS n FROM page_text_fts')).toEqual([{ n: 1 }]);
    } finally {
      await conn.close();
    }
  });
});

test.each([
  ['the typed text is escaped for LIKE', likePattern('5%_\\'), '%5\\%\\_\\\\%'],
  ['a phrase query doubles quotes', phraseQuery('a"b'), '"a""b"'],
  ['the matching line is the first holding the text', matchingLine('一\nAb二\nab', 'AB'), 'Ab二'],
  ['the first line is the first not blank, trimmed', firstLineOf('\n  \n 你好 \n二'), '你好'],
])('%s', (_, actual, expected) => {
  expect(actual).toBe(expected);
});
