/*
 * Runs the opening of the note store and the seeding of its welcome page against real SQLite
 * connections. The opening tests write through one connection, close it and open the same file
 * again in a temporary directory made for each test, because what matters there is what the file
 * keeps and what each connection must set up anew. The welcome tests share a store opened before
 * each test and pass in-memory pictures, so that missing, wrong and repeated input can be tried
 * without touching the disk. Most checks read the rows back, through the access objects or plain
 * SQL.
 */
import type { SqlConnection } from '../ports';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  makeBlock,
  makeStroke,
  memoryAssets,
  openTestStore,
  pngBytes,
  type TestStore,
} from '../../../test/fixtures/note_store';
import { BetterSqliteConnection } from '../../platform/node/better_sqlite_connection';
import { FileAssets } from '../../platform/node/file_assets';
import { buildDatabase } from './app_database';
import { NoteEntity, TrailType } from './entity';
import { SchemaVersionError, WelcomeDataError } from './errors';
import { noteFromRow } from './row';
import { createStatements, schemaVersion } from './schema';
import { setupNoteDB, welcomeData } from './setup';

/**
 * Real time is enough here: the tests compare against a lower bound or against rows set to 5 ms
 * after the epoch.
 */
const clock = { now: () => Date.now() };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'note-store-'));
});
// Runs after a failed test too; `force` keeps a directory that is already gone from raising an
// error of its own.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads around the note's access object, so a second note row would show up in the count.
 */
async function notes(conn: SqlConnection): Promise<NoteEntity[]> {
  return (await conn.query('SELECT * FROM note')).map(noteFromRow);
}

