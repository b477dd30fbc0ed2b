// A SqlConnection over @capacitor-community/sqlite, the phones' own SQLite. Every call crosses
// Capacitor's bridge as JSON; bridge_sql.ts decides what each value looks like on the way.
// The plugin answers a connection's calls in the order they were made. Transactions wait for
// each other; statements issued outside `work` while it runs still land inside it, as in the
// browser's store (one connection cannot tell whose statement is whose).

import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { trailChunkRows, TrailRowPacker } from '../../../core/database/trail_pack';
import type { PackedTrailRows, SqlConnection, SqlRow, SqlValue } from '../../../core/ports';
import {
  bareStatement,
  bridgeStatement,
  bridgeValues,
  decodeColumn,
  encodeColumnSql,
  fromHex,
  isSelect,
  quoteName,
  splitStatements,
  type BridgeStatement,
  type BridgeValue,
} from './bridge_sql';

/** The plugin's calls this store makes (its documented JavaScript interface). */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'checkConnectionsConsistency'
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'close'
  | 'isDatabase'
  | 'getMigratableDbList'
  | 'moveDatabasesAndAddSuffix'
  | 'execute'
  | 'executeSet'
  | 'run'
  | 'query'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

/** A statement failed in the phone's SQLite; the message is the plugin's. */
export class PluginSqlError extends Error {
  override name = 'PluginSqlError';
}

/** The store's storage is full: nothing more can be written until space is freed. */
export class StoreFullError extends Error {
  override name = 'StoreFullError';
  constructor(readonly detail: string) {
    super('存储空间不足，笔迹暂存在内存中：请清理手机存储空间，清理后会自动保存');
  }
}

/** The event a trigger's statement fires on (INSERT, UPDATE or DELETE); "?" when unclear. */
function triggerEvent(sql: string): string {
  const event = /\b(INSERT|UPDATE|DELETE)\b/i.exec(sql.split(/\bON\b/i)[0] ?? '')?.[1];
  return event === undefined ? '?' : event.toUpperCase();
}

function failure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  // SQLITE_FULL, as SQLite words it ("database or disk is full") on every platform.
  if (/disk is full|SQLITE_FULL|No space left/i.test(message)) return new StoreFullError(message);
  return new PluginSqlError(message);
}

const trailNames = [
  'trailKey',
  'blockKey',
  'trailType',
  'pointsData',
  'color',
  'extInfo',
  'createTime',
  'updateTime',
] as const;

export class PluginSqlConnection implements SqlConnection {
  private readonly _statements = new Map<string, BridgeStatement>();
  // The result columns of each query, learnt once per statement (cleared by schema changes).
  private readonly _columns = new Map<string, string[]>();
  // Whether each table has triggers (see `run`), cleared with the columns.
  private readonly _triggers = new Map<string, Set<string>>();
  private _tail: Promise<unknown> = Promise.resolve();
  private _transactions: Promise<unknown> = Promise.resolve();
  private _open = true;

  /**
   * Over an open plugin database named `database`; `signedZero`: its SQLite has atan2, which
   * tells -0.0 from 0.0 (see bridge_sql.ts).
   */
  constructor(
    private readonly _plugin: SqlitePlugin,
    private readonly _database: string,
    private readonly _signedZero = false,
  ) {}

  execute(sql: string): Promise<void> {
    return this._issue(async () => {
      this._columns.clear();
      this._triggers.clear();
      const set = splitStatements(sql).map((statement) => ({ statement, values: [] }));
      if (set.length === 0) return;
      await this._plugin.executeSet({ database: this._database, set, transaction: false });
    });
  }

