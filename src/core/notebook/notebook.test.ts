/*
 * Exercises the notebook round trip: a note store is exported as an SQLite file, and that file is
 * merged into a second store. Each test opens its own stores, seeded with the same welcome data,
 * and compares table snapshots taken before and after an import or across two stores. The file
 * travels as bytes or through a scratch folder depending on the kind of store under test, so most
 * tests go through the two wrappers that hide the difference. The cases cover whole transfer,
 * export and import during open transactions, merging into a store that shares pages and strokes,
 * and refusals that must leave the store untouched.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  makeBlock,
  makeStroke,
  memoryAssets,
  openTestStore,
  pngBytes,
  type TestStore,
} from '../../../test/fixtures/note_store';
import { storeKind } from '../../../test/fixtures/store_connection';
import { TrailEntity, TrailType } from '../database/entity';
import {
  welcomeBlockKey,
  welcomeCoverAsset,
  welcomeData,
  welcomePictureAsset,
} from '../database/welcome';
import { exportNotebook, exportNotebookTo, notebookFileName } from './export_notebook';
import { importNotebook, importNotebookFrom, type ImportProgress } from './import_notebook';
import { NotebookFileError, type NotebookFileProblem } from './notebook_error';

/**
 * Stores opened by the running test. The hook below closes them, so tests don't close their own.
 */
const open: TestStore[] = [];
/**
 * Opens a store holding the welcome page and its picture. The fixed clock and picture bytes make
 * these rows equal in every store, which the whole-table comparisons rely on. They also explain
 * why each import of an exported file counts one joined page and one skipped picture beyond what
 * the test itself wrote.
 */
async function store(): Promise<TestStore> {
  const made = await openTestStore();
  // Registered before seeding, so a store whose seeding fails is still closed.
  open.push(made);
  await welcomeData(
    made.db,
    memoryAssets({ [welcomeCoverAsset]: pngBytes(1), [welcomePictureAsset]: pngBytes(2) }),
    { now: () => 1_000 },
  );
  return made;
}
// `splice(0)` empties the list while handing over its contents, so no store is closed again after
// the next test.
afterEach(async () => {
  for (const made of open.splice(0)) await made.conn.close();
});

// The phones' store reaches files by path and has no bytes of its file: there the notebook
// file goes through a scratch folder, as the app does it.
const byPath = storeKind === 'plugin';
const scratch = mkdtempSync(join(tmpdir(), 'notebook-test-'));
/**
 * Numbers the scratch files, shared by exports and imports, so that no two calls in this run use
 * the same path.
 */
let scratchFiles = 0;
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Gives the exported file as bytes for either kind of store, so that tests can inspect, edit or
 * cut it before importing.
 */
async function exportFile(s: TestStore): Promise<Uint8Array> {
  if (!byPath) return exportNotebook(s.conn);
  const path = join(scratch, `export-${scratchFiles++}.db`);
  await exportNotebookTo(s.conn, path);
  return new Uint8Array(readFileSync(path));
}

/**
 * The counterpart of `exportFile`: takes bytes for either kind of store. A refused import rejects
 * the returned promise, which the refusal tests turn into a value.
 */
function importFile(s: TestStore, bytes: Uint8Array, onProgress?: ImportProgress) {
  if (!byPath) return importNotebook(s.conn, bytes, onProgress);
  const path = join(scratch, `import-${scratchFiles++}.db`);
  writeFileSync(path, bytes);
  return importNotebookFrom(s.conn, path, onProgress);
}

async function rows(s: TestStore, sql: string) {
  return s.conn.query(sql);
}

/** Every row of the three tables and the read text, in key order, for before/after checks. */
async function everything(s: TestStore) {
  return {
    note: await rows(s, 'SELECT * FROM note ORDER BY noteKey'),
    block: await rows(s, 'SELECT * FROM block ORDER BY blockKey'),
    trail: await rows(s, 'SELECT * FROM trail ORDER BY trailKey'),
    text: await rows(s, 'SELECT blockKey, text FROM page_text ORDER BY blockKey'),
  };
}

