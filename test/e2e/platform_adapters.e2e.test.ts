// The browser adapters in a real Chromium: SQLite WASM over OPFS in its worker, the
// Capacitor preferences over localStorage, and the platform name.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useLabServer } from './fixtures';
import { newPhonePage } from './harness';

const suite = useLabServer();

/**
 * Resolves once #out reads exactly "ready". The tests call window.lab right after this, so
 * returning at the end of the navigation alone could be too early.
 */
async function openLab(page: Page): Promise<void> {
  await page.goto(`${suite.lab.url}test/e2e/pages/platform_lab.html`);
  await expect.poll(() => page.textContent('#out'), { timeout: 20000 }).toBe('ready');
}

/**
 * Each test takes its own page here and closes the returned context itself. Several tests create a
 * table t without IF NOT EXISTS, so they count on starting from an empty store.
 */
async function labPage() {
  const phone = await newPhonePage(suite.browser);
  await openLab(phone.page);
  return phone;
}

/**
 * Both tables go through one execute call. The REAL column turns a whole number such as 21000 into
 * a floating-point value, and ON DELETE CASCADE acts only while SQLite's foreign key enforcement
 * is switched on for the connection.
 */
const schema = `
  CREATE TABLE parent (k TEXT NOT NULL, PRIMARY KEY (k)) WITHOUT ROWID;
  CREATE TABLE child (k TEXT NOT NULL, p TEXT NOT NULL, r REAL, b BLOB, i INTEGER,
    FOREIGN KEY (p) REFERENCES parent (k) ON DELETE CASCADE, PRIMARY KEY (k)) WITHOUT ROWID;`;