  /**
   * The plugin counts a run's changes as SQLite's total before and after (Android), so rows
   * that triggers and cascades change count too; the port counts the statement's own. A plain
   * INSERT into a table without triggers changes only its own rows: one request. Anything else
   * is counted as runMany counts (a request and a query).
   */
  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this._issue(async () => {
      if (!(await this._countsOwnChanges(sql))) return (await this._runEach(sql, [params]))[0];
      const statement = this._statement(sql);
      const reply = await this._plugin.run({
        database: this._database,
        statement: statement.sql,
        values: bridgeValues(params, statement.params),
        transaction: false,
      });
      return reply.changes?.changes ?? 0;
    });
  }

  /**
   * One request: the statement for every row, each followed by a note of its changes in a
   * temporary table, which one query reads back (the plugin reports only a set's total).
   */
  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]> {
    if (rows.length === 0) return Promise.resolve([]);
    return this._issue(() => this._runEach(sql, rows));
  }

  /**
   * Whether the plugin's count of a run of `sql` is the statement's own: an INSERT that can
   * set off none of its table's triggers (an upsert also sets off those on UPDATE, a REPLACE
   * those on DELETE).
   */
  private async _countsOwnChanges(sql: string): Promise<boolean> {
    const table =
      /^\s*INSERT\s+INTO\s+(?:[`"[]?[A-Za-z_][A-Za-z0-9_]*[`"\]]?\.)?[`"[]?([A-Za-z_][A-Za-z0-9_]*)/i.exec(
        sql,
      )?.[1];
    if (table === undefined) return false;
    let triggers = this._triggers.get(table);
    if (triggers === undefined) {
      const rows = await this._rows(
        "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?1",
        [table],
      );
      triggers = new Set(
        rows.map((row) => triggerEvent(typeof row.sql === 'string' ? row.sql : '')),
      );
      this._triggers.set(table, triggers);
    }
    if (triggers.has('INSERT') || triggers.has('?')) return false;
    if (/\bDO\s+UPDATE\b/i.test(sql) && triggers.has('UPDATE')) return false;
    if (/\bOR\s+REPLACE\b/i.test(sql) && triggers.has('DELETE')) return false;
    return true;
  }

  private async _runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]> {
    const statement = this._statement(sql);
    const note = 'INSERT INTO temp.inkora_run_changes (changes) VALUES (changes())';
    const set: { statement: string; values: BridgeValue[] }[] = [
      { statement: 'CREATE TEMP TABLE IF NOT EXISTS inkora_run_changes (changes)', values: [] },
      { statement: 'DELETE FROM temp.inkora_run_changes', values: [] },
    ];
    for (const row of rows) {
      set.push({ statement: statement.sql, values: bridgeValues(row, statement.params) });
      set.push({ statement: note, values: [] });
    }
    let failed: unknown = null;
    try {
      await this._plugin.executeSet({ database: this._database, set, transaction: false });
    } catch (error) {
      failed = error;
    }
    // The runs before a failing one stay done; a rejection says which run failed.
    const reply = await this._plugin.query({
      database: this._database,
      statement: 'SELECT changes FROM temp.inkora_run_changes ORDER BY rowid',
      values: [],
    });
    if (failed !== null) throw failure(failed);
    const changes = (reply.values ?? [])
      .filter((row: Record<string, unknown>) => !('ios_columns' in row))
      .map((row: Record<string, unknown>) => Number(row.changes));
    if (changes.length !== rows.length) {
      throw new PluginSqlError('the store did not say what each run changed');
    }
    return changes;
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._issue(async () => {
      if (!isSelect(sql)) return this._rawQuery(sql, params);
      const columns = await this._columnsOf(sql, params);
      const wrapped = `SELECT ${columns.map((c) => `${encodeColumnSql(c, this._signedZero)} AS ${quoteName(c)}`).join(', ')} FROM (${bareStatement(sql)})`;
      const rows = await this._select(wrapped, params);
      return rows.map((row) => {
        const out: SqlRow = {};
        for (const column of columns) out[column] = decodeColumn(row[column]);
        return out;
      });
    });
  }

  async queryTrailRows(sql: string, params: readonly SqlValue[] = []): Promise<PackedTrailRows> {
    const parts: unknown[][][] = [];
    await this._issue(() =>
      this._trailChunks(
        sql,
        params,
        () => Number.MAX_SAFE_INTEGER,
        (rows) => {
          parts.push(rows);
          return true;
        },
      ),
    );
    return packTrailRows(parts.flat());
  }

  /**
   * Each chunk is one request of the page query with LIMIT and OFFSET: a stroke's point text
   * crosses the bridge once, as text. The chunks hold the connection between them, so no write
   * lands between two chunks of one read.
   */
  async queryTrailRowsInChunks(
    sql: string,
    params: readonly SqlValue[],
    onChunk: (chunk: PackedTrailRows) => boolean | void,
    options: { chunkRows?: number } = {},
  ): Promise<number> {
    let handed = 0;
    // The caller's own failure is passed on as it is, not as the store's.
    let thrown: { error: unknown } | null = null;
    await this._issue(() =>
      this._trailChunks(
        sql,
        params,
        (chunk) => Math.max(1, options.chunkRows ?? trailChunkRows(chunk)),
        (rows) => {
          let more: boolean | void;
          try {
            more = onChunk(packTrailRows(rows));
          } catch (error) {
            thrown = { error };
            return false;
          }
          handed += rows.length;
          return more !== false;
        },
      ),
    );
    if (thrown !== null) throw (thrown as { error: unknown }).error;
    return handed;
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    const result = this._transactions.then(async () => {
      await this._issue(() => this._plugin.beginTransaction({ database: this._database }));
      let value: T;
      try {
        value = await work();
      } catch (error) {
        await this._issue(() => this._plugin.rollbackTransaction({ database: this._database }));
        throw error;
      }
      await this._issue(() => this._plugin.commitTransaction({ database: this._database }));
      return value;
    });
    this._transactions = result.catch(() => undefined);
    return result;
  }

  // The notebook file by path. These wait for transactions begun before them, and those begun
  // after wait for them: VACUUM, ATTACH and DETACH, which SQLite refuses inside a transaction,
  // never land in one. Each is one run outside the plugin's own transaction; the path is bound.
  exportToFile(path: string): Promise<void> {
    return this._betweenTransactions('VACUUM INTO ?', [path]);
  }

  async attachFile(schema: string, path: string): Promise<void> {
    return this._betweenTransactions(`ATTACH DATABASE ? AS ${schemaName(schema)}`, [path]);
  }

  async detachDatabase(schema: string): Promise<void> {
    return this._betweenTransactions(`DETACH DATABASE ${schemaName(schema)}`, []);
  }

  private _betweenTransactions(statement: string, values: string[]): Promise<void> {
    const result = this._transactions.then(() =>
      this._issue(async () => {
        this._columns.clear();
        this._triggers.clear();
        await this._plugin.run({ database: this._database, statement, values, transaction: false });
      }),
    );
    this._transactions = result.catch(() => undefined);
    return result;
  }

  async close(): Promise<void> {
    if (!this._open) return;
    await this._issue(async () => {
      await this._plugin.close({ database: this._database });
      await this._plugin.closeConnection({ database: this._database });
    });
    this._open = false;
  }

  /** Runs `job` after every call issued before it; rejects with the store's error. */
  private _issue<T>(job: () => Promise<T>): Promise<T> {
    if (!this._open) return Promise.reject(new PluginSqlError('the store is not open'));
    const result = this._tail.then(job).catch((error: unknown) => {
      throw error instanceof PluginSqlError || error instanceof StoreFullError
        ? error
        : failure(error);
    });
    this._tail = result.catch(() => undefined);
    return result;
  }

  private _statement(sql: string): BridgeStatement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = bridgeStatement(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  /** Rows of an encoded query, as the plugin sends them (iOS's column-name row left out). */
  private async _select(
    sql: string,
    params: readonly SqlValue[],
  ): Promise<Record<string, unknown>[]> {
    const statement = this._statement(sql);
    return this._rows(statement.sql, bridgeValues(params, statement.params));
  }

  private async _rows(
    statement: string,
    values: BridgeValue[],
  ): Promise<Record<string, unknown>[]> {
    const reply = await this._plugin.query({ database: this._database, statement, values });
    const rows = (reply.values ?? []) as Record<string, unknown>[];
    return rows.length > 0 && 'ios_columns' in rows[0] ? rows.slice(1) : rows;
  }

  /** A statement that is no SELECT (a pragma): its values are small integers and texts. */
  private async _rawQuery(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const rows = await this._select(sql, params);
    return rows.map((row) => {
      const out: SqlRow = {};
      for (const name in row) out[name] = row[name] as SqlValue;
      return out;
    });
  }

  /**
   * The query's result columns, in order: read from one row that a LEFT JOIN makes of the
   * query cut to no rows, so that even a query of no rows names its columns.
   */
  private async _columnsOf(sql: string, params: readonly SqlValue[]): Promise<string[]> {
    const known = this._columns.get(sql);
    if (known !== undefined) return known;
    const probe = 'inkora_columns_probe';
    const [row] = await this._select(
      `SELECT * FROM (SELECT NULL AS ${probe}) LEFT JOIN (SELECT * FROM (${bareStatement(sql)}) LIMIT 0) ON 1`,
      params,
    );
    const columns = Object.keys(row ?? {}).filter((name) => name !== probe);
    this._columns.set(sql, columns);
    return columns;
  }

  /**
   * The page query a chunk at a time. Its point list column travels as its own text with its
   * byte length beside it (no tag, no copy, no check in SQL, which cost more than the read):
   * ASCII text as long as the blob is exactly the blob; anything else (a NUL, a byte a native
   * side would turn into U+FFFD) is asked for again in hex, row by row.
   * `SELECT * FROM ...` gets the columns in its own select list, so that SQLite skips the
   * rows before the offset without reading them; any other query is read through a subquery.
   */
  private async _trailChunks(
    sql: string,
    params: readonly SqlValue[],
    size: (chunk: number) => number,
    onRows: (rows: unknown[][]) => boolean,
  ): Promise<void> {
    const names = await this._columnsOf(sql, params);
    if (names.length !== 8) {
      throw new PluginSqlError(`a trail query reads 8 columns, not ${names.length}`);
    }
    const inner = this._statement(sql);
    const points = quoteName(names[3]);
    const columns = [
      ...names.map((name, k) =>
        k === 3
          ? `CASE WHEN typeof(${points}) = 'blob' THEN CASE WHEN instr(${points}, X'00') = 0 THEN CAST(${points} AS TEXT) END ELSE ${encodeColumnSql(name, this._signedZero)} END AS ${quoteName(trailNames[k])}`
          : `${encodeColumnSql(name, this._signedZero)} AS ${quoteName(trailNames[k])}`,
      ),
      `CASE WHEN typeof(${points}) = 'blob' THEN length(${points}) END AS inkora_bytes`,
    ].join(', ');
    const limit = `LIMIT ?${2 * inner.params + 1} OFFSET ?${2 * inner.params + 2}`;
    const own = /^\s*SELECT\s+\*\s+FROM\s/i.test(sql) && !/\bLIMIT\b/i.test(sql);
    const body = bareStatement(inner.sql);
    const paged = own
      ? `${body.replace(/^\s*SELECT\s+\*/i, `SELECT ${columns}`)} ${limit}`
      : `SELECT ${columns} FROM (${body}) ${limit}`;
    const again = `SELECT hex(${points}) AS h FROM (${body}) ${limit}`;
    const values = bridgeValues(params, inner.params);
    // Requests are few and large (each OFFSET walks the rows before it again); the rows are
    // handed over in the chunks the caller expects, each in its own task.
    const buffered: unknown[][] = [];
    let read = 0;
    let done = false;
    for (let chunk = 0; ; chunk++) {
      const rows = size(chunk);
      while (!done && buffered.length < rows) {
        const ask = rows >= Number.MAX_SAFE_INTEGER ? -1 : Math.max(rows, bridgePageRows);
        const found = await this._rows(paged, [...values, ask, read]);
        for (let i = 0; i < found.length; i++) {
          buffered.push(await this._trailRow(found[i], () => [...values, 1, read + i], again));
        }
        read += found.length;
        done = ask < 0 || found.length < ask;
      }
      if (buffered.length === 0) return;
      const handed = buffered.splice(0, rows);
      await new Promise<void>((next) => setTimeout(next, 0));
      if (!onRows(handed)) return;
      if (done && buffered.length === 0) return;
    }
  }

  /** One row of the page query, decoded; its point list asked for again in hex if need be. */
  private async _trailRow(
    row: Record<string, unknown>,
    at: () => BridgeValue[],
    again: string,
  ): Promise<unknown[]> {
    const out = trailNames.map((name, k) => (k === 3 ? null : decodeColumn(row[name])));
    const bytes = row.inkora_bytes;
    const text = row.pointsData;
    if (typeof bytes !== 'number') {
      out[3] = decodeColumn(text);
      return out;
    }
    if (typeof text === 'string' && text.length === bytes) {
      // One byte a character: ASCII, which every native side hands over as it is (a
      // replacement character or a cut text would not come out so).
      const encoded = encoder.encode(text);
      if (encoded.length === bytes) {
        out[3] = encoded;
        return out;
      }
    }
    const [hex] = await this._rows(again, at());
    out[3] = fromHex(typeof hex?.h === 'string' ? hex.h : '');
    return out;
  }
}

/** A schema name as it may stand in a statement (never outside input). */
function schemaName(schema: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(schema))
    throw new PluginSqlError(`not a schema name: ${schema}`);
  return schema;
}

/** Rows a page-read request asks for after the first chunk. */
const bridgePageRows = 3000;

const encoder = new TextEncoder();

/** Decoded trail rows packed as the other stores pack them. */
function packTrailRows(rows: unknown[][]): PackedTrailRows {
  let bytes = 0;
  for (const row of rows) {
    if (row[3] instanceof Uint8Array) bytes += row[3].length;
  }
  const packer = new TrailRowPacker({ rows: rows.length, bytes });
  for (const row of rows) {
    const [trailKey, blockKey, trailType, pointsData, color, extInfo, created, updated] = row;
    if (
      typeof trailKey === 'string' &&
      typeof blockKey === 'string' &&
      trailType === 0 &&
      (pointsData === null || pointsData instanceof Uint8Array) &&
      typeof color === 'number' &&
      extInfo === null &&
      typeof created === 'number' &&
      typeof updated === 'number' &&
      packer.addStroke(trailKey, blockKey, pointsData, color, created, updated)
    ) {
      continue;
    }
    const whole: SqlRow = {};
    trailNames.forEach((name, k) => (whole[name] = row[k] as SqlValue));
    packer.addRow(whole);
  }
  return packer.finish();
}