/**
 * An image trail keeps its picture bytes in `pointsData`, where a stroke keeps its point list, and
 * needs a placement as well. Both times are set to `at` so that the row is the same on every run.
 */
function picture(trailKey: string, blockKey: string, at: number): TrailEntity {
  const trail = new TrailEntity({
    trailKey,
    blockKey,
    trailType: TrailType.image,
    pointsData: pngBytes(9),
    createTime: new Date(at),
    updateTime: new Date(at),
  });
  trail.setPlacement({ x: 100, y: 200, width: 3000, height: 2000 });
  return trail;
}

/** The old phone: two written pages (one tagged, with read text) and a picture. */
async function oldPhone(): Promise<TestStore> {
  // The values matter to the merge tests: p1 lies on sheet 2/1 with a tag and a left bound of 900,
  // and p2 lies on sheet 7/3, which no other store here has.
  const s = await store();
  const { blockDao, trailDao, pageTextDao } = s.db;
  await blockDao.insertBlock(
    makeBlock('p1', { pageGroup: 2, pageNumber: 1, tag: '会议', at: 2_000, contentMinX: 900 }),
  );
  await blockDao.insertBlock(
    makeBlock('p2', { pageGroup: 7, pageNumber: 3, at: 3_000, contentMaxY: 9000 }),
  );
  await trailDao.insertTrails([
    makeStroke('s1', 'p1', 2_100),
    makeStroke('s2', 'p1', 2_200),
    makeStroke('s3', 'p2', 3_100),
    picture('i1', 'p2', 3_200),
  ]);
  // The stamp is taken after the strokes are in, so the text counts as read for the page as it now
  // stands. Taken earlier, it could describe a page without them.
  await pageTextDao.saveText('p2', '你好', await pageTextDao.stampOf('p2'), 4_000);
  return s;
}

describe('export', () => {
  test('the file is the store: a new store takes it in whole, read text and all', async () => {
    const from = await oldPhone();
    const bytes = await exportFile(from);
    // Rollback journal mode in the header: the file stands alone.
    expect([bytes[18], bytes[19]]).toEqual([1, 1]);
    const to = await store();
    const report = await importFile(to, bytes);
    // Added are p1 and p2, the strokes s1 to s3 and the picture i1; the skipped picture is the
    // welcome one. Nothing is listed as changed, since the only joined page gained nothing.
    expect(report).toEqual({
      addedPages: 2,
      joinedPages: 1, // the welcome page, already on the new phone
      addedStrokes: 3,
      skippedStrokes: 0,
      addedPictures: 1,
      skippedPictures: 1,
      changedPages: [],
    });
    // Each store keeps its own note row; everything else is the same.
    expect({ ...(await everything(to)), note: [] }).toEqual({
      ...(await everything(from)),
      note: [],
    });
    // The stamp is computed from the receiving store, so this shows that the imported text still
    // matches the imported strokes and p2 need not be read again.
    expect(await to.db.pageTextDao.isReadAt('p2', await to.db.pageTextDao.stampOf('p2'))).toBe(
      true,
    );
  });

  test('a copy taken while writes go on holds each write and transaction whole or not at all', async () => {
    const s = await oldPhone();
    // Started but not awaited, so these twenty inserts may still be pending when the copy is asked
    // for.
    const writes = Array.from({ length: 20 }, (_, i) =>
      s.db.trailDao.insertTrail(makeStroke(`w${i}`, 'p1', 5_000 + i)),
    );
    // A transaction under way when the copy is asked for: in the copy whole or not at all.
    let release = () => {};
    // Holds the transaction open between b1 and b2 until `release` is called.
    const gate = new Promise<void>((open) => (release = open));
    const batch = s.conn.transaction(async () => {
      await s.db.trailDao.insertTrail(makeStroke('b1', 'p2', 6_000));
      await gate;
      await s.db.trailDao.insertTrail(makeStroke('b2', 'p2', 6_001));
    });
    // The order matters: the copy is requested while the transaction is held, and only then is the
    // gate opened. Awaiting the copy before `release()` would hang, because the copy expected
    // below contains b2, which is written only after the gate opens.
    const copy = exportFile(s);
    const more = s.db.trailDao.insertTrail(makeStroke('late', 'p1', 9_000));
    release();
    const bytes = await copy;
    await Promise.all([...writes, batch, more]);
    const db = new Database(Buffer.from(bytes));
    // In LIKE, `_` stands for exactly one character, so this finds b1 and b2 but no longer key.
    // `pluck()` returns the bare keys instead of row objects.
    const keys = db.prepare("SELECT trailKey FROM trail WHERE trailKey LIKE 'b_'").pluck().all();
    const count = db.prepare('SELECT count(*) AS n FROM trail').get() as { n: number };
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    expect(keys).toEqual(['b1', 'b2']);
    // The old phone's four, the welcome picture, the writes, the batch: what came before. On
    // the phones' store a write issued while a transaction is open lands in it, as the
    // adapter says: the late one is then part of the batch.
    expect(count.n).toBe(4 + 1 + 20 + 2 + (byPath ? 1 : 0));
  });

  test('the file is named by its day', () => {
    // Month 0 is January. One minute before local midnight must still give the 3rd; a name built
    // from UTC would say the 4th in zones behind UTC.
    expect(notebookFileName(new Date(2027, 0, 3, 23, 59).getTime())).toBe('笔记本_2027-01-03.db');
  });
});

