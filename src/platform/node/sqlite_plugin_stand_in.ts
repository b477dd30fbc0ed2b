// A stand-in for @capacitor-community/sqlite's native side, over better-sqlite3, so that the
// phones' store adapter runs in Node. It follows the plugin's documented JavaScript interface
// and passes every call's options and reply through JSON, as Capacitor's bridge does. Where a
// native side changes or refuses a value it refuses it too, the stricter of Android and iOS:
// a REAL that is not finite (Android's JSON refuses it), a text holding NUL (iOS cuts it
// short), a blob bound as anything but the `{ type: 'Buffer', data }` form of run and query.
// Rows come as Android sends them: objects by column name, blobs as arrays of byte values.

import { copyFileSync, existsSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  capAllConnectionsOptions,
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteExecuteOptions,
  capSQLiteOptions,
  capSQLitePathOptions,
  capSQLiteQueryOptions,
  capSQLiteResult,
  capSQLiteRunOptions,
  capSQLiteSetOptions,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import type { SqlitePlugin } from '../capacitor/sqlite_plugin/plugin_connection';

export interface StandInOptions {
  /** Where the plugin keeps its databases ("<name>SQLite.db"); ":memory:" keeps them in memory. */
  databaseDir: string;
  /** The platform's default folder of databases ("default" in the migration calls). */
  defaultDir?: string;
  /** False: this platform's SQLite has no FTS5 trigram tokenizer. */
  trigram?: boolean;
  /** The file of a database, instead of "<databaseDir>/<name>SQLite.db" (tests, tools). */
  fileOf?: (name: string) => string;
}

/** What crossed the bridge: characters of JSON each way, and calls. */
export interface BridgeTraffic {
  calls: number;
  sentChars: number;
  receivedChars: number;
}

type Row = Record<string, unknown>;

function fileOf(name: string): string {
  return `${name.replace(/\.db$/, '')}SQLite.db`;
}

export class SqlitePluginStandIn implements SqlitePlugin {
  readonly traffic: BridgeTraffic = { calls: 0, sentChars: 0, receivedChars: 0 };
  private readonly _connections = new Map<string, Database.Database | null>();
  private readonly _memory = new Map<string, Database.Database>();

  constructor(private readonly _options: StandInOptions) {}

  /** With no connection named on the JavaScript side, every native one is closed. */
  checkConnectionsConsistency(options: capAllConnectionsOptions): Promise<capSQLiteResult> {
    return this._call(options, ({ dbNames }: capAllConnectionsOptions) => {
      const named = new Set((dbNames ?? []).map((name) => this._name(name)));
      let consistent = true;
      for (const [name, db] of this._connections) {
        if (named.has(name)) continue;
        consistent = false;
        if (this._options.databaseDir !== ':memory:') db?.close();
        this._connections.delete(name);
      }
      return { result: consistent && named.size === this._connections.size };
    });
  }

  createConnection(options: capConnectionOptions): Promise<void> {
    return this._call(options, ({ database }: capConnectionOptions) => {
      const name = this._name(database);
      if (this._connections.has(name)) throw new Error(`Connection ${name} already exists`);
      this._connections.set(name, null);
    });
  }

  closeConnection(options: capSQLiteOptions): Promise<void> {
    return this._call(options, ({ database }: capSQLiteOptions) => {
      const name = this._name(database);
      if (!this._connections.has(name))
        throw new Error(`No available connection for database ${name}`);
      this._connections.get(name)?.close();
      this._connections.delete(name);
    });
  }

  open(options: capSQLiteOptions): Promise<void> {
    return this._call(options, ({ database }: capSQLiteOptions) => {
      const name = this._name(database);
      if (!this._connections.has(name))
        throw new Error(`No available connection for database ${name}`);
      this._connections.get(name)?.close();
      this._connections.set(name, this._openFile(name));
    });
  }

  close(options: capSQLiteOptions): Promise<void> {
    return this._call(options, ({ database }: capSQLiteOptions) => {
      const name = this._name(database);
      const db = this._db(name);
      if (this._options.databaseDir !== ':memory:') db.close();
      this._connections.set(name, null);
    });
  }

  isDatabase(options: capSQLiteOptions): Promise<capSQLiteResult> {
    return this._call(options, ({ database }: capSQLiteOptions) => {
      const name = this._name(database);
      const { databaseDir } = this._options;
      return {
        result: databaseDir === ':memory:' ? this._memory.has(name) : existsSync(this._file(name)),
      };
    });
  }

  getMigratableDbList(options: capSQLitePathOptions): Promise<capSQLiteValues> {
    return this._call(options, ({ folderPath }: capSQLitePathOptions) => ({
      values: readdirSync(this._folder(folderPath)),
    }));
  }

  moveDatabasesAndAddSuffix(options: capSQLitePathOptions): Promise<void> {
    return this._call(options, ({ folderPath, dbNameList }: capSQLitePathOptions) => {
      this._migrate(folderPath, dbNameList ?? [], renameSync);
    });
  }

  addSQLiteSuffix(options: capSQLitePathOptions): Promise<void> {
    return this._call(options, ({ folderPath, dbNameList }: capSQLitePathOptions) => {
      this._migrate(folderPath, dbNameList ?? [], copyFileSync);
    });
  }

  execute(options: capSQLiteExecuteOptions): Promise<capSQLiteChanges> {
    return this._call(options, ({ database, statements, transaction }: capSQLiteExecuteOptions) => {
      const db = this._db(this._name(database));
      const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
      this._inTransaction(db, transaction !== false, () => {
        this._check(statements ?? '');
        db.exec(statements ?? '');
      });
      const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
      return { changes: { changes: after.n - before.n } };
    });
  }

  executeSet(options: capSQLiteSetOptions): Promise<capSQLiteChanges> {
    return this._call(options, ({ database, set, transaction }: capSQLiteSetOptions) => {
      const db = this._db(this._name(database));
      let changes = 0;
      let lastId = -1;
      this._inTransaction(db, transaction !== false, () => {
        for (const { statement, values } of set ?? []) {
          if (Array.isArray(values?.[0])) {
            throw new Error('stand-in: the multi-row form of executeSet is not followed here');
          }
          const result = this._prepare(db, statement ?? '').run(
            ...bindAt(statement ?? '', bindAll(values ?? [], false)),
          );
          changes += result.changes;
          lastId = Number(result.lastInsertRowid);
        }
      });
      return { changes: { changes, lastId } };
    });
  }

  run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    return this._call(
      options,
      ({ database, statement, values, transaction }: capSQLiteRunOptions) => {
        const db = this._db(this._name(database));
        // As Android counts them: total_changes() before and after, so rows changed by
        // triggers and cascades count too.
        const before = totalChanges(db);
        const result = this._inTransaction(db, transaction !== false, () =>
          this._prepare(db, statement ?? '').run(
            ...bindAt(statement ?? '', bindAll(values ?? [], true)),
          ),
        );
        return {
          changes: { changes: totalChanges(db) - before, lastId: Number(result.lastInsertRowid) },
        };
      },
    );
  }

  query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    return this._call(options, ({ database, statement, values }: capSQLiteQueryOptions) => {
      const db = this._db(this._name(database));
      const prepared = this._prepare(db, statement ?? '');
      prepared.safeIntegers(true);
      const rows = prepared.all(...bindAt(statement ?? '', bindAll(values ?? [], true))) as Row[];
      return { values: rows.map(replyRow) };
    });
  }

  beginTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    return this._call(options, ({ database }: capSQLiteOptions) => {
      this._db(this._name(database)).exec('BEGIN');
      return { changes: { changes: 0 } };
    });
  }

  commitTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    return this._call(options, ({ database }: capSQLiteOptions) => {
      this._db(this._name(database)).exec('COMMIT');
      return { changes: { changes: 0 } };
    });
  }

  rollbackTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    return this._call(options, ({ database }: capSQLiteOptions) => {
      this._db(this._name(database)).exec('ROLLBACK');
      return { changes: { changes: 0 } };
    });
  }

  /** Options and reply cross as JSON text; a failure rejects with the SQLite message. */
  private _call<O, R>(options: O, work: (options: O) => R): Promise<Awaited<R>> {
    const sent = JSON.stringify(options ?? {});
    this.traffic.calls++;
    this.traffic.sentChars += sent.length;
    return new Promise((resolve, reject) => {
      // The native side answers later, never within the caller's step.
      setImmediate(() => {
        try {
          const reply = work(JSON.parse(sent) as O);
          if (reply === undefined) {
            resolve(undefined as Awaited<R>);
            return;
          }
          const text = JSON.stringify(reply);
          this.traffic.receivedChars += text.length;
          resolve(JSON.parse(text) as Awaited<R>);
        } catch (error) {
          reject(new Error(error instanceof Error ? error.message : String(error)));
        }
      });
    });
  }

  private _name(database: string | undefined): string {
    if (!database) throw new Error('Must provide a database name');
    return database.replace(/\.db$/, '');
  }

  private _db(name: string): Database.Database {
    const db = this._connections.get(name);
    if (!db) throw new Error(`database ${name} not opened`);
    return db;
  }

  private _openFile(name: string): Database.Database {
    const { databaseDir } = this._options;
    if (databaseDir === ':memory:') {
      let db = this._memory.get(name);
      if (db === undefined) {
        db = new Database(':memory:');
        this._memory.set(name, db);
      }
      return db;
    }
    return new Database(this._file(name));
  }

  private _file(name: string): string {
    return this._options.fileOf?.(name) ?? join(this._options.databaseDir, fileOf(name));
  }

  private _folder(folderPath: string | undefined): string {
    if (folderPath === undefined || folderPath === 'default') {
      return this._options.defaultDir ?? this._options.databaseDir;
    }
    throw new Error(`Folder ${folderPath} not allowed`);
  }

  // As the plugin does it: every listed file (or every "*.db"), renamed "<name>SQLite.db"
  // into the plugin's folder, over whatever is there.
  private _migrate(
    folderPath: string | undefined,
    names: string[],
    transfer: (from: string, to: string) => void,
  ): void {
    const folder = this._folder(folderPath);
    for (const file of readdirSync(folder)) {
      if (file.includes('SQLite.db')) continue;
      const wanted = names.length > 0 ? names.includes(file) : file.endsWith('.db');
      if (!wanted) continue;
      const to = file.endsWith('.db') ? file.replace(/\.db$/, 'SQLite.db') : `${file}SQLite.db`;
      transfer(join(folder, file), join(this._options.databaseDir, to));
    }
  }

  private _prepare(db: Database.Database, statement: string): Database.Statement {
    this._check(statement);
    return db.prepare(statement);
  }

  private _check(statement: string): void {
    if (this._options.trigram === false && /tokenize\s*=\s*'trigram/i.test(statement)) {
      throw new Error('no such tokenizer: trigram');
    }
  }

  private _inTransaction<T>(db: Database.Database, wanted: boolean, work: () => T): T {
    if (!wanted || db.inTransaction) return work();
    db.exec('BEGIN');
    try {
      const result = work();
      db.exec('COMMIT');
      return result;
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
  }
}

