// A SqlConnection over better-sqlite3 (tests, tools, benchmarks). better-sqlite3 is
// synchronous, so a statement runs at the moment it is issued and issue order is run order.
// A transaction holds the connection until its work settles: statements issued from inside
// the work (tracked through the async context) run at once, others wait their turn; so the
// work must not wait for a statement issued outside it.

import { AsyncLocalStorage } from 'node:async_hooks';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { trailChunkRows, TrailRowPacker } from '../../core/database/trail_pack';
import type { PackedTrailRows, SqlConnection, SqlRow, SqlValue } from '../../core/ports';

type Statement = Database.Statement<unknown[], unknown>;

interface Prepared {
  statement: Statement;
  /**
   * For "?1" style parameters: which of the caller's parameters each "?" takes, in order.
   * better-sqlite3 would bind "?1" by name from an object, which is slower than by position;
   * null when the parameters bind as given.
   */
  order: number[] | null;
}

/** One open transaction, and the transactions of other connections it runs inside. */
interface Scope {
  open: boolean;
  connection: BetterSqliteConnection;
  outer: Scope | undefined;
}

// One store for every connection: each AsyncLocalStorage made stays in Node's list for good,
// and every promise created anywhere copies its context for each of them. With one per
// connection, every statement of a process that had opened a few dozen stores grew slower.
const scopes = new AsyncLocalStorage<Scope>();

/** The file format bytes (offsets 18 and 19) of a database in rollback journal mode. */
const rollbackModeHeader = new Uint8Array([1, 1]);

export class BetterSqliteConnection implements SqlConnection {
  private readonly _db: Database.Database;
  // Keyed by SQL text: the access objects issue a handful of fixed statements.
  private readonly _prepared = new Map<string, Prepared>();
  /** Transactions and the statements queued behind them, oldest first. */
  private _waiting = 0;
  private _tail: Promise<unknown> = Promise.resolve();
  private _savepoints = 0;

  /**
   * Opens a database file, or ":memory:", with foreign keys on. A file is kept in WAL mode with
   * full syncs: every commit is on disk when it returns, as before, with one sync instead of
   * the rollback journal's several (a stroke insert: ~0.3 ms instead of ~1.4 ms here).
   */
  constructor(path: string) {
    this._db = new Database(path);
    this._db.pragma('foreign_keys = ON');
    if (path !== ':memory:' && path !== '') {
      this._db.pragma('journal_mode = WAL');
      this._db.pragma('synchronous = FULL');
    }
  }