// On the phones' store every test here goes by path.
test.skipIf(byPath)(
  'by path: the copy is written and read where it lies, with the same result',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'notebook-test-'));
    try {
      const from = await oldPhone();
      const path = join(dir, 'notebook.db');
      await exportNotebookTo(from.conn, path);
      const byBytes = await store();
      // Within this test the name `byPath` is a store and hides the flag of the same name declared
      // above.
      const byPath = await store();
      // The same source goes by bytes into an equally fresh store, so the reports and tables of
      // the two routes can be compared directly.
      const expected = await importNotebook(byBytes.conn, await exportNotebook(from.conn));
      expect(await importNotebookFrom(byPath.conn, path)).toEqual(expected);
      expect({ ...(await everything(byPath)), note: [] }).toEqual({
        ...(await everything(byBytes)),
        note: [],
      });
      const text = join(dir, 'text.db');
      // 58 characters repeated 9 times make 522 bytes, more than SQLite's 100-byte header, so the
      // refusal comes from the content and not from a short file.
      writeFileSync(text, 'not a database at all, only some text that is long enough '.repeat(9));
      // Turns the rejection into a value. Had the import succeeded, this would be its report,
      // which has no `problem`, and the check below would fail.
      const refusal = await importNotebookFrom(byPath.conn, text).catch((error: unknown) => error);
      expect((refusal as NotebookFileError).problem).toBe('notSqlite');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

describe('import into a store that has some of it', () => {
  let from: TestStore;
  let to: TestStore;
  beforeEach(async () => {
    from = await oldPhone();
    to = await store();
    // The new phone wrote on sheet 2/1 too (another page key, no tag) and already has s1.
    await to.db.blockDao.insertBlock(
      makeBlock('mine', { pageGroup: 2, pageNumber: 1, at: 1_500, contentMinX: 1200 }),
    );
    // s1 lies on page "mine" here but on p1 in the file, so it can be recognised only by its own
    // key.
    await to.db.trailDao.insertTrails([makeStroke('s1', 'mine', 2_100), makeStroke('m1', 'mine')]);
  });

  test('pages join by sheet, strokes by key; a second import adds nothing', async () => {
    const bytes = await exportFile(from);
    const steps: [number, number][] = [];
    const report = await importFile(to, bytes, (done, total) => steps.push([done, total]));
    // p1 joins "mine" through sheet 2/1, the welcome page joins its twin, and p2 is new. s1 is
    // skipped while s2 and s3 are added. The changed page goes by the key of the receiving store,
    // "mine", not by the file's p1.
    expect(report).toMatchObject({
      addedPages: 1,
      joinedPages: 2,
      addedStrokes: 2,
      skippedStrokes: 1,
      addedPictures: 1,
      skippedPictures: 1,
      changedPages: ['mine'],
    });
    expect(steps.at(-1)).toEqual([3, 3]);
    const mine = await to.db.blockDao.findBlockByKey('mine');
    expect(mine?.tag).toBe('会议');
    // The file's left bound is 900 and the store's was 1200; the joined page takes the smaller, so
    // it covers the ink of both.
    expect(mine?.contentMinX).toBe(900);
    expect(
      (await to.db.trailDao.findTrailsByBlockKey('mine')).map((t) => t.trailKey).sort(),
    ).toEqual(['m1', 's1', 's2']);
    expect(await rows(to, 'SELECT noteKey FROM note')).toEqual([{ noteKey: 'single_note' }]);
    expect(
      await rows(to, `SELECT count(*) AS n FROM block WHERE blockKey = '${welcomeBlockKey}'`),
    ).toEqual([{ n: 1 }]);
    // The merged page's read text is redone: the store lists it as unread.
    expect(await to.db.pageTextDao.findUnreadPages('single_note')).toContain('mine');

    // Taken after the first import, so equality below means that the repeat wrote nothing at all
    // to these tables.
    const before = await everything(to);
    const again = await importFile(to, bytes);
    expect(again).toMatchObject({ addedPages: 0, addedStrokes: 0, addedPictures: 0 });
    expect(again.changedPages).toEqual([]);
    expect(await everything(to)).toEqual(before);
  });

  test('an import asked for while a transaction is open waits for it, then runs', async () => {
    const bytes = await exportFile(from);
    let release = () => {};
    const gate = new Promise<void>((open) => (release = open));
    let begun = () => {};
    const inside = new Promise<void>((open) => (begun = open));
    const batch = to.conn.transaction(async () => {
      await to.db.trailDao.insertTrail(makeStroke('b1', 'mine', 6_000));
      begun();
      await gate;
    });
    // Makes sure that the transaction has begun and b1 is written before the import is asked for;
    // otherwise the import might simply run first.
    await inside;
    const merged = importFile(to, bytes);
    release();
    await batch;
    expect(await merged).toMatchObject({ addedStrokes: 2, skippedStrokes: 1 });
    expect(await rows(to, "SELECT trailKey FROM trail WHERE trailKey = 'b1'")).toHaveLength(1);
  });

  test('a tag the page has is kept', async () => {
    // The file's p1 carries a different tag for the same sheet. The previous test shows it filling
    // a page without a tag; here the page's own must win.
    await to.conn.run("UPDATE block SET tag = '生活' WHERE blockKey = 'mine'");
    await importFile(to, await exportFile(from));
    expect((await to.db.blockDao.findBlockByKey('mine'))?.tag).toBe('生活');
  });
});

/** A notebook file changed by `edit` (better-sqlite3 on a copy of its bytes). */
async function edited(edit: (db: Database.Database) => void): Promise<Uint8Array> {
  // Each call builds its own source store, so one case's edit can't reach another.
  const from = await oldPhone();
  const db = new Database(Buffer.from(await exportFile(from)));
  // Lets an edit break references on purpose: deleting the page p2, for instance, must leave its
  // strokes behind instead of failing or removing them too.
  db.pragma('foreign_keys = OFF');
  edit(db);
  const bytes = db.serialize();
  db.close();
  return new Uint8Array(bytes);
}

/**
 * A well-formed SQLite file with an unrelated table, so it passes as a database and is refused for
 * what it holds.
 */
function otherSqlite(): Uint8Array {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE contacts (name TEXT, phone TEXT)');
  const bytes = db.serialize();
  db.close();
  return new Uint8Array(bytes);
}

test('a file of the first schema (no read text) is taken in; its pages are read anew', async () => {
  const bytes = await edited((db) => {
    db.exec('DROP TABLE page_text_fts');
    db.exec('DROP TABLE page_text');
    db.pragma('user_version = 1');
  });
  const to = await store();
  const report = await importFile(to, bytes);
  expect(report).toMatchObject({ addedPages: 2, addedStrokes: 3, addedPictures: 1 });
  // `arrayContaining` allows further unread pages in the list, as only p1 and p2 matter here.
  expect(await to.db.pageTextDao.findUnreadPages('single_note')).toEqual(
    expect.arrayContaining(['p1', 'p2']),
  );
});

describe('refused files change nothing', () => {
  // Each row gives a title, a maker of the file, the expected problem and, optionally, a pattern
  // for the detail. Makers are functions so that their stores open inside the running test and are
  // closed after it. The "text" case resembles the SQLite signature but has a space where the real
  // one ends in a zero byte. The file cut short keeps its first 12288 bytes, header included, so
  // it counts as damaged and not as a foreign format.
  test.each<[string, () => Promise<Uint8Array> | Uint8Array, NotebookFileProblem, RegExp?]>([
    ['empty', () => new Uint8Array(0), 'notSqlite'],
    ['a picture', () => pngBytes(3), 'notSqlite'],
    ['text', () => new TextEncoder().encode('SQLite format 3 '.repeat(20)), 'notSqlite'],
    ['another app’s database', otherSqlite, 'notNotebook'],
    [
      'a trail table of other columns',
      () => edited((db) => db.exec('ALTER TABLE trail ADD COLUMN extra TEXT')),
      'notNotebook',
    ],
    ['a newer schema', () => edited((db) => db.pragma('user_version = 99')), 'newerSchema'],
    [
      'a point list that is not JSON',
      () => edited((db) => db.exec("UPDATE trail SET pointsData = X'7B5B' WHERE trailKey = 's2'")),
      'damaged',
    ],
    [
      'a trail of no known kind',
      () => edited((db) => db.exec("UPDATE trail SET trailType = 5 WHERE trailKey = 's1'")),
      'damaged',
    ],
    [
      'a stroke whose page is missing',
      () => edited((db) => db.exec("DELETE FROM block WHERE blockKey = 'p2'")),
      'damaged',
    ],
    [
      'a page number that is text',
      () => edited((db) => db.exec("UPDATE block SET pageNumber = 'x' WHERE blockKey = 'p1'")),
      'damaged',
    ],
    [
      // The store has "kept" on sheet 2/1 (below); the file has a page of that key elsewhere.
      'a page key the store holds for another sheet',
      () =>
        edited((db) =>
          db.exec(
            "UPDATE block SET blockKey = 'kept' WHERE blockKey = 'p2'; UPDATE trail SET blockKey = 'kept' WHERE blockKey = 'p2'; UPDATE page_text SET blockKey = 'kept' WHERE blockKey = 'p2'",
          ),
        ),
      'damaged',
      /another sheet/,
    ],
    [
      'a file cut short',
      async () => (await exportFile(await oldPhone())).slice(0, 3 * 4096),
      'damaged',
    ],
  ])('%s', async (_, make, problem, detail = /./) => {
    const bytes = await make();
    const to = await store();
    // Sits on the same sheet as the file's p1, so a refused import that had already merged
    // something would show up in this page too.
    await to.db.blockDao.insertBlock(makeBlock('kept', { pageGroup: 2, pageNumber: 1 }));
    const before = await everything(to);
    const refusal = await importFile(to, bytes).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(NotebookFileError);
    expect((refusal as NotebookFileError).problem).toBe(problem);
    // Without a pattern of its own, a case still requires a detail that isn't empty, since `/./`
    // needs at least one character.
    expect((refusal as NotebookFileError).detail).toMatch(detail);
    // The damaged files also hold good rows, so this checks that none of those stay behind when a
    // bad one is found.
    expect(await everything(to)).toEqual(before);
    // The store goes on working: nothing is left attached.
    expect((await rows(to, 'PRAGMA database_list')).map((row) => row.name)).not.toContain(
      'notebook_file',
    );
  });
});
