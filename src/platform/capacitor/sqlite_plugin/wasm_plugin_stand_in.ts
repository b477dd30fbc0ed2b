// A stand-in for @capacitor-community/sqlite's native side in a browser page, over SQLite WASM
// in memory: the end-to-end build opens the phones' store adapter through it (`?store=plugin`),
// so the adapter runs in a real web engine (WebKit among them) as on a phone. Like the Node
// stand-in, every call and reply goes through JSON and what a native side mangles is refused.
import sqlite3InitModule, { type BindingSpec, type Database } from '@sqlite.org/sqlite-wasm';
import type { SqlitePlugin } from './plugin_connection';

type Options = Record<string, unknown>;

export class WasmPluginStandIn implements SqlitePlugin {
  /**
   * Set by the first open and never cleared afterwards: neither close nor closeConnection touches
   * it, so the rows last as long as this instance.
   */
  private _db: Database | null = null;
  private _connection = false;

  /**
   * Takes a factory, not a database, because loading the module is asynchronous while open must
   * build its database synchronously inside _call.
   */
  private constructor(private readonly _make: () => Database) {}

  static async create(): Promise<WasmPluginStandIn> {
    const sqlite3 = await sqlite3InitModule();
    return new WasmPluginStandIn(() => new sqlite3.oo1.DB(':memory:', 'c'));
  }

  checkConnectionsConsistency = (o: Options) =>
    this._call(o, () => {
      // Clearing the flag lets the next createConnection succeed even if no closeConnection came
      // before it.
      this._connection = false;
      return { result: false };
    });
  createConnection = (o: Options) =>
    this._call(o, () => {
      if (this._connection) throw new Error('Connection note already exists');
      this._connection = true;
    });
  closeConnection = (o: Options) =>
    this._call(o, () => {
      this._connection = false;
    });
  open = (o: Options) =>
    this._call(o, () => {
      // A second open keeps the database already there, with its contents.
      this._db ??= this._make();
    });
  close = (o: Options) => this._call(o, () => undefined);
  isDatabase = (o: Options) => this._call(o, () => ({ result: this._db !== null }));
  getMigratableDbList = (o: Options) =>
    this._call(o, () => {
      throw new Error('Folder default does not exist');
    });
  moveDatabasesAndAddSuffix = (o: Options) => this._call(o, () => undefined);
  execute = (o: Options) =>
    this._call(o, ({ statements }) => {
      this._open().exec(String(statements));
      return { changes: { changes: 0 } };
    });
  executeSet = (o: Options) =>
    this._call(o, ({ set }) => {
      const db = this._open();
      let changes = 0;
      // No transaction is begun here: unless the caller has sent beginTransaction, statements
      // before a failing one stay applied. An empty set replies 0.
      for (const { statement, values } of set as { statement: string; values: unknown[] }[]) {
        db.exec({ sql: statement, bind: bound(values) });
        // The count covers only the latest statement, so it is added before the next one runs:
        // updates of 1 and 3 rows reply 4.
        changes += db.changes();
      }
      return { changes: { changes } };
    });
  run = (o: Options) =>
    this._call(o, ({ statement, values }) => {
      const db = this._open();
      db.exec({ sql: String(statement), bind: bound(values as unknown[]) });
      return { changes: { changes: db.changes() } };
    });
  query = (o: Options) =>
    this._call(o, ({ statement, values }) => {
      const rows = this._open().exec({
        sql: String(statement),
        bind: bound(values as unknown[]),
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      return { values: rows.map(replyRow) };
    });
  beginTransaction = (o: Options) => this._exec(o, 'BEGIN');
  commitTransaction = (o: Options) => this._exec(o, 'COMMIT');
  rollbackTransaction = (o: Options) => this._exec(o, 'ROLLBACK');

  private _exec(o: Options, sql: string) {
    return this._call(o, () => {
      this._open().exec(sql);
      return { changes: { changes: 0 } };
    });
  }

  private _open(): Database {
    if (this._db === null) throw new Error('database note not opened');
    return this._db;
  }

  // The bridge: JSON both ways, the answer in a later task.
  private _call<R>(options: Options, work: (options: Options) => R): Promise<never> {
    // Serialised at the time of the call, so later changes to the caller's object don't reach the
    // work. NaN and undefined inside an array arrive as null.
    const sent = JSON.stringify(options ?? {});
    return new Promise((resolve, reject) => {
      // The work runs whole within one timer task, so two calls never interleave inside it.
      setTimeout(() => {
        try {
          const reply = work(JSON.parse(sent) as Options);
          // An undefined reply skips JSON, since JSON.parse would throw on it.
          resolve((reply === undefined ? undefined : JSON.parse(JSON.stringify(reply))) as never);
        } catch (error) {
          // Only the message crosses; the error's class and other fields are lost.
          reject(new Error(error instanceof Error ? error.message : String(error)));
        }
      }, 0);
    });
  }
}

function bound(values: unknown[] | undefined): BindingSpec | undefined {
  if (values === undefined || values.length === 0) return undefined;
  return values.map((value) => {
    if (typeof value === 'string' && value.includes('\u0000')) {
      throw new Error('stand-in: a text with NUL is cut short on iOS');
    }
    // Null is let through first because its typeof is also 'object'. Bytes are refused here too:
    // after JSON, Uint8Array.of(7) arrives as {"0":7}.
    if (value !== null && typeof value === 'object') throw new Error('Object not implemented');
    return value;
  }) as BindingSpec;
}

/**
 * Runs before the reply is serialised, while the values still have their types. A blob becomes a
 * plain array, [1,2] instead of {"0":1,"1":2}.
 */
function replyRow(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name in row) {
    const value = row[name];
    // JSON.stringify throws on a bigint. Beyond 2 ** 53 the number may be rounded.
    if (typeof value === 'bigint') out[name] = Number(value);
    else if (typeof value === 'number' && !Number.isFinite(value)) {
      // Without this throw, JSON would quietly turn Infinity into null.
      throw new Error(`Forbidden numeric value: ${value}`);
    } else if (typeof value === 'string' && value.includes('\u0000')) {
      throw new Error('stand-in: a text with NUL is cut short on iOS');
    } else if (value instanceof Uint8Array) out[name] = Array.from(value);
    else out[name] = value;
  }
  return out;
}
