// The page side of the SQLite worker: a SqlConnection whose statements travel to the worker
// in the order they are issued and whose answers come back in that order.
import type { PackedTrailRows, SqlConnection, SqlRow, SqlValue } from '../../../core/ports';
import { WorkerClient } from '../worker_client';
import type { SqliteProtocol, WorkerError } from './protocol';

/** A statement failed in SQLite; the message is SQLite's. */
export class SqlError extends Error {
  override name = 'SqlError';
  constructor(
    message: string,
    readonly resultCode?: number,
  ) {
    super(message);
  }
}

/** Another window of the app holds the store; only one may have it open. */
export class StoreLockedError extends Error {
  override name = 'StoreLockedError';
  constructor() {
    super('笔记已在另一个窗口中打开，请关闭其他窗口后重试');
  }
}

/** The web view lacks the file API the store needs (OPFS sync access handles). */
export class StoreUnsupportedError extends Error {
  override name = 'StoreUnsupportedError';
  constructor(readonly detail: string) {
    super('当前浏览器不支持本地存储，无法打开笔记');
  }
}

/** The connection was closed, or its worker stopped. */
export class StoreClosedError extends Error {
  override name = 'StoreClosedError';
}

export interface WasmOpenOptions {
  /** File name in the OPFS pool; "note.db" for the app. */
  fileName?: string;
  /** How long to wait for a previous instance (a reload) to let go before giving up. */
  lockWaitMs?: number;
  /** Supplies the worker; tests may hand in their own. */
  createWorker?: () => Worker;
}

function toError(error: WorkerError): Error {
  switch (error.kind) {
    case 'locked':
      return new StoreLockedError();
    case 'unsupported':
      return new StoreUnsupportedError(error.message);
    case 'closed':
      return new StoreClosedError(error.message);
    default:
      return new SqlError(error.message, error.resultCode);
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
}

export class WasmSqlConnection implements SqlConnection {
  private readonly _client: WorkerClient<SqliteProtocol, WorkerError>;
  // Transactions run one after another; this is the tail of that line.
  private _transactions: Promise<unknown> = Promise.resolve();

  private constructor(worker: Worker) {
    this._client = new WorkerClient({
      create: () => worker,
      toError,
      failed: (message) => new StoreClosedError(`the SQLite worker failed: ${message}`),
    });
    this._client.start();
  }

  /** Opens the store in a new worker; fails with StoreLockedError when another window has it. */
  static async open(options: WasmOpenOptions = {}): Promise<WasmSqlConnection> {
    // Without this the browser may evict the origin's files, notes included, when disk runs
    // low. Only a request: the answer depends on the browser and changes nothing here.
    void navigator.storage?.persist?.().catch(() => false);
    const worker = (options.createWorker ?? defaultWorker)();
    const connection = new WasmSqlConnection(worker);
    const fileName = options.fileName ?? 'note.db';
    try {
      await connection._client.request('open', {
        fileName,
        lockName: `inkora-sqlite:${fileName}`,
        lockWaitMs: options.lockWaitMs ?? 3000,
      });
    } catch (error) {
      connection._client.fail(new StoreClosedError('the store did not open'));
      throw error;
    }
    return connection;
  }

  async execute(sql: string): Promise<void> {
    await this._client.request('execute', { sql });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this._client.request('run', { sql, params: [...params] });
  }

  async runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]> {
    if (rows.length === 0) return [];
    const changes = await this._client.request('runMany', {
      sql,
      rows: rows.map((row) => [...row]),
    });
    if (changes.length !== rows.length) {
      throw new SqlError('the store did not say what each run changed');
    }
    return changes;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._client.request('query', { sql, params: [...params] });
  }

  async queryTrailRows(sql: string, params: readonly SqlValue[] = []): Promise<PackedTrailRows> {
    return this._client.request('queryTrails', { sql, params: [...params] });
  }

  queryTrailRowsInChunks(
    sql: string,
    params: readonly SqlValue[],
    onChunk: (chunk: PackedTrailRows) => boolean | void,
    options: { chunkRows?: number } = {},
  ): Promise<number> {
    const failure = this._client.failure;
    if (failure) return Promise.reject(failure);
    return new Promise((resolve, reject) => {
      let handed = 0;
      let open = true;
      // Ends the read here at once; the worker stops after the chunk it is reading.
      const end = (finish: () => void) => {
        open = false;
        if (this._client.forget(read.id) && !this._client.failure) {
          this._client.request('stop', { of: read.id }).catch(() => {});
        }
        finish();
      };
      const onPart = (chunk: PackedTrailRows) => {
        if (!open) return;
        let more: boolean | void;
        try {
          more = onChunk(chunk);
        } catch (error) {
          end(() => reject(error));
          return;
        }
        handed += chunk.count;
        if (more === false) end(() => resolve(handed));
      };
      const read = this._client.send(
        'queryTrailChunks',
        { sql, params: [...params], chunkRows: options.chunkRows },
        { onPart },
      );
      read.reply.then(
        () => open && end(() => resolve(handed)),
        (error: unknown) => open && end(() => reject(error)),
      );
    });
  }

  // Transactions wait for each other. Statements issued outside `work` while it runs still
  // land inside it: one connection cannot tell whose statement is whose.
  transaction<T>(work: () => Promise<T>): Promise<T> {
    const result = this._transactions.then(async () => {
      await this._client.request('begin', {});
      let value: T;
      try {
        value = await work();
      } catch (error) {
        await this._client.request('rollback', {});
        throw error;
      }
      await this._client.request('commit', {});
      return value;
    });
    this._transactions = result.catch(() => {});
    return result;
  }

  // The notebook file's requests wait for transactions begun before them, and those begun
  // after wait for them: a copy never holds half a transaction, and ATTACH and DETACH, which
  // SQLite refuses inside one, never land in one.
  async serializeDatabase(): Promise<Uint8Array> {
    return this._betweenTransactions(() => this._client.request('serialize', {}));
  }

  async attachDatabase(schema: string, bytes: Uint8Array): Promise<void> {
    await this._betweenTransactions(() => this._client.request('attach', { schema, bytes }));
  }

  async detachDatabase(schema: string): Promise<void> {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(schema))
      throw new SqlError(`not a schema name: ${schema}`);
    await this._betweenTransactions(() =>
      this._client.request('execute', { sql: `DETACH DATABASE ${schema}` }),
    );
  }

  private _betweenTransactions<T>(job: () => Promise<T>): Promise<T> {
    const result = this._transactions.then(job);
    this._transactions = result.catch(() => {});
    return result;
  }

  async close(): Promise<void> {
    if (this._client.failure) return;
    try {
      await this._client.request('close', {});
    } finally {
      this._client.fail(new StoreClosedError('the store is closed'));
    }
  }
}
