/*
 * Exercises the access objects against a store opened anew before each test and closed after it,
 * so no test sees rows left by another. Records from the fixture builders go in through the access
 * objects and come back as whole records. Raw SQL on the same connection is used where a test must
 * see what a column holds or plant a row the converters would refuse. The tests lean on the note
 * `single_note` being there once the store is open, since pages are inserted under it without a
 * note being made first. Nested setup hooks run after the outer one, so they can already use
 * `store`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  makeBlock,
  makeStroke,
  openTestStore,
  type TestStore,
} from '../../../test/fixtures/note_store';
import { daoSql } from './dao';
import { BlockEntity, NoteEntity, TrailEntity, TrailType } from './entity';
import { ConversionError, MalformedRowError } from './errors';
import { noteFromRow } from './row';

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  await store.conn.close();
});

/**
 * Reduces records to their keys so that a test can compare membership and order in one assertion;
 * the class tells which key field to read.
 */
const keys = (records: readonly (BlockEntity | TrailEntity)[]) =>
  records.map((r) => (r instanceof BlockEntity ? r.blockKey : r.trailKey));

/**
 * The table name is spliced into the text because SQL parameters stand for values, not names. An
 * aggregate without GROUP BY yields one row even for an empty table, so the destructured row
 * exists.
 */
async function count(table: string): Promise<number> {
  const [row] = await store.conn.query(`SELECT count(*) AS n FROM ${table}`);
  return row.n as number;
}

describe('the statements', () => {
  test.each([
    ['findBlockByKey', 'SELECT * FROM block WHERE blockKey = ?1'],
    ['findBlocksByNoteKey', 'SELECT * FROM block WHERE noteKey = ?1 ORDER BY updateTime DESC'],
    ['findTagBlocks', 'SELECT * FROM block WHERE tag LIKE ?1 ORDER BY updateTime DESC'],
    ['findBlockByGroupAndPage', 'SELECT * FROM block WHERE pageGroup = ?1 AND pageNumber = ?2'],
    ['findAllTrails', 'SELECT * FROM trail ORDER BY updateTime DESC'],
    ['findTrailsByBlockKey', 'SELECT * FROM trail WHERE blockKey = ?1 ORDER BY updateTime ASC'],
  ] as const)('%s runs %s', (name, sql) => {
    // Compares the exact text, so even a rewording that means the same fails here. The sort
    // directions are part of what callers rely on: pages come newest first, but a page's trails
    // oldest first, which is their drawing order.
    expect(daoSql[name]).toBe(sql);
  });

  test.each(['insertNote', 'insertBlock', 'insertTrail'] as const)(
    '%s is an upsert, never INSERT OR REPLACE',
    (name) => {
      // The conflict target must be a column ending in `Key`. `upsertSql` takes the first name of
      // the column list as that target, so a list that no longer starts with such a column fails
      // here.
      expect(daoSql[name]).toMatch(/^INSERT INTO .* ON CONFLICT\(`\w+Key`\) DO UPDATE SET /);
      expect(daoSql[name]).not.toMatch(/OR REPLACE/);
    },
  );
});

