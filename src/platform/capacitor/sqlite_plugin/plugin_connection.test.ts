/*
 * Checks the plugin-backed store against better-sqlite3 by running both on one database file and
 * comparing what each writes and reads. The outer setup opens the store through openPluginStore
 * over a SqlitePluginStandIn, creates table t, then opens a second, direct connection to the same
 * file, whose answers serve as the expected ones. The tests go from single values crossing the
 * bridge, through change counts, transactions and packed stroke reads, to opening itself: taking
 * over an old file, reloading, and a SQLite without the trigram tokenizer. Request counts come
 * from the plugin's traffic counter, read before and after a call.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setupNoteDB } from '../../../core/database/setup';
import type { SqlConnection, SqlValue } from '../../../core/ports';
import { BetterSqliteConnection } from '../../node/better_sqlite_connection';
import { SqlitePluginStandIn } from '../../node/sqlite_plugin_stand_in';
import { splitStatements } from './bridge_sql';
import { openPluginStore, StoreTakeoverError } from './open_plugin_store';
import type { PluginSqlConnection } from './plugin_connection';

let dir: string;
let path: string;
let plugin: SqlitePluginStandIn;
let phone: PluginSqlConnection;
let direct: BetterSqliteConnection;

// The plugin store opens first and creates both the file and t, so the direct connection finds
// them in place. The path must be the name the plugin gives the store "note", or the two
// connections would look at different files. The four value columns differ in affinity (none
// declared, REAL, INTEGER, BLOB), so one value is tried under different conversions.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'plugin-store-'));
  path = join(dir, 'noteSQLite.db');
  plugin = new SqlitePluginStandIn({ databaseDir: dir });
  phone = await openPluginStore(plugin);
  await phone.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v, r REAL, i INTEGER, b BLOB)');
  direct = new BetterSqliteConnection(path);
});
// A failed close is swallowed so that the folder is still removed and the test's own error stays
// the one reported.
afterEach(async () => {
  await phone.close().catch(() => undefined);
  await direct.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Object.is tells -0 from 0 and takes NaN as equal to itself. Values that are not numbers pass
 * here because toEqual has already compared them.
 */
const sameNumber = (a: unknown, b: unknown) => typeof a !== 'number' || Object.is(a, b);

/**
 * The typeof columns show the storage class, which the value alone can hide: 1 stored as REAL and
 * as INTEGER reads as the same JavaScript number. The order by k fixes which row comes first when
 * a test destructures the result.
 */
const stored = (conn: SqlConnection) =>
  conn.query(
    'SELECT k, v, typeof(v) AS tv, r, typeof(r) AS tr, i, typeof(i) AS ti, b, typeof(b) AS tb FROM t ORDER BY k',
  );

describe('every value crosses the bridge unchanged, both ways', () => {
  const values: [string, SqlValue][] = [
    ['+Infinity (a new page bound)', Infinity],
    ['-Infinity', -Infinity],
    ['NaN (SQLite stores NULL)', NaN],
    ['-0', -0],
    ['a 17-digit double', 0.1 + 0.2],
    ['the largest double', Number.MAX_VALUE],
    ['the smallest subnormal', 5e-324],
    ['an integer past 2^53', 2 ** 53 + 2],
    ['2^63 (past int64)', 2 ** 63],
    ['a 64-bit time', 8.64e15],
    ['a colour', 4278190080],
    ['text with NUL and control characters', 'a\u0000b\u0001c\n'],
    ['a lone surrogate', 'x\ud800y'],
    ['text that breaks naive splitting', "end; -- not a comment /* */ '"],
    ['Chinese text', '笔记本'],
    ['an empty text', ''],
    ['bytes', new Uint8Array([0, 255, 1, 128, 0])],
    ['no bytes', new Uint8Array(0)],
    ['NULL', null],
  ];

  test.each(values)(
    '%s, written by the phone, is stored as better-sqlite3 stores it',
    async (_n, value) => {
      // One parameter, ?2, fills four columns, so this also exercises a numbered parameter used
      // more than once in a statement rewritten for the bridge.
      await phone.run('INSERT INTO t VALUES (?1, ?2, ?2, ?2, ?2)', ['a', value]);
      await direct.run('INSERT INTO t VALUES (?1, ?2, ?2, ?2, ?2)', ['b', value]);
      const [byPhone, byDirect] = await stored(direct);
      // The key is the one intended difference between the two rows, so it is evened out before
      // they are compared.
      expect({ ...byPhone, k: 'b' }).toEqual(byDirect);
      // toEqual takes -0 for 0: check the sign as well.
      expect(sameNumber(byPhone.v, byDirect.v)).toBe(true);
    },
  );

  test.each(values)(
    '%s, stored, is read by the phone as better-sqlite3 reads it',
    async (_n, value) => {
      // Here better-sqlite3 writes the one row and both connections read it, so a difference can
      // come only from reading.
      await direct.run('INSERT INTO t VALUES (?1, ?2, ?2, ?2, ?2)', ['a', value]);
      const [read] = await stored(phone);
      const [expected] = await stored(direct);
      expect(read).toEqual(expected);
      expect(sameNumber(read.v, expected.v)).toBe(true);
      expect(sameNumber(read.b, expected.b)).toBe(true);
    },
  );

  test('integers outside the doubles read as better-sqlite3 reads them', async () => {
    // The integers stand in the SQL text because a JavaScript number could not carry them:
    // 9007199254740993 is 2^53 + 1, which no double holds.
    await direct.execute(
      "INSERT INTO t (k, i) VALUES ('max', 9223372036854775807), ('min', -9223372036854775808), ('odd', 9007199254740993)",
    );
    expect(await phone.query('SELECT k, i FROM t ORDER BY k')).toEqual(
      await direct.query('SELECT k, i FROM t ORDER BY k'),
    );
  });
});