describe('SQLite WASM connection', () => {
  test('values keep their kinds: infinities as REAL, bytes as BLOB, integers, NULL', async () => {
    const { context, page } = await labPage();
    // The callback runs in the browser and cannot see this module's constants, so the schema is
    // handed over as an argument.
    const result = await page.evaluate(async (ddl) => {
      const db = await window.lab.openStore();
      await db.execute(ddl);
      await db.run('INSERT INTO parent VALUES (?1)', ['p']);
      const rows: unknown[] = [];
      // Each case is r, b, i. 0xff000000 (4278190080) and 1766182400123 do not fit a signed 32-bit
      // integer, so a binding that narrows integers would fail here; the empty array checks that a
      // blob of no bytes does not turn into NULL.
      const cases: [number | null, Uint8Array | null, number | null][] = [
        [Infinity, new Uint8Array([0, 1, 254, 255]), 0xff000000],
        [-Infinity, new Uint8Array([]), -1],
        [21000, null, 1766182400123],
        [0.5, null, null],
      ];
      // The index becomes the key, c0 to c3, so ORDER BY k returns the rows in the order of the
      // cases.
      for (const [index, [r, b, i]] of cases.entries()) {
        await db.run('INSERT INTO child VALUES (?1, ?2, ?3, ?4, ?5)', [`c${index}`, 'p', r, b, i]);
      }
      // typeof() is evaluated by SQLite, so it reports how each value was stored and not merely
      // what JavaScript got back.
      for (const row of await db.query(
        'SELECT k, r, typeof(r) AS rt, b, typeof(b) AS bt, i, typeof(i) AS it FROM child ORDER BY k',
      )) {
        // Bytes become a plain array to compare with the literals below. Anything that is not a
        // Uint8Array passes through as it is, so NULL stays null and a blob of another type would
        // fail the comparison.
        rows.push({ ...row, b: row.b instanceof Uint8Array ? [...row.b] : row.b });
      }
      await db.close();
      return rows;
    }, schema);
    expect(result).toEqual([
      {
        k: 'c0',
        r: Infinity,
        rt: 'real',
        b: [0, 1, 254, 255],
        bt: 'blob',
        i: 0xff000000,
        it: 'integer',
      },
      { k: 'c1', r: -Infinity, rt: 'real', b: [], bt: 'blob', i: -1, it: 'integer' },
      { k: 'c2', r: 21000, rt: 'real', b: null, bt: 'null', i: 1766182400123, it: 'integer' },
      { k: 'c3', r: 0.5, rt: 'real', b: null, bt: 'null', i: null, it: 'null' },
    ]);
    expect(page.errors).toEqual([]);
    await context.close();
  });

  test('foreign keys are on: deleting a parent takes its children, orphans are refused', async () => {
    const { context, page } = await labPage();
    const result = await page.evaluate(async (ddl) => {
      const db = await window.lab.openStore();
      await db.execute(ddl);
      await db.run('INSERT INTO parent VALUES (?1)', ['p']);
      await db.run('INSERT INTO child (k, p) VALUES (?1, ?2)', ['c', 'p']);
      const deleted = await db.run('DELETE FROM parent WHERE k = ?1', ['p']);
      const left = await db.query('SELECT count(*) AS n FROM child');
      // Stays empty if the insert is accepted, and then the pattern below does not match.
      let orphan = '';
      try {
        // The key c is free again only because the cascade removed the first child. Had that row
        // stayed, the insert could fail on the primary key instead of the foreign key.
        await db.run('INSERT INTO child (k, p) VALUES (?1, ?2)', ['c', 'nobody']);
      } catch (error) {
        orphan = `${(error as Error).name}: ${(error as Error).message}`;
      }
      await db.close();
      return { deleted, left: left[0].n, orphan };
    }, schema);
    // SQLite's change count covers the rows a statement deletes directly. The child removed by the
    // cascade is not in it, so the result is 1 and not 2.
    expect(result.deleted).toBe(1);
    expect(result.left).toBe(0);
    expect(result.orphan).toMatch(/^SqlError: .*FOREIGN KEY constraint failed/);
    await context.close();
  });

  test('failures come back as errors with SQLite messages, and the connection goes on', async () => {
    const { context, page } = await labPage();
    const result = await page.evaluate(async () => {
      const db = await window.lab.openStore();
      const failures: string[] = [];
      // Only three of these four fail: the CREATE TABLE succeeds and makes the t that the last
      // statement needs. The third failure recorded therefore belongs to the fourth statement.
      for (const [sql, params] of [
        ['SELEC 1', []],
        ['SELECT * FROM missing', []],
        ['CREATE TABLE t (a INTEGER NOT NULL)', []],
        ['INSERT INTO t VALUES (?1)', [null]],
      ] as [string, (number | null)[]][]) {
        try {
          await db.run(sql, params);
        } catch (error) {
          failures.push(`${(error as Error).name}: ${(error as Error).message}`);
        }
      }
      const after = await db.query('SELECT 1 + ?1 AS v', [1]);
      await db.close();
      let closed = '';
      // A query on a closed connection has to reject its promise. If it resolved, closed would
      // stay empty and the check below would fail.
      await db.query('SELECT 1').catch((error: Error) => (closed = error.name));
      return { failures, after, closed };
    });
    expect(result.failures).toHaveLength(3);
    expect(result.failures[0]).toMatch(/^SqlError: .*syntax error/);
    expect(result.failures[1]).toMatch(/^SqlError: .*no such table: missing/);
    expect(result.failures[2]).toMatch(/^SqlError: .*NOT NULL constraint failed: t\.a/);
    expect(result.after).toEqual([{ v: 2 }]);
    expect(result.closed).toBe('StoreClosedError');
    await context.close();
  });

  test('statements issued without waiting run in order; a read after them sees every row', async () => {
    const { context, page } = await labPage();
    const result = await page.evaluate(async () => {
      const db = await window.lab.openStore();
      await db.execute('CREATE TABLE seq (n INTEGER NOT NULL, PRIMARY KEY (n)) WITHOUT ROWID');
      // Starts all 50 inserts, n from 0 to 49, without awaiting any of them.
      const writes = Array.from({ length: 50 }, (_, n) =>
        db.run('INSERT INTO seq VALUES (?1)', [n]),
      );
      // Issued while the inserts may still be pending. A count of 50 and a top of 49 are possible
      // only if the read waits behind all of them.
      const rows = await db.query('SELECT count(*) AS n, max(n) AS top FROM seq');
      // Comes after the read so that it cannot help the ordering under test. It still brings out a
      // failed insert, and lets the writes settle before the close.
      await Promise.all(writes);
      await db.close();
      return rows[0];
    });
    expect(result).toEqual({ n: 50, top: 49 });
    await context.close();
  });

  test("runMany: one request runs the statement for each row, with each run's changes; a failing run rejects, the runs before it stay", async () => {
    const { context, page } = await labPage();
    const result = await page.evaluate(async () => {
      const db = await window.lab.openStore();
      // WITHOUT ROWID matters here: in an ordinary table an INTEGER primary key given NULL gets a
      // number assigned, and the failing run below would succeed.
      await db.execute(
        'CREATE TABLE t (n INTEGER NOT NULL, b BLOB, PRIMARY KEY (n)) WITHOUT ROWID',
      );
      const insert = 'INSERT INTO t VALUES (?1, ?2) ON CONFLICT DO NOTHING';
      // The third row repeats key 1, so ON CONFLICT DO NOTHING changes nothing: the counts are 1,
      // 1, 0 and key 1 keeps its bytes 1, 2.
      const changes = await db.runMany(insert, [
        [1, new Uint8Array([1, 2])],
        [2, null],
        [1, null],
      ]);
      const none = await db.runMany(insert, []);
      // 3 is inserted, null breaks the NOT NULL rule and 4 is never run. Nothing is rolled back,
      // so the table ends with 1, 2 and 3.
      const failure = await db
        .runMany('INSERT INTO t VALUES (?1, NULL)', [[3], [null], [4]])
        .catch((error: Error) => `${error.name}: ${error.message}`);
      const rows = await db.query('SELECT n, b FROM t ORDER BY n');
      await db.close();
      return {
        changes,
        none,
        failure,
        rows: rows.map((row) => [row.n, row.b === null ? null : Array.from(row.b as Uint8Array)]),
      };
    });
    expect(result).toEqual({
      changes: [1, 1, 0],
      none: [],
      failure: expect.stringMatching(/^SqlError: .*NOT NULL constraint failed: t\.n/),
      rows: [
        [1, [1, 2]],
        [2, null],
        [3, null],
      ],
    });
    await context.close();
  });

  test('a transaction commits its work, and a failing one leaves nothing behind', async () => {
    const { context, page } = await labPage();
    const result = await page.evaluate(async () => {
      const db = await window.lab.openStore();
      await db.execute('CREATE TABLE t (n INTEGER NOT NULL, PRIMARY KEY (n)) WITHOUT ROWID');
      // The work uses the same db object, and what the callback returns becomes the result of the
      // transaction.
      const committed = await db.transaction(async () => {
        await db.run('INSERT INTO t VALUES (1)');
        await db.run('INSERT INTO t VALUES (2)');
        return 'done';
      });
      let failure = '';
      try {
        // The insert of 3 succeeds before the duplicate 1 fails, so a missing 3 in the final rows
        // shows that earlier work was undone too.
        await db.transaction(async () => {
          await db.run('INSERT INTO t VALUES (3)');
          await db.run('INSERT INTO t VALUES (1)'); // duplicate key
        });
      } catch (error) {
        failure = (error as Error).message;
      }
      // Here no statement fails. An ordinary exception must also undo the insert of 4, and must
      // reach the caller with its message unchanged.
      const thrown = await db
        .transaction(async () => {
          await db.run('INSERT INTO t VALUES (4)');
          throw new Error('changed my mind');
        })
        .catch((error: Error) => error.message);
      const rows = await db.query('SELECT n FROM t ORDER BY n');
      await db.close();
      return { committed, failure, thrown, rows: rows.map((row) => row.n) };
    });
    expect(result.committed).toBe('done');
    expect(result.failure).toMatch(/UNIQUE constraint failed/);
    expect(result.thrown).toBe('changed my mind');
    expect(result.rows).toEqual([1, 2]);
    await context.close();
  });

  test('rows survive a reload; a second window is refused the store and harms nothing', async () => {
    const { context, page } = await labPage();
    await page.evaluate(async () => {
      const db = await window.lab.openStore();
      await db.execute('CREATE TABLE t (n INTEGER NOT NULL, PRIMARY KEY (n)) WITHOUT ROWID');
      await db.run('INSERT INTO t VALUES (7)');
    });
    // The store was not closed first, so opening it again below also needs the reload to have
    // released the old page's hold on it.
    await page.reload();
    await expect.poll(() => page.textContent('#out'), { timeout: 20000 }).toBe('ready');
    const held = await page.evaluate(async () => {
      const db = await window.lab.openStore();
      // Kept on window because locals end with this evaluate call, while the store must stay open
      // for the second window and be used again afterwards.
      (window as unknown as { held: unknown }).held = db;
      return (await db.query('SELECT n FROM t')).map((row) => row.n);
    });
    expect(held).toEqual([7]);

    // A page of the same context shares its origin storage, so both windows ask for the same
    // store.
    const second = await context.newPage();
    await openLab(second);
    const refused = await second.evaluate(() =>
      window.lab.openStore().then(
        () => 'opened',
        (error: Error) => `${error.name}: ${error.message}`,
      ),
    );
    expect(refused).toBe('StoreLockedError: 笔记已在另一个窗口中打开，请关闭其他窗口后重试');

    // Writes through the connection opened before the refusal, which shows that the second
    // window's attempt did not break it.
    const stillThere = await page.evaluate(async () => {
      const db = (window as unknown as { held: Awaited<ReturnType<typeof window.lab.openStore>> })
        .held;
      await db.run('INSERT INTO t VALUES (8)');
      return (await db.query('SELECT n FROM t ORDER BY n')).map((row) => row.n);
    });
    expect(stillThere).toEqual([7, 8]);
    await context.close();
  });
});

