// Messages between the page and the SQLite worker. The worker answers every request, in the
// order it received them. A chunked page read (`queryTrailChunks`) is answered in pieces, each
// a chunk of rows in its own message, then with the number of rows; `stop` is answered at
// once, out of turn, and ends the chunked read it names after the chunk under way.
import type { PackedTrailRows, SqlRow, SqlValue } from '../../../core/ports';
import type { ReplyOf, RequestOf, WireError } from '../worker_protocol';

type Statement = { sql: string; params: SqlValue[] };
type Nothing = Record<never, never>;

export type SqliteProtocol = {
  open: { request: { fileName: string; lockName: string; lockWaitMs: number }; reply: null };
  execute: { request: { sql: string }; reply: null };
  /** Replies with the rows changed. */
  run: { request: Statement; reply: number };
  /** One statement run for each row of parameters; replies with each run's changed rows. */
  runMany: { request: { sql: string; rows: SqlValue[][] }; reply: number[] };
  query: { request: Statement; reply: SqlRow[] };
  queryTrails: { request: Statement; reply: PackedTrailRows };
  queryTrailChunks: {
    request: Statement & { chunkRows?: number };
    reply: number;
    part: PackedTrailRows;
  };
  stop: { request: { of: number }; reply: null };
  begin: { request: Nothing; reply: null };
  commit: { request: Nothing; reply: null };
  rollback: { request: Nothing; reply: null };
  /** The database as one file (sqlite3_serialize), for a notebook export. */
  serialize: { request: Nothing; reply: Uint8Array };
  /** A notebook file attached under `schema`, for an import. */
  attach: { request: { schema: string; bytes: Uint8Array }; reply: null };
  close: { request: Nothing; reply: null };
};

/** Why a request failed: `locked` means another window holds the store. */
export type WorkerErrorKind = 'sql' | 'locked' | 'unsupported' | 'closed' | 'internal';

export interface WorkerError extends WireError {
  kind: WorkerErrorKind;
  /** SQLite result code, when SQLite produced the error. */
  resultCode?: number;
}

export type WorkerRequest = RequestOf<SqliteProtocol>;
export type WorkerResponse = ReplyOf<SqliteProtocol, WorkerError>;