describe('queries', () => {
  // Three pages and four strokes, made at distinct milliseconds.
  beforeEach(async () => {
    // The pages go in with times 1000, 3000, 2000, an order that is neither ascending nor
    // descending, so a lost ORDER BY shows. Sheets 1/7 and 7/1 both exist, so swapped group and
    // page parameters would find the wrong page instead of none.
    const { blockDao, trailDao } = store.db;
    await blockDao.insertBlock(
      makeBlock('a5', { pageGroup: 1, pageNumber: 7, tag: '会议', at: 1000 }),
    );
    await blockDao.insertBlock(
      makeBlock('a4', { pageGroup: 2, pageNumber: 7, tag: '读书', at: 3000 }),
    );
    await blockDao.insertBlock(makeBlock('a3', { pageGroup: 7, pageNumber: 1, at: 2000 }));
    // Strokes follow their pages because the foreign key refuses a stroke whose page is not
    // stored. s2 goes in before s1 so that the ascending read has to come from the sort and not
    // from insertion order.
    await trailDao.insertTrail(makeStroke('s2', 'a4', 20));
    await trailDao.insertTrail(makeStroke('s1', 'a4', 10));
    await trailDao.insertTrail(makeStroke('s3', 'a4', 30));
    await trailDao.insertTrail(makeStroke('t1', 'a5', 15));
  });

  test.each([
    [
      'findBlocksByNoteKey, newest first',
      (s: TestStore) => s.db.blockDao.findBlocksByNoteKey('single_note'),
      ['a4', 'a3', 'a5'],
    ],
    [
      'findBlocksByNoteKey of another note',
      (s: TestStore) => s.db.blockDao.findBlocksByNoteKey('other'),
      [],
    ],
    [
      'findTagBlocks with a wildcard',
      (s: TestStore) => s.db.blockDao.findTagBlocks('%'),
      ['a4', 'a5'],
    ],
    [
      'findTagBlocks with a part of a tag',
      (s: TestStore) => s.db.blockDao.findTagBlocks('%书%'),
      ['a4'],
    ],
    ['findTagBlocks, nothing matches', (s: TestStore) => s.db.blockDao.findTagBlocks('旅行'), []],
    [
      'findAllTrails, newest first',
      (s: TestStore) => s.db.trailDao.findAllTrails(),
      ['s3', 's2', 't1', 's1'],
    ],
    [
      'findTrailsByBlockKey, oldest first',
      (s: TestStore) => s.db.trailDao.findTrailsByBlockKey('a4'),
      ['s1', 's2', 's3'],
    ],
    [
      'findTrailsByBlockKey of a page without trails',
      (s: TestStore) => s.db.trailDao.findTrailsByBlockKey('a3'),
      [],
    ],
    [
      'findTrailsByBlockKey of no page',
      (s: TestStore) => s.db.trailDao.findTrailsByBlockKey('none'),
      [],
    ],
  ])('%s', async (_name, run, expected) => {
    // The cases hold functions, not promises, because the table is built while the tests are being
    // collected, before any store is open. In the tag cases a3 is missing even for `%`, since a
    // NULL tag matches no LIKE pattern, and `旅行` without wildcards would need a tag equal to it.
    expect(keys(await run(store))).toEqual(expected);
  });

  test('findStaleThumbnailKeys names the pages with ink newer than their thumbnail', async () => {
    const { blockDao } = store.db;
    // a4's strokes run to 30, a5's to 15; a3 has none.
    const stamp = (key: string, at: number | null) =>
      blockDao.findBlockByKey(key).then((page) => {
        // Changes the record just read instead of building a new one: `updateBlock` writes the
        // other columns too, and would overwrite them with the builder's defaults.
        page!.renderedImage = at === null ? null : new Uint8Array([1]);
        page!.renderedImageTime = at === null ? null : new Date(at);
        return blockDao.updateBlock(page!);
      });
    await stamp('a4', 20);
    await stamp('a5', 15);
    // a4 is stale because 20 < 30. a5 is not, because the comparison is strict and 15 < 15 fails.
    // a3 has no strokes, so its max is NULL and the condition does not hold.
    expect(await blockDao.findStaleThumbnailKeys('single_note')).toEqual(['a4']);
    await stamp('a5', null);
    // Without a thumbnail time a5 counts as -1, and -1 < 15 makes it stale. The statement has no
    // ORDER BY, hence the sort before comparing.
    expect((await blockDao.findStaleThumbnailKeys('single_note')).sort()).toEqual(['a4', 'a5']);
    await stamp('a4', 30);
    expect(await blockDao.findStaleThumbnailKeys('single_note')).toEqual(['a5']);
  });

  test('findUsedTags names each tag a page carries, once', async () => {
    // Gives a second page the tag of a5, so the tag would come twice without folding. Untagged a3
    // must add nothing, and the sort is there because the result has no promised order.
    await store.db.blockDao.insertBlock(makeBlock('a6', { pageGroup: 3, tag: '会议', at: 4000 }));
    expect([...(await store.db.blockDao.findUsedTags())].sort()).toEqual(['会议', '读书']);
  });

  test.each([
    [2, 7, 'a4'],
    [1, 7, 'a5'],
    [7, 1, 'a3'],
    [2, 1, null],
  ])('findBlockByGroupAndPage(%i, %i) finds %s', async (group, page, key) => {
    // For 2/1 both numbers occur in the store, but on different pages, so a lookup that matched
    // just one of them would wrongly return a page.
    const block = await store.db.blockDao.findBlockByGroupAndPage(group, page);
    expect(block?.blockKey ?? null).toBe(key);
  });

  test('findBlockByKey reads every field back as written', async () => {
    // Sets the optional fields too, with values that differ from one another, so that two swapped
    // columns show. The page number 2 ** 40 does not fit in 32 bits, the bounds have fractions
    // that binary holds exactly, and both times end in odd milliseconds, so narrowing or rounding
    // on the way would break the equality.
    const written = makeBlock('full', {
      pageGroup: 7,
      pageNumber: 2 ** 40,
      tag: 'x',
      nextBlockKey: 'reserved',
      contentMinX: 0.5,
      contentMinY: -20,
      contentMaxX: 42000,
      contentMaxY: 29700.25,
      renderedImage: new Uint8Array([1, 2, 3]),
      renderedImageTime: new Date(1_700_000_000_123),
      at: 1_600_000_000_456,
    });
    await store.db.blockDao.insertBlock(written);
    expect(await store.db.blockDao.findBlockByKey('full')).toEqual(written);
    expect(await store.db.blockDao.findBlockByKey('missing')).toBeNull();
  });

  test('a trail reads back with its samples decoded', async () => {
    const [trail] = await store.db.trailDao.findTrailsByBlockKey('a5');
    expect(trail).toEqual(makeStroke('t1', 'a5', 15));
    // 0xff000000 is 4278190080, above the signed 32-bit maximum. Read as a signed number it would
    // come back as -16777216.
    expect(trail.color).toBe(0xff000000);
    expect(trail.getPoints()).toEqual([
      { x: 1000, y: 2000, width: 30 },
      { x: 1010.5, y: 2004, width: 31 },
    ]);
  });

  test('pages claiming one sheet are joined into the oldest by the lookup', async () => {
    const { blockDao, trailDao } = store.db;
    // a4 (made at 3000, tag 读书) is on sheet 2/7 already; two more rows claim it.
    await blockDao.insertBlock(
      makeBlock('twin', {
        pageGroup: 2,
        pageNumber: 7,
        at: 500,
        contentMinX: 10,
        contentMaxY: 40000,
      }),
    );
    await blockDao.insertBlock(
      makeBlock('third', { pageGroup: 2, pageNumber: 7, at: 9000, tag: '会议' }),
    );
    await trailDao.insertTrail(makeStroke('on-a4', 'a4', 3500));
    await trailDao.insertTrail(makeStroke('on-third', 'third', 9500));
    // Of the creation times 500, 3000 and 9000 the smallest wins, so `twin` is kept although it
    // was inserted after a4. It has no tag, so it takes the one of the earliest tagged page: a4's,
    // not the one of `third`. The bounds 10 and 40000 are its own and must survive the merge with
    // two pages whose bounds are still infinite.
    const joined = await blockDao.findBlockByGroupAndPage(2, 7);
    expect(joined?.blockKey).toBe('twin');
    expect(joined?.tag).toBe('读书');
    expect([joined?.contentMinX, joined?.contentMaxY]).toEqual([10, 40000]);
    // The strokes of three pages now interleave by time: 10, 20, 30, 3500, 9500.
    expect(keys(await trailDao.findTrailsByBlockKey('twin'))).toEqual([
      's1',
      's2',
      's3',
      'on-a4',
      'on-third',
    ]);
    // The emptied rows may go only after their strokes have moved; deleted earlier, they would
    // take the strokes with them through the cascade.
    expect(await blockDao.findBlockByKey('a4')).toBeNull();
    expect(await blockDao.findBlockByKey('third')).toBeNull();
    // Joined for good: the next lookup finds the one row.
    expect((await blockDao.findBlockByGroupAndPage(2, 7))?.blockKey).toBe('twin');
    // Five rows before the join, three after: a5, a3 and `twin`.
    expect(await count('block')).toBe(3);
  });

  test('a read issued after an insert that is not awaited sees its row', async () => {
    // `insertTrail` runs synchronously up to its first await, so its statement is issued before
    // the read below. The key is new, so that one statement stores the row and no second one is
    // needed. The promise is awaited at the end so that a failed insert fails the test.
    const insert = store.db.trailDao.insertTrail(makeStroke('late', 'a3', 40));
    expect(keys(await store.db.trailDao.findTrailsByBlockKey('a3'))).toEqual(['late']);
    await insert;
  });
});

