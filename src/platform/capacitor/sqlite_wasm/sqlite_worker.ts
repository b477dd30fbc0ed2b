// The SQLite worker: owns the one connection to the store, kept in OPFS through the
// "opfs-sahpool" VFS, whose synchronous file handles exist only in dedicated workers.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  packedTransferables,
  trailChunkRows,
  TrailRowPacker,
} from '../../../core/database/trail_pack';
import { keyOrder, keyOrderedRead, placeRows } from '../../../core/database/page_read_plan';
import type { PackedTrailRows, SqlRow, SqlValue } from '../../../core/ports';
import type {
  SqliteProtocol,
  WorkerError,
  WorkerErrorKind,
  WorkerRequest,
  WorkerResponse,
} from './protocol';
import { installReadCache, phoneReadCacheLimits, type SyncHandle } from './read_cache';

// The DOM typings describe a window; a dedicated worker's scope needs only these two members.
interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

/**
 * SQLite's own page cache, per connection: the pages of the b-trees' upper levels and of the
 * last reads. Below it the store's file is read through the read cache (read_cache.ts).
 */
const pageCacheKiB = 8 * 1024;

/**
 * Pages a write transaction may change before SQLite writes them out mid-transaction: each
 * such spill syncs the journal first, which made a batch of 10,000 offline strokes twice as
 * slow as with room for it. The cache grows past its size only while such a transaction is
 * open, and is back within it once the transaction ends.
 */
const spillPages = (32 * 1024 * 1024) / 4096;

/** Reads of every OPFS sync access handle of this worker go through the read cache. */
function installReadBlocks(): void {
  const proto = (
    globalThis as unknown as { FileSystemSyncAccessHandle?: { prototype: SyncHandle } }
  ).FileSystemSyncAccessHandle?.prototype;
  if (proto) installReadCache(proto, phoneReadCacheLimits);
}

let sqlite3: Sqlite3Static | null = null;
let db: Database | null = null;
let releaseLock: (() => void) | null = null;
let closed = false;

class RequestError extends Error {
  constructor(
    readonly kind: WorkerErrorKind,
    message: string,
  ) {
    super(message);
  }
}

// A refused access handle is how OPFS says another context keeps the file open.
function isHandleLocked(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === 'NoModificationAllowedError' ||
      /another open Access Handle|NoModificationAllowedError/i.test(error.message))
  );
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Holds an exclusive Web Lock for as long as this worker lives. A reload's new worker may
 * start before the old one is gone, so we wait a little before calling the store taken.
 */
function holdLock(name: string, waitMs: number): Promise<() => void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(() => {});
  return new Promise((granted, refused) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), waitMs);
    locks
      .request(name, { mode: 'exclusive', signal: controller.signal }, () => {
        clearTimeout(timer);
        return new Promise<void>((release) => granted(release));
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        refused(
          error instanceof Error && error.name === 'AbortError'
            ? new RequestError('locked', 'the note store is open in another window')
            : error,
        );
      });
  });
}

async function installPool(sqlite: Sqlite3Static, waitMs: number) {
  // Keep the pool's files when start-up fails (another window holds them): the default
  // would try to delete the whole pool, i.e. the user's notes.
  const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return await sqlite.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (!isHandleLocked(error)) throw error;
      if (Date.now() >= deadline) {
        throw new RequestError('locked', 'the note store is open in another window');
      }
      await sleep(100);
    }
  }
}

async function open(fileName: string, lockName: string, lockWaitMs: number): Promise<void> {
  if (db) throw new RequestError('internal', 'the store is already open');
  const fs = navigator.storage as StorageManager | undefined;
  if (typeof fs?.getDirectory !== 'function') {
    throw new RequestError('unsupported', 'this browser offers no origin private file system');
  }
  releaseLock = await holdLock(lockName, lockWaitMs);
  try {
    if (!sqlite3) {
      installReadBlocks();
      sqlite3 = await sqlite3InitModule();
    }
    const pool = await installPool(sqlite3, lockWaitMs);
    const opened = new pool.OpfsSAHPoolDb(`/${fileName}`);
    try {
      opened.exec('PRAGMA foreign_keys = ON');
      opened.exec(`PRAGMA cache_size = -${pageCacheKiB}`);
      opened.exec(`PRAGMA cache_spill = ${spillPages}`);
    } catch (error) {
      opened.close();
      throw error;
    }
    db = opened;
  } catch (error) {
    releaseLock();
    releaseLock = null;
    if (error instanceof Error && error.message === 'Missing required OPFS APIs.') {
      throw new RequestError('unsupported', 'this browser offers no OPFS sync access handles');
    }
    throw error;
  }
}