function totalChanges(db: Database.Database): number {
  return (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
}

/**
 * The values in the form better-sqlite3 binds them by index, as the native sides do: by
 * number ("?3" takes the third) where the statement numbers its parameters.
 */
function bindAt(statement: string, values: unknown[]): unknown[] {
  if (!/\?\d/.test(statement)) return values;
  const numbered: Record<number, unknown> = {};
  values.forEach((value, i) => (numbered[i + 1] = value));
  return [numbered];
}

/** A bound value as the native side takes it from JSON. */
function bindAll(values: unknown[], buffers: boolean): unknown[] {
  return values.map((value) => {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string') {
      if (value.includes('\u0000'))
        throw new Error('stand-in: a text with NUL is cut short on iOS');
      return value;
    }
    // JSON integers bind as integers (Android reads them as longs), others as doubles.
    if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : value;
    if (typeof value === 'boolean') return value ? 1 : 0;
    const buffer = value as { type?: unknown; data?: unknown };
    if (buffers && buffer.type === 'Buffer' && Array.isArray(buffer.data)) {
      return Buffer.from(buffer.data as number[]);
    }
    throw new Error('stand-in: Object not implemented');
  });
}

/** A result row as Android puts it in its JSON reply. */
function replyRow(row: Row): Row {
  const out: Row = {};
  for (const name in row) {
    const value = row[name];
    if (typeof value === 'bigint') out[name] = Number(value);
    else if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new Error(`Forbidden numeric value: ${value}`);
      out[name] = value;
    } else if (typeof value === 'string') {
      if (value.includes('\u0000'))
        throw new Error('stand-in: a text with NUL is cut short on iOS');
      out[name] = value;
    } else if (value instanceof Uint8Array) out[name] = Array.from(value);
    else out[name] = value;
  }
  return out;
}