describe('stored values', () => {
  test('a page never written on keeps its infinite bounds', async () => {
    await store.db.blockDao.insertBlock(makeBlock('empty'));
    const block = await store.db.blockDao.findBlockByKey('empty');
    expect([
      block!.contentMinX,
      block!.contentMinY,
      block!.contentMaxX,
      block!.contentMaxY,
    ]).toEqual([Infinity, Infinity, -Infinity, -Infinity]);
    // Looks at the column itself: the infinity has to be stored as a real beyond 1e308, not as
    // NULL or text that merely converts back.
    const [row] = await store.conn.query(
      "SELECT typeof(contentMinX) AS kind, contentMinX > 1e308 AS huge FROM block WHERE blockKey = 'empty'",
    );
    expect(row).toEqual({ kind: 'real', huge: 1 });
  });

  test.each([
    ['the epoch', 0],
    ['a time with milliseconds', 1_734_567_890_123],
    ['a time before the epoch', -86_400_001],
  ])('%s is stored as integer milliseconds', async (_name, ms) => {
    // One time serves three columns, two required and one optional, so both converters are
    // covered. The negative case lies one millisecond beyond a full day before the epoch, which
    // cutting to seconds or days would lose.
    await store.db.blockDao.insertBlock(
      makeBlock('t', { at: ms, renderedImageTime: new Date(ms) }),
    );
    const [row] = await store.conn.query(
      'SELECT createTime, updateTime, renderedImageTime, typeof(createTime) AS kind FROM block',
    );
    expect(row).toEqual({ createTime: ms, updateTime: ms, renderedImageTime: ms, kind: 'integer' });
    const block = await store.db.blockDao.findBlockByKey('t');
    expect(block!.createTime.getTime()).toBe(ms);
    expect(block!.renderedImageTime!.getTime()).toBe(ms);
  });

  test('a page without thumbnail time stores NULL', async () => {
    await store.db.blockDao.insertBlock(makeBlock('t'));
    const [row] = await store.conn.query('SELECT renderedImageTime, renderedImage FROM block');
    expect(row).toEqual({ renderedImageTime: null, renderedImage: null });
  });

  test.each([
    ['an invalid date', () => makeBlock('bad', { createTime: new Date(NaN) }), /invalid date/],
    [
      'a fractional page number',
      () => makeBlock('bad', { pageNumber: 1.5 }),
      /pageNumber must be an integer/,
    ],
  ])('%s is refused before it is written', async (_name, make, message) => {
    // The record is converted before the statement is issued, so the refusal leaves the table
    // empty. `insertBlock` is async, which turns the converter's throw into a rejection.
    await expect(store.db.blockDao.insertBlock(make())).rejects.toThrow(ConversionError);
    await expect(store.db.blockDao.insertBlock(make())).rejects.toThrow(message);
    expect(await count('block')).toBe(0);
  });
});