function openDb(): Database {
  if (!db) throw new RequestError('closed', 'the store is not open');
  return db;
}

function bindOf(params: SqlValue[]): SqlValue[] | undefined {
  return params.length > 0 ? params : undefined;
}

// JavaScript numbers hold integers exactly up to 2^53; beyond that a value would change.
function toSqlValue(value: unknown, column: string): SqlValue {
  if (typeof value === 'bigint') {
    throw new RequestError('sql', `integer in column ${column} is too large: ${value}`);
  }
  return value as SqlValue;
}

function query(sql: string, params: SqlValue[]): SqlRow[] {
  const rows = openDb().exec({
    sql,
    bind: bindOf(params),
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as Record<string, unknown>[];
  return rows.map((row) => {
    const out: SqlRow = {};
    for (const [column, value] of Object.entries(row)) out[column] = toSqlValue(value, column);
    return out;
  });
}

// Column kinds as sqlite3_column_type reports them.
const sqliteInteger = 1;
const sqliteText = 3;
const sqliteBlob = 4;
const sqliteNull = 5;

/**
 * Reads whole trail rows, packed where they are read. A stroke's point text is scanned and
 * copied straight out of SQLite's memory into the buffers that are transferred to the page;
 * nothing is built per row but its two key strings. Each `limit(chunk)` rows (all of them when
 * there is no limit) make one packed chunk for `emit`; an `emit` that resolves false ends the
 * read. Resolves with the number of rows emitted.
 */
async function readTrails(
  sql: string,
  params: SqlValue[],
  emit: (packed: PackedTrailRows) => boolean | Promise<boolean>,
  limit: (chunk: number) => number = () => Infinity,
): Promise<number> {
  const { capi, wasm } = sqlite3!;
  const raw = (wasm as unknown as { exports: Record<string, (...args: number[]) => number> })
    .exports;
  const plan = keyOrderedRead(sql);
  // In key order the page's rows are found along paths of the b-tree that stay cached.
  const keys = plan === null ? null : readKeys(plan.keys, params);
  const stmt = openDb().prepare(keys === null ? sql : plan!.rows);
  try {
    // (a key-ordered read gives each row's place among the keys it was asked for after them)
    const columns = keys === null ? 8 : 9;
    if (stmt.columnCount !== columns) {
      throw new RequestError(
        'sql',
        `a trail query reads ${columns} columns, not ${stmt.columnCount}`,
      );
    }
    if (keys === null && params.length > 0) stmt.bind(params);
    const at = stmt.pointer!;
    const kind = (column: number) => capi.sqlite3_column_type(at, column);
    const safe = (column: number) => {
      const value = capi.sqlite3_column_double(at, column);
      return Number.isSafeInteger(value) ? value : NaN;
    };
    // The key texts: ASCII (the keys are UUIDs) straight from SQLite's memory, and a page's
    // own key, the same in every row, built once.
    let lastText = '';
    const text = (column: number): string => {
      const pointer = raw.sqlite3_column_text(at, column);
      const size = raw.sqlite3_column_bytes(at, column);
      const heap = wasm.heap8u();
      let same = size === lastText.length;
      for (let i = 0; i < size; i++) {
        const c = heap[pointer + i];
        if (c >= 0x80) return textDecoder.decode(heap.slice(pointer, pointer + size));
        if (same && c !== lastText.charCodeAt(i)) same = false;
      }
      if (same) return lastText;
      return String.fromCharCode.apply(null, heap.subarray(pointer, pointer + size) as never);
    };
    let chunk = 0;
    let emitted = 0;
    let rows = 0;
    let bytes = 0;
    let samples = 0;
    // Sized as the last read was (pages are often reopened), then as this one goes.
    const hint = () => {
      const seen = emitted > 0 ? { rows: emitted, bytes, samples } : lastRead;
      const known = keys === null ? seen.rows : Math.max(1, keys.length);
      const wanted = Math.min(limit(chunk), emitted > 0 ? Infinity : known);
      // (after a read without chunks has ended, nothing more is expected)
      const expect = Number.isFinite(wanted) ? wanted : 0;
      const scale = (1.1 * expect) / seen.rows;
      return {
        rows: expect,
        bytes: Math.ceil(seen.bytes * scale),
        samples: Math.ceil(seen.samples * scale),
      };
    };
    let packer = new TrailRowPacker(hint());
    const send = async (places?: readonly number[]) => {
      let packed = packer.finish();
      if (places !== undefined) packed = placeRows(packed, places);
      bytes += packed.bytes.length;
      samples += packed.points.length / 3;
      emitted += rows;
      rows = 0;
      chunk++;
      packer = new TrailRowPacker(hint());
      return emit(packed);
    };
    /** Packs the row the statement is on. */
    const take = () => {
      rows++;
      const stroke =
        kind(0) === sqliteText &&
        kind(1) === sqliteText &&
        kind(2) === sqliteInteger &&
        capi.sqlite3_column_double(at, 2) === 0 &&
        (kind(3) === sqliteBlob || kind(3) === sqliteNull) &&
        kind(4) === sqliteInteger &&
        kind(5) === sqliteNull &&
        kind(6) === sqliteInteger &&
        kind(7) === sqliteInteger;
      let added = false;
      if (stroke) {
        const trailKey = text(0);
        const blockKey = (lastText = text(1));
        const color = safe(4);
        const created = safe(6);
        const updated = safe(7);
        let points: Uint8Array | null = null;
        if (kind(3) === sqliteBlob) {
          // Last, so that no call moves SQLite's memory under the view before it is copied;
          // the blob before its size, as SQLite asks.
          const pointer = capi.sqlite3_column_blob(at, 3);
          const size = capi.sqlite3_column_bytes(at, 3);
          points = size === 0 ? new Uint8Array(0) : wasm.heap8u().subarray(pointer, pointer + size);
        }
        added = packer.addStroke(trailKey, blockKey, points, color, created, updated);
      }
      if (!added) {
        const row: SqlRow = {};
        for (let column = 0; column < 8; column++) {
          const value = stmt.get(column) as unknown;
          // An integer beyond 2^53 cannot be a number here; as text it fails the row, not the page.
          row[stmt.getColumnName(column)] =
            typeof value === 'bigint' ? String(value) : (value as SqlValue);
        }
        packer.addRow(row);
      }
    };
    if (keys === null) {
      while (stmt.step()) {
        take();
        if (rows >= limit(chunk) && !(await send())) return emitted;
      }
      if (rows > 0 || chunk === 0) await send();
    } else {
      for (let from = 0; from < keys.length || chunk === 0;) {
        const count = Math.min(limit(chunk), keys.length - from);
        // Each row found, by its place in the query's order.
        const order = keyOrder(keys, from, count);
        stmt.bind([JSON.stringify(order.map((i) => keys[from + i]))]);
        const found: number[] = [];
        // A row deleted since its key was read is left out.
        while (stmt.step()) {
          take();
          found.push(order[capi.sqlite3_column_int(at, 8)]);
        }
        stmt.reset(true);
        from += count;
        if (!(await send(placesOf(found, count)))) return emitted;
      }
    }
    if (emitted > 0) lastRead = { rows: emitted, bytes, samples };
    return emitted;
  } finally {
    stmt.finalize();
  }
}

/**
 * The keys a key-ordered read names, in its query's order; null when one is not ASCII text
 * (a damaged row): its text would not find it again, and the query is then read as it stands.
 */
function readKeys(sql: string, params: SqlValue[]): string[] | null {
  const { capi } = sqlite3!;
  const stmt = openDb().prepare(sql);
  try {
    if (params.length > 0) stmt.bind(params);
    const keys: string[] = [];
    while (stmt.step()) {
      if (capi.sqlite3_column_type(stmt.pointer!, 0) !== sqliteText) return null;
      const key = stmt.getString(0) ?? '';
      if (!asciiOnly.test(key)) return null;
      keys.push(key);
    }
    return keys;
  } finally {
    stmt.finalize();
  }
}

// eslint-disable-next-line no-control-regex
const asciiOnly = /^[\x00-\x7f]*$/;

/**
 * Where each row found goes in its chunk: `found[j]` is the query place (0..count-1) of the
 * j-th row packed; the places given are those among the rows found.
 */
function placesOf(found: readonly number[], count: number): number[] {
  const rank = new Int32Array(count).fill(-1);
  for (const place of found) rank[place] = 0;
  for (let place = 0, next = 0; place < count; place++) if (rank[place] === 0) rank[place] = next++;
  return found.map((place) => rank[place]);
}

const textDecoder = new TextDecoder();

// The last page read's size, for the next one's buffers: pages are often reopened, and
// growing costs copies.
let lastRead = { rows: 1000, bytes: 1 << 20, samples: 1 << 15 };

/** The page read in one answer. */
async function queryTrails(sql: string, params: SqlValue[]): Promise<PackedTrailRows> {
  let whole: PackedTrailRows | null = null;
  await readTrails(sql, params, (packed) => {
    whole = packed;
    return true;
  });
  return whole!;
}

/** Chunked reads received and not yet answered, by request id, and those asked to stop. */
const reading = new Set<number>();
const stopped = new Set<number>();

/** A task's turn for the messages waiting (a `stop`), without a timer's clamping. */
function nextTask(): Promise<void> {
  return new Promise((resume) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resume();
    };
    channel.port2.postMessage(null);
  });
}