describe('setupNoteDB', () => {
  test('a fresh store gets the three tables and exactly the single note', async () => {
    const { conn } = await openTestStore();
    // In sqlite_master the rowid follows the order of creation. SQLite stores the statement
    // without its IF NOT EXISTS, hence the replacement in the expected text.
    const tables = await conn.query(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid",
    );
    // Stored as created, in order: trail before the block it refers to; then the pages' text
    // and its search index (with the index's own tables).
    expect(tables.slice(0, 3).map((t) => t.sql)).toEqual(
      createStatements.map((s) => s.replace('CREATE TABLE IF NOT EXISTS', 'CREATE TABLE')),
    );
    // Only the next two names are compared; tables created after them are not checked here.
    expect(tables.slice(3, 5).map((t) => t.name)).toEqual(['page_text', 'page_text_fts']);
    // Besides the keys' own: the sync state's, the home list's, the page query's and the
    // sheet lookup's.
    expect(
      await conn.query(
        "SELECT name FROM sqlite_master WHERE type = ?1 AND name NOT LIKE 'sqlite_%'",
        ['index'],
      ),
    ).toEqual([
      { name: 'index_sync_update_doc' },
      { name: 'index_block_list' },
      { name: 'index_trail_page' },
      { name: 'index_block_sheet' },
    ]);
    const [note] = await notes(conn);
    expect(note).toMatchObject({
      noteKey: 'single_note',
      userKey: 'local_use',
      title: 'note',
      lastBlockKey: null,
    });
    expect(await notes(conn)).toHaveLength(1);
    // The stored version is what a later opening has to go by; the newer-schema test below sets it
    // one higher.
    expect(await conn.query('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
    await conn.close();
  });

  test('opening again is harmless, and a store with pages but no strokes keeps its pages', async () => {
    const path = join(dir, 'note.db');
    const first = await openTestStore(path);
    // A page without a stroke leaves hasAnyTrail false, so the second opening takes the branch
    // that writes the note.
    await first.db.blockDao.insertBlock(makeBlock('blank', { tag: 'keep' }));
    // 5 is a marker no current clock reading can equal: a larger time means the row was written
    // again, 5 means it was left alone.
    await first.conn.run('UPDATE note SET createTime = 5, updateTime = 5');
    await first.conn.close();

    const second = await openTestStore(path);
    const [note] = await notes(second.conn);
    // The note row is rewritten with new times: no stroke is stored yet.
    expect(note.createTime.getTime()).toBeGreaterThan(5);
    // Replacing the note row must not take its pages with it; the tag shows this is the old page
    // and not a new one.
    expect((await second.db.blockDao.findBlockByKey('blank'))?.tag).toBe('keep');
    await second.conn.close();
  });

  test('a store with strokes does not write the note again', async () => {
    const path = join(dir, 'note.db');
    const first = await openTestStore(path);
    // The page goes in first, since the trail row refers to it and foreign keys are enforced.
    await first.db.blockDao.insertBlock(makeBlock('p'));
    await first.db.trailDao.insertTrail(makeStroke('s', 'p'));
    await first.conn.run('UPDATE note SET createTime = 5, updateTime = 5');
    await first.conn.close();

    const second = await openTestStore(path);
    const [note] = await notes(second.conn);
    expect([note.createTime.getTime(), note.updateTime.getTime()]).toEqual([5, 5]);
    expect(await second.db.trailDao.findTrailsByBlockKey('p')).toHaveLength(1);
    await second.conn.close();
  });

  test('cascading deletes work after reopening a file: foreign keys are on at every opening', async () => {
    const path = join(dir, 'note.db');
    const first = await openTestStore(path);
    await first.db.blockDao.insertBlock(makeBlock('p'));
    await first.db.trailDao.insertTrail(makeStroke('s', 'p'));
    await first.conn.close();

    // SQLite keeps the foreign key setting per connection and not in the file, so what the first
    // opening switched on does not carry over to this one.
    const second = await openTestStore(path);
    await second.db.blockDao.deleteBlock(makeBlock('p'));
    expect(await second.db.trailDao.findAllTrails()).toEqual([]);
    await second.conn.close();
  });

  test('a store of a newer schema is refused and left as it is', async () => {
    const path = join(dir, 'note.db');
    // A bare connection, so that the version can be set before any schema code has run.
    const conn = new BetterSqliteConnection(path);
    await conn.execute(`PRAGMA user_version = ${schemaVersion + 1}`);
    await expect(buildDatabase(conn)).rejects.toThrow(SchemaVersionError);
    // The refusal has to come before the first CREATE: an empty table list shows nothing was
    // written.
    expect(await conn.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    await conn.close();
  });

  test('a failing statement fails the opening', async () => {
    const conn = new BetterSqliteConnection(':memory:');
    // With query_only on, reads still work and the first write fails with SQLite's "attempt to
    // write a readonly database", which the pattern below matches.
    await conn.execute('PRAGMA query_only = ON');
    await expect(setupNoteDB(conn, clock)).rejects.toThrow(/readonly/);
    await conn.close();
  });
});

describe('welcomeData', () => {
  let store: TestStore;
  // Built from different arguments, so that storing one picture in the other's place would fail
  // the comparison.
  const cover = pngBytes(1);
  const picture = pngBytes(2);
  // A function, so each call gives a new object with its own record of loads.
  const assets = () =>
    memoryAssets({
      'lib/assets/images/welcome_cover.png': cover,
      'lib/assets/images/welcome.png': picture,
    });

  beforeEach(async () => {
    store = await openTestStore();
  });
  afterEach(async () => {
    await store.conn.close();
  });

  test('seeds the welcome page with its cover and the welcome image trail', async () => {
    const before = Date.now();
    await welcomeData(store.db, assets(), clock);
    const block = await store.db.blockDao.findBlockByKey('first_use_block');
    expect(block).toMatchObject({
      noteKey: 'single_note',
      pageGroup: 2,
      pageNumber: 9999999,
      contentMinX: 0,
      contentMinY: 0,
      contentMaxX: 21000,
      contentMaxY: 8500,
      renderedImage: cover,
      renderedImageTime: null,
      tag: null,
      nextBlockKey: null,
    });
    expect(block!.createTime.getTime()).toBeGreaterThanOrEqual(before);

    // extInfo is compared as exact text, decimals included. In 1/100 mm, 21000 by 29700 is 210 by
    // 297 mm, so the image covers a whole A4 sheet.
    const trails = await store.db.trailDao.findAllTrails();
    expect(trails).toHaveLength(1);
    expect(trails[0]).toMatchObject({
      trailKey: 'first_use_trail',
      blockKey: 'first_use_block',
      trailType: TrailType.image,
      pointsData: picture,
      color: 0xff000000,
      extInfo: '{"x":0.0,"y":0.0,"width":21000.0,"height":29700.0}',
    });
    expect((await store.db.blockDao.findBlockByGroupAndPage(2, 9999999))?.blockKey).toBe(
      'first_use_block',
    );
  });

  test('writes nothing when the welcome page exists', async () => {
    await welcomeData(store.db, assets(), clock);
    // Marks the seeded row; a second seeding that replaced it would lose the tag.
    await store.conn.run('UPDATE block SET tag = ?1', ['mine']);
    const again = assets();
    await welcomeData(store.db, again, clock);
    // No load at all means the page is looked up before the pictures are fetched.
    expect(again.loads).toEqual([]);
    expect((await store.db.blockDao.findBlockByKey('first_use_block'))?.tag).toBe('mine');
    expect(await store.db.trailDao.findAllTrails()).toHaveLength(1);
  });

  test.each([
    ['the cover is missing', { 'lib/assets/images/welcome.png': pngBytes(2) }],
    ['the picture is missing', { 'lib/assets/images/welcome_cover.png': pngBytes(1) }],
    [
      'a picture is no PNG (a web server page for a missing file)',
      {
        'lib/assets/images/welcome_cover.png': new TextEncoder().encode('<!doctype html>'),
        'lib/assets/images/welcome.png': pngBytes(2),
      },
    ],
  ])('stops without writing when %s', async (_name, files) => {
    // Unusable pictures are no error to the caller: the call resolves and the page is simply not
    // there.
    await welcomeData(store.db, memoryAssets(files), clock);
    expect(await store.db.blockDao.findBlocksByNoteKey('single_note')).toEqual([]);
  });

  test('a failing trail insert leaves no welcome page behind', async () => {
    // Makes the second half of the seeding fail, after the page itself could be stored.
    await store.conn.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON trail BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(welcomeData(store.db, assets(), clock)).rejects.toThrow('disk full');
    // Page and trail must be stored together or not at all. A page left without its picture would
    // count as existing, and the next start would skip the seeding.
    expect(await store.db.blockDao.findBlockByKey('first_use_block')).toBeNull();
  });

  test('without the app assets it fails clearly instead of seeding nothing', async () => {
    // Passing no assets object is told apart from a missing picture: this rejects, while the cases
    // above resolve quietly.
    await expect(welcomeData(store.db, undefined, clock)).rejects.toThrow(WelcomeDataError);
  });

  test('the shipped pictures are PNG files and seed the page', async () => {
    const shipped = new FileAssets(resolve(__dirname, '../../../public'));
    await welcomeData(store.db, shipped, clock);
    const [trail] = await store.db.trailDao.findTrailsByBlockKey('first_use_block');
    const file = readFileSync(resolve(__dirname, '../../../public/lib/assets/images/welcome.png'));
    // The stored picture must equal the file byte for byte, with no re-encoding on the way.
    expect(file.equals(trail.pointsData!)).toBe(true);
    // A path that climbs out of the root is answered with null, just like the missing file below.
    expect(await shipped.load('../package.json')).toBeNull();
    expect(await shipped.load('lib/assets/images/none.png')).toBeNull();
  });
});