describe('the plugin calls', () => {
  test('runMany is one request for any number of rows, with each run changes', async () => {
    // 500 rows over 400 keys: rows 400 to 499 repeat k0 to k99, hit the conflict clause and must
    // report 0 changes.
    const rows = Array.from({ length: 500 }, (_, n) => [`k${n % 400}`, n]);
    const before = plugin.traffic.calls;
    const changes = await phone.runMany(
      'INSERT INTO t (k, v) VALUES (?1, ?2) ON CONFLICT DO NOTHING',
      rows,
    );
    // The set, then the query of its changes.
    expect(plugin.traffic.calls - before).toBe(2);
    expect(changes).toEqual(rows.map((_, n) => (n < 400 ? 1 : 0)));
    // The set runs without a transaction of its own, so a failure undoes nothing before it: "new"
    // stays, "k1" breaks the primary key, and "never" is not reached.
    await expect(
      phone.runMany('INSERT INTO t (k) VALUES (?1)', [['new'], ['k1'], ['never']]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await phone.query("SELECT k FROM t WHERE k IN ('new', 'never')")).toEqual([
      { k: 'new' },
    ]);
  });

  test('a transaction commits or rolls back on the plugin', async () => {
    await phone.transaction(() => phone.run("INSERT INTO t (k) VALUES ('kept')"));
    await expect(
      phone.transaction(async () => {
        // The row is written before the throw, so its absence afterwards shows a real rollback.
        // The caller gets the work's own error back.
        await phone.run("INSERT INTO t (k) VALUES ('undone')");
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await phone.query('SELECT k FROM t')).toEqual([{ k: 'kept' }]);
  });

  test('a run counts its own rows, a table named with its schema too, triggers aside', async () => {
    // The trigger writes a second row for each insert into t, so a count of all changed rows would
    // give 2 where the statement's own count is 1. Running this through execute also clears the
    // cached trigger lookup.
    await phone.execute(
      'CREATE TABLE w (x); CREATE TRIGGER copy AFTER INSERT ON t BEGIN INSERT INTO w VALUES (1); END',
    );
    expect(await phone.run("INSERT INTO t (k) VALUES ('a')")).toBe(1);
    // The schema prefix has to be skipped when the table is looked up: taking "main" for the table
    // would find no trigger and trust the plugin's total.
    expect(await phone.run("INSERT INTO main.t (k) VALUES ('b')")).toBe(1);
    expect(await phone.run('INSERT INTO "main"."w" (x) VALUES (2)')).toBe(1);
  });

  test('an INSERT that no trigger of its table can follow takes one call', async () => {
    await phone.execute(
      'CREATE TABLE w (x); CREATE TRIGGER gone AFTER DELETE ON t BEGIN INSERT INTO w VALUES (1); END; CREATE TRIGGER changed AFTER UPDATE ON t BEGIN INSERT INTO w VALUES (2); END',
    );
    // Neither trigger fires on INSERT, so the plugin's own count can be used. The first run costs
    // a trigger lookup and the run; later ones cost the run alone.
    const insert = 'INSERT INTO t (k) VALUES (?1) ON CONFLICT DO NOTHING';
    expect(await phone.run(insert, ['first'])).toBe(1); // the triggers are looked up once
    const before = plugin.traffic.calls;
    expect(await phone.run(insert, ['a'])).toBe(1);
    expect(plugin.traffic.calls - before).toBe(1);
    // An upsert may set off the UPDATE trigger: its own change is counted apart from it.
    const upsert = "INSERT INTO t (k, v) VALUES ('a', 5) ON CONFLICT (k) DO UPDATE SET v = 5";
    // Key 'a' exists by now, so this run updates it. DO UPDATE together with an UPDATE trigger
    // sends it down the slower path, where changes() leaves out the trigger's row.
    expect(await phone.run(upsert)).toBe(1);
    expect(await phone.query('SELECT x FROM w')).toEqual([{ x: 2 }]);
  });

  // The hard cases are a semicolon and "--" inside quotes, and the END of a CASE inside a trigger
  // body, which must not end the trigger. A trailing comment comes out as a piece of its own.
  test('statements are split as SQLite reads them, triggers and quoted text whole', () => {
    expect(
      splitStatements(
        "CREATE TABLE a (x); INSERT INTO a VALUES ('end; -- x');\nCREATE TRIGGER g AFTER INSERT ON a BEGIN SELECT CASE WHEN 1 THEN 2 END; DELETE FROM a; END; -- done",
      ),
    ).toEqual([
      'CREATE TABLE a (x)',
      "INSERT INTO a VALUES ('end; -- x')",
      'CREATE TRIGGER g AFTER INSERT ON a BEGIN SELECT CASE WHEN 1 THEN 2 END; DELETE FROM a; END',
      '-- done',
    ]);
  });

  test('a page read hands over every stroke point list as stored, odd bytes too', async () => {
    await direct.execute(
      'CREATE TABLE trail (trailKey TEXT PRIMARY KEY, blockKey TEXT, trailType INTEGER, pointsData BLOB, color INTEGER, extInfo TEXT, createTime INTEGER, updateTime INTEGER) WITHOUT ROWID',
    );
    const lists = [
      '[{"x":1.0,"y":2.5,"width":30.0}]',
      'with\u0000NUL',
      'tab\tand newline\n',
      '笔',
      '',
    ].map((text) => new TextEncoder().encode(text));
    // Neither list survives as text. If each bad byte of the first decodes to U+FFFD, it has 4
    // characters for 4 bytes, so length alone would accept it; encoded again it is 10 bytes, and
    // it is fetched in hex. The second holds a NUL, so no text is sent for it at all.
    lists.push(new Uint8Array([0xff, 0x41, 0xc0, 0x80]), new Uint8Array([0x41, 0x00]));
    await direct.runMany(
      'INSERT INTO trail VALUES (?1, ?2, 0, ?3, 4278190080, NULL, ?4, ?4)',
      lists.map((bytes, i) => [`t${i}`, 'p', bytes, 1_700_000_000_000 + i]),
    );
    // A NULL point list has no byte length and takes a separate path in decoding. Its updateTime
    // of 1 sorts it first, making 8 rows, handed over in chunks of 3, 3 and 2.
    await direct.run("INSERT INTO trail VALUES ('n', 'p', 0, NULL, 1, NULL, 1, 1)");
    const sql = 'SELECT * FROM trail WHERE blockKey = ?1 ORDER BY updateTime ASC';
    const expected = await direct.queryTrailRows(sql, ['p']);
    expect(await phone.queryTrailRows(sql, ['p'])).toEqual(expected);
    const chunks: unknown[] = [];
    await phone.queryTrailRowsInChunks(sql, ['p'], (chunk) => void chunks.push(chunk), {
      chunkRows: 3,
    });
    const direct3: unknown[] = [];
    await direct.queryTrailRowsInChunks(sql, ['p'], (chunk) => void direct3.push(chunk), {
      chunkRows: 3,
    });
    expect(chunks).toEqual(direct3);
    // The same through a query that is no "SELECT *": read through a subquery.
    const named = `SELECT trailKey, blockKey, trailType, pointsData, color, extInfo, createTime, updateTime FROM trail WHERE blockKey = ?1 ORDER BY updateTime ASC`;
    expect(await phone.queryTrailRows(named, ['p'])).toEqual(expected);
  });

  test('a query of no rows and a failing query', async () => {
    expect(await phone.query('SELECT * FROM t WHERE k = ?1', ['none'])).toEqual([]);
    await expect(phone.query('SELECT nope FROM t')).rejects.toThrow(/no such column/);
    // A failed call must not block the queue: the next query on the same connection still gets its
    // answer.
    expect(await phone.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });
});

describe('opening on the phone', () => {
  let home: string;
  let databases: string;
  let documents: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'plugin-open-'));
    databases = join(home, 'databases');
    documents = join(home, 'Documents');
    mkdirSync(databases);
    mkdirSync(documents);
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  // The file is closed before the opening under test, since a note.db-wal left beside it would
  // make the takeover refuse.
  async function oldStore(folder: string, title: string) {
    const old = new BetterSqliteConnection(join(folder, 'note.db'));
    const db = await setupNoteDB(old, { now: () => 1_700_000_000_000 });
    await old.run('UPDATE note SET title = ?1', [title]);
    await db.close();
  }

  const titles = async (conn: SqlConnection) =>
    (await conn.query('SELECT title FROM note')).map((row) => row.title);

  test.each([
    ['Android (default folder = databases/)', 'databases'],
    ['iOS (default folder = Documents/)', 'Documents'],
  ])('%s: an old note.db is taken over once', async (_name, folder) => {
    const defaultDir = folder === 'databases' ? databases : documents;
    await oldStore(defaultDir, 'old notes');
    const phonePlugin = new SqlitePluginStandIn({ databaseDir: databases, defaultDir });
    const conn = await openPluginStore(phonePlugin);
    expect(await titles(conn)).toEqual(['old notes']);
    await conn.run('UPDATE note SET title = ?1', ['written on']);
    await conn.close();
    expect(existsSync(join(defaultDir, 'note.db'))).toBe(false);

    // A note.db that turns up later never replaces the store.
    await oldStore(defaultDir, 'stray copy');
    // The plugin now holds a store of that name, so the takeover returns before it looks into the
    // default folder.
    const again = await openPluginStore(phonePlugin);
    expect(await titles(again)).toEqual(['written on']);
    await again.close();
    expect(existsSync(join(defaultDir, 'note.db'))).toBe(true);
  });

  test('an old store with its journal beside it is left where it is, and the opening says why', async () => {
    await oldStore(documents, 'old notes');
    // The content does not matter: the takeover goes by the file's name.
    writeFileSync(join(documents, 'note.db-wal'), 'frames');
    const phonePlugin = new SqlitePluginStandIn({ databaseDir: databases, defaultDir: documents });
    await expect(openPluginStore(phonePlugin)).rejects.toThrow(StoreTakeoverError);
    expect(readdirSync(documents).sort()).toEqual(['note.db', 'note.db-wal']);
    // The refusal comes before createConnection, so no empty store is left behind that would block
    // a takeover at the next opening.
    expect(readdirSync(databases)).toEqual([]);
  });

  test('a reload finds the native connection still open and opens again', async () => {
    const phonePlugin = new SqlitePluginStandIn({ databaseDir: databases });
    // The connection is deliberately left open, as when a page is reloaded without closing its
    // store.
    await openPluginStore(phonePlugin);
    const reopened = await openPluginStore(phonePlugin);
    expect(await reopened.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await reopened.close();
  });

  test('without the trigram tokenizer the store opens and every search is a LIKE scan; a later opening with it adds the index', async () => {
    const file = join(databases, 'noteSQLite.db');
    const lacking = new SqlitePluginStandIn({ databaseDir: databases, trigram: false });
    const conn = await openPluginStore(lacking);
    const db = await setupNoteDB(conn, { now: () => 1 });
    await conn.run(
      "INSERT INTO block VALUES ('p', 'single_note', 1, 2, NULL, NULL, 0, 0, 0, 0, NULL, NULL, 1, 1)",
    );
    await db.pageTextDao.saveText('p', '今天的会议纪要', { trailCount: 1, lastTrailTime: 1 }, 1);
    const keys = async (found: Awaited<ReturnType<typeof db.pageTextDao.searchPages>>) =>
      found.map((m) => [m.page.blockKey, m.line]);
    // The search term has three characters, the shortest a trigram index can match, so the same
    // term serves for both openings.
    expect(await keys(await db.pageTextDao.searchPages('single_note', '会议纪'))).toEqual([
      ['p', '今天的会议纪要'],
    ]);
    await db.close();

    const having = new SqlitePluginStandIn({ databaseDir: databases });
    const later = await setupNoteDB(await openPluginStore(having), { now: () => 1 });
    expect(later.textIndexed).toBe(true);
    // The line was saved while there was no index, so finding it again shows that earlier text
    // stays searchable once one is added.
    expect(await keys(await later.pageTextDao.searchPages('single_note', '会议纪'))).toEqual([
      ['p', '今天的会议纪要'],
    ]);
    await later.close();
    expect(existsSync(file)).toBe(true);
  });
});