/** The page read in chunks: each chunk leaves as soon as it is packed. */
async function queryTrailChunks(
  id: number,
  sql: string,
  params: SqlValue[],
  chunkRows?: number,
): Promise<number> {
  if (stopped.has(id)) return 0;
  return readTrails(
    sql,
    params,
    async (part) => {
      if (part.count === 0) return true;
      scope.postMessage({ id, type: 'part', part }, packedTransferables(part));
      // Lets a `stop` in before the next chunk is read.
      await nextTask();
      return !stopped.has(id);
    },
    chunkRows === undefined ? trailChunkRows : () => Math.max(1, chunkRows),
  );
}

function run(sql: string, params: SqlValue[]): number {
  const conn = openDb();
  conn.exec({ sql, bind: bindOf(params) });
  return Number(conn.changes());
}

/** One statement, prepared once, run for each row of parameters. */
function runMany(sql: string, rows: SqlValue[][]): number[] {
  const conn = openDb();
  const statement = conn.prepare(sql);
  try {
    return rows.map((params) => {
      if (params.length > 0) statement.bind(params);
      statement.step();
      statement.reset(true);
      return Number(conn.changes());
    });
  } finally {
    statement.finalize();
  }
}

/** The main database's file, copied from its pages in one read (sqlite3_serialize). */
function serialize(): Uint8Array {
  const conn = openDb();
  return sqlite3!.capi.sqlite3_js_db_export(conn.pointer!);
}

