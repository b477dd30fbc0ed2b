// The page side of the SQLite worker: a SqlConnection whose statements travel to the worker
// in the order they are issued and whose answers come back in that order.
import type { PackedTrailRows, SqlConnection, SqlRow, SqlValue } from '../../../core/ports';
import type { WorkerError, WorkerRequest, WorkerResponse } from './protocol';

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

type RequestBody = WorkerRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never;

interface Pending {
  resolve(response: WorkerResponse & { ok: true }): void;
  reject(error: Error): void;
  /** A chunked read's chunk; false or a throw ends the read (see `queryTrailRowsInChunks`). */
  part?(chunk: PackedTrailRows): void;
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
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _failure: Error | null = null;
  // Transactions run one after another; this is the tail of that line.
  private _transactions: Promise<unknown> = Promise.resolve();

  private constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<WorkerResponse>) => this._answer(event.data);
    _worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(new StoreClosedError(`the SQLite worker failed: ${event.message || 'unknown'}`));
    };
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
      await connection._send({
        op: 'open',
        fileName,
        lockName: `inkora-sqlite:${fileName}`,
        lockWaitMs: options.lockWaitMs ?? 3000,
      });
    } catch (error) {
      connection._fail(new StoreClosedError('the store did not open'));
      throw error;
    }
    return connection;
  }

  async execute(sql: string): Promise<void> {
    await this._send({ op: 'execute', sql });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    const response = await this._send({ op: 'run', sql, params: [...params] });
    return response.changes ?? 0;
  }

  async runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]> {
    if (rows.length === 0) return [];
    const response = await this._send({ op: 'runMany', sql, rows: rows.map((row) => [...row]) });
    if (response.changesEach?.length !== rows.length) {
      throw new SqlError('the store did not say what each run changed');
    }
    return response.changesEach;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const response = await this._send({ op: 'query', sql, params: [...params] });
    return response.rows ?? [];
  }

  async queryTrailRows(sql: string, params: readonly SqlValue[] = []): Promise<PackedTrailRows> {
    const response = await this._send({ op: 'queryTrails', sql, params: [...params] });
    if (!response.trails) throw new SqlError('the store sent no rows for a trail query');
    return response.trails;
  }

  queryTrailRowsInChunks(
    sql: string,
    params: readonly SqlValue[],
    onChunk: (chunk: PackedTrailRows) => boolean | void,
    options: { chunkRows?: number } = {},
  ): Promise<number> {
    if (this._failure) return Promise.reject(this._failure);
    return new Promise((resolve, reject) => {
      let handed = 0;
      let open = true;
      // Ends the read here at once; the worker stops after the chunk it is reading.
      const end = (finish: () => void) => {
        open = false;
        if (this._pending.delete(id) && !this._failure) {
          this._send({ op: 'stop', of: id }).catch(() => {});
        }
        finish();
      };
      const request: RequestBody = {
        op: 'queryTrailChunks',
        sql,
        params: [...params],
        chunkRows: options.chunkRows,
      };
      const read = this._send(request, (chunk) => {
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
      });
      const id = this._nextId - 1;
      read.then(
        () => open && end(() => resolve(handed)),
        (error: unknown) => open && end(() => reject(error)),
      );
    });
  }

  // Transactions wait for each other. Statements issued outside `work` while it runs still
  // land inside it: one connection cannot tell whose statement is whose.
  transaction<T>(work: () => Promise<T>): Promise<T> {
    const result = this._transactions.then(async () => {
      await this._send({ op: 'begin' });
      let value: T;
      try {
        value = await work();
      } catch (error) {
        await this._send({ op: 'rollback' });
        throw error;
      }
      await this._send({ op: 'commit' });
      return value;
    });
    this._transactions = result.catch(() => {});
    return result;
  }

  // The notebook file's requests wait for transactions begun before them, and those begun
  // after wait for them: a copy never holds half a transaction, and ATTACH and DETACH, which
  // SQLite refuses inside one, never land in one.
  async serializeDatabase(): Promise<Uint8Array> {
    const response = await this._betweenTransactions(() => this._send({ op: 'serialize' }));
    if (!response.file) throw new SqlError('the store sent no file');
    return response.file;
  }

  async attachDatabase(schema: string, bytes: Uint8Array): Promise<void> {
    await this._betweenTransactions(() => this._send({ op: 'attach', schema, bytes }));
  }

  async detachDatabase(schema: string): Promise<void> {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(schema))
      throw new SqlError(`not a schema name: ${schema}`);
    await this._betweenTransactions(() =>
      this._send({ op: 'execute', sql: `DETACH DATABASE ${schema}` }),
    );
  }

  private _betweenTransactions<T>(job: () => Promise<T>): Promise<T> {
    const result = this._transactions.then(job);
    this._transactions = result.catch(() => {});
    return result;
  }

  async close(): Promise<void> {
    if (this._failure) return;
    try {
      await this._send({ op: 'close' });
    } finally {
      this._fail(new StoreClosedError('the store is closed'));
    }
  }

  private _send(
    body: RequestBody,
    part?: (chunk: PackedTrailRows) => void,
  ): Promise<WorkerResponse & { ok: true }> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject, part });
      this._worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  private _answer(response: WorkerResponse): void {
    const pending = this._pending.get(response.id);
    if (!pending) return;
    if (response.ok && response.part) {
      pending.part?.(response.part);
      return;
    }
    this._pending.delete(response.id);
    if (response.ok) pending.resolve(response);
    else pending.reject(toError(response.error));
  }

  // Stops the worker and fails everything still waiting, so no caller hangs.
  private _fail(error: Error): void {
    if (this._failure) return;
    this._failure = error;
    this._worker.terminate();
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}
