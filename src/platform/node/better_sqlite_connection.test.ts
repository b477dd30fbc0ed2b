/*
 * Checks the connection against real SQLite: how values and parameters pass through, how failures
 * come back, and in which order statements and transactions run. The hooks give each test a fresh
 * in-memory store with one table, so nothing carries over between tests. The transaction tests
 * hold work open on a promise, or issue work without awaiting it, and then read the rows to see
 * what ran, waited or was undone. The last test uses a temporary file, since only a file can show
 * what survives closing and reopening.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BetterSqliteConnection, positional } from './better_sqlite_connection';

let conn: BetterSqliteConnection;
beforeEach(async () => {
  conn = new BetterSqliteConnection(':memory:');
  // The column v has no declared type, so SQLite keeps each value as it was bound instead of
  // converting it to a column's preferred type. The round-trip cases depend on that.
  await conn.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v) WITHOUT ROWID');
});
afterEach(async () => {
  // This also runs after the test that closes the connection itself; a rejection is swallowed so
  // that cleanup cannot fail a test.
  await conn.close().catch(() => undefined);
});

/**
 * Sorting by key makes the expected lists independent of insertion order. The query is issued at
 * the call, so it queues if a transaction is open then.
 */
const all = () => conn.query('SELECT k, v FROM t ORDER BY k');

describe('values', () => {
  // The integer lies above 2147483647, the largest signed 32-bit value, so a binding that narrowed
  // to 32 bits would fail here.
  test.each([
    ['text', '笔记'],
    ['an integer', 4278190080],
    ['a real', 0.5],
    ['+infinity', Infinity],
    ['-infinity', -Infinity],
    ['NULL', null],
  ])('%s round-trips', async (_name, value) => {
    await conn.run('INSERT INTO t VALUES (?1, ?2)', ['a', value]);
    expect(await all()).toEqual([{ k: 'a', v: value }]);
  });

  test('bytes come back as a plain Uint8Array', async () => {
    await conn.run('INSERT INTO t VALUES (?1, ?2)', ['a', new Uint8Array([0, 255, 7])]);
    const [row] = await all();
    expect(row.v).toBeInstanceOf(Uint8Array);
    // Buffer is a subclass of Uint8Array, so the check above would pass for a Buffer too; this one
    // tells them apart.
    expect(Buffer.isBuffer(row.v)).toBe(false);
    expect(Array.from(row.v as Uint8Array)).toEqual([0, 255, 7]);
  });

  test('numbered parameters may repeat; plain ones bind in order', async () => {
    // The first statement is rewritten to three plain marks with order [0, 0, 1], so 'a' and 'b'
    // bind as a, a, b and v becomes 'ab'. The second has no numbers and binds its parameters as
    // given.
    await conn.run('INSERT INTO t VALUES (?1, ?1 || ?2)', ['a', 'b']);
    await conn.run('INSERT INTO t VALUES (?, ?)', ['c', 'd']);
    expect(await all()).toEqual([
      { k: 'a', v: 'ab' },
      { k: 'c', v: 'd' },
    ]);
  });

  // Each case gives the SQL, the rewritten text and the zero-based parameter indexes; null means
  // the parameters already bind in order. In "?2, ?" the numbered mark takes index 1 and raises
  // the largest number to 2, so the bare mark takes the third parameter, index 2. Marks inside any
  // of the four quoting styles stay as text and take no parameter.
  test.each([
    ['SELECT ?1, ?2', 'SELECT ?, ?', null],
    ['SELECT ?, ?', 'SELECT ?, ?', null],
    ['UPDATE x SET a = ?2 WHERE k = ?1', 'UPDATE x SET a = ? WHERE k = ?', [1, 0]],
    ['SELECT ?1, ?1', 'SELECT ?, ?', [0, 0]],
    ['SELECT ?2, ?', 'SELECT ?, ?', [1, 2]],
    ['SELECT \'?1\', "?2", `?3`, [?4], ?2', 'SELECT \'?1\', "?2", `?3`, [?4], ?', [1]],
  ])('%s binds as %s taking %j', (sql, text, order) => {
    expect(positional(sql)).toEqual({ text, order });
  });

  test('run resolves with the number of changed rows', async () => {
    await conn.execute("INSERT INTO t VALUES ('a', 1), ('b', 1), ('c', 2)");
    // Two of the three rows have v = 1, so the count is of rows changed, not rows in the table.
    expect(await conn.run('UPDATE t SET v = 0 WHERE v = ?1', [1])).toBe(2);
  });

  test("runMany runs the statement for each row, with each run's changes; a failing run rejects, the runs before it stay", async () => {
    // With DO NOTHING a duplicate key is skipped without an error, so the third run, which repeats
    // 'a', reports 0 changes.
    const insert = 'INSERT INTO t VALUES (?1, ?2) ON CONFLICT DO NOTHING';
    expect(
      await conn.runMany(insert, [
        ['a', 1],
        ['b', null],
        ['a', 2],
      ]),
    ).toEqual([1, 1, 0]);
    // Without rows the statement is not even prepared, and the result is an empty list.
    expect(await conn.runMany(insert, [])).toEqual([]);
    // No transaction surrounds the runs, so each one commits by itself: 'c' is stored, 'a' hits
    // the existing key, and 'd' is not reached.
    await expect(
      conn.runMany('INSERT INTO t VALUES (?1, ?2)', [
        ['c', 3],
        ['a', 4],
        ['d', 5],
      ]),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await all()).toEqual([
      { k: 'a', v: 1 },
      { k: 'b', v: null },
      { k: 'c', v: 3 },
    ]);
  });
});