/**
 * Attaches `bytes` as an in-memory database of its own copy. Not read-only: BEGIN IMMEDIATE
 * takes a write lock on every attached database and a read-only one refuses it. A header
 * saying WAL is read in rollback mode: an in-memory database has no WAL, and the frames are
 * not in the bytes.
 */
function attach(schema: string, bytes: Uint8Array): void {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(schema)) {
    throw new RequestError('sql', `not a schema name: ${schema}`);
  }
  const conn = openDb();
  const { capi, wasm } = sqlite3!;
  conn.exec(`ATTACH DATABASE ':memory:' AS ${schema}`);
  const data = wasm.allocFromTypedArray(bytes);
  if (bytes.length >= 100) wasm.heap8u().set([1, 1], Number(data) + 18);
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE;
  // With FREEONCLOSE SQLite owns the copy from here on, even when it refuses it.
  const rc = capi.sqlite3_deserialize(
    conn.pointer!,
    schema,
    data,
    bytes.length,
    bytes.length,
    flags,
  );
  if (rc !== 0) {
    conn.exec(`DETACH DATABASE ${schema}`);
    throw new RequestError(
      'sql',
      `the file cannot be read as a database (${capi.sqlite3_js_rc_str(rc)})`,
    );
  }
}

function inTransaction(): boolean {
  const conn = openDb();
  return sqlite3!.capi.sqlite3_get_autocommit(conn.pointer!) === 0;
}