describe('replacing and deleting', () => {
  beforeEach(async () => {
    await store.db.blockDao.insertBlock(makeBlock('p', { at: 1000 }));
    await store.db.trailDao.insertTrail(makeStroke('s1', 'p', 1001));
    await store.db.trailDao.insertTrail(makeStroke('s2', 'p', 1002));
  });

  test('inserting a page whose key exists replaces its row and keeps its strokes', async () => {
    // The replacement differs from the stored page in several columns, and the whole record is
    // compared, so a column missing from the rewriting part of the upsert would keep its old value
    // and fail. The strokes show that the old row was not deleted on the way.
    const replacement = makeBlock('p', { pageNumber: 9, tag: 'new', contentMaxX: 50, at: 5000 });
    await store.db.blockDao.insertBlock(replacement);
    expect(await store.db.blockDao.findBlockByKey('p')).toEqual(replacement);
    expect(keys(await store.db.trailDao.findTrailsByBlockKey('p'))).toEqual(['s1', 's2']);
  });

  test('updateBlock rewrites every column and keeps the strokes', async () => {
    const changed = makeBlock('p', {
      tag: '标签',
      renderedImage: new Uint8Array([9]),
      renderedImageTime: new Date(7000),
      contentMinX: 1,
      at: 6000,
    });
    await store.db.blockDao.updateBlock(changed);
    expect(await store.db.blockDao.findBlockByKey('p')).toEqual(changed);
    expect(await count('trail')).toBe(2);
  });

  test('updateBlock of a page that is not stored writes nothing', async () => {
    // The statement is a plain UPDATE by key, so with no matching row it neither inserts one nor
    // fails.
    await store.db.blockDao.updateBlock(makeBlock('ghost'));
    expect(await store.db.blockDao.findBlockByKey('ghost')).toBeNull();
  });

  test('inserting the note again keeps its pages', async () => {
    const note = new NoteEntity({ noteKey: 'single_note', userKey: 'local_use', title: 'note' });
    await store.db.noteDao.insertNote(note);
    // Reading without a WHERE and taking the first row works because the rewritten note is the one
    // already stored, not a second row.
    const [row] = await store.conn.query('SELECT * FROM note');
    expect(noteFromRow(row)).toEqual(note);
    expect(await count('block')).toBe(1);
    expect(await count('trail')).toBe(2);
  });

  test('inserting a trail whose key exists replaces its row', async () => {
    // Keeps the time 1001, so the rewritten stroke still sorts before s2. The first statement
    // changes no row because the key exists, which sends `insertTrail` on to the upsert.
    const replacement = makeStroke('s1', 'p', 1001, [{ x: 5, y: 5, width: 5 }]);
    replacement.color = 0xffff0000;
    await store.db.trailDao.insertTrail(replacement);
    const trails = await store.db.trailDao.findTrailsByBlockKey('p');
    expect(trails).toHaveLength(2);
    expect(trails[0]).toEqual(replacement);
  });

  test('insertTrails stores what insertTrail one after another would: new rows, and the last of a key', async () => {
    const again = makeStroke('s1', 'p', 1003, [{ x: 5, y: 5, width: 5 }]);
    const twice = [makeStroke('n1', 'p', 1004), makeStroke('n1', 'p', 1005)];
    // Four rows go to the insert-if-new statement, which reports 1, 0, 1, 0 changes: s1 was stored
    // before, and the second n1 meets the first. Those two are then rewritten, in order, so n1
    // ends with time 1005. The read sorts by 1000, 1002, 1003, 1005.
    await store.db.trailDao.insertTrails([makeStroke('n0', 'p', 1000), again, ...twice]);
    const trails = await store.db.trailDao.findTrailsByBlockKey('p');
    expect(keys(trails)).toEqual(['n0', 's2', 's1', 'n1']);
    expect(trails[2]).toEqual(again);
    expect(trails[3]).toEqual(twice[1]);
    // DO NOTHING covers a conflict of the primary key alone; a stroke without a page still raises
    // an error and rejects the whole call.
    await expect(
      store.db.trailDao.insertTrails([makeStroke('m1', 'p'), makeStroke('x', 'nowhere')]),
    ).rejects.toThrow(/FOREIGN KEY/);
  });

  test('deleting a page deletes its strokes in the same statement', async () => {
    await store.db.blockDao.insertBlock(makeBlock('other', { pageNumber: 2 }));
    await store.db.trailDao.insertTrail(makeStroke('o1', 'other'));
    // Uses the raw statement to see its change count: one page row, since SQLite does not count
    // rows removed by a cascade.
    const changes = await store.conn.run(daoSql.deleteBlock, ['p']);
    expect(changes).toBe(1);
    expect(keys(await store.db.trailDao.findAllTrails())).toEqual(['o1']);
    // A freshly built record is enough here, as `deleteBlock` uses nothing but its key.
    await store.db.blockDao.deleteBlock(makeBlock('other'));
    expect(await count('trail')).toBe(0);
  });

  test('deleting the note deletes its pages and their strokes', async () => {
    // `NoteDao` has no delete, so the statement is written out. The cascade runs over two levels,
    // from note to pages and from pages to strokes.
    await store.conn.run('DELETE FROM note WHERE noteKey = ?1', ['single_note']);
    expect([await count('block'), await count('trail')]).toEqual([0, 0]);
  });

  test('a stroke of a page that does not exist is refused', async () => {
    await expect(store.db.trailDao.insertTrail(makeStroke('x', 'nowhere'))).rejects.toThrow(
      /FOREIGN KEY/,
    );
  });
});