describe('errors', () => {
  // The calls are wrapped in functions because this table is built before the hook has assigned
  // conn.
  test.each([
    ['a syntax error', () => conn.run('INSER INTO t VALUES (1)'), /syntax error/],
    ['a constraint', () => conn.run("INSERT INTO t VALUES ('x', 1), ('x', 2)"), /UNIQUE/],
    [
      'a query of a statement without rows',
      () => conn.query('DELETE FROM t'),
      /does not return data/,
    ],
  ])('%s rejects the promise instead of throwing', async (_name, call, message) => {
    let promise: Promise<unknown> | undefined;
    // better-sqlite3 throws synchronously. The connection has to turn that into a rejection, or a
    // caller that handles errors only with catch on the promise would miss it.
    expect(() => {
      promise = call();
    }).not.toThrow();
    await expect(promise).rejects.toThrow(message);
  });

  test('a closed connection refuses statements', async () => {
    await conn.close();
    // Closing also drops the prepared statements, so the query has to be prepared anew, which
    // better-sqlite3 refuses on a closed database.
    await expect(all()).rejects.toThrow(/not open/);
  });
});

describe('transactions', () => {
  test('commit together, or roll back together with the error passed on', async () => {
    await conn.transaction(async () => {
      await conn.run("INSERT INTO t VALUES ('a', 1)");
      await conn.run("INSERT INTO t VALUES ('b', 2)");
    });
    await expect(
      conn.transaction(async () => {
        // The insert succeeds before the throw, so the rollback has a row to undo.
        await conn.run("INSERT INTO t VALUES ('c', 3)");
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect((await all()).map((r) => r.k)).toEqual(['a', 'b']);
  });

  test('resolve with the value of the work', async () => {
    expect(await conn.transaction(async () => 42)).toBe(42);
  });

  test('statements issued from outside wait until the transaction ends, in issue order', async () => {
    const seen: string[] = [];
    // The promise executor runs synchronously and assigns this before it is used, which the
    // compiler cannot see; hence the "!".
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = conn.transaction(async () => {
      await conn.run("INSERT INTO t VALUES ('in', 1)");
      await gate;
      await conn.run("UPDATE t SET v = 2 WHERE k = 'in'");
      seen.push('tx');
    });
    // The transaction counts as waiting from the moment it is requested, so this read and the
    // write below queue behind it even though BEGIN has not run yet.
    const outsideRead = conn.query("SELECT v FROM t WHERE k = 'in'").then((rows) => {
      seen.push(`read ${String(rows[0]?.v)}`);
    });
    const outsideWrite = conn.run("INSERT INTO t VALUES ('out', 1)").then(() => seen.push('write'));
    // An immediate fires after the pending promise callbacks have run, so a statement that failed
    // to wait would have shown up in seen by now.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([]);
    release();
    await Promise.all([tx, outsideRead, outsideWrite]);
    // "read 2" rather than "read 1" proves that the read ran after the update made behind the
    // gate.
    expect(seen).toEqual(['tx', 'read 2', 'write']);
  });

  test('an outside statement does not join a transaction that rolls back', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = conn.transaction(async () => {
      await conn.run("INSERT INTO t VALUES ('in', 1)");
      await gate;
      throw new Error('undo');
    });
    // Both statements share one SQLite connection, so running this at once would put it between
    // BEGIN and ROLLBACK and lose the row.
    const outside = conn.run("INSERT INTO t VALUES ('out', 1)");
    release();
    await expect(tx).rejects.toThrow('undo');
    await outside;
    expect((await all()).map((r) => r.k)).toEqual(['out']);
  });

  test('a nested transaction is undone alone', async () => {
    await conn.transaction(async () => {
      await conn.run("INSERT INTO t VALUES ('a', 1)");
      // The inner work gets its own savepoint. Its error is caught here, inside the outer work,
      // because letting it escape would roll back the outer transaction as well.
      await conn
        .transaction(async () => {
          await conn.run("INSERT INTO t VALUES ('b', 1)");
          throw new Error('inner');
        })
        .catch(() => undefined);
      await conn.transaction(() => conn.run("INSERT INTO t VALUES ('c', 1)"));
    });
    expect((await all()).map((r) => r.k)).toEqual(['a', 'c']);
  });

  test("a transaction of another store run inside one keeps each store's statements in its own", async () => {
    const other = new BetterSqliteConnection(':memory:');
    await other.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v) WITHOUT ROWID');
    const otherRows = () => other.query('SELECT k, v FROM t ORDER BY k');
    await conn.transaction(async () => {
      // The inner scope links to the outer one, and each connection walks that chain to find its
      // own. If conn did not find its scope, its insert would queue behind the very transaction
      // that awaits it, and neither would finish.
      await other.transaction(async () => {
        // Both run at once (neither waits for a transaction it is inside of): each
        // connection finds its own open transaction.
        await conn.run("INSERT INTO t VALUES ('outer', 1)");
        await other.run("INSERT INTO t VALUES ('inner', 1)");
      });
      // The transaction of the other store has ended, so this insert commits by itself.
      await other.run("INSERT INTO t VALUES ('after', 1)");
      await conn.run("INSERT INTO t VALUES ('outer2', 1)");
    });
    expect((await all()).map((r) => r.k)).toEqual(['outer', 'outer2']);
    expect((await otherRows()).map((r) => r.k)).toEqual(['after', 'inner']);
    await other.close();
  });

  test('one after another, each sees the last one committed', async () => {
    // All three are requested without waiting for each other. Each stores the row count it finds,
    // giving 0, 1, 2; overlapping transactions could read the same count twice.
    const runs = [1, 2, 3].map((n) =>
      conn.transaction(async () => {
        const [row] = await conn.query('SELECT count(*) AS n FROM t');
        await conn.run('INSERT INTO t VALUES (?1, ?2)', [`k${n}`, row.n]);
      }),
    );
    await Promise.all(runs);
    expect((await all()).map((r) => r.v)).toEqual([0, 1, 2]);
  });
});

test('a file store keeps its rows and has foreign keys on when opened again', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sqlite-conn-'));
  try {
    const path = join(dir, 'note.db');
    const first = new BetterSqliteConnection(path);
    await first.execute('CREATE TABLE p (k TEXT PRIMARY KEY)');
    await first.execute('CREATE TABLE c (k TEXT REFERENCES p (k) ON DELETE CASCADE)');
    // One execute call may carry several statements; the parent row has to come first to satisfy
    // the foreign key.
    await first.execute("INSERT INTO p VALUES ('a'); INSERT INTO c VALUES ('a')");
    await first.close();

    const second = new BetterSqliteConnection(path);
    // SQLite keeps this setting per connection, not in the file, so each opening has to switch it
    // on again.
    expect(await second.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // The cascade that empties c works only with foreign keys on, so this checks the effect as
    // well as the setting.
    await second.run('DELETE FROM p');
    expect(await second.query('SELECT * FROM c')).toEqual([]);
    await second.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