async function close(): Promise<void> {
  closed = true;
  try {
    db?.close();
  } finally {
    db = null;
    releaseLock?.();
    releaseLock = null;
  }
}

type Reply = SqliteProtocol[keyof SqliteProtocol]['reply'];

async function handle(request: WorkerRequest): Promise<Reply> {
  if (closed && request.op !== 'close') {
    throw new RequestError('closed', 'the store is closed');
  }
  switch (request.op) {
    case 'open':
      await open(request.fileName, request.lockName, request.lockWaitMs);
      return null;
    case 'execute':
      openDb().exec(request.sql);
      return null;
    case 'run':
      return run(request.sql, request.params);
    case 'runMany':
      return runMany(request.sql, request.rows);
    case 'query':
      return query(request.sql, request.params);
    case 'queryTrails':
      return queryTrails(request.sql, request.params);
    case 'queryTrailChunks':
      return queryTrailChunks(request.id, request.sql, request.params, request.chunkRows);
    case 'stop':
      return null;
    case 'serialize':
      return serialize();
    case 'attach':
      attach(request.schema, request.bytes);
      return null;
    case 'begin':
      openDb().exec('BEGIN IMMEDIATE');
      return null;
    case 'commit':
      openDb().exec('COMMIT');
      return null;
    case 'rollback':
      // SQLite rolls back by itself after some failures; only an open transaction is undone.
      if (inTransaction()) openDb().exec('ROLLBACK');
      return null;
    case 'close':
      await close();
      return null;
  }
}

function describe(error: unknown): WorkerError {
  if (error instanceof RequestError) {
    return { kind: error.kind, name: error.name, message: error.message };
  }
  if (error instanceof Error) {
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    return typeof resultCode === 'number'
      ? { kind: 'sql', name: error.name, message: error.message, resultCode }
      : { kind: 'internal', name: error.name, message: error.message };
  }
  return { kind: 'internal', name: 'Error', message: String(error) };
}

/** The rows' blobs, each its own buffer (copied out of SQLite's memory), to move, not copy. */
function blobBuffers(rows: readonly SqlRow[]): Transferable[] {
  const buffers: Transferable[] = [];
  for (const row of rows) {
    for (const name in row) {
      const value = row[name];
      if (value instanceof Uint8Array && value.byteLength === value.buffer.byteLength) {
        buffers.push(value.buffer as ArrayBuffer);
      }
    }
  }
  return buffers;
}

// One request at a time, in arrival order: opening is asynchronous and must finish first.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.op === 'stop') {
    // Out of turn: the read it ends is the request being served, or one still queued.
    if (reading.has(request.of)) stopped.add(request.of);
    scope.postMessage({ id: request.id, type: 'reply', value: null }, []);
    return;
  }
  if (request.op === 'queryTrailChunks') reading.add(request.id);
  queue = queue.then(async () => {
    let response: WorkerResponse;
    let transfer: Transferable[] = [];
    try {
      const value = await handle(request);
      response = { id: request.id, type: 'reply', value };
      // A page read's buffers move to the page; they are not copied.
      if (request.op === 'queryTrails') transfer = packedTransferables(value as PackedTrailRows);
      if (request.op === 'serialize') transfer = [(value as Uint8Array).buffer as ArrayBuffer];
      if (request.op === 'query') transfer = blobBuffers(value as SqlRow[]);
    } catch (error) {
      response = { id: request.id, type: 'error', error: describe(error) };
    }
    reading.delete(request.id);
    stopped.delete(request.id);
    scope.postMessage(response, transfer);
  });
};