describe('malformed rows are named by table and column; a page read leaves them out', () => {
  // Values in the column order of the trail table: key, page key, type, points, colour, placement,
  // create time, update time. Cases damage one value by replacing a piece of this text, so its
  // spacing matters: a pattern that no longer matches leaves a readable row, and the test fails
  // for want of a report. The cast makes the point list bytes, as a bare literal would be text.
  const goodTrail = "'k', 'p', 0, CAST('[]' AS BLOB), 4278190080, NULL, 1, 1";
  // The first two NULLs come before the bounds, the second of them being the tag. The next pair
  // holds the thumbnail and its time.
  const goodBlock = "'k', 'single_note', 1, 2, NULL, NULL, 0.0, 0.0, 1.0, 1.0, NULL, NULL, 1, 1";

  beforeEach(async () => {
    await store.db.blockDao.insertBlock(makeBlock('p'));
  });

  test.each([
    [
      'bad JSON in a point list',
      goodTrail.replace("CAST('[]'", 'CAST(\'[{"x":\''),
      'pointsData',
      /not a point list: point list is not JSON/,
    ],
    [
      'a point list of the wrong shape',
      goodTrail.replace("'[]'", `'[{"x":1}]'`),
      'pointsData',
      /lacks a numeric/,
    ],
    [
      'a trail type outside 0 and 1',
      goodTrail.replace(', 0,', ', 2,'),
      'trailType',
      /2 is not a trail type/,
    ],
    [
      'text where a colour belongs',
      goodTrail.replace('4278190080', "'black'"),
      'color',
      /holds text, expected an integer/,
    ],
    [
      'a real where a time belongs',
      goodTrail.replace(/1, 1$/, '1.5, 1'),
      'createTime',
      /1.5 is not a time in whole milliseconds/,
    ],
    ['a time no date can hold', goodTrail.replace(/1, 1$/, '1, 9e15'), 'updateTime', /not a time/],
    [
      'text where point bytes belong',
      goodTrail.replace("CAST('[]' AS BLOB)", "'[]'"),
      'pointsData',
      /holds text, expected bytes/,
    ],
    [
      'an image with a broken placement',
      goodTrail.replace(', 0,', ', 1,').replace('NULL', "'{'"),
      'extInfo',
      /not an image placement/,
    ],
  ])('trail: %s', async (_name, values, column, message) => {
    // Goes past the access object, whose converters would not write most of these values. The good
    // stroke added next shows that damage to one row does not cost the page its other rows.
    await store.conn.execute(`INSERT INTO trail VALUES (${values})`);
    await store.db.trailDao.insertTrail(makeStroke('good', 'p', 2));
    const heard: MalformedRowError[] = [];
    store.db.trailDao.onDamagedRow = (error) => heard.push(error);
    // The page shows what can be read; the damaged row is reported once, however often read.
    for (let open = 0; open < 2; open++) {
      expect(keys(await store.db.trailDao.findTrailsByBlockKey('p'))).toEqual(['good']);
    }
    // The access object remembers the key and column it has reported, so the second read leaves
    // the row out silently.
    expect(heard).toHaveLength(1);
    expect(heard[0]).toBeInstanceOf(MalformedRowError);
    expect(heard[0]).toMatchObject({ table: 'trail', column, key: 'k' });
    expect(heard[0].message).toMatch(`trail row "k": column ${column}`);
    expect(heard[0].message).toMatch(message);
    // A read of the whole store still refuses it.
    await expect(store.db.trailDao.findAllTrails()).rejects.toMatchObject({ column, key: 'k' });
  });

  test.each([
    [
      'text where a bound belongs',
      goodBlock.replace('0.0, 0.0', "'left', 0.0"),
      'contentMinX',
      /holds text, expected a real/,
    ],
    [
      'a real page number',
      goodBlock.replace("'single_note', 1,", "'single_note', 1.5,"),
      'pageNumber',
      /holds a real, expected an integer/,
    ],
    [
      'bytes where the tag belongs',
      goodBlock.replace('NULL, NULL, 0.0', "NULL, X'00', 0.0"),
      'tag',
      /holds bytes/,
    ],
    [
      'text where the thumbnail belongs',
      goodBlock.replace('NULL, NULL, 1, 1', "'png', NULL, 1, 1"),
      'renderedImage',
      /holds text/,
    ],
  ])('block: %s', async (_name, values, column, message) => {
    // Page rows have no such tolerance: `findBlocksByNoteKey` converts each row directly, so one
    // damaged row rejects the whole list, readable page `p` included.
    await store.conn.execute(`INSERT INTO block VALUES (${values})`);
    await expect(store.db.blockDao.findBlocksByNoteKey('single_note')).rejects.toMatchObject({
      name: 'MalformedRowError',
      table: 'block',
      column,
      message: expect.stringMatching(message),
    });
  });

  test('a page of damaged rows reads as empty; with no listener set they are logged', async () => {
    // The default listener looks up `console.warn` when it is called, so a spy set after the store
    // was opened still catches it. The empty implementation keeps the expected warning out of the
    // test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await store.conn.execute(`INSERT INTO trail VALUES (${goodTrail.replace(', 0,', ', 5,')})`);
      expect(await store.db.trailDao.findTrailsByBlockKey('p')).toEqual([]);
      expect(warn).toHaveBeenCalledOnce();
      expect(String(warn.mock.calls[0][0])).toMatch(/trail row "k": column trailType/);
    } finally {
      // Restored in `finally`, so that a failed assertion does not leave warnings silenced for
      // later tests.
      warn.mockRestore();
    }
  });
});

test('an image trail stores its file and placement', async () => {
  await store.db.blockDao.insertBlock(makeBlock('p'));
  const image = new TrailEntity({
    trailKey: 'img',
    blockKey: 'p',
    trailType: TrailType.image,
    pointsData: new Uint8Array([0xff, 0xd8, 0xff]),
  });
  image.setPlacement({ x: 0, y: -100, width: 21000, height: 29900 });
  await store.db.trailDao.insertTrail(image);
  const [read] = await store.db.trailDao.findTrailsByBlockKey('p');
  // An image cannot come through the packed stroke fields, which `_unpack` turns into records of
  // type `point`; it has to arrive among the `others` and be read by `trailFromRow`. Here
  // `pointsData` holds the picture's bytes instead of a point list, so they must come back without
  // being parsed as one.
  expect(read).toEqual(image);
  expect(read.getPlacement()).toEqual({ x: 0, y: -100, width: 21000, height: 29900 });
});