  execute(sql: string): Promise<void> {
    return this._issue(() => {
      this._db.exec(sql);
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this._issue(() => this._bind(sql, params, (s, p) => s.run(p).changes));
  }

  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]> {
    return this._issue(() =>
      rows.map((params) => this._bind(sql, params, (s, p) => s.run(p).changes)),
    );
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._issue(() => {
      const rows = this._bind(sql, params, (s, p) => s.all(p)) as Record<string, unknown>[];
      for (const row of rows) {
        for (const name in row) {
          const value = row[name];
          // Hand out plain Uint8Arrays, not Buffers: the port promises the same type everywhere.
          if (value instanceof Uint8Array && Buffer.isBuffer(value)) {
            row[name] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
          }
        }
      }
      return rows as SqlRow[];
    });
  }

  queryTrailRows(sql: string, params: readonly SqlValue[] = []): Promise<PackedTrailRows> {
    return this._issue(() => {
      const { names, rows } = this._trailRows(sql, params);
      return packTrailRows(names, rows, 0, rows.length);
    });
  }

  /**
   * The rows are read at once, as every statement here is, and packed and handed over a chunk
   * per task, as the browser's worker sends them: the same chunks, in the same order.
   */
  async queryTrailRowsInChunks(
    sql: string,
    params: readonly SqlValue[],
    onChunk: (chunk: PackedTrailRows) => boolean | void,
    options: { chunkRows?: number } = {},
  ): Promise<number> {
    const { names, rows } = await this._issue(() => this._trailRows(sql, params));
    let handed = 0;
    for (let chunk = 0; handed < rows.length; chunk++) {
      const size = options.chunkRows ?? trailChunkRows(chunk);
      const end = Math.min(rows.length, handed + Math.max(1, size));
      const packed = packTrailRows(names, rows, handed, end);
      await new Promise((next) => setImmediate(next));
      const more = onChunk(packed);
      handed = end;
      if (more === false) break;
    }
    return handed;
  }

  private _trailRows(sql: string, params: readonly SqlValue[]) {
    return this._bind(sql, params, (s, p) => {
      const names = s.columns().map((column) => column.name);
      if (names.length !== 8) throw new Error(`a trail query reads 8 columns, not ${names.length}`);
      const rows = s.raw(true).all(p) as unknown[][];
      s.raw(false);
      return { names, rows };
    });
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    const outer = this._activeScope();
    if (outer !== undefined) return this._savepoint(work);
    this._waiting++;
    const result = this._tail.then(async () => {
      const scope: Scope = { open: true, connection: this, outer: scopes.getStore() };
      try {
        return await scopes.run(scope, async () => {
          this._db.exec('BEGIN');
          try {
            const value = await work();
            this._db.exec('COMMIT');
            return value;
          } catch (error) {
            if (this._db.inTransaction) this._db.exec('ROLLBACK');
            throw error;
          }
        });
      } finally {
        scope.open = false;
        this._waiting--;
      }
    });
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** sqlite3_serialize: one copy of the file's pages, WAL frames included, in one call. */
  serializeDatabase(): Promise<Uint8Array> {
    return this._issue(() => {
      const bytes = this._db.serialize();
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    });
  }

  /**
   * The bytes go to a file of their own in the system's temporary folder, attached and then
   * unlinked at once: SQLite keeps its open handle, so nothing is left behind on a crash. A
   * file whose header says WAL is read in rollback mode (its WAL frames are not in the bytes,
   * and a WAL file would need a -shm file beside it).
   */
  attachDatabase(schema: string, bytes: Uint8Array): Promise<void> {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(schema)) {
      return Promise.reject(new Error(`not a schema name: ${schema}`));
    }
    return this._issue(() => {
      const folder = mkdtempSync(join(tmpdir(), 'attach-'));
      try {
        const path = join(folder, 'attached.db');
        writeFileSync(path, bytes);
        if (bytes.length >= 100) {
          const file = openSync(path, 'r+');
          try {
            writeSync(file, rollbackModeHeader, 0, 2, 18);
          } finally {
            closeSync(file);
          }
        }
        this._db.prepare(`ATTACH DATABASE ? AS ${schema}`).run(path);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
  }

  exportToFile(path: string): Promise<void> {
    return this._issue(() => {
      this._db.prepare('VACUUM INTO ?').run(path);
    });
  }

  attachFile(schema: string, path: string): Promise<void> {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(schema)) {
      return Promise.reject(new Error(`not a schema name: ${schema}`));
    }
    return this._issue(() => {
      this._db.prepare(`ATTACH DATABASE ? AS ${schema}`).run(path);
    });
  }

  detachDatabase(schema: string): Promise<void> {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(schema)) {
      return Promise.reject(new Error(`not a schema name: ${schema}`));
    }
    return this._issue(() => {
      this._db.exec(`DETACH DATABASE ${schema}`);
    });
  }

  close(): Promise<void> {
    return this._issue(() => {
      this._prepared.clear();
      this._db.close();
    });
  }

  private _activeScope(): Scope | undefined {
    for (let scope = scopes.getStore(); scope !== undefined; scope = scope.outer) {
      if (scope.connection === this) return scope.open ? scope : undefined;
    }
    return undefined;
  }

  /** Runs `job` now when the connection is free or the caller is inside the open transaction. */
  private _issue<T>(job: () => T): Promise<T> {
    if (this._waiting === 0 || this._activeScope() !== undefined) {
      try {
        return Promise.resolve(job());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    this._waiting++;
    const result = this._tail.then(job).finally(() => {
      this._waiting--;
    });
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** A transaction inside a transaction: its own savepoint, undone alone on failure. */
  private async _savepoint<T>(work: () => Promise<T>): Promise<T> {
    const name = `nested_${++this._savepoints}`;
    this._db.exec(`SAVEPOINT ${name}`);
    try {
      const value = await work();
      this._db.exec(`RELEASE ${name}`);
      return value;
    } catch (error) {
      this._db.exec(`ROLLBACK TO ${name}`);
      this._db.exec(`RELEASE ${name}`);
      throw error;
    }
  }

  private _bind<T>(
    sql: string,
    params: readonly SqlValue[],
    use: (statement: Statement, bound: readonly SqlValue[]) => T,
  ): T {
    let prepared = this._prepared.get(sql);
    if (prepared === undefined) {
      const { text, order } = positional(sql);
      prepared = { statement: this._db.prepare(text), order };
      this._prepared.set(sql, prepared);
    }
    const order = prepared.order;
    if (order === null) return use(prepared.statement, params);
    const bound = new Array<SqlValue>(order.length);
    for (let i = 0; i < order.length; i++) bound[i] = params[order[i]] ?? null;
    return use(prepared.statement, bound);
  }
}

/** Rows `from` to `to` (not included) of a trail query, packed as the worker packs them. */
function packTrailRows(
  names: string[],
  rows: unknown[][],
  from: number,
  to: number,
): PackedTrailRows {
  let bytes = 0;
  for (let i = from; i < to; i++) {
    const points = rows[i][3];
    if (points instanceof Uint8Array) bytes += points.length;
  }
  const packer = new TrailRowPacker({ rows: to - from, bytes });
  for (let i = from; i < to; i++) {
    const row = rows[i];
    const [trailKey, blockKey, trailType, pointsData, color, extInfo, created, updated] = row;
    const stroke =
      typeof trailKey === 'string' &&
      typeof blockKey === 'string' &&
      trailType === 0 &&
      (pointsData === null || pointsData instanceof Uint8Array) &&
      typeof color === 'number' &&
      extInfo === null &&
      typeof created === 'number' &&
      typeof updated === 'number';
    if (stroke && packer.addStroke(trailKey, blockKey, pointsData, color, created, updated)) {
      continue;
    }
    const whole: SqlRow = {};
    names.forEach((name, k) => {
      const value = row[k];
      whole[name] = Buffer.isBuffer(value) ? new Uint8Array(value) : (value as SqlValue);
    });
    packer.addRow(whole);
  }
  return packer.finish();
}

/**
 * Rewrites "?N" parameters to plain "?" and records which parameter each one takes; quoted
 * text and identifiers are left alone. Order is null when the SQL binds as given: no "?N",
 * or "?1", "?2", ... each once in order.
 */
export function positional(sql: string): { text: string; order: number[] | null } {
  let text = '';
  const order: number[] = [];
  let numbered = false;
  // As SQLite counts: a bare "?" takes the number after the largest one so far.
  let largest = 0;
  let quote: string | null = null;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (quote !== null) {
      if (c === quote) quote = null;
      text += c;
    } else if (c === "'" || c === '"' || c === '`') {
      quote = c;
      text += c;
    } else if (c === '[') {
      quote = ']';
      text += c;
    } else if (c === '?') {
      let j = i + 1;
      while (j < sql.length && sql[j] >= '0' && sql[j] <= '9') j++;
      if (j > i + 1) {
        numbered = true;
        const n = Number(sql.slice(i + 1, j));
        largest = Math.max(largest, n);
        order.push(n - 1);
        i = j - 1;
      } else {
        order.push(largest++);
      }
      text += '?';
    } else {
      text += c;
    }
  }
  if (!numbered || order.every((n, i) => n === i)) return { text, order: null };
  return { text, order };
}