describe('Capacitor preferences and device', () => {
  test('each kind reads back as written; absent keys are null; a wrong kind is an error', async () => {
    const { context, page } = await labPage();
    const result = await page.evaluate(async () => {
      const prefs = window.lab.preferences;
      await prefs.setBool('firrt_use_app', false);
      await prefs.setString('connectDeviceName', 'Pen 1');
      // 0xff151515 is above the signed 32-bit maximum and must not come back negative.
      await prefs.setInt('_trailBaseColor', 0xff151515);
      // In JavaScript 2.0 and 2 are the same number, so only the choice of setter marks this value
      // as a double.
      await prefs.setDouble('_trailBaseWidth', 2.0);
      // The empty last entry checks that the list keeps its length and does not drop blank items.
      await prefs.setStringList('tagList', ['工作', '学习', '']);
      const read = {
        bool: await prefs.getBool('firrt_use_app'),
        string: await prefs.getString('connectDeviceName'),
        int: await prefs.getInt('_trailBaseColor'),
        double: await prefs.getDouble('_trailBaseWidth'),
        list: await prefs.getStringList('tagList'),
        absent: await prefs.getString('appVersion'),
        contains: [await prefs.containsKey('firrt_use_app'), await prefs.containsKey('x')],
      };
      const wrong = await prefs.getString('firrt_use_app').catch((error: Error) => error.name);
      // A value that was accepted would leave badDouble undefined, which fails the RangeError
      // check.
      const badDouble = await prefs.setDouble('d', Infinity).catch((error: Error) => error.name);
      await prefs.remove('firrt_use_app');
      // Holds whether the key still exists, so false means that the removal worked.
      const removed = await prefs.containsKey('firrt_use_app');
      return { read, wrong, badDouble, removed, platform: window.lab.device.platform() };
    });
    expect(result.read).toEqual({
      bool: false,
      string: 'Pen 1',
      int: 0xff151515,
      double: 2,
      list: ['工作', '学习', ''],
      absent: null,
      contains: [true, false],
    });
    expect(result.wrong).toBe('PreferenceTypeError');
    expect(result.badDouble).toBe('RangeError');
    expect(result.removed).toBe(false);
    expect(result.platform).toBe('web');

    // After the reload the list can come only from what was persisted, not from values held in the
    // page's memory.
    await page.reload();
    await expect.poll(() => page.textContent('#out')).toBe('ready');
    expect(await page.evaluate(() => window.lab.preferences.getStringList('tagList'))).toEqual([
      '工作',
      '学习',
      '',
    ]);
    await context.close();
  });
});
